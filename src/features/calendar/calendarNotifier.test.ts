/*
 * Drives the calendar screen's state holder directly, with no rendering and no connection. The
 * table replays short sequences of steps through `apply` on a fresh holder, then checks the final
 * state together with the number of notifications, one for each step. A separate case samples the
 * state from inside a listener, which pins down that values are stored before listeners are told.
 * The last block goes through the provider and runs the registry's passes by hand, to show that
 * state from one opening does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { ProviderRegistry } from '../../platform/providers.ts';
import { CalendarModel, DateTime, initialDateRange, StartEndDate } from '../../records/index.ts';
import { CalendarNotifier, calendarNotifierProvider } from './calendarNotifier.ts';

const date = DateTime.local(2026, 12, 23);
const result = (twod: string) => new CalendarModel(1n, twod, '1,234.56', '12,345.67', '11:00 AM', date, date, date);
const oneResult = [result('12')];
const range = new StartEndDate('start-end-date', DateTime.local(2026, 1, 5), DateTime.local(2026, 12, 23));
const rangeWithoutStart = new StartEndDate('start-end-date', null, DateTime.local(2026, 12, 23));

/**
 * One operation on the holder, written as data so that a table row can list several in order.
 */
type Step = { results: CalendarModel[] } | { dateRange: StartEndDate } | 'startLoading';

/**
 * The string has to be ruled out first: `in` throws a TypeError when its right-hand side is a
 * plain string.
 */
function apply(notifier: CalendarNotifier, step: Step): void {
  if (step === 'startLoading') notifier.startLoading();
  else if ('results' in step) notifier.results = step.results;
  else notifier.dateRange = step.dateRange;
}

describe('CalendarNotifier', () => {
  it('starts loading, with no results and the initial range', () => {
    const notifier = new CalendarNotifier();
    expect(notifier.isLoading).toBe(true);
    expect(notifier.results).toEqual([]);
    expect(notifier.dateRange).toBe(initialDateRange);
    expect(notifier.dateRange.start).toBeNull();
  });

  // 'none': no results were ever set, so the holder still has its own empty list.
  const empty: CalendarModel[] = [];
  // Expected lists and ranges are the same objects that the steps pass in, because the checks
  // below compare by identity.
  it.each<[string, Step[], { isLoading: boolean; results: CalendarModel[] | 'none'; dateRange: StartEndDate }]>([
    ['an empty search reply ends loading with no results', [{ results: empty }], { isLoading: false, results: empty, dateRange: initialDateRange }],
    ['a range before any search reply leaves it loading', [{ dateRange: range }], { isLoading: true, results: 'none', dateRange: range }],
    ['startLoading then results, as a reply is stored', ['startLoading', { results: oneResult }], { isLoading: false, results: oneResult, dateRange: initialDateRange }],
    ['startLoading after results keeps the results', [{ results: oneResult }, 'startLoading'], { isLoading: true, results: oneResult, dateRange: initialDateRange }],
    ['a range after results leaves them shown', [{ results: oneResult }, { dateRange: range }], { isLoading: false, results: oneResult, dateRange: range }],
    ['a range without a start keeps the start absent', [{ dateRange: range }, { dateRange: rangeWithoutStart }], { isLoading: true, results: 'none', dateRange: rangeWithoutStart }],
    ['setting the same results again still ends loading', [{ results: oneResult }, 'startLoading', { results: oneResult }], { isLoading: false, results: oneResult, dateRange: initialDateRange }],
  ])('%s, notifying once per step', (_, steps, expected) => {
    const notifier = new CalendarNotifier();
    let notifications = 0;
    notifier.addListener(() => {
      notifications += 1;
    });
    for (const step of steps) apply(notifier, step);
    // Counts the steps that change nothing too: setting `oneResult` a second time must still
    // notify, giving 3 for that row's three steps.
    expect(notifications).toBe(steps.length);
    expect(notifier.isLoading).toBe(expected.isLoading);
    // The holder's initial list is private to it, so it can only be compared by content; a list
    // that was set must come back as the very same array.
    if (expected.results === 'none') expect(notifier.results).toEqual([]);
    else expect(notifier.results).toBe(expected.results);
    expect(notifier.dateRange).toBe(expected.dateRange);
  });

  it('lets each listener see the state after the operation', () => {
    const notifier = new CalendarNotifier();
    const seen: [boolean, number][] = [];
    // Reads the holder during the notification, so a setter that notified before storing its
    // values would record the old pair here.
    notifier.addListener(() => seen.push([notifier.isLoading, notifier.results.length]));
    notifier.startLoading();
    notifier.results = oneResult;
    expect(seen).toEqual([
      [true, 0],
      [false, 1],
    ]);
  });
});

describe('calendarNotifierProvider', () => {
  it('starts a new opening from the initial state once the old holder has been dropped', () => {
    // Collects the passes the registry asks to have scheduled, which lets the test decide when
    // they run.
    const passes: (() => void)[] = [];
    const registry = new ProviderRegistry((pass) => passes.push(pass));
    const unwatch = registry.watch(calendarNotifierProvider, () => {});
    const old = registry.read(calendarNotifierProvider);
    old.dateRange = range;
    old.results = oneResult;
    unwatch();
    // `splice(0)` empties the array before the first pass runs, so a pass scheduled meanwhile
    // would wait in `passes` instead of joining this loop.
    passes.splice(0).forEach((pass) => pass());
    const fresh = registry.read(calendarNotifierProvider);
    // Identity is checked as well as state, since a reset of the old holder would satisfy the next
    // expectation too.
    expect(fresh).not.toBe(old);
    expect([fresh.isLoading, fresh.results.length, fresh.dateRange.start]).toEqual([true, 0, null]);
  });
});
