// The seven-day screen in a real browser against the real results server: the days of the store
// under their headings, the grouping of entries the store itself never sends (rewritten on their
// way from the server to the page), a fresh start on every opening with the home page kept beneath,
// the width rule, and screenshots of the finished screen.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { SevenDayModel, SevenDayResponse, SevenDayWithDate, parseJson, stringifyJson } from '../src/records/index.ts';
import { isJsonObject } from '../src/records/json.ts';
import type { DrawSeed, TestServer } from './serverFixture.ts';
import { expect, sampleDraws, test } from './serverFixture.ts';

const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

const home = (page: Page) => page.locator('[data-screen="home"]');
const sevenDay = (page: Page) => page.locator('[data-screen="seven-day"]');
const list = (page: Page) => sevenDay(page).getByTestId('seven-day-list');

/** Three stored days, each draw's number naming its day and place: 10 and 11 on the 10th, and so on. */
function threeDays(): DrawSeed[] {
  const day = (date: string, twods: string[]) => sampleDraws(date).slice(0, twods.length).map((draw, i) => ({ ...draw, twod: twods[i] as string }));
  return [...day('2025-03-10', ['10', '11']), ...day('2025-03-11', ['20', '21', '22']), ...day('2025-03-12', ['30'])];
}

/** What the server sends for `threeDays`, newest first. */
const headed = {
  mar12: 'H 12-03-2025     Wednesday',
  mar11: 'H 11-03-2025     Tuesday',
  mar10: 'H 10-03-2025     Monday',
};

/**
 * Forwards the page's socket to the server and lets the test change or hold back the seven-day
 * replies on their way to the page; everything else passes as it is, both ways.
 */
