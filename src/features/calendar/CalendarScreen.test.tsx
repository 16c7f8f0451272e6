// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connection, installScreenHooks, mountScreen, reported } from '../../testing/screenHarness.tsx';
import { calendarNotifierProvider } from './calendarNotifier.ts';
import { CalendarScreen } from './CalendarScreen.tsx';

// The connection is replaced by one that records what the screen does with it, in order; a send
// also notes the day the field shows at that moment.
vi.mock('../../connection/providers.ts', async () => {
  // Vitest lifts `vi.mock` above the imports, so the factory loads the harness itself instead of
  // using the names imported at the top.
  const { fakeConnectionProviders } = await import('../../testing/screenHarness.tsx');
  return fakeConnectionProviders((text) => {
    // Read at the moment of the send, so the recorded text tells whether the send came before or
    // after the field changed. Without a field in the document the suffix is left out.
    const shown = document.querySelector('[data-testid="date-field-value"]')?.textContent;
    return shown === undefined ? `send ${text}` : `send ${text} (showing ${shown})`;
  });
});

// jsdom has the dialog element but not its modal behaviour.
beforeEach(() => {
  // The `open` property of a dialog mirrors this attribute, so setting it is enough for both the
  // component's cleanup and the assertions on `dialog()?.open`.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    // Closing a closed dialog fires no second close event. The component may close it by Cancel
    // and then reach its cleanup, which also checks `open`.
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    // Sent synchronously, whereas a browser queues this event. The picker's `onClose` therefore
    // runs inside `close()` here, before the picker's own call to `dismissed`.
    this.dispatchEvent(new Event('close'));
  };
});

installScreenHooks();
beforeEach(() => {
  // 5 March 2026, late evening: month and day need their zero.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The parts are local time, which makes today the 5th in
  // whatever zone the tests run. Only `Date` is faked; timeouts still run on the real clock.
  vi.setSystemTime(new Date(2026, 2, 5, 23, 40));
});
afterEach(() => {
  vi.useRealTimers();
});

let host: HTMLElement;
/**
 * Mounts the screen and cuts the events of its opening out of the shared record, so that a test's
 * later look at `connection.events` finds only what its own steps caused.
 */
function mount() {
  const { host: screenHost, registry, navigation, unmount } = mountScreen(<CalendarScreen />);
  host = screenHost;
  const opening = connection.events.splice(0);
  return { holder: registry.read(calendarNotifierProvider), navigation, opening, unmount };
}

/**
 * One result row as it arrives on the wire, with a numeric `id`; the bad-row case below breaks
 * exactly that by sending the string '1'.
 */
const draw = (id: number, twod: string, time: string) => ({
  id,
  twod,
  set: '1,234.56',
  val: '12,345.67',
  time,
  date: '2026-03-01',
  created_at: '2026-03-01T11:00:00.000',
  updated_at: '2026-03-01T11:00:00.000',
});
const searchReply = (...data: ReturnType<typeof draw>[]) => ({ type: 'twod-search', data });
const rangeReply = (start: string | null) => ({ type: 'start-end-date', start, end: '2026-03-05' });

const fieldValue = () => host.querySelector('[data-testid="date-field-value"]')?.textContent;
const caption = () => host.querySelector('.date-field__caption')?.textContent;
const field = () => host.querySelector<HTMLButtonElement>('.date-field')!;
const dialog = () => host.querySelector('dialog');
const rows = () => [...host.querySelectorAll('.result-row__disc')].map((disc) => disc.textContent);
/**
 * Null while the picker is closed, and also when the month on display has no such day, so a test
 * must open the field first.
 */
const dayButton = (isoDay: string) => host.querySelector<HTMLButtonElement>(`td[data-day="${isoDay}"] button`);
const search = (day: string) => `send {"command":"twod-search","date":"${day}"}`;

describe('CalendarScreen', () => {
  it('listens, then asks for the range and for today, once; shows today and the title', () => {
    const { opening } = mount();
    // The whole array is compared, which fixes the order as well as the count: a send ahead of
    // 'listen' or a repeated search would fail.
    expect(opening).toEqual([
      'listen',
      'send {"command":"start-end-date"} (showing 05-03-2026)',
      `${search('2026-03-05')} (showing 05-03-2026)`,
    ]);
    expect(host.querySelector('h1')?.textContent).toBe('TALA 2D Calendar');
    expect(fieldValue()).toBe('05-03-2026');
    // Rebuilds (a new width, the replies) send nothing more.
    act(() => window.dispatchEvent(new Event('resize')));
    act(() => connection.deliver(rangeReply('2020-01-01')));
    act(() => connection.deliver(searchReply()));
    expect(connection.events).toEqual([]);
  });

  it('stores search replies and the range, and ignores every other kind', () => {
    const { holder } = mount();
    // The range alone leaves the list empty: no rows, no "No Data Found!".
    act(() => connection.deliver(rangeReply('2020-01-01')));
    expect(holder.dateRange.start?.year).toBe(2020);
    expect(host.querySelector('.calendar-result-list')?.textContent).toBe('');
    act(() => connection.deliver(searchReply(draw(1, '45', '11:00 AM'), draw(2, '--', '1:00 PM'))));
    expect(rows()).toEqual(['45', '--']);
    for (const other of [
      { type: 'twod-today', data: [] },
      { type: 'twod-seven-day', data: [] },
      { type: 'error', message: 'unknown command' },
    ]) {
      act(() => connection.deliver(other));
    }
    expect(rows()).toEqual(['45', '--']);
    expect(reported).not.toHaveBeenCalled();
    act(() => connection.deliver(searchReply()));
    expect(host.querySelector('.calendar-result-list')?.textContent).toBe('No Data Found!');
  });

  it.each([
    { name: 'text that is not JSON', text: 'subscribed' },
    { name: 'a search reply with a bad row', text: JSON.stringify({ type: 'twod-search', data: [{ ...draw(1, '45', '11:00 AM'), id: '1' }] }) },
    { name: 'a range reply with a bad start', text: JSON.stringify(rangeReply('1 March')) },
  ])('logs $name, changes nothing and keeps listening', ({ text }) => {
    const { holder } = mount();
    // Taken after mounting, so the comparison covers only what the bad message does to the holder.
    const version = holder.version;
    act(() => connection.deliver(text));
    expect(holder.version).toBe(version);
    expect(reported).toHaveBeenCalledOnce();
    // A good message after the bad one shows that the subscription outlived the failure.
    act(() => connection.deliver(searchReply(draw(1, '12', '11:00 AM'))));
    expect(rows()).toEqual(['12']);
  });

  it('drops replies once taken down', () => {
    const { holder, unmount } = mount();
    unmount();
    const version = holder.version;
    // Delivered without `act`, as no mounted component is left to update. Unmounting cancels the
    // subscription, and the `isStillShown` check passed to `dispatchMessage` stands behind it.
    connection.deliver(searchReply(draw(1, '12', '11:00 AM')));
    connection.deliver(rangeReply('2020-01-01'));
    expect(holder.version).toBe(version);
  });

  it('goes to "/" by its back arrow', () => {
    const { navigation } = mount();
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click());
    expect(navigation.go).toHaveBeenCalledExactlyOnceWith('/');
  });
});

