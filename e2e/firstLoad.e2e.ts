// The first load in a real browser against the real server: the page carries its own styles and
// asks for the figure and title faces from its head, nothing holds back the first paint, and the
// fonts are the Latin WOFF2 files of the weights in use, each fetched once and shown by swapping.
import type { Page } from '@playwright/test';
import { expect, test } from './serverFixture.ts';

function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

const livePush = { Set: '1,234.56', Value: '12,345.67', twod: '67', d: `${today()} 10:00:02`, current_break_time: '11:00 AM', blink_stop: false };

/** The paths of the font files the page asks for, one entry per request. */
function fontRequests(page: Page): () => string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') asked.push(new URL(request.url()).pathname);
  });
  return () => [...asked];
}

test('home paints from its page and script alone, and its fonts are the preloaded Latin faces, fetched once', async ({ page, server }) => {
  const fonts = fontRequests(page);
  const html = (await (await page.goto('/'))?.text()) ?? '';
  await server.waitForCommand('twod-today');
  server.push(livePush);
  await expect(page.locator('.live-panel__number')).toHaveText('67');
  await page.evaluate(() => document.fonts.ready);

  // The page as it came: the pushed screens' styles are linked later, with their code.
  const head = await page.evaluate((source) => {
    const served = new DOMParser().parseFromString(source, 'text/html');
    return {
      stylesheets: [...served.querySelectorAll('link[rel="stylesheet"]')].length,
      styles: [...served.querySelectorAll('head style')].map((style) => style.textContent?.length ?? 0),
      preloads: [...served.querySelectorAll('link[rel="preload"][as="font"]')].map((link) => ({
        file: (link as HTMLLinkElement).getAttribute('href')?.replace(/-[\w-]{8}\.woff2$/, '.woff2'),
        crossOrigin: (link as HTMLLinkElement).crossOrigin,
      })),
      blocking: performance
        .getEntriesByType('resource')
        // renderBlockingStatus is Chromium's, not yet in the DOM types.
        .filter((entry) => (entry as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus === 'blocking')
        .map((entry) => entry.name),
    };
  }, html);
  expect(head.stylesheets).toBe(0);
  expect(head.styles.length).toBe(1);
  expect(head.styles[0]).toBeGreaterThan(1000);
  expect(head.preloads).toEqual([
    { file: '/assets/signika-latin-700-normal.woff2', crossOrigin: 'anonymous' },
    { file: '/assets/concert-one-latin-400-normal.woff2', crossOrigin: 'anonymous' },
  ]);
  expect(head.blocking).toEqual([]);

  // A preload that did not match the face's own request would show here as a second fetch.
  const asked = fonts();
  expect(asked.every((path) => /^\/assets\/(signika|concert-one)-latin-\d00-normal-[\w-]{8}\.woff2$/.test(path))).toBe(true);
  expect(new Set(asked).size).toBe(asked.length);
  expect(asked.map((path) => path.replace(/-[\w-]{8}\.woff2$/, '')).sort()).toEqual([
    '/assets/concert-one-latin-400-normal',
    '/assets/signika-latin-400-normal',
    '/assets/signika-latin-700-normal',
  ]);

  const faces = await page.evaluate(() =>
    [...document.fonts].map((face) => `${face.family.replace(/"/g, '')} ${face.weight} ${face.display} ${face.status}`).sort(),
  );
  expect(faces).toEqual([
    'Concert One 400 swap loaded',
    'Signika 300 swap unloaded',
    'Signika 400 swap loaded',
    'Signika 500 swap unloaded',
    'Signika 600 swap unloaded',
    'Signika 700 swap loaded',
  ]);
  const figureFont = await page.locator('.live-panel__number').evaluate((element) => getComputedStyle(element).fontFamily);
  expect(figureFont.startsWith('Signika')).toBe(true);
});

test('the figures show while the fonts are still on their way', async ({ page, server }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.woff2$/, async (route) => {
    await held;
    await route.continue();
  });
  // Not waiting for "load": that waits for the preloaded fonts.
  await page.goto('/', { waitUntil: 'commit' });
  await server.waitForCommand('twod-today');
  server.push(livePush);
  await expect(page.locator('.live-panel__number')).toHaveText('67');
  expect(await page.evaluate(() => document.fonts.check('700 16px Signika'))).toBe(false);
  // Drawn in the fallback face meanwhile: the number has its width on screen.
  const box = await page.locator('.live-panel__number').boundingBox();
  expect(box?.width ?? 0).toBeGreaterThan(10);
  release();
  await expect.poll(() => page.evaluate(() => document.fonts.check('700 16px Signika'))).toBe(true);
});
