/*
 * Checks the first and last day offered, and whether there is any day to pick, against a fixed
 * `now`. The first table varies the start of the range, the second its end, which must have no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, initialDateRange, StartEndDate } from '../../records/index.ts';
import { selectableDays } from './selectableDays.ts';

/**
 * Month 11 is December. The late hour shows that the last day is cut back to midnight.
 */
const now = new Date(2026, 11, 30, 21, 5, 0);
const range = (start: DateTime | null, end: DateTime | null = null) => new StartEndDate('start-end-date', start, end);
/**
 * Local calendar parts with a 1-based month, so expectations read like dates and hold in any time
 * zone.
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('selectableDays', () => {
  // For the start of today at 23:59, both ends become midnight of 30 December; equal days still
  // count as one selectable day. A start on 31 December lies after that, so `any` is false.
  it.each<[string, StartEndDate, number[], boolean]>([
    ['no range yet: back to 1 January 1900', initialDateRange, [1900, 1, 1, 0, 0], true],
    ['a start without an end', range(DateTime.local(2024, 3, 10)), [2024, 3, 10, 0, 0], true],
    ['a local start with a time of day: that day', range(DateTime.local(2024, 3, 10, 18, 30)), [2024, 3, 10, 0, 0], true],
    ['a UTC midnight start: the day it names, in any zone', range(DateTime.utc(2024, 3, 10)), [2024, 3, 10, 0, 0], true],
    ['a start of today', range(DateTime.local(2026, 12, 30, 23, 59)), [2026, 12, 30, 0, 0], true],
    ['a start after today leaves no day', range(DateTime.local(2026, 12, 31)), [2026, 12, 31, 0, 0], false],
  ])('%s', (_, given, first, any) => {
    const days = selectableDays(given, now);
    expect(day(days.first)).toEqual(first);
    expect(days.any).toBe(any);
  });

  it.each([
    ['no end', range(DateTime.local(2024, 3, 10))],
    ['an end before today', range(DateTime.local(2024, 3, 10), DateTime.local(2025, 1, 1))],
    ['an end after today', range(DateTime.local(2024, 3, 10), DateTime.local(2030, 1, 1))],
  ])('ends with today whatever the range says (%s)', (_, given) => {
    expect(day(selectableDays(given, now).last)).toEqual([2026, 12, 30, 0, 0]);
  });
});
