// Access for everyone, in a real browser against the real server: axe-core on every screen at the
// phone and wide sizes, what the live region says, where focus goes, reduced motion, rows at 320
// and 280 wide, a figure too long for the live card, scrolling from the wide screen's margins and
// the not-found page's way home.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import type { LiveJson } from '../src/records/index.ts';
import { expect, sampleDraws, test } from './serverFixture.ts';
import type { TestServer } from './serverFixture.ts';

/**
 * The only axe findings allowed: low contrast on elements whose colours are fixed for the app,
 * each with its measured ratio. Any other element with low contrast, and any other serious or
 * critical finding, fails.
 */
const fixedColours: Array<{ selector: string; why: string }> = [
  { selector: '.live-panel__label', why: '"INDEX" and "VALUE" in black at 40 % on white: 2.84:1' },
  { selector: '.result-row__time-line', why: 'row times in 0xFF5170E2 on 0xFFDDF0FF: 3.77:1; pending rows in black at 26 %: 1.85:1' },
];

/**
 * The loop further down registers one group of two axe tests per entry, so each size added here
 * adds two tests.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * Finds a screen by its attribute and not by role, so a screen that is covered by another one
 * still matches. That is what lets a test tell "hidden" from "gone".
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const announcements = (page: Page) => page.getByTestId('announcements');

/**
 * The given fields win because they are spread last. With the defaults the draw is still running
 * (`blink_stop` is false); `live({ blink_stop: true })` is the same 1:00 PM draw once it has
 * stopped.
 */
function live(fields: Partial<LiveJson> = {}): LiveJson {
  return { Set: '1,465.95', Value: '17,371.28', twod: '58', d: '2026-12-23 13:00:05', current_break_time: '1:00 PM', blink_stop: false, ...fields };
}

const today = () => format(new Date(), 'yyyy-MM-dd');

/** Seven stored days, so that the seven-day list is longer than any window of these tests. */
async function seedWeek(server: TestServer) {
  // 86,400,000 ms is one day, so indexes 0 to 6 give today and the six days before it, newest
  // first, as local calendar days.
  const days = Array.from({ length: 7 }, (_, i) => format(new Date(Date.now() - i * 86_400_000), 'yyyy-MM-dd'));
  await server.seedDraws(days.flatMap((day) => sampleDraws(day)));
}

/**
 * Returns once home is visible, the server has received `twod-today` and the fonts are loaded, so
 * later measurements use the final glyph widths. Draws and a current record that should be there
 * from the start have to be set before this call.
 */
