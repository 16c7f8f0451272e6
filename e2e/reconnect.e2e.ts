// The live link in a real browser against the real results server, stopped and started again under
// the open app: what each screen says while the link is down, that the live figures stop blinking,
// that the app comes back by itself with the server's current data and never holds two sockets,
// and the browser's offline switch. Prints how long the notice and the recovery took.
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import type { LiveJson } from '../src/records/index.ts';
import { expect, sampleDraws, test } from './serverFixture.ts';
import type { TestServer } from './serverFixture.ts';

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

const home = (page: Page) => page.locator('[data-screen="home"]');
const sevenDay = (page: Page) => page.locator('[data-screen="seven-day"]');
const calendar = (page: Page) => page.locator('[data-screen="calendar"]');
const panel = (page: Page) => home(page).locator('.live-panel');
const liveItems = (page: Page) => panel(page).locator('.live-panel__number, .live-panel__figure');
const statusIcon = (page: Page) => panel(page).locator('.live-panel__status [data-icon]');
const statusText = (page: Page) => panel(page).locator('.live-panel__status-text');
const notice = (page: Page) => page.getByTestId('connection-notice');

const lostWords = /^Connection lost · trying again (in \d+ s|now)$/;
const cloudOff = '0xE2C1';

/** Local calendar day `daysBack` days before now, yyyy-MM-dd, as the server's clock (the real time) has it. */
const dayBefore = (daysBack: number) => format(new Date(Date.now() - daysBack * 86_400_000), 'yyyy-MM-dd');

function live(fields: Partial<LiveJson> = {}): LiveJson {
  return { Set: '1,240.36', Value: '30,517.82', twod: '62', d: '2026-12-23 13:00:05', current_break_time: '3:00 PM', blink_stop: false, ...fields };
}

/**
 * Counts, from the page's first script on, the sockets that are made and not yet closed, and the
 * most there ever were at once; also every slide-in the page plays.
 */
function watchSockets(page: Page) {
  return page.addInitScript(() => {
    const log = { made: 0, unclosed: 0, most: 0, slides: 0 };
    (window as unknown as { linkLog: typeof log }).linkLog = log;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        log.made += 1;
        log.unclosed += 1;
        log.most = Math.max(log.most, log.unclosed);
        this.addEventListener('close', () => (log.unclosed -= 1));
      }
    };
    document.addEventListener('animationstart', (event) => {
      if ((event.target as Element).classList.contains('slide-in-entry')) log.slides += 1;
    }, true);
  });
}

const linkLog = (page: Page) => page.evaluate(() => (window as unknown as { linkLog: { made: number; unclosed: number; most: number; slides: number } }).linkLog);

/** The running animations of the number and both figures, and their opacity. */
async function liveItemsState(page: Page) {
  return liveItems(page).evaluateAll((items) =>
    items.map((item) => ({ fades: item.getAnimations().filter((a) => a.playState === 'running').length, opacity: Number(getComputedStyle(item).opacity) })),
  );
}

/**
 * Waits until the number and both figures are in a fade. A fade lasts 900 ms of every 2 s, so the
 * page is looked at often: at the poll's usual one-second steps it could miss every fade.
 */
async function blinksAgain(page: Page) {
  await expect.poll(async () => (await liveItemsState(page)).every((item) => item.fades === 1), { timeout: 5000, intervals: [50] }).toBe(true);
}

/** Each row of a list as its number, the rows in order. */
const discs = (page: Page, screen: 'home' | 'seven-day' | 'calendar') => page.locator(`[data-screen="${screen}"] .result-row__disc`).allTextContents();

/** Stops the server and waits until `shown` says so; gives the time that took. */
async function stopUntil(server: TestServer, shown: () => Promise<void>): Promise<number> {
  const stoppedAt = Date.now();
  await server.stop();
  await shown();
  return Date.now() - stoppedAt;
}

/** Starts the server and waits until `shown` says the app is back; gives the time that took. */
async function startUntil(server: TestServer, shown: () => Promise<void>): Promise<number> {
  const startedAt = Date.now();
  await server.start();
  await shown();
  return Date.now() - startedAt;
}

function report(what: string, figures: Record<string, number>) {
  console.log(`${what}: ${Object.entries(figures).map(([name, value]) => `${name} ${value}`).join(', ')}`);
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a instanceof CSSAnimation).length)).toBe(0);
}