describe('DateChooser', () => {
  it('sends the picked day before showing it, sends the shown day again, and keeps it over rebuilds', () => {
    mount();
    act(() => field().click());
    expect(dialog()?.open).toBe(true);
    // The grid opens on the shown day.
    expect(host.querySelector('td[data-selected]')?.getAttribute('data-day')).toBe('2026-03-05');
    act(() => dayButton('2026-03-02')!.click());
    expect(dialog()).toBeNull();
    expect(fieldValue()).toBe('02-03-2026');
    // The second pick is the day already selected. The grid is `required`, so clicking that day
    // reports it again instead of clearing the selection.
    act(() => field().click());
    act(() => dayButton('2026-03-02')!.click());
    // `choose` sends first and sets the value after, so each entry carries the previous day: the
    // first pick still shows the 5th, the repeated one the 2nd.
    expect(connection.events).toEqual([`${search('2026-03-02')} (showing 05-03-2026)`, `${search('2026-03-02')} (showing 02-03-2026)`]);
    act(() => connection.deliver(rangeReply('2026-01-01')));
    act(() => connection.deliver(searchReply()));
    expect(fieldValue()).toBe('02-03-2026');
  });

  it.each([
    { way: 'Escape (the dialog closing itself)', dismiss: () => dialog()!.close() },
    { way: 'the Cancel button', dismiss: () => host.querySelector<HTMLButtonElement>('.date-picker__cancel')!.click() },
    {
      way: 'a click outside the sheet',
      // Both events have the dialog element itself as target. The press sets `pressedOutside`, and
      // the click closes only when that is set; a click alone would leave the picker open.
      dismiss: () => {
        dialog()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        dialog()!.click();
      },
    },
  ])('sends nothing and keeps the day when dismissed by $way', ({ dismiss }) => {
    mount();
    act(() => field().click());
    // Picking the 3rd first makes the kept day differ from today, so a field that fell back to its
    // initial value would be noticed. The search this pick sends is then cleared from the record.
    act(() => dayButton('2026-03-03')!.click());
    connection.events.length = 0;
    act(() => field().click());
    act(() => dismiss());
    expect(dialog()).toBeNull();
    expect(connection.events).toEqual([]);
    expect(fieldValue()).toBe('03-03-2026');
  });

  it('does not close for a press that starts on the sheet and ends outside it', () => {
    mount();
    act(() => field().click());
    act(() => {
      // The press bubbles up to the dialog with the sheet as its target, so `pressedOutside` stays
      // false and the following click on the dialog itself is ignored.
      host.querySelector('.date-picker__sheet')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      dialog()!.click();
    });
    expect(dialog()?.open).toBe(true);
  });

  it.each([
    { range: null, first: '1900-01-01' },
    { range: '2026-02-10', first: '2026-02-10' },
  ])('offers days from $first to today (range start $range)', ({ range, first }) => {
    mount();
    // With null no range reply is delivered, so the case tests the limits used before any range is
    // known.
    if (range !== null) act(() => connection.deliver(rangeReply(range)));
    act(() => field().click());
    const select = (label: string) => host.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
    const years = [...select('Choose the Year').options].map((option) => option.value);
    // For a start of 2026-02-10 the list holds a single year, and its first and last entries are
    // both '2026'.
    expect([years[0], years.at(-1)]).toEqual([first.slice(0, 4), '2026']);
    // The last selectable day is inclusive: the 5th, today on the faked clock, can be picked and
    // the 6th cannot.
    expect(dayButton('2026-03-05')?.disabled).toBe(false);
    expect(dayButton('2026-03-06')?.disabled).toBe(true);
  });

  it('does not open, and says why, when the range starts after today', () => {
    mount();
    expect(caption()).toBe('Choose Date');
    // One day after the faked today, the smallest start that leaves no day to choose.
    act(() => connection.deliver(rangeReply('2026-03-06')));
    act(() => field().click());
    act(() => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(dialog()).toBeNull();
    expect(caption()).toBe('Nothing to choose: results start 06-03-2026');
    // The button is marked with `aria-disabled` rather than `disabled`, so it still receives
    // clicks; the check in its click handler is what keeps the picker shut.
    expect(field().getAttribute('aria-disabled')).toBe('true');
    expect(connection.events).toEqual([]);
  });
});