async function openHome(page: Page, server: TestServer) {
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await server.waitForCommand('twod-today');
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until nothing on the page is still moving (the slide-in of lists). */
async function settled(page: Page) {
  // Endless animations are left out because their `finished` promise does not resolve and the wait
  // would hang. A cancelled animation rejects its promise; the empty catch makes that count as
  // ended, so that `Promise.all` does not fail on it.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));
}

/** Serious and critical axe findings, less low contrast on the elements of `fixedColours`. */
async function axeFindings(page: Page): Promise<string[]> {
  // Colours are judged at rest. A live figure fades in every two seconds, and a scan that takes
  // longer than that on a slow run would catch it half-faded; with less motion it stands still.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Runs after the switch to reduced motion, so it waits for what still moves under that setting.
  await settled(page);
  // Covers what `settled` skips: an endless animation has to stop running as well before a scan
  // may start.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  // There are two scans because an exclusion holds for a whole scan. In a single one, leaving out
  // the fixed-colour elements would also hide their other faults. This scan checks everything but
  // contrast on all elements; the next checks contrast alone, without the elements listed in
  // `fixedColours`.
  const others = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const { selector } of fixedColours) contrast = contrast.exclude(selector);
  const ofContrast = await contrast.analyze();
  // Null ends the emulation, so the steps after a scan run with the page's ordinary motion setting
  // again.
  await page.emulateMedia({ reducedMotion: null });
  // Each failing node becomes one string of rule, selector and the second line of the failure
  // summary, which holds the first concrete reason. When a comparison with an empty list fails,
  // the output therefore names the element and the cause.
  return [...others.violations, ...ofContrast.violations]
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`));
}

for (const size of sizes) {
  test.describe(`axe at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen, the date chooser open too, has no serious finding but the fixed colours', async ({ page, server }) => {
      // Data is in place before the page opens, so the scans see filled rows and a running live
      // card, not placeholders.
      await server.seedDraws([...sampleDraws(today(), 3), ...sampleDraws('2026-12-10')]);
      server.setCurrent(live());
      await openHome(page, server);
      await expect(page.getByRole('img', { name: 'Live' })).toBeVisible();
      // Findings are kept per screen and compared once at the end, so a single run reports the
      // faults of all the screens instead of stopping at the first.
      const found: Record<string, string[]> = { home: await axeFindings(page) };

      await screen(page, 'home').getByRole('button', { name: 'Last seven days' }).click();
      await expect(screen(page, 'seven-day').locator('.result-row').first()).toBeVisible();
      found['seven-day'] = await axeFindings(page);
      // Home has to be the top page again before its next button can be clicked.
      await screen(page, 'seven-day').getByRole('button', { name: 'Back' }).click();

      await screen(page, 'home').getByRole('button', { name: 'Search by date' }).click();
      await expect(screen(page, 'calendar').locator('.result-row').first()).toBeVisible();
      found['calendar'] = await axeFindings(page);
      await screen(page, 'calendar').locator('.date-field').click();
      await expect(page.getByRole('dialog', { name: 'Choose Date' })).toBeVisible();
      found['date chooser'] = await axeFindings(page);
      await page.keyboard.press('Escape');

      await page.goto('/no-such-page');
      await expect(screen(page, 'not-found')).toBeVisible();
      found['not found'] = await axeFindings(page);
      expect(found).toEqual({ home: [], 'seven-day': [], calendar: [], 'date chooser': [], 'not found': [] });
    });

    test('with the link down, the notices and the status line have no serious finding either', async ({ page, server }) => {
      // Every socket is refused at once, so the screens say the connection is lost.
      await page.routeWebSocket(/^wss:\/\/localhost:8080\/?$/, (socket) => socket.close());
      // Navigation comes after the route is set, since a route applies to sockets opened later;
      // the app's first socket would otherwise get through.
      await page.goto('/');
      await expect(screen(page, 'home').locator('.live-panel__status-text')).toContainText('Connection lost');
      const found: Record<string, string[]> = { home: await axeFindings(page) };
      await screen(page, 'home').getByRole('button', { name: 'Last seven days' }).click();
      await expect(screen(page, 'seven-day').getByTestId('connection-notice')).toBeVisible();
      found['seven-day'] = await axeFindings(page);
      expect(found).toEqual({ home: [], 'seven-day': [] });
      // Has no effect beyond counting as a use of the `server` fixture, which this test names but
      // does not call.
      void server;
    });
  });
}

