/*
 * Exercises LiveNotifier through its public calls: live pushes and today's replies go in, and the
 * tests read back the live record, today's list, the number of notifications, the errors reported
 * and the texts announced. The clock is frozen, so the dates of placeholders can be compared
 * exactly. Helpers build pushes and results whose ids, dates and figures differ from those of
 * placeholders, which shows where each entry came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from '../../platform/announcer.ts';
import { DateTime } from '../../records/dateTime.ts';
import { initialLive, LiveModel, type LiveJson } from '../../records/live.ts';
import { TwodTodayModel } from '../../records/results.ts';
import { drawTimes } from '../../records/protocol.ts';
import { LiveNotifier, placeholderEntry } from './liveNotifier.ts';

// 23 December 2026, 09:15:02.123 on the local clock.
const madeAt = new Date(2026, 11, 23, 9, 15, 2, 123);

/**
 * Shared by all tests in the file, so its calls are cleared before each one; otherwise the
 * once-only checks would count earlier failures.
 */
const reported = vi.fn();
beforeEach(() => {
  // Only `Date` is faked; timers keep running for real.
  vi.useFakeTimers({ now: madeAt, toFake: ['Date'] });
  vi.stubGlobal('reportError', reported);
  reported.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Id 7 and the 22nd set these apart from placeholders, which have id 0, and from stopped draws,
 * which the pushes here date on other days.
 */
const result = (time: string, twod = '45') =>
  new TwodTodayModel(7n, twod, '1,234.54', '12,345.65', time, DateTime.local(2026, 12, 22), false);
/**
 * By default a stopped 1:00 PM push, which lands at position 1 of today's list; `fields` is spread
 * last, so it overrides any default.
 */
const push = (fields: Partial<LiveJson> = {}) => {
  const f: LiveJson = { Set: '1,301.27', Value: '40,112.09', twod: '79', d: '2026-12-23 13:00:05', current_break_time: '1:00 PM', blink_stop: true, ...fields };
  return new LiveModel(f.Set, f.Value, f.twod, f.d, f.current_break_time, f.blink_stop);
};
/**
 * The expected date is copied from the entry itself, so this says nothing about the date; a test
 * that cares must check it separately.
 */
const isPlaceholderFor = (entry: TwodTodayModel | undefined, time: string) =>
  entry !== undefined && entry.equals(new TwodTodayModel(0n, '--', '----.--', '----.--', time, entry.date, false));

function watched() {
  const notifier = new LiveNotifier();
  const notified = vi.fn();
  notifier.addListener(notified);
  return { notifier, notified };
}

describe('a new LiveNotifier', () => {
  it('holds the initial live record and one placeholder per draw time, dated when it was made', () => {
    const notifier = new LiveNotifier();
    expect(notifier.live).toBe(initialLive);
    expect(notifier.today.map((entry) => entry.time)).toEqual([...drawTimes]);
    for (const entry of notifier.today) {
      expect(isPlaceholderFor(entry, entry.time)).toBe(true);
      expect(entry.date.equals(DateTime.fromDate(madeAt))).toBe(true);
    }
  });

  it('writes placeholders in the text form of the records', () => {
    expect(placeholderEntry('11:00 AM').toString()).toBe(
      'TwodTodayModel(id: 0, twod: --, set: ----.--, val: ----.--, time: 11:00 AM, date: 2026-12-23 09:15:02.123, animate: false)',
    );
  });
});

describe('updateToday', () => {
  it.each([
    { name: 'an empty reply', times: [], shown: [...drawTimes], placeholdersFrom: 0 },
    { name: 'the first two draws', times: ['11:00 AM', '1:00 PM'], shown: [...drawTimes], placeholdersFrom: 2 },
    // Filling goes by position: the 3:00 PM result takes position 0 and 3:00 PM shows twice.
    { name: 'one result for 3:00 PM', times: ['3:00 PM'], shown: ['3:00 PM', '1:00 PM', '3:00 PM', '5:00 PM', '7:00 PM', '9:00 PM'], placeholdersFrom: 1 },
    { name: 'all six draws', times: [...drawTimes], shown: [...drawTimes], placeholdersFrom: 6 },
    { name: 'seven results', times: [...drawTimes, '11:00 PM'], shown: [...drawTimes, '11:00 PM'], placeholdersFrom: 7 },
  ])('with $name keeps the very list, fills it to six and notifies once', ({ times, shown, placeholdersFrom }) => {
    const { notifier, notified } = watched();
    const reply = times.map((time) => result(time));
    // `updateToday` pushes placeholders into the array it is given, so the call gets a copy and
    // `reply` keeps only the original results to compare with.
    const given = [...reply];
    notifier.updateToday(given);
    expect(notifier.today).toBe(given);
    expect(notifier.today.map((entry) => entry.time)).toEqual(shown);
    notifier.today.forEach((entry, i) => {
      // Results must be the same objects, not equal copies, while the rest are placeholders named
      // by their position in `drawTimes`.
      if (i < placeholdersFrom) expect(entry).toBe(reply[i]);
      else expect(isPlaceholderFor(entry, drawTimes[i]!)).toBe(true);
    });
    expect(notified).toHaveBeenCalledOnce();
  });
});

describe('updateLive', () => {
  it('with live figures changes only the live record, even when the draw time matches', () => {
    const { notifier, notified } = watched();
    // A copy is needed, as a stopped draw is written into the list in place and `notifier.today`
    // would change along with it.
    const before = [...notifier.today];
    const live = push({ blink_stop: false });
    notifier.updateLive(live);
    expect(notifier.live).toBe(live);
    expect(notifier.today).toEqual(before);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('with stopped figures writes them as the result of that draw, dated the day of d', () => {
    const { notifier, notified } = watched();
    const before = [...notifier.today];
    const live = push();
    notifier.updateLive(live);
    expect(notifier.live).toBe(live);
    // A draw written from a push has id 0 and no animation, the same as a placeholder; its figures
    // and its day at midnight tell it apart.
    const written = new TwodTodayModel(0n, '79', '1,301.27', '40,112.09', '1:00 PM', DateTime.local(2026, 12, 23), false);
    expect(notifier.today[1]!.equals(written)).toBe(true);
    expect(notifier.today.filter((_, i) => i !== 1)).toEqual(before.filter((_, i) => i !== 1));
    expect(notifier.today).toHaveLength(6);
    expect(notified).toHaveBeenCalledOnce();
    expect(reported).not.toHaveBeenCalled();
  });

  it('replaces the first entry with the draw time when the time shows twice', () => {
    const { notifier } = watched();
    // Leaves 3:00 PM at position 0 as the result and at position 2 as a placeholder; the search
    // takes the first match, so position 0 gets 79.
    notifier.updateToday([result('3:00 PM')]);
    notifier.updateLive(push({ current_break_time: '3:00 PM' }));
    expect(notifier.today.map((entry) => entry.twod)).toEqual(['79', '--', '--', '--', '--', '--']);
  });

  it('lets a second stop of the same draw replace the first', () => {
    const { notifier, notified } = watched();
    notifier.updateLive(push({ twod: '79' }));
    notifier.updateLive(push({ twod: '80', Set: '1,301.28' }));
    expect(notifier.today[1]!.twod).toBe('80');
    expect(notifier.today[1]!.set).toBe('1,301.28');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Listeners are told of every push without comparing records, whether it is the same object or
  // an equal new one.
  it('notifies also for a push equal to the current live record', () => {
    const { notifier, notified } = watched();
    const live = push({ blink_stop: false });
    notifier.updateLive(live);
    notifier.updateLive(live);
    notifier.updateLive(push({ blink_stop: false }));
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // "2026-12-23" without a time passes here, since writing a draw reads only the day;
  // `liveTimeText` would refuse the same text.
  it.each([
    { d: '2026-12-23 13:00:05.250', day: DateTime.local(2026, 12, 23) },
    { d: '2026-12-23', day: DateTime.local(2026, 12, 23) },
    { d: '2026-01-01 00:00:00', day: DateTime.local(2026, 1, 1) },
  ])('reads the day of d $d and nothing after it', ({ d, day }) => {
    const { notifier } = watched();
    notifier.updateLive(push({ d }));
    expect(notifier.today[1]!.date.equals(day)).toBe(true);
  });

  // Draw times are compared letter by letter, so "1:00 pm" matches no entry. "2026-02-30" has the
  // right shape but rolls over to 2 March and is refused.
  it.each([
    { name: 'a draw time that is not today', fields: { current_break_time: '2:00 PM' }, message: /2:00 PM/ },
    { name: 'a draw time in other letters', fields: { current_break_time: '1:00 pm' }, message: /1:00 pm/ },
    { name: 'the placeholder draw time', fields: { current_break_time: '--' }, message: /"--"/ },
    { name: 'the placeholder d', fields: { d: '-' }, message: /"-"/ },
    { name: 'a d in another order', fields: { d: '23-12-2026 13:00:05' }, message: /23-12-2026/ },
    { name: 'a d with no such day', fields: { d: '2026-02-30 13:00:05' }, message: /2026-02-30/ },
  ])('with stopped figures and $name keeps the live record, leaves today as it was, logs and does not notify', ({ fields, message }) => {
    const { notifier, notified } = watched();
    const before = [...notifier.today];
    const live = push(fields);
    notifier.updateLive(live);
    expect(notifier.live).toBe(live);
    // Both the draw time and the day are checked before the entry is assigned, so a failure cannot
    // leave the list half changed.
    expect(notifier.today).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(reported).toHaveBeenCalledOnce();
    // The messages quote the refused value through `JSON.stringify`, which is why the placeholder
    // cases look for the quotes too.
    expect(String(reported.mock.calls[0]![0])).toMatch(message);
  });
});

describe('announcements', () => {
  const live = (time: string) => push({ current_break_time: time, blink_stop: false });
  const stopped = (time: string, twod = '79') => push({ current_break_time: time, twod, blink_stop: true });
  // A stop is said when an earlier push exists and it was not a stop of the same draw. With 11:00
  // AM stopped and then 1:00 PM stopped, the first has only the initial record before it and stays
  // silent; the second follows a stop of another draw and is said.
  it.each([
    { name: 'a draw seen live and then stopped', pushes: [live('1:00 PM'), live('1:00 PM'), stopped('1:00 PM')], said: ['1:00 PM result: 79'] },
    { name: 'only live pushes', pushes: [live('1:00 PM'), live('1:00 PM'), live('1:00 PM')], said: [] },
    { name: 'the stopped record a new subscriber gets first', pushes: [stopped('11:00 AM')], said: [] },
    { name: 'the same stopped record again after a reconnect', pushes: [live('1:00 PM'), stopped('1:00 PM'), stopped('1:00 PM')], said: ['1:00 PM result: 79'] },
    { name: 'a draw that stopped while the link was down', pushes: [stopped('11:00 AM', '12'), stopped('1:00 PM', '58')], said: ['1:00 PM result: 58'] },
    {
      name: 'two draws of a day',
      pushes: [live('11:00 AM'), stopped('11:00 AM', '58'), live('1:00 PM'), stopped('1:00 PM', '03')],
      said: ['11:00 AM result: 58', '1:00 PM result: 03'],
    },
  ])('says $name once: $said', ({ pushes, said }) => {
    const announcer = new Announcer();
    const heard: string[] = [];
    // Collects the text at each notification, so a result said twice would appear twice in
    // `heard`.
    announcer.addListener(() => heard.push(announcer.text));
    const notifier = new LiveNotifier(announcer);
    for (const each of pushes) notifier.updateLive(each);
    expect(heard).toEqual(said);
  });
});
