/*
 * Fixes the exact text of the commands sent to the server, so a changed member order, added space
 * or differently formatted date fails here.
 */
import { describe, expect, it } from 'vitest';
import { searchCommand, sevenDayCommand, startEndDateCommand, subscribeCommand, twodTodayCommand } from './protocol.ts';

describe('command texts', () => {
  it.each<[string, string, string]>([
    ['subscribe', subscribeCommand, '{"command":"subscribe","channel":"MySocket"}'],
    ['twod-today', twodTodayCommand, '{"command":"twod-today","channel":"MySocket"}'],
    ['twod-seven-day', sevenDayCommand, '{"command":"twod-seven-day","channel":"MySocket"}'],
    ['start-end-date', startEndDateCommand, '{"command":"start-end-date"}'],
    ['twod-search', searchCommand(new Date(2025, 2, 10)), '{"command":"twod-search","date":"2025-03-10"}'],
  ])('%s is sent byte for byte', (_, text, expected) => {
    expect(text).toBe(expected);
    // Once the strings match, this still fails for a non-ASCII character, which takes several
    // bytes in UTF-8 but one in the expected buffer.
    expect(Buffer.from(text, 'utf8')).toEqual(Buffer.from(expected, 'ascii'));
  });
});

// Months count from 0, so `new Date(2025, 6, 4)` is 4 July. West of UTC, 23:30 on 1 January can
// already be 2 January in UTC; east of it, 00:30 can still be 31 December.
describe('the date of a search', () => {
  // The date is the local calendar date of the day: late in the evening and just after midnight
  // the UTC date differs in one of the zones the tests run under.
  it.each<[string, Date, string]>([
    ['the fourth of July, zero-padded', new Date(2025, 6, 4), '2025-07-04'],
    ['late in the evening', new Date(2025, 0, 1, 23, 30), '2025-01-01'],
    ['just after midnight', new Date(2025, 0, 1, 0, 30), '2025-01-01'],
    ['the last moment of a year', new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    ['a leap day', new Date(2024, 1, 29, 12), '2024-02-29'],
    ['a year written with fewer than four digits', new Date(new Date(2025, 0, 5).setFullYear(999)), '0999-01-05'],
  ])('%s', (_, day, date) => {
    expect(searchCommand(day)).toBe(`{"command":"twod-search","date":"${date}"}`);
  });

  it('refuses an invalid Date', () => {
    // The getters of an invalid Date return NaN without throwing, so a text built from them would
    // name no day.
    expect(() => searchCommand(new Date(Number.NaN))).toThrow(RangeError);
  });
});
