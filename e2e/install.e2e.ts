// Installing, starting offline and updating, in a Chromium that trusts the server's certificate
// (as a user's browser does after `npm run trust`): the service worker registers and controls the
// page, Chromium's install check passes, a start without the network shows the app from the
// worker's files, and a build deployed while the app is open is what the next start shows.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { compressedCopies } from '../scripts/precompress.ts';
import { expect, sampleDraws, test } from './serverFixture.ts';

/** Resolves once the app's service worker controls the page (runs in the page). */
async function controlledByWorker(): Promise<string | undefined> {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
  return navigator.serviceWorker.controller?.scriptURL;
}

test('the service worker registers, controls the page after a reload, and Chromium finds the app installable', async ({ playwright, launchOptions }) => {
  // A profile on disk, as a user's browser has: Chromium installs nothing from a private window,
  // which is what Playwright's usual contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'tala-e2e-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: 'https://localhost:8080' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchErrors(page);
    await page.goto('/');
    await page.evaluate(controlledByWorker);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe('https://localhost:8080/sw.js');

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe('https://localhost:8080/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as { id?: string; description?: string; icons: Array<{ purpose?: string }> };
    expect(data).toMatchObject({ id: '/', description: expect.stringMatching(/\S/) });
    expect(data.icons.map((icon) => icon.purpose)).toContain('maskable');
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installability.installabilityErrors).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Uncaught errors and console errors of the page, as they come. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

const screen = (page: Page, name: 'home') => page.locator(`[data-screen="${name}"]`);

test('started without the network, the installed app shows its shell from the worker, says the link is down and shows no figures as current', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The afternoon of a day with two draws stored: the app shows them while it is connected.
  server.setTime('2026-12-22T14:00:00');
  await server.seedDraws(sampleDraws('2026-12-22', 2));
  await page.goto('/');
  await expect(page.locator('.today-result-list .result-row__disc').nth(1)).toHaveText(/^\d\d$/);
  await page.evaluate(controlledByWorker);
  server.push({ Set: '1,301.25', Value: '54,321.98', twod: '58', d: '2026-12-22 14:00:02', current_break_time: '1:00 PM', blink_stop: false });
  await expect(page.locator('.live-panel__number')).toHaveText('58');

  await page.context().setOffline(true);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Last seven days' })).toBeVisible();
  // Chromium's emulated offline mode may leave navigator.onLine true; then the link is "lost".
  await expect(page.locator('.live-panel__status-text')).toHaveText(/^(Offline|Connection lost · trying again (in \d+ s|now))$/);
  // What was live before is not shown as if it still were: the initial values, nothing else.
  await expect(page.locator('.live-panel__number')).toHaveText('--');
  await expect(page.locator('.live-panel__figure')).toHaveText(['----.--', '----.--']);
  await expect(page.locator('.today-result-list .result-row__disc')).toHaveText(Array.from({ length: 6 }, () => '--'));
  await page.screenshot({ path: 'e2e/artifacts/install-offline-390.png' });

  // Back online, it connects by itself and shows the stored draws again.
  await page.context().setOffline(false);
  // The next try comes after the link's back-off, up to half a minute.
  await expect(page.locator('.today-result-list .result-row__disc').nth(1)).toHaveText(/^\d\d$/, { timeout: 35_000 });
  await expect(page.locator('.live-panel__status-text')).not.toHaveText(/Offline|Connection lost/);
});

test.describe('a build deployed while the app is open', () => {
  // The server serves a copy of the build, which the test replaces with a newer one.
  const deployed = join(tmpdir(), `tala-e2e-deployed-${process.pid}`);
  test.use({ serverOptions: { feed: 'scripted', extra: { distDir: deployed } } });
  test.beforeAll(() => cpSync('dist', deployed, { recursive: true }));
  test.afterAll(() => rmSync(deployed, { recursive: true, force: true }));

  /** Deploys a newer build: a page that says which build it is, and a worker of a new version. */
  function deployNewBuild(): void {
    const page = join(deployed, 'index.html');
    replaceFile(page, readFileSync(page, 'utf8').replace('<head>', '<head><meta name="tala-build" content="newer" />'));
    const worker = join(deployed, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    const next = source.replace(/"version":"([0-9a-f]+)"/, (_, version: string) => `"version":"${version.split('').reverse().join('')}"`);
    expect(next).not.toBe(source);
    replaceFile(worker, next);
  }

  /** Writes a file of the build and its compressed copies, as the build does. */
  function replaceFile(path: string, text: string): void {
    writeFileSync(path, text);
    for (const copy of compressedCopies(Buffer.from(text))) writeFileSync(path + copy.suffix, copy.body);
  }

  test('is taken at the next start, with the old build shown once at most', async ({ page, server }) => {
    // Each page the tab shows, in order: which build it came from.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const shown = JSON.parse(sessionStorage.getItem('builds-shown') ?? '[]') as string[];
        shown.push(document.querySelector('meta[name="tala-build"]')?.getAttribute('content') ?? 'first');
        sessionStorage.setItem('builds-shown', JSON.stringify(shown));
      });
    });
    const shown = () => page.evaluate(() => JSON.parse(sessionStorage.getItem('builds-shown') ?? '[]') as string[]);
    await page.goto('/');
    await page.evaluate(controlledByWorker);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect(await shown()).toEqual(['first', 'first']);

    // A deployment: the new files, and the server started again (it holds the build in memory).
    await server.stop();
    deployNewBuild();
    await server.start();
    // Open on the old build: nothing changes under the user's hands.
    await expect(screen(page, 'home')).toBeVisible();
    expect(await shown()).toEqual(['first', 'first']);

    // The next start finds the new worker, lets it take over and shows the new build.
    await page.reload();
    await expect.poll(() => page.locator('meta[name="tala-build"]').getAttribute('content').catch(() => null), { timeout: 15_000 }).toBe('newer');
    await expect(screen(page, 'home')).toBeVisible();
    const after = (await shown()).slice(2);
    expect(after.at(-1)).toBe('newer');
    expect(after.filter((build) => build === 'first').length).toBeLessThanOrEqual(1);
    expect(after).toHaveLength(after[0] === 'first' ? 2 : 1);

    // And it stays: the next start is the new build straight away.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect((await shown()).at(-1)).toBe('newer');
    expect(await page.evaluate(() => caches.keys())).toHaveLength(1);
  });
});
