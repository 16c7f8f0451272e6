// The app shell in a real browser against the real results server: one socket, the page stack
// and the browser's back, deep links, the close request on a change to inactive, the look, and a
// start with the server out of reach.
import type { Page } from '@playwright/test';
import { expect, test } from './serverFixture.ts';

/** Collects what the app writes to its log of uncaught errors, and the sockets it opens. */
function watch(page: Page) {
  // Listeners hear only what happens after this call, so a test calls it before the navigation it
  // wants to observe. The arrays are filled in place and stay valid across reloads; a test simply
  // reads them later.
  const errors: string[] = [];
  const sockets: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('websocket', (socket) => sockets.push(socket.url()));
  return { errors, sockets };
}

const screen = (page: Page, name: 'home' | 'seven-day' | 'calendar') => page.locator(`[data-screen="${name}"]`);
const sevenDayButton = (page: Page) => page.getByRole('button', { name: 'Last seven days' });
const calendarButton = (page: Page) => page.getByRole('button', { name: 'Search by date' });
// Covered pages are inert and hidden from the accessibility tree, so this is the top page's arrow.
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back' });
/**
 * Located by class and not by role, so the number can still be read while home lies hidden under
 * another screen.
 */
const liveNumber = (page: Page) => page.locator('.live-panel__number');

/**
 * Uses the local date parts, since an ISO string would give the UTC day, which can differ around
 * midnight. Months count from 0, so January (0) becomes "01".
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/**
 * Builds a push for a draw that is still running: `time` is the clock part of `d`, such as
 * 10:00:02, while the draw's own time stays at 11:00 AM.
 */
const livePush = (twod: string, time: string) => ({
  Set: '1,234.56',
  Value: '12,345.67',
  twod,
  d: `${today()} ${time}`,
  current_break_time: '11:00 AM',
  blink_stop: false,
});

const count = (names: string[], name: string) => names.filter((each) => each === name).length;

test('loads over https and opens exactly one socket from its first screen', async ({ page, server }) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  // Once this second command has arrived, the socket is open and `subscribe` has been sent, so the
  // exact lists below can be compared without retrying.
  await server.waitForCommand('twod-today');
  expect(page.url()).toMatch(/^https:\/\/localhost:8080\/$/);
  expect(await page.title()).toBe('TALA 2D');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  expect(seen.sockets).toEqual(['wss://localhost:8080/']);
  expect(server.connectionCount()).toBe(1);
  expect(server.commandNames()).toEqual(['subscribe', 'twod-today']);
  expect(seen.errors).toEqual([]);
});

test('is installable: a manifest titled "TALA 2D" and a service worker that takes control', async ({ page }) => {
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Fetched from inside the page, so a relative link resolves against the page's address.
  const manifest = (await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref ?? '')) as { name: string; lang: string; start_url: string; icons: unknown[] };
  expect(manifest).toMatchObject({ name: 'TALA 2D', lang: 'en-US', start_url: '/' });
  expect(manifest.icons.length).toBeGreaterThan(0);
  // Playwright sends the function's source to the page and runs it there, so it can use nothing
  // else from this module.
  await page.evaluate(controlledByWorker);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe('https://localhost:8080/sw.js');
});

