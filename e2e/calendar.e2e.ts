// The calendar screen in a real browser against the real results server: its opening commands,
// picking and dismissing days in the date picker, the limits of what can be picked, the list of
// each search, leaving and coming back, and the width rule.
//
// The browser runs in Yangon (UTC+6:30) at a fixed instant whose local date is a day after its
// UTC date, so that any date taken in UTC instead of local time shows.
import type { Locator, Page } from '@playwright/test';
import { expect, sampleDraws, test, type TestServer } from './serverFixture.ts';

const now = new Date('2026-12-29T20:00:00Z'); // 30 December 2026, 02:30 in Yangon
const today = '2026-12-30';

test.use({ timezoneId: 'Asia/Yangon' });

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
];

const home = (page: Page) => page.locator('[data-screen="home"]');
const calendar = (page: Page) => page.locator('[data-screen="calendar"]');
const fieldValue = (page: Page) => calendar(page).getByTestId('date-field-value');
const field = (page: Page) => calendar(page).locator('.date-field');
const picker = (page: Page) => page.locator('dialog.date-picker');
const day = (page: Page, isoDay: string) => picker(page).locator(`td[data-day="${isoDay}"] button`);
const discs = (page: Page) => calendar(page).locator('.result-row__disc');
const noData = (page: Page) => calendar(page).getByText('No Data Found!', { exact: true });

const searchText = (date: string) => JSON.stringify({ command: 'twod-search', date });

/** Collects what the app writes to its log of uncaught errors. */
function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Opens the app at its fixed instant, then the calendar from the home screen's header. */
async function openCalendar(page: Page, server: TestServer): Promise<void> {
  await page.clock.setFixedTime(now);
  await page.goto('/');
  await server.waitForCommand('twod-today');
  await home(page).getByRole('button', { name: 'Search by date' }).click();
  await expect(calendar(page)).toBeVisible();
  await server.waitForCommand('twod-search');
}

/** Every command the server received after the home screen's two. */
function calendarCommands(server: TestServer): string[] {
  return server.commands().slice(2);
}

async function pick(page: Page, isoDay: string): Promise<void> {
  await field(page).click();
  await expect(picker(page)).toBeVisible();
  const [year, month] = isoDay.split('-');
  await picker(page).getByRole('combobox', { name: 'Choose the Year' }).selectOption(String(Number(year)));
  await picker(page).getByRole('combobox', { name: 'Choose the Month' }).selectOption(String(Number(month) - 1));
  await day(page, isoDay).click();
  await expect(picker(page)).toBeHidden();
}