test.describe('the live region', () => {
  test('says a draw once when it stops, and nothing for the live pushes around it', async ({ page, server }) => {
    server.setCurrent(live({ current_break_time: '11:00 AM', twod: '12', blink_stop: true }));
    await openHome(page, server);
    const region = announcements(page);
    await expect(region).toHaveAttribute('role', 'status');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    // The stopped record a new subscriber gets first is no news.
    await expect(page.locator('.live-panel__number')).toHaveText('12');
    // The observer starts after the first record is on screen, so the list holds later changes
    // only. It keeps each text it sees in order, and an announcement that has since been replaced
    // can still be found there. The list hangs on `window` because every `evaluate` call has its
    // own scope.
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      const region = document.querySelector('[data-testid="announcements"]')!;
      new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, { childList: true, subtree: true, characterData: true });
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

    for (const twod of ['31', '47', '52']) server.push(live({ twod }));
    // Pushes arrive in order, so once 52, the last of the three, is shown, the two before it have
    // been received too.
    await expect(page.locator('.live-panel__number')).toHaveText('52');
    server.push(live({ twod: '58', blink_stop: true }));
    await expect(region).toHaveText('1:00 PM result: 58');
    // The same stopped record a second time must not be announced again.
    server.push(live({ twod: '58', blink_stop: true }));
    for (const twod of ['03', '04']) server.push(live({ twod, current_break_time: '3:00 PM' }));
    // The 3:00 PM pushes also act as a marker: when 04 shows, the repeated stop sent before them
    // has been received, so `heard` is not read too early.
    await expect(page.locator('.live-panel__number')).toHaveText('04');
    expect(await heard()).toEqual(['1:00 PM result: 58']);
  });

  test('says once that the link is lost and once that it is back', async ({ page, server }) => {
    const sockets: Array<{ close(): void }> = [];
    await page.routeWebSocket(/^wss:\/\/localhost:8080\/?$/, (socket) => {
      // Passes the traffic on to the real server, while the collected handle lets the test cut the
      // connection from the page's side.
      socket.connectToServer();
      sockets.push(socket);
    });
    await openHome(page, server);
    await expect(announcements(page)).toHaveText('');
    // Closes the first socket only. The app's next attempt runs through the same route handler and
    // reaches the server, so the link comes back without a reload.
    sockets[0]!.close();
    await expect(announcements(page)).toHaveText('Connection lost');
    // The longer timeout leaves room for the pause before the app's next attempt.
    await expect(announcements(page)).toHaveText('Connection restored', { timeout: 15_000 });
    await expect(page.locator('.live-panel__status-text')).toContainText('Updated : ');
  });
});

test.describe('focus', () => {
  // Reads tag and text together, so a failed comparison shows where the focus actually went.
  const opened = (page: Page) => page.evaluate(() => ({ tag: document.activeElement?.tagName, text: document.activeElement?.textContent }));

  // Each way of leaving is a label with a function. The arrow needs the screen's name to find the
  // right button; the browser's back ignores it. Both screens are visited within each test, so the
  // second visit starts from a home that has already been returned to.
  for (const [way, leave] of [
    ['the back arrow', (page: Page, name: string) => screen(page, name).getByRole('button', { name: 'Back' }).click()],
    ['the browser’s back', (page: Page) => page.goBack()],
  ] as const) {
    test(`moves to the title of a pushed screen and back to its button after ${way}`, async ({ page, server }) => {
      await openHome(page, server);
      for (const [button, name, title] of [
        ['Last seven days', 'seven-day', 'TALA 2D Results'],
        ['Search by date', 'calendar', 'TALA 2D Calendar'],
      ] as const) {
        const opener = screen(page, 'home').getByRole('button', { name: button });
        // From the keyboard, as someone who cannot use a pointer would.
        await opener.focus();
        await page.keyboard.press('Enter');
        await expect(screen(page, name)).toBeVisible();
        // Reads the focus once, without retrying, so it must be on the heading by the time the
        // screen counts as visible. The check on the opener below does retry.
        expect(await opened(page)).toEqual({ tag: 'H1', text: title });
        await leave(page, name);
        // Zero matches and not merely hidden: the screen that was left must be out of the
        // document.
        await expect(screen(page, name)).toHaveCount(0);
        await expect(opener).toBeFocused();
      }
    });
  }

  test('stays inside the open date chooser and returns to the field when it closes', async ({ page, server }) => {
    await openHome(page, server);
    await screen(page, 'home').getByRole('button', { name: 'Search by date' }).click();
    const field = screen(page, 'calendar').locator('.date-field');
    await field.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Choose Date' });
    await expect(dialog).toBeVisible();
    // Tab walks the dialog's controls; past the last one the browser may take focus to its own
    // bar (the page's body is then the active element) and the next Tab comes back in. The page
    // behind the dialog is never reached.
    const where: string[] = [];
    // The place is noted before Tab is pressed, so the first entry is where focus lands when the
    // dialog opens, and the remaining fifteen follow one Tab each.
    for (let step = 0; step < 16; step += 1) {
      where.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (active === null || active === document.body) return 'browser';
          // For an element outside the dialog the start of its HTML is recorded, so the failing
          // comparison shows which one was reached.
          return document.querySelector('dialog')!.contains(active) ? 'dialog' : active.outerHTML.slice(0, 80);
        }),
      );
      await page.keyboard.press('Tab');
    }
    expect(where.filter((place) => place !== 'dialog' && place !== 'browser')).toEqual([]);
    // At least 12 of the 16 places have to be in the dialog; without this, a focus that mostly sat
    // on the body would pass the check above.
    expect(where.filter((place) => place === 'dialog').length).toBeGreaterThanOrEqual(12);
    // Dialog, browser, dialog is accepted; browser twice in a row is not, because one Tab has to
    // lead back in. For the last entry the neighbour is undefined, which does not match.
    expect(where.some((place, i) => place === 'browser' && where[i + 1] === 'browser')).toBe(false);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(field).toBeFocused();
  });
});

