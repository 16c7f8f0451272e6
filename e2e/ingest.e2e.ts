// A feeder drives the open app through the ingest API: figures it posts during a session show in
// the live panel, the last of them stands still as the draw at its time and joins today's list,
// and a correction of that draw reaches the open page too. Screenshots at both sizes.
import type { APIRequestContext, Page } from '@playwright/test';
import { FeederTokens } from '../server/ingest/tokens.ts';
import { expect, test } from './serverFixture.ts';

const token = 'e2e-feeder-token-5150';
const day = '2026-12-23';
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

test.use({ serverOptions: { feed: 'simulated', startAt: `${day}T10:58:00`, extra: { ingest: { tokens: new FeederTokens([token]), rate: { perSecond: 1000, burst: 1000 } } } } });

const panel = (page: Page) => page.locator('[data-screen="home"] .live-panel');
const shown = async (page: Page) => ({
  number: await panel(page).locator('.live-panel__number').textContent(),
  figures: await panel(page).locator('.live-panel__figure').allTextContents(),
  status: await panel(page).locator('.live-panel__status-text').textContent(),
});
const firstRow = (page: Page) => page.locator('[data-screen="home"] .today-result-list__item').first();

function feeder(request: APIRequestContext) {
  const headers = { Authorization: `Bearer ${token}` };
  return {
    figures: (set: string, value: string) => request.post('/api/v1/figures', { headers, data: { set, value } }),
    correct: (time: string, set: string, value: string) =>
      request.put(`/api/v1/draws/${day}/${encodeURIComponent(time)}`, { headers, data: { set, value, correct: true } }),
  };
}

for (const size of sizes) {
  test(`a feeder's figures and correction move the open app (${size.name})`, async ({ page, server, request }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await server.waitForCommand('subscribe');
    const feed = feeder(request);

    const posted = await feed.figures('1,301.42', '20,187.35');
    expect([posted.status(), await posted.json()]).toEqual([200, { accepted: true, live: true }]);
    await expect.poll(() => shown(page)).toEqual({ number: '25', figures: ['1,301.42', '20,187.35'], status: 'Updated : 23-12-2026 10:58:00' });
    await page.screenshot({ path: `e2e/artifacts/ingest-${size.name}-live.png`, animations: 'disabled' });

    // The draw: the last figures stand still and are stored; a reload lists them under today.
    await server.advance(2 * 60_000);
    await expect.poll(() => shown(page)).toEqual({ number: '25', figures: ['1,301.42', '20,187.35'], status: 'Updated : 23-12-2026 11:00:00' });
    await page.reload();
    await expect(firstRow(page)).toContainText('25');

    const corrected = await feed.correct('11:00 AM', '1,301.47', '20,187.38');
    expect(corrected.status()).toBe(200);
    await expect.poll(() => shown(page)).toEqual({ number: '78', figures: ['1,301.47', '20,187.38'], status: 'Updated : 23-12-2026 11:00:00' });
    await page.screenshot({ path: `e2e/artifacts/ingest-${size.name}-corrected.png`, animations: 'disabled' });
  });
}
