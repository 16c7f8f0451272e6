/*
 * Compares whole heading strings, so the zero-padded month and the five spaces before the weekday
 * are held too. The local and UTC late-evening rows lie close to midnight, where reading the other
 * set of fields would move the day in some time zones.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime.ts';
import { dayHeadingText } from './dayHeading.ts';

describe('dayHeadingText', () => {
  it.each([
    { name: 'a local day', date: DateTime.local(2026, 12, 22), heading: '22-12-2026     Tuesday' },
    { name: 'a local day late in the evening', date: DateTime.local(2026, 12, 23, 23, 59, 59), heading: '23-12-2026     Wednesday' },
    // A UTC value shows its own calendar day, in every time zone.
    { name: 'a UTC midnight', date: DateTime.parse('2026-12-22T00:00:00Z'), heading: '22-12-2026     Tuesday' },
    { name: 'a UTC late evening', date: DateTime.parse('2026-12-22T23:30:00Z'), heading: '22-12-2026     Tuesday' },
    { name: 'a leap day', date: DateTime.local(2028, 2, 29), heading: '29-02-2028     Tuesday' },
  ])('writes $name as "$heading"', ({ date, heading }) => {
    expect(dayHeadingText(date)).toBe(heading);
  });
});