/** Waits until nothing on the page is animating (the slide) and its fonts are in. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
}

async function shot(page: Page, name: string, target?: Locator): Promise<void> {
  await settled(page);
  await (target ?? page).screenshot({ path: `e2e/artifacts/${name}.png` });
}

for (const { name, viewport } of sizes) {
  test.describe(`calendar at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('opens with the range and today\'s search, then each pick sends one search and replaces the list', async ({ page, server }) => {
      const errors = uncaught(page);
      await server.seedDraws([...sampleDraws(today, 3), ...sampleDraws('2026-12-10'), ...sampleDraws('2026-11-02', 1)]);
      await openCalendar(page, server);
      expect(calendarCommands(server)).toEqual(['{"command":"start-end-date"}', searchText(today)]);
      await expect(page).toHaveURL(/\/2DCalendar$/);
      await expect(calendar(page).getByRole('heading', { name: 'TALA 2D Calendar' })).toBeVisible();
      await expect(fieldValue(page)).toHaveText('30-12-2026');
      await expect(discs(page)).toHaveText(sampleDraws(today, 3).map((draw) => draw.set.slice(-1) + draw.val.slice(-1)));
      await shot(page, `calendar-${name}-rows`);

      // The slide played when the first reply came; later replies keep the same entry and do not
      // start it again.
      const entry = calendar(page).locator('.slide-in-entry');
      await entry.evaluate((element) => {
        element.setAttribute('data-first-entry', '');
        element.addEventListener('animationstart', () => element.setAttribute('data-slid-again', ''));
      });

      await pick(page, '2026-12-10');
      await expect(fieldValue(page)).toHaveText('10-12-2026');
      await expect(discs(page)).toHaveCount(6);
      expect(calendarCommands(server).slice(2)).toEqual([searchText('2026-12-10')]);

      // The day already shown: sent again.
      await field(page).click();
      await expect(picker(page).locator('td[data-selected]')).toHaveAttribute('data-day', '2026-12-10');
      await day(page, '2026-12-10').click();
      await server.waitForCommand('twod-search', 3);
      await expect(fieldValue(page)).toHaveText('10-12-2026');

      // A day without draws, after rows.
      await pick(page, '2026-12-11');
      await expect(noData(page)).toBeVisible();
      await expect(discs(page)).toHaveCount(0);
      await shot(page, `calendar-${name}-no-data`);

      // And rows again, from another month.
      await pick(page, '2026-11-02');
      await expect(discs(page)).toHaveCount(1);
      await expect(noData(page)).toHaveCount(0);
      expect(calendarCommands(server).slice(2)).toEqual(['2026-12-10', '2026-12-10', '2026-12-11', '2026-11-02'].map(searchText));
      await expect(entry).toHaveAttribute('data-first-entry', '');
      await expect(entry).not.toHaveAttribute('data-slid-again');
      expect(errors).toEqual([]);
    });

    test('dismissing the picker in every way sends nothing and keeps the day', async ({ page, server }) => {
      await server.seedDraws(sampleDraws('2026-12-10'));
      await openCalendar(page, server);
      await pick(page, '2026-12-10');
      await server.waitForCommand('twod-search', 2);
      const sent = server.commands();

      const dismissals: [string, () => Promise<void>][] = [
        ['Escape', () => page.keyboard.press('Escape')],
        ['the Cancel button', () => picker(page).getByRole('button', { name: 'Cancel' }).click()],
        ['a click outside', () => page.mouse.click(4, 4)],
      ];
      for (const [way, dismiss] of dismissals) {
        await field(page).click();
        await expect(picker(page), way).toBeVisible();
        await dismiss();
        await expect(picker(page), way).toBeHidden();
        await expect(fieldValue(page), way).toHaveText('10-12-2026');
      }

      // From the keyboard: Enter and Space open it; focus comes back to the field.
      for (const key of ['Enter', 'Space']) {
        await field(page).focus();
        await page.keyboard.press(key);
        await expect(picker(page), key).toBeVisible();
        await expect(picker(page).locator('td[data-selected]'), key).toHaveAttribute('data-day', '2026-12-10');
        if (key === 'Space') await shot(page, `calendar-${name}-picker`);
        await page.keyboard.press('Escape');
        await expect(picker(page), key).toBeHidden();
        await expect(field(page), key).toBeFocused();
      }

      // A press on the field in the moment between the picker closing and its close event (a
      // busy phone, a quick hand) opens it again. requestClose() is what Escape or a phone's back do.
      await field(page).click();
      await expect(picker(page)).toBeVisible();
      await page.evaluate(async () => {
        (document.querySelector('dialog.date-picker') as HTMLDialogElement & { requestClose(): void }).requestClose();
        await Promise.resolve();
        document.querySelector<HTMLElement>('[data-screen="calendar"] .date-field')!.click();
      });
      await expect(picker(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(picker(page)).toBeHidden();

      // Nothing reached the server meanwhile, and the rows of the last search stay.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(server.commands()).toEqual(sent);
      await expect(discs(page)).toHaveCount(6);
    });

    test('offers only the days from the range\'s start to today', async ({ page, server }) => {
      await server.seedDraws([...sampleDraws('2026-11-20', 2), ...sampleDraws('2027-02-01', 1)]);
      await openCalendar(page, server);
      await expect(noData(page)).toBeVisible();
      await field(page).click();
      const year = picker(page).getByRole('combobox', { name: 'Choose the Year' });
      await expect(year.locator('option')).toHaveText(['2026']);
      // Today's month: nothing after today, and no month after it, whatever the range's end says.
      await expect(day(page, today)).toBeEnabled();
      await expect(day(page, '2026-12-31')).toBeDisabled();
      await expect(picker(page).getByRole('button', { name: /next month/i })).toBeDisabled();
      // The first month: nothing before the range's start, and no month before it.
      await picker(page).getByRole('button', { name: /previous month/i }).click();
      await expect(day(page, '2026-11-20')).toBeEnabled();
      await expect(day(page, '2026-11-19')).toBeDisabled();
      await expect(picker(page).getByRole('button', { name: /previous month/i })).toBeDisabled();

      // A forced click on a day that cannot be chosen chooses nothing.
      await day(page, '2026-11-19').click({ force: true });
      await expect(picker(page)).toBeVisible();
      await day(page, '2026-11-20').click();
      await expect(discs(page)).toHaveCount(2);
      expect(calendarCommands(server)).toEqual(['{"command":"start-end-date"}', searchText(today), searchText('2026-11-20')]);
    });

    test('with no draws at all, shows "No Data Found!" and offers days back to 1 January 1900', async ({ page, server }) => {
      await openCalendar(page, server);
      await expect(noData(page)).toBeVisible();
      await expect(noData(page)).toHaveCSS('font-size', '20px');
      // The chooser's row: "Date :" (20), a gap of 32, the field with its bold 18 value; the
      // empty reply's text centred in 300 across the column.
      const label = calendar(page).getByText('Date :', { exact: true });
      await expect(label).toHaveCSS('font-size', '20px');
      await expect(fieldValue(page)).toHaveCSS('font-size', '18px');
      await expect(fieldValue(page)).toHaveCSS('font-weight', '700');
      await settled(page);
      const [labelBox, fieldBox, textBox, columnBox] = await Promise.all(
        [label, field(page), noData(page), calendar(page).locator('.calendar-screen__content')].map((each) => each.boundingBox()),
      );
      expect(fieldBox!.x - (labelBox!.x + labelBox!.width)).toBeCloseTo(32, 0);
      expect(textBox!.height).toBeCloseTo(300, 1);
      expect(textBox!.width).toBeCloseTo(columnBox!.width - 8, 1);
      await shot(page, `calendar-${name}-empty`);
      await pick(page, '1900-01-01');
      await expect(fieldValue(page)).toHaveText('01-01-1900');
      await expect(picker(page)).toBeHidden();
      await server.waitForCommand('twod-search', 2);
      expect(calendarCommands(server)).toEqual(['{"command":"start-end-date"}', searchText(today), searchText('1900-01-01')]);
    });

    test('a range that starts after today leaves the field closed and says why', async ({ page, server }) => {
      await server.seedDraws(sampleDraws('2026-12-31', 2));
      await openCalendar(page, server);
      await expect(calendar(page).locator('.date-field__caption')).toHaveText('Nothing to choose: results start 31-12-2026');
      // It stays in reach (focus, a reader) but opens nothing, by pointer or by key.
      await field(page).click({ force: true });
      await field(page).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      await expect(picker(page)).toHaveCount(0);
      await expect(fieldValue(page)).toHaveText('30-12-2026');
      await shot(page, `calendar-${name}-nothing-to-choose`, calendar(page).locator('.date-chooser'));
      expect(calendarCommands(server)).toEqual(['{"command":"start-end-date"}', searchText(today)]);
    });

    test('leaving and coming back starts afresh while the home screen below stays as it was', async ({ page, server }) => {
      const errors = uncaught(page);
      await server.seedDraws([...sampleDraws(today), ...sampleDraws('2026-12-10', 2)]);
      await openCalendar(page, server);
      const homeMark = await home(page).evaluate((element) => {
        element.setAttribute('data-kept', '');
        return element.textContent;
      });
      await pick(page, '2026-12-10');
      await expect(discs(page)).toHaveCount(2);

      const leaves: [string, () => Promise<unknown>][] = [
        ['the back arrow', () => calendar(page).getByRole('button', { name: 'Back' }).click()],
        ['the browser\'s back', () => page.goBack()],
      ];
      for (const [way, leave] of leaves) {
        await leave();
        await expect(page, way).toHaveURL(/:8080\/$/);
        await expect(calendar(page), way).toHaveCount(0);
        await expect(home(page), way).toHaveAttribute('data-kept', '');
        await expect(home(page), way).toHaveText(homeMark ?? '');

        const before = server.commands().length;
        // Right after the click, before any reply can arrive, the new screen shows today in its
        // field and an empty list: nothing is carried over from the last visit.
        const opened = await home(page).evaluate(async (element) => {
          element.querySelector<HTMLButtonElement>('button[aria-label="Search by date"]')!.click();
          await Promise.resolve();
          const screen = document.querySelector('[data-screen="calendar"]');
          return {
            field: screen?.querySelector('[data-testid="date-field-value"]')?.textContent,
            list: screen?.querySelector('.calendar-result-list')?.textContent,
          };
        });
        expect(opened, way).toEqual({ field: '30-12-2026', list: '' });
        await expect(discs(page), way).toHaveCount(6);
        expect(server.commands().slice(before), way).toEqual(['{"command":"start-end-date"}', searchText(today)]);
      }
      expect(server.commandNames().filter((command) => command === 'subscribe')).toEqual(['subscribe']);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('width rule', () => {
  for (const { width, column, left } of [
    { width: 849, column: 849, left: 0 },
    { width: 850, column: 425, left: 212.5 },
  ]) {
    test(`at ${width} wide the column is ${column} wide`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 800 });
      await openCalendar(page, server);
      const box = await calendar(page).locator('.calendar-screen__content').boundingBox();
      expect(box && { width: box.width, x: box.x }).toEqual({ width: column, x: left });
    });
  }
});

test('keeps the bar and the column clear of a phone\'s status bar and home indicator', async ({ page, server }) => {
  await page.setViewportSize(sizes[0]!.viewport);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never);
  await openCalendar(page, server);
  await shot(page, 'calendar-phone-insets');

  const bar = await calendar(page).locator('header').boundingBox();
  expect(bar?.y).toBe(47);
  const above = await page.evaluate(() => getComputedStyle(document.elementFromPoint(195, 20)!).backgroundColor);
  expect(above).toBe('rgb(255, 255, 255)');
  const column = await calendar(page).locator('.calendar-screen__content').boundingBox();
  expect(column && column.y + column.height).toBe(sizes[0]!.viewport.height - 34);
});
