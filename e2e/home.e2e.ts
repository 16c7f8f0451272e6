// The home screen in a real browser against the real results server with a scripted feed: the
// live panel and its blink, today's list under its heading, the row geometry, the width rule, the
// header's routes, and screenshots of the whole screen before and after a day's results.
import type { Locator, Page } from '@playwright/test';
import type { LiveJson } from '../src/records/index.ts';
import { expect, sampleDraws, test } from './serverFixture.ts';
import type { TestServer } from './serverFixture.ts';

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

// The browser's day and the server's day are set apart on purpose where a test needs to tell the
// placeholders' date (the browser's now) from the date of the server's entries.
const browserMorning = new Date('2026-12-23T08:00:00');
const serverMorning = '2026-12-23T08:00:00'; // before the first draw: today's reply is empty
const serverAfternoon = '2026-12-22T14:00:00'; // after the second draw of the day before

/** A row as the tests read it: its time (lines joined by a space), number and figures. */
interface RowShown {
  time: string;
  twod: string | null;
  set: string | null;
  val: string | null;
}
const draw = (time: string, twod: string, set: string, val: string): RowShown => ({ time, twod, set, val });
const drawTimes = ['11:00 AM', '1:00 PM', '3:00 PM', '5:00 PM', '7:00 PM', '9:00 PM'];
const placeholders = () => drawTimes.map((time) => draw(time, '--', '----.--', '----.--'));

function live(fields: Partial<LiveJson>): LiveJson {
  return { Set: '1,240.36', Value: '30,517.82', twod: '62', d: '2026-12-23 13:00:05', current_break_time: '3:00 PM', blink_stop: false, ...fields };
}

const home = (page: Page) => page.locator('[data-screen="home"]');
const panel = (page: Page) => home(page).locator('.live-panel');
const number = (page: Page) => panel(page).locator('.live-panel__number');
const figures = (page: Page) => panel(page).locator('.live-panel__figure');
const statusIcon = (page: Page) => panel(page).locator('.live-panel__status [data-icon]');
const statusText = (page: Page) => panel(page).locator('.live-panel__status-text');
const heading = (page: Page) => home(page).locator('.today-result-list__heading');
const rows = (page: Page) => home(page).locator('.today-result-list__item');

/** What the panel shows, as text. */
async function panelShows(page: Page) {
  return {
    number: await number(page).textContent(),
    figures: await figures(page).allTextContents(),
    icon: await statusIcon(page).getAttribute('data-icon'),
    status: await statusText(page).textContent(),
  };
}

/** Each row of today's list as its time (lines joined by a space), number and figures. */
async function rowsShow(page: Page): Promise<RowShown[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => {
      const text = (selector: string) => item.querySelector(selector)?.textContent ?? null;
      const figureTexts = [...item.querySelectorAll('.figure-text')].map((figure) => figure.textContent);
      return {
        time: [...item.querySelectorAll('.result-row__time-line')].map((line) => line.textContent).join(' '),
        twod: text('.result-row__disc'),
        set: figureTexts[0] ?? null,
        val: figureTexts[1] ?? null,
      };
    }),
  );
}

/** Opens the home screen and waits until the server has both of its commands. */
async function open(page: Page, server: TestServer) {
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await server.waitForCommand('twod-today');
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until today's list has slid into place. */
async function slidIn(page: Page) {
  await home(page)
    .locator('.slide-in-entry')
    .evaluate((entry) => Promise.all(entry.getAnimations().map((animation) => animation.finished)));
}

/** Rounds away the float noise of layout, keeping a hundredth of a pixel. */
const px = (value: number) => Math.round(value * 100) / 100;

/** The running opacity animations of an element, as plain data. */
function fades(locator: Locator) {
  return locator.evaluate((element) =>
    element.getAnimations().map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const timing = effect.getComputedTiming();
      return {
        keyframes: effect.getKeyframes().map((frame) => frame.opacity),
        duration: timing.duration,
        easing: effect.getTiming().easing,
        playState: animation.playState,
      };
    }),
  );
}

async function blinkState(page: Page) {
  const opacityOf = (locator: Locator) => locator.evaluate((element) => Number(getComputedStyle(element).opacity));
  const items = [number(page), figures(page).nth(0), figures(page).nth(1)];
  const still = [panel(page).locator('.live-panel__label').nth(0), panel(page).locator('.live-panel__label').nth(1), statusIcon(page), statusText(page)];
  return {
    items: await Promise.all(items.map(async (item) => ({ opacity: await opacityOf(item), fades: (await fades(item)).length }))),
    still: await Promise.all(still.map(async (item) => ({ opacity: await opacityOf(item), fades: (await fades(item)).length }))),
  };
}