test.describe('reduced motion', () => {
  /** The lowest opacity the number and figures take, sampled every frame for `ms`. */
  const lowestOpacity = (page: Page, ms: number) =>
    page.evaluate(
      (ms) =>
        new Promise<number>((resolve) => {
          // The elements are looked up once, so the card has to be on screen before sampling
          // starts and stay mounted until it ends. With nothing found the result would remain 1.
          const items = [...document.querySelectorAll('.live-panel__number, .live-panel__figure')];
          let lowest = 1;
          const end = performance.now() + ms;
          const sample = () => {
            for (const item of items) lowest = Math.min(lowest, Number(getComputedStyle(item).opacity));
            // Schedules one sample per frame and resolves on the first frame at or after the end
            // time, so a short dip in opacity is caught as long as a frame shows it.
            if (performance.now() < end) requestAnimationFrame(sample);
            else resolve(lowest);
          };
          requestAnimationFrame(sample);
        }),
      ms,
    );

  for (const { motion, blinks } of [
    { motion: 'reduce', blinks: false },
    { motion: 'no-preference', blinks: true },
  ] as const) {
    test(`with ${motion}: over 5 s of live pushes the figures ${blinks ? 'fade' : 'stand still, a steady LIVE badge shows'}`, async ({ page, server }) => {
      await page.emulateMedia({ reducedMotion: motion });
      server.setCurrent(live());
      await openHome(page, server);
      await expect(page.getByRole('img', { name: 'Live' })).toBeVisible();
      // Deliberately not awaited yet: the page samples for 5 s while the loop below sends the
      // numbers 60 to 64, one a second. The promise is collected after the loop.
      const sampled = lowestOpacity(page, 5000);
      for (let push = 0; push < 5; push += 1) {
        server.push(live({ twod: String(60 + push) }));
        await page.waitForTimeout(1000); // pushes spread over the sampled 5 s, as a live draw sends them
      }
      const lowest = await sampled;
      // The value is the minimum over all the sampled frames. Fading has to take it below half,
      // whereas standing still demands exactly 1, so a single dimmed frame fails the reduced case.
      if (blinks) expect(lowest).toBeLessThan(0.5);
      else expect(lowest).toBe(1);
      await expect(page.getByTestId('live-badge')).toHaveCount(blinks ? 0 : 1);
      if (!blinks) {
        await expect(page.getByTestId('live-badge')).toHaveText('LIVE');
        await page.screenshot({ path: 'e2e/artifacts/home-reduced-motion.png' });
        // Stopping the draw has to take the steady badge away too, since it stands for a draw in
        // progress.
        server.push(live({ blink_stop: true }));
        await expect(page.getByRole('img', { name: 'Result final' })).toBeVisible();
        await expect(page.getByTestId('live-badge')).toHaveCount(0);
      }
    });
  }

  test('lists appear in place without sliding', async ({ page, server }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedWeek(server);
    await openHome(page, server);
    // Counts by the name of the CSS keyframes, so unrelated animations do not disturb the result.
    // If the keyframes are renamed in the stylesheet, this name has to change with them.
    const slides = () => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSAnimation && a.animationName === 'slide-in-entry').length);
    expect(await slides()).toBe(0);
    await screen(page, 'home').getByRole('button', { name: 'Last seven days' }).click();
    await expect(screen(page, 'seven-day').locator('.result-row').first()).toBeVisible();
    expect(await slides()).toBe(0);
  });
});