test('push, back arrow and browser back keep the one home screen, which is never built twice', async ({ page, server }) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await server.waitForCommand('twod-today');
  server.push(livePush('71', '10:00:02'));
  await expect(liveNumber(page)).toHaveText('71');
  // A mark on the home screen's element: a home built anew would not carry it.
  await page.locator('.home-screen').evaluate((element) => element.setAttribute('data-first-build', ''));

  // Seven-day pushed on top: home stays mounted underneath, hidden, and keeps taking pushes.
  await sevenDayButton(page).click();
  await expect(screen(page, 'seven-day')).toBeVisible();
  await expect(screen(page, 'home')).toBeHidden();
  // Together with the check above this separates a covered home from a removed one: it is hidden,
  // yet still in the document exactly once.
  await expect(screen(page, 'home')).toHaveCount(1);
  expect(new URL(page.url()).pathname).toBe('/2DResult');
  await server.waitForCommand('twod-seven-day');
  server.push(livePush('83', '10:00:04'));
  // The text is read from the covered home, so the push must have been handled while another
  // screen was on top.
  await expect(liveNumber(page)).toHaveText('83');

  // The back arrow goes to "/", showing the home that was there.
  await backArrow(page).click();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'seven-day')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  // The mark survives only if this is the same element as before the push; a rebuilt home would
  // show the same number without it.
  await expect(page.locator('.home-screen[data-first-build]')).toHaveCount(1);
  await expect(liveNumber(page)).toHaveText('83');

  // Calendar, then the browser's back: home again, still in the app.
  await calendarButton(page).click();
  await expect(screen(page, 'calendar')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/2DCalendar');
  await server.waitForCommand('twod-search');
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'calendar')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('.home-screen[data-first-build]')).toHaveCount(1);

  // A second visit builds a fresh seven-day screen, which asks again.
  await sevenDayButton(page).click();
  await expect(screen(page, 'seven-day')).toBeVisible();
  // Waits for a count of 2, because the request of the first visit is already among the received
  // commands.
  await server.waitForCommand('twod-seven-day', 2);
  await backArrow(page).click();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('.home-screen[data-first-build]')).toHaveCount(1);

  // `subscribe` and `twod-today` occur once although the test came back to home three times,
  // because the covered home keeps running. `twod-seven-day` occurs twice, once for each newly
  // built screen.
  expect(server.commandNames()).toEqual(['subscribe', 'twod-today', 'twod-seven-day', 'start-end-date', 'twod-search', 'twod-seven-day']);
  expect(seen.sockets).toEqual(['wss://localhost:8080/']);
  expect(server.connectionCount()).toBe(1);
  expect(seen.errors).toEqual([]);

  // On the home page the browser's back leaves the app.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

/**
 * `command` is the request that shows the screen has started. For the calendar that is
 * `twod-search`, which it sends after `start-end-date`.
 */
const deepLinks = [
  { path: '/2DResult', name: 'seven-day', command: 'twod-seven-day' },
  { path: '/2DCalendar', name: 'calendar', command: 'twod-search' },
] as const;
const backs = [
  { how: 'the back arrow', back: (page: Page) => backArrow(page).click() },
  { how: 'the browser’s back', back: (page: Page) => page.goBack() },
];

// Two links and two ways back make four tests, each starting with a page of its own.
for (const link of deepLinks) {
  for (const { how, back } of backs) {
    test(`opened at ${link.path}: that page alone; ${how} goes to "/", building home then`, async ({ page, server }) => {
      const seen = watch(page);
      await page.goto(link.path);
      await expect(screen(page, link.name)).toBeVisible();
      // Unlike a screen pushed from home, a deep link has no home mounted beneath it, which is
      // also why no `subscribe` may have been sent yet.
      await expect(page.locator('.app-page')).toHaveCount(1);
      await server.waitForCommand(link.command);
      expect(count(server.commandNames(), 'subscribe')).toBe(0);

      await back(page);
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page.locator('.app-page')).toHaveCount(1);
      expect(new URL(page.url()).pathname).toBe('/');
      await server.waitForCommand('twod-today');
      const names = server.commandNames();
      // Exactly one of each shows that home was built a single time on the way back; the
      // deep-linked screen's own commands are ignored here.
      expect([count(names, 'subscribe'), count(names, 'twod-today')]).toEqual([1, 1]);
      // Home takes the connection the first page opened.
      expect(seen.sockets).toEqual(['wss://localhost:8080/']);
      expect(server.connectionCount()).toBe(1);
      expect(seen.errors).toEqual([]);
    });
  }
}

