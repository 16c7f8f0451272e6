// The app's code split by screen, in a real browser against the real server: home loads without the
// pushed screens' code and fetches it once its figures show, a deep link to a pushed screen still
// works, the frame stands in while a screen's code is on its way, and the installed app opens
// every screen with the server gone. Every file comes Brotli-compressed.
import type { Page, Request } from '@playwright/test';
import { expect, sampleDraws, test } from './serverFixture.ts';

const screen = (page: Page, name: 'home' | 'seven-day' | 'calendar') => page.locator(`[data-screen="${name}"]`);
const sevenDayList = (page: Page) => screen(page, 'seven-day').getByTestId('seven-day-list');
const dateField = (page: Page) => screen(page, 'calendar').getByTestId('date-field-value');

const chunks = { sevenDay: /\/assets\/SevenDayScreen-[\w-]+\.js$/, calendar: /\/assets\/CalendarScreen-[\w-]+\.js$/ };

function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

const livePush = { Set: '1,234.56', Value: '12,345.67', twod: '67', d: `${today()} 10:00:02`, current_break_time: '11:00 AM', blink_stop: false };

/** The scripts the page asks for, and for each the Content-Encoding it came with once it has. */
function scripts(page: Page) {
  const asked: Request[] = [];
  const encodings = new Map<string, string | undefined>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') asked.push(request);
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') encodings.set(response.url(), (await response.allHeaders())['content-encoding']);
  });
  return {
    paths: () => asked.map((request) => new URL(request.url()).pathname),
    fetched: (chunk: RegExp) => asked.some((request) => chunk.test(request.url())),
    encodings: () => [...encodings.values()],
  };
}

async function controlledByWorker(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
}

test('home loads without the pushed screens’ code, fetches it once its figures show, and then opens them with no script fetched', async ({ page, server }) => {
  const seen = scripts(page);
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await server.waitForCommand('twod-today');
  await expect(page.locator('.today-result-list .result-row')).toHaveCount(6);
  expect(seen.fetched(chunks.sevenDay) || seen.fetched(chunks.calendar)).toBe(false);

  server.push(livePush);
  await expect(page.locator('.live-panel__number')).toHaveText('67');
  await expect.poll(() => seen.fetched(chunks.sevenDay) && seen.fetched(chunks.calendar)).toBe(true);
  await expect.poll(() => seen.encodings().length).toBe(seen.paths().length);
  expect(seen.encodings().every((encoding) => encoding === 'br')).toBe(true);

  const before = seen.paths();
  await page.getByRole('button', { name: 'Search by date' }).click();
  await expect(dateField(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Last seven days' }).click();
  await expect(sevenDayList(page)).toBeAttached();
  expect(seen.paths()).toEqual(before);
});

test.describe('a deep link to a pushed screen', () => {
  test('/2DResult shows the frame while the code is held back, then the last seven days', async ({ page, server }) => {
    await server.seedDraws(sampleDraws(today(), 2));
    // The seven-day chunk waits for the test, so that the frame standing in for it can be seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(chunks.sevenDay, async (route) => {
      await held;
      await route.continue();
    });
    const seen = scripts(page);
    await page.goto('/2DResult');
    const title = screen(page, 'seven-day').getByRole('heading', { name: 'TALA 2D Results' });
    await expect(title).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(sevenDayList(page)).toHaveCount(0);

    release();
    await expect(sevenDayList(page).locator('.result-row')).toHaveCount(2);
    await expect(title).toBeVisible();
    await expect(screen(page, 'seven-day').getByRole('heading', { level: 1 })).toHaveCount(1);
    // Home has not been built, so nothing else was fetched ahead.
    expect(seen.fetched(chunks.calendar)).toBe(false);
    expect(seen.encodings().every((encoding) => encoding === 'br')).toBe(true);
  });

  test('/2DCalendar shows the chooser and today’s results', async ({ page, server }) => {
    await server.seedDraws(sampleDraws(today(), 3));
    const seen = scripts(page);
    await page.goto('/2DCalendar');
    await expect(screen(page, 'calendar').getByRole('heading', { name: 'TALA 2D Calendar' })).toBeVisible();
    await expect(dateField(page)).toBeVisible();
    await expect(screen(page, 'calendar').locator('.result-row')).toHaveCount(3);
    expect(seen.fetched(chunks.calendar)).toBe(true);
    expect(seen.fetched(chunks.sevenDay)).toBe(false);
  });
});

test('the installed app opens both pushed screens with the server gone', async ({ page, server }) => {
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await page.evaluate(controlledByWorker);
  await server.running.close();

  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await page.getByRole('button', { name: 'Search by date' }).click();
  await expect(dateField(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Last seven days' }).click();
  await expect(sevenDayList(page)).toBeAttached();
});