test.describe('narrow windows', () => {
  for (const width of [320, 280]) {
    test(`at ${width} wide each figure line of a row is one line and nothing is cut`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 700 });
      await seedWeek(server);
      server.setCurrent(live({ Set: '88,888.88', Value: '88,888,888.88' }));
      await openHome(page, server);
      await screen(page, 'home').getByRole('button', { name: 'Last seven days' }).click();
      await expect(screen(page, 'seven-day').locator('.result-row').first()).toBeVisible();
      // Bounding boxes include transforms, so they are measured only after the rows have finished
      // sliding in.
      await settled(page);
      // All measuring happens in one call inside the page and gathers messages instead of
      // stopping, so a failure lists each faulty line with its text.
      const faults = await page.evaluate(() => {
        const found: string[] = [];
        for (const line of document.querySelectorAll('[data-screen="seven-day"] .result-row__figure-line')) {
          const figure = line.querySelector('.figure-text')!;
          const label = line.querySelector('.result-row__label')!;
          // The computed value is a pixel string, for example "18px", which becomes 18. The labels
          // need an explicit line height: `normal` would become NaN, and a comparison with NaN is
          // false.
          const lineHeight = (element: Element) => parseFloat(getComputedStyle(element).lineHeight);
          // One line: the label is as high as one line of its text, the line as high as the figure.
          if (label.getBoundingClientRect().height > lineHeight(label) + 0.5) found.push(`label wraps: ${line.textContent}`);
          // The half pixel allows for fractional layout. Beside a figure 20 px high, a line of
          // 20.3 px passes, while one that wraps to 40 px is reported.
          if (line.getBoundingClientRect().height > figure.getBoundingClientRect().height + 0.5) found.push(`line wraps: ${line.textContent}`);
          // Content wider than its own box is text that gets clipped. Both values are whole
          // pixels, so no allowance is needed.
          if (figure.scrollWidth > figure.clientWidth) found.push(`figure cut: ${figure.textContent}`);
        }
        const panels = document.querySelectorAll('[data-screen="seven-day"] .result-row__panel');
        for (const panel of panels) {
          const box = panel.getBoundingClientRect();
          for (const part of panel.querySelectorAll('.result-row__disc, .figure-text, .result-row__label')) {
            const rect = part.getBoundingClientRect();
            if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5) found.push(`outside its panel: ${part.textContent}`);
          }
        }
        for (const time of document.querySelectorAll('[data-screen="seven-day"] .result-row__time-line')) {
          if (time.scrollWidth > time.clientWidth) found.push(`time cut: ${time.textContent}`);
        }
        if (document.documentElement.scrollWidth > innerWidth) found.push('the page scrolls sideways');
        return { found, lines: document.querySelectorAll('[data-screen="seven-day"] .result-row__figure-line').length };
      });
      // Seven days of six rows with two figure lines each make 84. The count guards the empty
      // fault list below, which would also be empty if the selectors matched nothing.
      expect(faults.lines).toBe(7 * 6 * 2);
      expect(faults.found).toEqual([]);
    });
  }
});