for (const size of sizes) {
  test.describe(`the live link at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('home: the server stops, the figures stand still and the words say so; it starts, the app is live again and today matches the server', async ({ page, server }) => {
      await watchSockets(page);
      // Late in the day, so that today's list holds all six draw times, two of them with results.
      const today = '2026-12-23';
      server.setTime(`${today}T21:30:00`);
      await server.seedDraws(sampleDraws(today, 2));
      await page.goto('/');
      await server.waitForCommand('twod-today');
      await expect.poll(() => server.subscriberCount()).toBe(1);
      server.push(live());
      await expect(panel(page).locator('.live-panel__number')).toHaveText('62');
      await blinksAgain(page);
      await expect.poll(async () => (await discs(page, 'home')).filter((twod) => twod !== '--')).toHaveLength(2);
      // A draw the app has not heard of: only a fresh today's reply can bring it.
      await server.seedDraws(sampleDraws(today, 3));
      const commandsBefore = server.commands().length;

      const toNotice = await stopUntil(server, async () => {
        await expect(statusText(page)).toHaveText(lostWords, { timeout: 3000 });
      });
      await expect(statusIcon(page)).toHaveAttribute('data-icon', cloudOff);
      expect(await liveItemsState(page)).toEqual([1, 2, 3].map(() => ({ fades: 0, opacity: 1 })));
      await expect(panel(page).locator('.live-panel__number')).toHaveText('62');
      await expect(panel(page).locator('.live-panel__figure')).toHaveText(['1,240.36', '30,517.82']);
      // Through failed tries the words keep saying what is wrong, and nothing blinks.
      await expect.poll(async () => (await linkLog(page)).made, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      await expect(statusText(page)).toHaveText(lostWords);
      expect((await liveItemsState(page)).every((item) => item.fades === 0)).toBe(true);
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/link-home-lost-${size.name}.png`, animations: 'disabled' });
      const slidesBefore = (await linkLog(page)).slides;

      const toLive = await startUntil(server, async () => {
        await expect(statusText(page)).toHaveText(/^Updated : /, { timeout: 35_000 });
      });
      await expect(statusIcon(page)).not.toHaveAttribute('data-icon', cloudOff);
      await expect.poll(() => server.subscriberCount()).toBe(1);
      expect(server.commandNames().slice(commandsBefore)).toEqual(['subscribe', 'twod-today']);
      // Today's list is what the server stores now: three results, then the draws still pending.
      const stored = sampleDraws(today, 3).map((draw) => `${draw.set.at(-1)}${draw.val.at(-1)}`);
      await expect.poll(() => discs(page, 'home')).toEqual([...stored, '--', '--', '--']);
      server.push(live({ twod: '71', Set: '1,241.37', Value: '30,519.81' }));
      await expect(panel(page).locator('.live-panel__number')).toHaveText('71');
      await blinksAgain(page);
      const log = await linkLog(page);
      expect(log.most).toBe(1);
      expect(log.slides).toBe(slidesBefore);
      report(`home ${size.name}`, { 'ms stop→notice': toNotice, 'ms start→live': toLive, 'sockets made': log.made, 'most open at once': log.most });

      // The seven-day screen, opened only now, loads without a reload.
      await server.seedDraws(sampleDraws('2026-12-22', 6));
      await home(page).getByRole('button', { name: 'Last seven days' }).click();
      await expect(sevenDay(page)).toBeVisible();
      await expect.poll(() => discs(page, 'seven-day')).toHaveLength(9);
      await expect(notice(page)).toHaveCount(0);
    });

    test('seven-day: the notice shows above the list while the server is down and goes once the list is fresh again', async ({ page, server }) => {
      await watchSockets(page);
      await server.seedDraws(sampleDraws(dayBefore(1), 6));
      await page.goto('/');
      await server.waitForCommand('twod-today');
      await home(page).getByRole('button', { name: 'Last seven days' }).click();
      await server.waitForCommand('twod-seven-day');
      await expect.poll(() => discs(page, 'seven-day')).toHaveLength(6);
      await expect(notice(page)).toHaveCount(0);
      await server.seedDraws(sampleDraws(dayBefore(2), 4));
      const commandsBefore = server.commands().length;

      const toNotice = await stopUntil(server, async () => {
        await expect(notice(page)).toHaveText(lostWords, { timeout: 3000 });
      });
      // One line, above the list, as wide as the list.
      const [noticeBox, listBox] = [await notice(page).boundingBox(), await sevenDay(page).getByTestId('seven-day-list').boundingBox()];
      expect(noticeBox!.height).toBeLessThanOrEqual(40);
      expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(listBox!.y + 1);
      expect(await discs(page, 'seven-day')).toHaveLength(6);
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/link-seven-day-lost-${size.name}.png` });
      const slidesBefore = (await linkLog(page)).slides;

      const toFresh = await startUntil(server, async () => {
        await expect(notice(page)).toHaveCount(0, { timeout: 35_000 });
        await expect.poll(() => discs(page, 'seven-day')).toHaveLength(10);
      });
      expect(server.commandNames().slice(commandsBefore)).toEqual(['subscribe', 'twod-today', 'twod-seven-day']);
      const log = await linkLog(page);
      expect(log.most).toBe(1);
      expect(log.slides).toBe(slidesBefore);
      report(`seven-day ${size.name}`, { 'ms stop→notice': toNotice, 'ms start→fresh list': toFresh, 'most open at once': log.most });
    });

    test('calendar: while down the notice shows; back up, the range and the last picked day are asked again', async ({ page, server }) => {
      await watchSockets(page);
      const picked = dayBefore(3);
      await server.seedDraws([...sampleDraws(dayBefore(5), 6), ...sampleDraws(picked, 2)]);
      await page.goto('/');
      await server.waitForCommand('twod-today');
      await home(page).getByRole('button', { name: 'Search by date' }).click();
      await server.waitForCommand('twod-search');
      await expect(calendar(page).getByText('No Data Found!', { exact: true })).toBeVisible();
      await pick(page, picked);
      await expect.poll(() => discs(page, 'calendar')).toHaveLength(2);
      await server.seedDraws(sampleDraws(picked, 5));
      const commandsBefore = server.commands().length;

      const toNotice = await stopUntil(server, async () => {
        await expect(notice(page)).toHaveText(lostWords, { timeout: 3000 });
      });
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/link-calendar-lost-${size.name}.png` });
      const slidesBefore = (await linkLog(page)).slides;

      const toFresh = await startUntil(server, async () => {
        await expect(notice(page)).toHaveCount(0, { timeout: 35_000 });
        await expect.poll(() => discs(page, 'calendar')).toHaveLength(5);
      });
      expect(server.commands().slice(commandsBefore).map((text) => JSON.parse(text) as unknown)).toEqual([
        { command: 'subscribe', channel: 'MySocket' },
        { command: 'twod-today', channel: 'MySocket' },
        { command: 'start-end-date' },
        { command: 'twod-search', date: picked },
      ]);
      const log = await linkLog(page);
      expect(log.most).toBe(1);
      expect(log.slides).toBe(slidesBefore);
      report(`calendar ${size.name}`, { 'ms stop→notice': toNotice, 'ms start→fresh list': toFresh, 'most open at once': log.most });
    });

    test('the browser goes offline: "Offline" on the panel and the notice, then live again at once when back online', async ({ page, context, server }) => {
      await watchSockets(page);
      await page.goto('/');
      await server.waitForCommand('twod-today');
      await expect.poll(() => server.subscriberCount()).toBe(1);
      server.push(live());
      await blinksAgain(page);

      await context.setOffline(true);
      await expect(statusText(page)).toHaveText('Offline');
      await expect(statusIcon(page)).toHaveAttribute('data-icon', cloudOff);
      expect((await liveItemsState(page)).every((item) => item.fades === 0)).toBe(true);
      await home(page).getByRole('button', { name: 'Last seven days' }).click();
      await expect(notice(page)).toHaveText('Offline');
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/link-seven-day-offline-${size.name}.png` });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(statusText(page)).toHaveText('Offline');
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/link-home-offline-${size.name}.png`, animations: 'disabled' });
      const madeWhileOffline = (await linkLog(page)).made;

      const backAt = Date.now();
      await context.setOffline(false);
      await expect(statusText(page)).toHaveText(/^Updated : /, { timeout: 3000 });
      const toLive = Date.now() - backAt;
      await expect.poll(() => server.subscriberCount()).toBe(1);
      await blinksAgain(page);
      const log = await linkLog(page);
      expect(log.made).toBe(madeWhileOffline + 1);
      expect(log.most).toBe(1);
      report(`offline ${size.name}`, { 'ms online→live': toLive, 'most open at once': log.most });
    });
  });
}

test('a browser that reports no network still reaches a results server on its own machine, and goes live', async ({ page, server }) => {
  // As Chromium does on a laptop with no network up while npm start serves it from localhost.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await watchSockets(page);
  await page.goto('/');
  await server.waitForCommand('twod-today');
  await expect.poll(() => server.subscriberCount()).toBe(1);
  server.push(live());
  await expect(statusText(page)).toHaveText('Updated : 23-12-2026 13:00:05');
  await blinksAgain(page);
  expect((await linkLog(page)).most).toBe(1);
});

/** Picks `isoDay` in the calendar's date picker. */
async function pick(page: Page, isoDay: string): Promise<void> {
  const picker = page.locator('dialog.date-picker');
  await calendar(page).locator('.date-field').click();
  await expect(picker).toBeVisible();
  const [year, month] = isoDay.split('-');
  await picker.getByRole('combobox', { name: 'Choose the Year' }).selectOption(String(Number(year)));
  await picker.getByRole('combobox', { name: 'Choose the Month' }).selectOption(String(Number(month) - 1));
  await picker.locator(`td[data-day="${isoDay}"] button`).click();
  await expect(picker).toBeHidden();
}