test('a deep link reloaded again and again keeps one home entry under it: one back goes home, the next leaves the app', async ({ page }) => {
  // Gives the history a known page in front of the app, so that the last step back has somewhere
  // outside it to land.
  await page.goto('about:blank');
  await page.goto('/2DCalendar');
  await expect(screen(page, 'calendar')).toBeVisible();
  // The length after the first load is the baseline. If every reload put another home entry under
  // the page, it would grow by one each time, and the second step back would find home again.
  const length = await page.evaluate(() => history.length);
  for (let reload = 0; reload < 3; reload++) {
    await page.reload();
    await expect(screen(page, 'calendar')).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(length);
  }
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('an unknown location shows a plain not-found page and opens no connection', async ({ page, server }) => {
  const seen = watch(page);
  // One letter longer than the real path `/2DResult`, so a match on the beginning of the path
  // would open the wrong screen.
  await page.goto('/2DResults');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  await expect(page.getByText('/2DResults')).toBeVisible();
  await expect(screen(page, 'home')).toHaveCount(0);
  expect(seen.sockets).toEqual([]);
  expect(server.connectionCount()).toBe(0);
});

// Lifecycle steps, made by dispatching the page events that the app's lifecycle listens to.
type Step = 'blur' | 'focus' | 'freeze' | 'resume' | 'unload' | 'toCache';

/**
 * Runs inside the page, so it has to be self-contained. Focus events go to the window and freeze
 * or resume to the document. The last two steps both become `pagehide`, with `persisted` true only
 * for `toCache`.
 */
function fire(steps: Step[]): void {
  for (const step of steps) {
    if (step === 'blur' || step === 'focus') window.dispatchEvent(new FocusEvent(step));
    else if (step === 'freeze' || step === 'resume') document.dispatchEvent(new Event(step));
    else window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: step === 'toCache' }));
  }
}

/**
 * A close is expected for each change from active to inactive. Blur, focus, blur makes two such
 * changes; blur followed by freeze makes one, because the page is already inactive when it
 * freezes.
 */
const lifecycleCases: Array<{ name: string; steps: Step[]; closes: number }> = [
  { name: 'focus leaves the page', steps: ['blur'], closes: 1 },
  { name: 'focus leaves, comes back and leaves again', steps: ['blur', 'focus', 'blur'], closes: 2 },
  { name: 'inactive, then hidden and frozen', steps: ['blur', 'freeze'], closes: 1 },
  { name: 'a focus while resumed', steps: ['focus'], closes: 0 },
  { name: 'the page goes into the back-forward cache', steps: ['toCache'], closes: 0 },
  { name: 'the page unloads', steps: ['unload'], closes: 0 },
];

for (const { name, steps, closes } of lifecycleCases) {
  test(`lifecycle: ${name} sends ${closes} close request(s); a refused close is logged and the app stays`, async ({ page }) => {
    // Count the close requests; like a browser tab, the window stays open.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counter and the replaced `close`
      // are in place when the app starts.
      const counted = window as unknown as { closeRequests: number };
      counted.closeRequests = 0;
      window.close = () => {
        counted.closeRequests += 1;
      };
    });
    const seen = watch(page);
    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    await page.evaluate(fire, steps);
    // Read once without retrying: dispatching an event runs its listeners before it returns, so
    // the requests have to be made within the events themselves.
    expect(await page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests)).toBe(closes);
    await expect(screen(page, 'home')).toBeVisible();
    // Expects one logged refusal per request. Where `closes` is 0 the list must be empty, so any
    // other uncaught error fails the test too.
    expect(seen.errors).toEqual(Array.from({ length: closes }, () => 'Close request refused: the browser keeps this window open'));
  });
}