test('a figure too long for the live card ends in an ellipsis inside it, whole in its tooltip and its name', async ({ page, server }) => {
  const long = '1,465.95'.repeat(625); // 5,000 characters
  server.setCurrent(live({ Set: long }));
  await page.setViewportSize({ width: 390, height: 844 });
  await openHome(page, server);
  const card = page.getByRole('region', { name: 'Live draw' });
  const figure = card.locator('.live-panel__figure').first();
  await expect(figure).toHaveAttribute('title', long);
  // Being attached is enough: the complete text is there for the accessible name and does not have
  // to be visible.
  await expect(card.getByText(`Index ${long}`, { exact: true })).toBeAttached();
  const fit = await card.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const text = element.querySelector('.live-panel__figure .figure-text')!;
    const rect = text.getBoundingClientRect();
    return { inside: rect.right <= box.right && rect.left >= box.left, cut: text.scrollWidth > text.clientWidth, ellipsis: getComputedStyle(text).textOverflow };
  });
  // The three values belong together: the text box stays within the card, its content is wider
  // than the box, and the overflow is drawn as an ellipsis.
  expect(fit).toEqual({ inside: true, cut: true, ellipsis: 'ellipsis' });
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await settled(page);
  await page.screenshot({ path: 'e2e/artifacts/live-card-long-figure.png' });
});

test('the live card names its number and figures and says whether the draw is live', async ({ page, server }) => {
  server.setCurrent(live());
  await openHome(page, server);
  const card = page.getByRole('region', { name: 'Live draw' });
  // The expected text follows the defaults of `live()`: its `d` of 2026-12-23 13:00:05 is shown
  // day first, as 23-12-2026 13:00:05. Changing a default there breaks this snapshot.
  await expect(card).toMatchAriaSnapshot(`
    - region "Live draw":
      - text: 2D number 58 Index 1,465.95 Value 17,371.28
      - img "Live"
      - text: "Updated : 23-12-2026 13:00:05"
  `);
  server.push(live({ blink_stop: true }));
  await expect(card.getByRole('img', { name: 'Result final' })).toBeVisible();
});

test('on a wide screen the wheel and touch over the margins scroll the list', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedWeek(server);
  await openHome(page, server);
  await screen(page, 'home').getByRole('button', { name: 'Last seven days' }).click();
  const list = screen(page, 'seven-day').getByTestId('seven-day-list');
  await expect(list.locator('.result-row').first()).toBeVisible();
  await settled(page);
  const scrolled = () => list.evaluate((element) => element.scrollTop);
  expect(await scrolled()).toBe(0);

  await page.mouse.move(100, 500); // the left margin, outside the centred column
  // The wheel event goes to whatever lies under the pointer, which is why the pointer is moved
  // first.
  await page.mouse.wheel(0, 400);
  // Polls because scrolling may take a few frames, and asks for more than 300 of the 400 px to
  // leave some slack.
  await expect.poll(scrolled).toBeGreaterThan(300);

  const before = await scrolled();
  await page.evaluate(() => {
    const target = document.elementFromPoint(1200, 500)!; // the right margin
    const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 1200, clientY: y });
    // On `touchend` no finger is left on the screen, so `touches` is empty and the lifted finger
    // appears in `changedTouches` alone. The events bubble, so a listener on an ancestor of the
    // margin element receives them.
    const send = (type: string, y: number) =>
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }));
    send('touchstart', 600);
    send('touchmove', 500);
    send('touchmove', 400);
    send('touchend', 400);
  });
  // The finger moves up from 600 to 400, so the list has to advance by 200 px from where the wheel
  // left it. One pixel is allowed for rounding.
  await expect.poll(scrolled).toBeGreaterThanOrEqual(before + 199);
  // The list itself takes focus, so that it can be scrolled from the keyboard too.
  await expect(page.getByRole('region', { name: 'Results of the last seven days' })).toHaveAttribute('tabindex', '0');
});

test('the not-found page leads back to the home screen', async ({ page, server }) => {
  await page.goto('/no-such-page');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  await page.getByRole('link', { name: 'Go to the home screen' }).click();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'not-found')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  // The request shows that home is really running after the link, not just drawn.
  await server.waitForCommand('twod-today');
});