const runningFade = [{ keyframes: ['0', '1'], duration: 900, easing: 'linear', playState: 'running' }];

/** Records every fade the page starts (when, by the page's clock, and on what) from its first script on. */
function recordFades(page: Page) {
  return page.addInitScript(() => {
    const started: { at: number; target: string }[] = [];
    (window as unknown as { startedFades: typeof started }).startedFades = started;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      started.push({ at: Date.now(), target: this.className });
      return animate.apply(this, args);
    };
  });
}

/** The fades started since the last call, grouped by the moment they started. */
async function takeFades(page: Page) {
  const started = await page.evaluate(() => (window as unknown as { startedFades: { at: number; target: string }[] }).startedFades.splice(0));
  const byMoment = new Map<number, string[]>();
  for (const { at, target } of started) byMoment.set(at, [...(byMoment.get(at) ?? []), target]);
  return [...byMoment].map(([at, targets]) => ({ at, targets }));
}

/** The drawn number of a result: the last digits of its two figures. */
const lastDigits = (set: string, val: string) => `${set.at(-1)}${val.at(-1)}`;

/** Whether each row's timeline is drawn in the colour of a known or of a pending result. */
function timelineColours(page: Page) {
  return rows(page).evaluateAll((items) =>
    items.map((item) => {
      const colour = getComputedStyle(item.querySelector('.result-row__dot')!).backgroundColor;
      return colour === 'rgb(81, 112, 226)' ? 'known' : colour === 'rgba(0, 0, 0, 0.26)' ? 'pending' : colour;
    }),
  );
}

/**
 * How the figures of the screen (the live panel's and the rows') are drawn: the colour,
 * underline and shadow of the last character, and of the rest.
 */
function figureLooks(page: Page) {
  return home(page)
    .locator('.figure-text')
    .evaluateAll((figures) =>
      figures.map((figure) => {
        const looks = (style: CSSStyleDeclaration) => ({ colour: style.color, underline: style.textDecorationLine, shadow: style.textShadow });
        const tail = figure.querySelector('.figure-text__tail')!;
        return { text: figure.textContent, tail: { text: tail.textContent, ...looks(getComputedStyle(tail)) }, rest: looks(getComputedStyle(figure)) };
      }),
    );
}

/** The header as drawn: sizes, fonts, colours and the pictures the buttons are tinted through. */
function headerLooks(page: Page) {
  return home(page).evaluate((screen) => {
    const size = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    };
    const mark = screen.querySelector<HTMLImageElement>('.home-screen__mark')!;
    const title = screen.querySelector('.home-screen__title')!;
    const titleStyle = getComputedStyle(title);
    return {
      background: getComputedStyle(screen.querySelector('.home-screen')!).backgroundColor,
      mark: { ...size(mark), loaded: mark.complete && mark.naturalWidth > 0 },
      title: {
        text: title.textContent,
        height: size(title).height,
        font: titleStyle.fontFamily.split(',')[0]!.replaceAll('"', '').trim(),
        size: titleStyle.fontSize,
        weight: titleStyle.fontWeight,
        colour: titleStyle.color,
        fontLoaded: document.fonts.check('700 26px "Concert One"') && [...document.fonts].some((face) => face.family.includes('Concert One') && face.status === 'loaded'),
      },
      buttons: [...screen.querySelectorAll('.home-screen__action')].map((button) => {
        const picture = button.querySelector('.home-screen__action-picture')!;
        const style = getComputedStyle(picture);
        return { label: button.getAttribute('aria-label'), ...size(picture), tint: style.backgroundColor, picture: style.maskImage };
      }),
    };
  });
}

const blinkTargets = ['live-panel__number', 'live-panel__figure', 'live-panel__figure'];
const allVisible = { items: [1, 2, 3].map(() => ({ opacity: 1, fades: 0 })), still: [1, 2, 3, 4].map(() => ({ opacity: 1, fades: 0 })) };