test('with the server out of reach the installed app starts, shows its initial values, logs the failure once, says so and keeps trying until the server is back', async ({ page, server }) => {
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  // The worker must control the page before the server stops, because the reload below can then be
  // answered by nothing else.
  await page.evaluate(controlledByWorker);
  await server.stop();

  // Starts listening after the stop, so the socket of the first page load is not counted among the
  // attempts.
  const seen = watch(page);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  // Polls because the failure is reported some time after the screen appears, and looks for one
  // matching entry without ruling out others.
  await expect.poll(() => seen.errors).toContainEqual(expect.stringMatching(/^Cannot connect to the results server at wss:\/\/localhost:8080/));
  await expect(liveNumber(page)).toHaveText('--');
  await expect(page.locator('.live-panel__figure')).toHaveText(['----.--', '----.--']);
  await expect(page.locator('.today-result-list .result-row__disc')).toHaveText(Array.from({ length: 6 }, () => '--'));
  await expect(page.locator('.today-result-list .result-row__time')).toHaveText(['11:00AM', '1:00PM', '3:00PM', '5:00PM', '7:00PM', '9:00PM']);
  // Accepts both wordings, the countdown (for example "in 3 s") and "now", since the check may
  // fall into either phase.
  await expect(page.locator('.live-panel__status-text')).toHaveText(/^Connection lost · trying again (in \d+ s|now)$/);
  // It tries again by itself, and one outage is logged once however many tries fail.
  await expect.poll(() => seen.sockets.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // The set folds repeated attempts into one entry, so this says that each of them went to the
  // same address.
  expect(new Set(seen.sockets)).toEqual(new Set(['wss://localhost:8080/']));
  // Comes after at least three sockets have been seen, so the single log entry is checked against
  // repeated failures and not just the first.
  expect(seen.errors.filter((error) => error.startsWith('Cannot connect'))).toHaveLength(1);

  await server.start();
  // Nothing here prompts the app, so the timeout has to cover the rest of its current pause as
  // well as the new connection.
  await expect.poll(() => server.subscriberCount(), { timeout: 35_000 }).toBe(1);
  // The first today's request was the page's before the server stopped; this one is the new socket's.
  await server.waitForCommand('twod-today', 2);
  await expect(page.locator('.live-panel__status-text')).not.toHaveText(/Connection lost/);
});

test('looks the same in the system’s dark mode, with its bundled fonts and theme colours', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  const fonts = await page.evaluate(async () => {
    const loaded: string[] = [];
    for (const font of ['300 16px Signika', '400 16px Signika', '500 16px Signika', '600 16px Signika', '700 16px Signika', '400 16px "Concert One"']) {
      // `load` resolves to the faces that match the request and to an empty list when there is
      // none; the fallback text then names the missing font in the comparison. Quotes are stripped
      // because a family name with a space may carry them.
      const faces = await document.fonts.load(font);
      loaded.push(faces.map((face) => `${face.weight} ${face.family.replace(/"/g, '')}`)[0] ?? `none for ${font}`);
    }
    return loaded;
  });
  expect(fonts).toEqual(['300 Signika', '400 Signika', '500 Signika', '600 Signika', '700 Signika', '400 Concert One']);
  const title = page.locator('.home-screen__title');
  await expect(title).toHaveCSS('color', 'rgb(74, 77, 73)');
  await expect(title).toHaveCSS('font-family', /Concert One/);
  // Anchored at the start, so Signika has to be the first choice of the font list and not a later
  // fallback.
  await expect(page.locator('.live-panel__label').first()).toHaveCSS('font-family', /^Signika/);
  await expect(page.locator('.today-result-list .result-row__panel').first()).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await page.screenshot({ animations: 'disabled', path: `e2e/artifacts/appShell-home-${size.width}-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await page.screenshot({ animations: 'disabled', path: `e2e/artifacts/appShell-home-${size.width}-dark.png` });
    // Compares the bytes of the two images, so a difference in a single pixel fails. Animations
    // are disabled for both shots, as a figure caught in mid-fade would otherwise differ without
    // any change of theme.
    expect(dark.equals(light), `dark mode at ${size.width}px looks like light mode`).toBe(true);
  }

  // The bar of the pushed screens: the theme's app-bar style and its heading-coloured back arrow.
  await page.setViewportSize({ width: 390, height: 844 });
  await sevenDayButton(page).click();
  const bar = screen(page, 'seven-day').locator('.app-bar');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  const barTitle = bar.getByRole('heading');
  await expect(barTitle).toHaveCSS('font-size', '22px');
  await expect(barTitle).toHaveCSS('font-weight', '700');
  await expect(barTitle).toHaveCSS('color', 'rgb(26, 30, 24)');
  await expect(backArrow(page)).toHaveCSS('color', 'rgb(74, 77, 73)');
  await page.screenshot({ animations: 'disabled', path: 'e2e/artifacts/appShell-seven-day-390.png' });
});

/** Resolves once the app's service worker controls the page (runs in the page). */
async function controlledByWorker(): Promise<void> {
  // Resolves when a worker is active, which does not yet mean that it controls this page.
  await navigator.serviceWorker.ready;
  // If control is already established, no further `controllerchange` need come and waiting for one
  // could hang. There is no await between this check and adding the listener, so the event cannot
  // slip in between.
  if (navigator.serviceWorker.controller) return;
  await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
}