async function routeSevenDayReplies(page: Page, rewrite: (days: SevenDayWithDate[]) => SevenDayWithDate[] = (days) => days) {
  let holding = false;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/^wss:\/\/localhost:8080\/?$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      const send = () => socket.send(typeof message === 'string' ? rewritten(message, rewrite) : message);
      if (holding && typeof message === 'string' && isSevenDayReply(message)) held.push(send);
      else send();
    });
  });
  return {
    hold() {
      holding = true;
    },
    /** Sends what was held back, once at least one reply is there, and stops holding. */
    async release() {
      await expect.poll(() => held.length, { message: 'a seven-day reply to hold' }).toBeGreaterThan(0);
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

function isSevenDayReply(text: string): boolean {
  const message = parseJson(text);
  return isJsonObject(message) && message.type === 'twod-seven-day';
}

function rewritten(text: string, rewrite: (days: SevenDayWithDate[]) => SevenDayWithDate[]): string {
  if (!isSevenDayReply(text)) return text;
  const reply = SevenDayResponse.fromJson(parseJson(text));
  return stringifyJson(new SevenDayResponse(reply.type, rewrite(reply.data)).toJson());
}

function rows(day: SevenDayWithDate, from: number, to?: number): SevenDayWithDate {
  return new SevenDayWithDate(day.date, day.data.slice(from, to) as SevenDayModel[]);
}

/**
 * The list top to bottom: headings as "H <text>" ("H^" for one without space above), rows as
 * "R <number> [first] [last]", read off the drawn timeline: "first" where its line starts 6 below
 * the row's top, "last" where it ends 6 above the row's bottom, nothing where it runs to the edge
 * (any other gap is written out).
 */
async function outline(page: Page): Promise<string[]> {
  return list(page)
    .locator('h2, .result-row')
    .evaluateAll((elements) =>
      elements.map((element) => {
        if (element.tagName === 'H2') return `${getComputedStyle(element).marginTop === '0px' ? 'H^' : 'H'} ${element.textContent}`;
        const row = element.getBoundingClientRect();
        const [upper, lower] = [...element.querySelectorAll('.result-row__line')].map((line) => line.getBoundingClientRect());
        const end = (gap: number, name: string) => {
          const rounded = Math.round(gap * 100) / 100;
          return rounded === 6 ? ` ${name}` : rounded === 0 ? '' : ` ${name}-gap ${rounded}`;
        };
        return `R ${element.querySelector('.result-row__disc')?.textContent}${end(upper!.top - row.top, 'first')}${end(row.bottom - lower!.bottom, 'last')}`;
      }),
    );
}

async function openFromHome(page: Page, server: TestServer, opening: number): Promise<void> {
  await home(page).getByRole('button', { name: 'Last seven days' }).click();
  await expect(sevenDay(page)).toBeVisible();
  await expect(page).toHaveURL(/\/2DResult$/);
  await server.waitForCommand('twod-seven-day', opening);
}

/** Resolves once the list has slid into place and the fonts are in. */
async function settled(page: Page): Promise<void> {
  await sevenDay(page)
    .locator('.slide-in-entry')
    .evaluate((entry) => Promise.all(entry.getAnimations().map((animation) => animation.finished)));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not laid out`);
  return found;
}

for (const size of sizes) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    const cases: Array<{ name: string; seed: boolean; rewrite?: (days: SevenDayWithDate[]) => SevenDayWithDate[]; expected: string[] }> = [
      {
        name: 'the stored days come newest first, each under its heading',
        seed: true,
        expected: ['H^ 12-03-2025     Wednesday', 'R 30 first last', headed.mar11, 'R 20 first', 'R 21', 'R 22 last', headed.mar10, 'R 10 first', 'R 11 last'],
      },
      {
        name: 'adjacent entries of one date share one heading, each entry with its own ends',
        seed: true,
        rewrite: ([mar12, mar11, mar10]) => [mar12!, rows(mar11!, 0, 2), rows(mar11!, 2), mar10!],
        expected: ['H^ 12-03-2025     Wednesday', 'R 30 first last', headed.mar11, 'R 20 first', 'R 21 last', 'R 22 first last', headed.mar10, 'R 10 first', 'R 11 last'],
      },
      {
        name: 'one date twice with another between is headed twice',
        seed: true,
        rewrite: ([, mar11, mar10]) => [mar11!, mar10!, mar11!],
        expected: ['H^ 11-03-2025     Tuesday', 'R 20 first', 'R 21', 'R 22 last', headed.mar10, 'R 10 first', 'R 11 last', headed.mar11, 'R 20 first', 'R 21', 'R 22 last'],
      },
      {
        name: 'a day without results keeps its heading',
        seed: true,
        rewrite: ([mar12, mar11, mar10]) => [mar12!, rows(mar11!, 0, 0), mar10!],
        expected: ['H^ 12-03-2025     Wednesday', 'R 30 first last', headed.mar11, headed.mar10, 'R 10 first', 'R 11 last'],
      },
      { name: 'an empty store leaves the screen blank under the app bar', seed: false, expected: [] },
    ];

    for (const { name, seed, rewrite, expected } of cases) {
      test(name, async ({ page, server }) => {
        if (seed) await server.seedDraws(threeDays());
        if (rewrite) await routeSevenDayReplies(page, rewrite);
        await page.goto('/');
        await openFromHome(page, server, 1);
        await expect.poll(() => outline(page)).toEqual(expected);
        if (expected.length === 0) {
          await settled(page);
          await expect(list(page)).toBeEmpty();
          await expect(sevenDay(page).locator('main')).toHaveText('');
        }
      });
    }

    test('draws the app bar, the insets, the headings and the rows in place', async ({ page, server }) => {
      await server.seedDraws(threeDays());
      await page.goto('/2DResult');
      await expect.poll(() => outline(page)).toHaveLength(9);
      await settled(page);

      const title = sevenDay(page).getByRole('heading', { level: 1 });
      await expect(title).toHaveText('TALA 2D Results');
      await expect(title).toHaveCSS('font-size', '22px');
      await expect(title).toHaveCSS('font-weight', '700');
      await expect(title).toHaveCSS('color', 'rgb(26, 30, 24)');
      await expect(sevenDay(page).locator('header')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expect(sevenDay(page).getByRole('button', { name: 'Back' })).toHaveCSS('color', 'rgb(74, 77, 73)');
      await expect(sevenDay(page).locator('main')).toHaveCSS('background-color', 'rgb(221, 240, 255)');
      expect(await page.evaluate(() => document.fonts.check('700 18px Signika'))).toBe(true);

      const body = await box(sevenDay(page).locator('main'));
      const content = await box(sevenDay(page).locator('.seven-day-screen__content'));
      const wide = size.width >= 850;
      expect(content.width).toBe(wide ? size.width / 2 : size.width);
      expect(content.x).toBe(wide ? size.width / 4 : 0);
      expect(content.height).toBe(body.height);

      const scroll = await box(list(page));
      expect([scroll.x - content.x, scroll.y - body.y, content.x + content.width - scroll.x - scroll.width, body.y + body.height - scroll.y - scroll.height]).toEqual([8, 8, 8, 16]);
      const inner = await list(page).evaluate((element) => element.clientWidth);

      const headings = list(page).locator('h2');
      for (const heading of await headings.all()) {
        await expect(heading).toHaveCSS('font-size', '18px');
        await expect(heading).toHaveCSS('font-weight', '700');
        await expect(heading).toHaveCSS('color', 'rgb(74, 77, 73)');
      }
      // Space above and below each heading, and where its text ends: 16 short of the list's right edge.
      const spacing = await list(page).evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        return [...element.querySelectorAll('h2')].map((heading) => {
          const own = heading.getBoundingClientRect();
          const above = heading.parentElement?.previousElementSibling?.lastElementChild?.getBoundingClientRect();
          const below = heading.nextElementSibling?.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(heading);
          const text = range.getBoundingClientRect();
          return {
            above: Math.round(own.top - (above ? above.bottom : top)),
            below: Math.round((below?.top ?? NaN) - own.bottom),
            textToRight: Math.round(element.getBoundingClientRect().left + element.clientWidth - text.right),
          };
        });
      });
      expect(spacing).toEqual([
        { above: 0, below: 8, textToRight: 16 },
        { above: 42, below: 8, textToRight: 16 },
        { above: 42, below: 8, textToRight: 16 },
      ]);

      const rowBoxes = await list(page).locator('.result-row').evaluateAll((elements) =>
        elements.map((element) => {
          const own = element.getBoundingClientRect();
          return { left: own.left, width: own.width, height: own.height };
        }),
      );
      for (const row of rowBoxes) expect(row).toEqual({ left: scroll.x, width: inner, height: 84 });
    });

    test('every opening starts empty and asks again, with the home page kept beneath', async ({ page, server }) => {
      await server.seedDraws(threeDays());
      const replies = await routeSevenDayReplies(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto('/');
      await expect(home(page)).toBeVisible();
      await server.waitForCommand('twod-today');
      // Today's reply is in before home's text is taken: the command reaching the server says
      // nothing about its reply. The text is read whether drawn or not: rows still sliding in from
      // below the list skip their drawing, and innerText would leave them out.
      await expect(home(page).locator('.result-row')).toHaveCount(6);
      await home(page).evaluate((element) => element.setAttribute('data-marked', 'kept'));
      const homeText = await home(page).textContent();
      const backHome = async () => {
        await expect(page).toHaveURL(/:8080\/$/);
        await expect(sevenDay(page)).toHaveCount(0);
        await expect(home(page)).toBeVisible();
        await expect(home(page)).toHaveAttribute('data-marked', 'kept');
      };

      await openFromHome(page, server, 1);
      await expect.poll(() => outline(page)).toHaveLength(9);
      await sevenDay(page).getByRole('button', { name: 'Back' }).click();
      await backHome();

      // With the first visit's days shown before, an empty list proves the holder is new. This
      // visit ends before its reply comes; the reply then reaches a page without the screen.
      replies.hold();
      await openFromHome(page, server, 2);
      await settled(page);
      await expect(list(page)).toBeEmpty();
      await page.goBack();
      await backHome();
      await replies.release();
      expect(await home(page).textContent()).toBe(homeText);
      // A push sent after the late reply shows on the home page, so the reply has been taken by then.
      server.push({ Set: '9,876.54', Value: '54,321.09', twod: '49', d: '2025-03-13 10:00:00', current_break_time: '11:00 AM', blink_stop: false });
      await expect(home(page)).toContainText('9,876.54');

      replies.hold();
      await openFromHome(page, server, 3);
      await settled(page);
      await expect(list(page)).toBeEmpty();
      await replies.release();
      await expect.poll(() => outline(page)).toHaveLength(9);

      expect(server.commandNames()).toEqual(['subscribe', 'twod-today', 'twod-seven-day', 'twod-seven-day', 'twod-seven-day']);
      expect(server.connectionCount()).toBe(1);
      expect(errors).toEqual([]);
    });

    test('screenshots with days and without', async ({ page, server }) => {
      mkdirSync('e2e/artifacts', { recursive: true });
      const name = `e2e/artifacts/seven-day-${size.width}x${size.height}`;
      await page.goto('/2DResult');
      await server.waitForCommand('twod-seven-day');
      await settled(page);
      await page.screenshot({ path: `${name}-empty.png` });

      const today = new Date(server.clock.now());
      const days = Array.from({ length: 7 }, (_, back) => {
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back - 1);
        return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      });
      await server.seedDraws(days.flatMap((day) => sampleDraws(day)));
      await page.reload();
      await expect.poll(() => outline(page)).toHaveLength(7 * 7);
      await settled(page);
      await page.screenshot({ path: `${name}-days.png` });
    });
  });
}

test('the content is the full width up to 849 and half of it, centred, from 850', async ({ page, server }) => {
  await server.seedDraws(threeDays());
  await page.setViewportSize({ width: 849, height: 800 });
  await page.goto('/2DResult');
  await expect.poll(() => outline(page)).toHaveLength(9);
  for (const [width, x, contentWidth] of [
    [849, 0, 849],
    [850, 212.5, 425],
    [849, 0, 849],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(() => box(sevenDay(page).locator('.seven-day-screen__content'))).toMatchObject({ x, width: contentWidth });
    const row = await box(list(page).locator('.result-row').first());
    expect(row.x).toBe(x + 8);
  }
});

test('keeps the bar and the list clear of a phone\'s status bar and home indicator', async ({ page, server }) => {
  await server.seedDraws(threeDays());
  await page.setViewportSize(sizes[0]!);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never);
  await page.goto('/2DResult');
  await expect.poll(() => outline(page)).toHaveLength(9);
  await settled(page);
  mkdirSync('e2e/artifacts', { recursive: true });
  await page.screenshot({ path: 'e2e/artifacts/seven-day-390x844-insets.png' });

  const bar = await box(sevenDay(page).locator('header'));
  expect(bar.y).toBe(47);
  const above = await page.evaluate(() => getComputedStyle(document.elementFromPoint(195, 20)!).backgroundColor);
  expect(above).toBe('rgb(255, 255, 255)');
  const scroll = await box(list(page));
  expect(scroll.y + scroll.height).toBe(sizes[0]!.height - 34 - 16);
});
