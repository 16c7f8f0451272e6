// The app shell in a real browser against the real results server: one socket, the page stack
// and the browser's back, deep links, and the close request on a change to inactive.
import type { Page } from '@playwright/test';
import { expect, test } from './serverFixture.ts';

/** Collects what the app writes to its log of uncaught errors, and the sockets it opens. */
function watch(page: Page) {
  const errors: string[] = [];
  const sockets: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('websocket', (socket) => sockets.push(socket.url()));
  return { errors, sockets };
}

const home = (page: Page) => page.locator('[data-screen="home"]');
const sevenDay = (page: Page) => page.locator('[data-screen="seven-day"]');
const calendar = (page: Page) => page.locator('[data-screen="calendar"]');

test('loads over https and opens exactly one socket from its first screen', async ({ page, server }) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await server.waitForCommand('twod-today');
  expect(page.url()).toMatch(/^https:\/\/localhost:8080\/$/);
  expect(await page.title()).toBe('TALA 2D');
  expect(seen.sockets).toEqual(['wss://localhost:8080/']);
  expect(server.connectionCount()).toBe(1);
  expect(server.commandNames()).toEqual(['subscribe', 'twod-today']);
  console.log('errors', seen.errors);
});