for (const size of sizes) {
  test.describe(`home screen at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('before any result: placeholders standing still, six pending rows under the browser’s day', async ({ page, server }) => {
      server.setTime(serverMorning);
      await page.clock.install({ time: browserMorning });
      await open(page, server);

      expect(await panelShows(page)).toEqual({ number: '--', figures: ['----.--', '----.--'], icon: '0xE156', status: 'Updated : ' });
      expect(await heading(page).textContent()).toBe('23-12-2026     Wednesday');
      expect(await rowsShow(page)).toEqual(placeholders());
      await page.clock.runFor(4100);
      expect((await blinkState(page)).items).toEqual([1, 2, 3].map(() => ({ opacity: 1, fades: 0 })));
      await slidIn(page);
      await page.screenshot({ path: `e2e/artifacts/home-${size.name}-before.png`, animations: 'disabled' });
    });

    test('a live push blinks the number and both figures every two seconds; a stopped push stands them still', async ({ page, server }) => {
      server.setTime(serverMorning);
      await recordFades(page);
      await page.clock.install({ time: browserMorning });
      await open(page, server);
      // From here the page's timers fire only when the test moves its clock.
      await page.clock.pauseAt(browserMorning.getTime() + 60_000);
      const changes = await panel(page).evaluateHandle((element) => {
        const seen: string[] = [];
        new MutationObserver((records) => seen.push(...records.map((record) => record.type))).observe(element, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        return seen;
      });

      server.push(live({ blink_stop: false }));
      await expect(number(page)).toHaveText('62');
      expect(await panelShows(page)).toEqual({ number: '62', figures: ['1,240.36', '30,517.82'], icon: '0xE514', status: 'Updated : 23-12-2026 13:00:05' });
      await changes.evaluate((seen) => seen.splice(0));
      await takeFades(page);

      await page.clock.runFor(6000);
      const ticks = await takeFades(page);
      expect(ticks.map(({ targets }) => targets)).toEqual([blinkTargets, blinkTargets, blinkTargets]);
      expect(ticks.slice(1).map(({ at }, i) => at - ticks[i]!.at)).toEqual([2000, 2000]);
      // Just after a tick the three items have vanished and fade back in over 900 ms; the labels and
      // the status line never move.
      const state = await blinkState(page);
      expect(state.still).toEqual(allVisible.still);
      expect(state.items.map((item) => item.fades)).toEqual([1, 1, 1]);
      expect(state.items.every((item) => item.opacity < 0.6)).toBe(true);
      for (const item of [number(page), figures(page).nth(0), figures(page).nth(1)]) expect(await fades(item)).toEqual(runningFade);
      await expect.poll(() => blinkState(page)).toEqual(allVisible);
      // The blink is drawn by the animations alone: the panel's elements were never touched.
      expect(await changes.evaluate((seen) => seen)).toEqual([]);

      // Stopped in the middle of a fade: fully visible at once, and later ticks leave them alone.
      await page.clock.runFor(2000);
      expect((await blinkState(page)).items.map((item) => item.fades)).toEqual([1, 1, 1]);
      server.push(live({ blink_stop: true, twod: '63', d: '2026-12-23 15:00:00' }));
      await expect(number(page)).toHaveText('63');
      expect(await blinkState(page)).toEqual(allVisible);
      expect(await panelShows(page)).toEqual({ number: '63', figures: ['1,240.36', '30,517.82'], icon: '0xE156', status: 'Updated : 23-12-2026 15:00:00' });
      await takeFades(page);
      await page.clock.runFor(4000);
      expect(await takeFades(page)).toEqual([]);
      expect(await blinkState(page)).toEqual(allVisible);
    });

    test('a stopped push for "5:00 PM" fills the fourth row only, and every figure\'s last digit is drawn highlighted', async ({ page, server }) => {
      server.setTime(serverMorning);
      await page.clock.install({ time: browserMorning });
      await open(page, server);
      server.push(live({ blink_stop: true, current_break_time: '5:00 PM', twod: '48', Set: '1,301.24', Value: '41,208.58', d: '2026-12-23 17:00:01' }));
      await expect(number(page)).toHaveText('48');

      const expected = placeholders();
      expected[3] = draw('5:00 PM', '48', '1,301.24', '41,208.58');
      expect(await rowsShow(page)).toEqual(expected);
      expect(await timelineColours(page)).toEqual(['pending', 'pending', 'pending', 'known', 'pending', 'pending']);
      expect(await heading(page).textContent()).toBe('23-12-2026     Wednesday');

      // Each figure's last digit, the one the number is read from, stands out in blue, underlined and
      // shadowed; the rest of the figure is plain. Known and pending figures alike.
      const highlighted = { colour: 'rgb(31, 75, 236)', underline: 'underline', shadow: 'rgb(132, 132, 163) 0.1px 0.1px 0.1px' };
      const plain = (colour: string) => ({ colour, underline: 'none', shadow: 'none' });
      const figureTexts = ['1,301.24', '41,208.58', ...expected.flatMap((row) => [row.set!, row.val!])];
      const looks = await figureLooks(page);
      expect(looks.map(({ text, tail }) => ({ text, tail }))).toEqual(figureTexts.map((text) => ({ text, tail: { text: text.at(-1), ...highlighted } })));
      expect(looks.slice(2).map(({ rest }) => rest)).toEqual(figureTexts.slice(2).map(() => plain('rgba(0, 0, 0, 0.54)')));
      expect(looks.slice(0, 2).map(({ rest }) => rest.underline + ' ' + rest.shadow)).toEqual(['none none', 'none none']);
    });

    test('today\'s reply with two results shows them, then four placeholders, under the day of its first entry', async ({ page, server }) => {
      // The server is in the afternoon of the 22nd, the browser already on the morning of the 23rd.
      server.setTime(serverAfternoon);
      const seeds = sampleDraws('2026-12-22').slice(0, 2);
      await server.seedDraws(seeds);
      await page.clock.install({ time: browserMorning });
      await open(page, server);

      const expected = placeholders();
      for (const [slot, seed] of seeds.entries()) expected[slot] = draw(seed.time, lastDigits(seed.set, seed.val), seed.set, seed.val);
      await expect.poll(() => rowsShow(page)).toEqual(expected);
      expect(await heading(page).textContent()).toBe('22-12-2026     Tuesday');
      expect(await timelineColours(page)).toEqual(['known', 'known', 'pending', 'pending', 'pending', 'pending']);
    });

    test('rows are 84 high with a 46-wide number disc, and the timeline runs from 6 below the first row to 6 above the last', async ({ page, server }) => {
      server.setTime(serverMorning);
      await open(page, server);
      await slidIn(page);
      const boxes = await rows(page).evaluateAll((items) =>
        items.map((item) => {
          const box = (selector: string) => {
            const rect = item.querySelector(selector)!.getBoundingClientRect();
            return { top: rect.top, bottom: rect.bottom, left: rect.left, width: rect.width, height: rect.height };
          };
          const lines = [...item.querySelectorAll('.result-row__line')].map((line) => {
            const rect = line.getBoundingClientRect();
            return { top: rect.top, bottom: rect.bottom };
          });
          return { row: box('.result-row'), disc: box('.result-row__disc'), panel: box('.result-row__panel'), upper: lines[0]!, lower: lines[1]! };
        }),
      );
      expect(boxes.map(({ row }) => px(row.height))).toEqual([84, 84, 84, 84, 84, 84]);
      expect(boxes.map(({ disc }) => [disc.width, disc.height])).toEqual(boxes.map(() => [46, 46]));
      expect(boxes.map(({ disc, panel }) => px(disc.left - panel.left))).toEqual(boxes.map(() => 26));
      // Gaps at the two ends of the day's line, and a line that joins through the rows in between.
      expect(boxes.map(({ row, upper }) => px(upper.top - row.top))).toEqual([6, 0, 0, 0, 0, 0]);
      expect(boxes.map(({ row, lower }) => px(row.bottom - lower.bottom))).toEqual([0, 0, 0, 0, 0, 6]);
      expect(boxes.slice(1).map(({ upper }, i) => px(upper.top - boxes[i]!.lower.bottom))).toEqual([0, 0, 0, 0, 0]);
    });

    test('the header: the app mark, the title in its font, and the two buttons that push their routes; coming back shows the same figures and subscribes no second time', async ({ page, server }) => {
      server.setTime(serverMorning);
      await open(page, server);
      expect(await headerLooks(page)).toEqual({
        background: 'rgb(221, 240, 255)',
        mark: { width: 32, height: 32, loaded: true },
        title: { text: 'TALA 2D', height: 32, font: 'Concert One', size: '26px', weight: '700', colour: 'rgb(74, 77, 73)', fontLoaded: true },
        buttons: [
          { label: 'Last seven days', width: 28, height: 28, tint: 'rgb(31, 75, 236)', picture: expect.stringMatching(/2d.*\.png/) },
          { label: 'Search by date', width: 28, height: 28, tint: 'rgb(31, 75, 236)', picture: expect.stringMatching(/calender.*\.png/) },
        ],
      });

      server.push(live({ blink_stop: false, twod: '62' }));
      await expect(number(page)).toHaveText('62');

      await home(page).getByRole('button', { name: 'Last seven days' }).click();
      await expect(page).toHaveURL(/\/2DResult$/);
      await expect(page.locator('[data-screen="seven-day"]')).toBeVisible();
      await expect(home(page)).toBeHidden();
      // The home screen keeps listening while it is covered.
      server.push(live({ blink_stop: false, twod: '71', Set: '1,240.41', Value: '30,519.07', d: '2026-12-23 13:00:09' }));
      await page.locator('[data-screen="seven-day"]').getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(home(page)).toBeVisible();
      const latest = { number: '71', figures: ['1,240.41', '30,519.07'], icon: '0xE514', status: 'Updated : 23-12-2026 13:00:09' };
      expect(await panelShows(page)).toEqual(latest);

      await home(page).getByRole('button', { name: 'Search by date' }).click();
      await expect(page).toHaveURL(/\/2DCalendar$/);
      await expect(page.locator('[data-screen="calendar"]')).toBeVisible();
      await server.waitForCommand('twod-search');
      await page.goBack();
      await expect(home(page)).toBeVisible();
      expect(await panelShows(page)).toEqual(latest);
      expect(server.commandNames().filter((name) => name === 'subscribe' || name === 'twod-today')).toEqual(['subscribe', 'twod-today']);
    });

    test('screenshots after a day\'s results', async ({ page, server }) => {
      server.setTime('2026-12-23T21:30:00');
      const seeds = sampleDraws('2026-12-23');
      await server.seedDraws(seeds);
      const last = seeds.at(-1)!;
      server.setCurrent(live({ blink_stop: true, current_break_time: '9:00 PM', twod: lastDigits(last.set, last.val), Set: last.set, Value: last.val, d: '2026-12-23 21:00:00' }));
      await open(page, server);
      await expect(number(page)).toHaveText(lastDigits(last.set, last.val));
      await expect.poll(async () => (await rowsShow(page)).map((row) => row.twod)).toEqual(seeds.map((seed) => lastDigits(seed.set, seed.val)));
      await slidIn(page);
      await page.screenshot({ path: `e2e/artifacts/home-${size.name}-after.png`, animations: 'disabled' });
    });
  });
}

test('the content column is as wide as the screen up to 849 and half of it, centred, from 850', async ({ page, server }) => {
  await page.setViewportSize({ width: 849, height: 800 });
  await open(page, server);
  const column = () =>
    home(page)
      .locator('.home-screen__column')
      .evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, width: rect.width };
      });
  for (const { width, expected } of [
    { width: 849, expected: { left: 0, width: 849 } },
    { width: 850, expected: { left: 212.5, width: 425 } },
    { width: 1280, expected: { left: 320, width: 640 } },
    { width: 849, expected: { left: 0, width: 849 } },
  ]) {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(column, { message: `at ${width}` }).toEqual(expected);
  }
});

test('a live time that cannot be read keeps the last figures on screen, is logged, and the next readable push shows', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  server.setTime(serverMorning);
  await open(page, server);
  server.push(live({ blink_stop: false, twod: '62' }));
  await expect(number(page)).toHaveText('62');
  const before = await panelShows(page);

  server.push(live({ blink_stop: false, twod: '63', d: '23/12/2026 13:00' }));
  await expect.poll(() => errors).toEqual([expect.stringContaining('23/12/2026 13:00')]);
  expect(await panelShows(page)).toEqual(before);
  expect(await rowsShow(page)).toEqual(placeholders());

  server.push(live({ blink_stop: false, twod: '64', d: '2026-12-23 13:00:11' }));
  await expect(number(page)).toHaveText('64');
  expect(await statusText(page).textContent()).toBe('Updated : 23-12-2026 13:00:11');
});

test('on a short screen today\'s list scrolls under a header and panel that stay in place', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 600 });
  server.setTime(serverMorning);
  await open(page, server);
  await slidIn(page);
  const list = home(page).locator('.today-result-list__rows');
  const header = home(page).locator('.home-screen__header');
  const headerTop = (await header.boundingBox())?.y;
  const { scrollHeight, clientHeight } = await list.evaluate((element) => ({ scrollHeight: element.scrollHeight, clientHeight: element.clientHeight }));
  expect(clientHeight).toBeLessThan(504);
  expect(scrollHeight).toBeGreaterThanOrEqual(504);
  await expect(rows(page).nth(5)).not.toBeInViewport();
  await list.hover();
  await page.mouse.wheel(0, 600);
  await expect(rows(page).nth(5)).toBeInViewport();
  expect((await header.boundingBox())?.y).toBe(headerTop);
});

test('today\'s list rises into place once, over 500 ms on the ease curve, and not again for new rows or on coming back', async ({ page, server }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { slideEvents: string[] }).slideEvents = seen;
    for (const type of ['animationstart', 'animationend', 'animationcancel']) {
      document.addEventListener(type, (event) => {
        const target = event.target as Element;
        if (target.matches('[data-screen="home"] .slide-in-entry')) seen.push(`${type} ${(event as AnimationEvent).animationName}`);
      });
    }
    // The list's slide is held at its start as soon as the list is inserted, so that the test reads
    // it however long the page takes to get there; the test lets it run on.
    const held: Animation[] = [];
    (window as unknown as { heldSlides: Animation[] }).heldSlides = held;
    const watch = new MutationObserver(() => {
      const entry = document.querySelector('[data-screen="home"] .slide-in-entry');
      if (!entry) return;
      watch.disconnect();
      for (const animation of entry.getAnimations()) {
        animation.pause();
        held.push(animation);
      }
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  server.setTime(serverAfternoon);
  await server.seedDraws(sampleDraws('2026-12-22').slice(0, 2));
  await open(page, server);
  const slide = home(page).locator('.slide-in-entry');
  // The slide as the browser runs it: its timing and keyframes, and where it has the list at a
  // quarter, half and three quarters of its time, as a share of the list's height still to rise.
  // Held at each moment and then let run on from its start.
  const running = await page.evaluate(() => {
    const [animation, ...others] = (window as unknown as { heldSlides: Animation[] }).heldSlides;
    if (!animation) return null;
    const effect = animation.effect as KeyframeEffect;
    const element = effect.target!;
    const timing = effect.getComputedTiming();
    const height = element.getBoundingClientRect().height;
    animation.pause();
    const held = [125, 250, 375].map((at) => {
      animation.currentTime = at;
      return Math.round((new DOMMatrix(getComputedStyle(element).transform).m42 / height) * 1000) / 1000;
    });
    animation.currentTime = 0;
    animation.play();
    return {
      name: (animation as CSSAnimation).animationName,
      others: others.length,
      duration: timing.duration,
      iterations: timing.iterations,
      delay: timing.delay,
      keyframes: effect.getKeyframes().map((frame) => ({ offset: frame.offset, transform: frame.transform, easing: frame.easing })),
      held,
    };
  });
  expect(running).toEqual({
    name: 'slide-in-entry',
    others: 0,
    duration: 500,
    iterations: 1,
    delay: 0,
    keyframes: [
      { offset: 0, transform: 'translateY(100%)', easing: 'ease' },
      { offset: 1, transform: 'translateY(0px)', easing: 'ease' },
    ],
    // 1 − ease(t) at t = ¼, ½, ¾.
    held: [0.591, 0.198, 0.04],
  });
  await slidIn(page);
  expect(await slide.evaluate((element) => element.getAnimations().length)).toBe(0);

  // A replaced list element would start a slide of its own; mark this one to tell.
  await slide.evaluate((element) => ((element as unknown as { first: boolean }).first = true));
  const stillStill = () =>
    slide.evaluate(
      (element) =>
        // Two frames: any restarted slide has begun by then.
        new Promise((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve({ first: (element as unknown as { first?: boolean }).first ?? false, slides: element.getAnimations().length, transform: getComputedStyle(element).transform })),
          ),
        ),
    );
  const unmoved = { first: true, slides: 0, transform: 'none' };
  server.push(live({ blink_stop: true, current_break_time: '3:00 PM', d: '2026-12-22 15:00:01' }));
  await expect.poll(async () => (await rowsShow(page))[2]?.twod).toBe('62');
  expect(await stillStill()).toEqual(unmoved);
  await home(page).getByRole('button', { name: 'Last seven days' }).click();
  await expect(page.locator('[data-screen="seven-day"]')).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  expect(await stillStill()).toEqual(unmoved);
  expect(await page.evaluate(() => (window as unknown as { slideEvents: string[] }).slideEvents)).toEqual([
    'animationstart slide-in-entry',
    'animationend slide-in-entry',
  ]);
});
