/*
 * Pins down how `DateTime` reads, builds, writes, compares and hashes date-times, and how
 * `calendarDayOf` turns one into a `Date`. Values are compared through `fieldsOf`, through
 * `equals` or by their epoch milliseconds. Months count from 1 in `DateTime` but from 0 in `Date`
 * and `Date.UTC`, so March is 3 in one and 2 in the other. Local results depend on the zone the
 * process runs under, so some cases run only in the zones they were written for.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayOf, DateTime } from './dateTime.ts';
import { DecodeError } from './json.ts';

/**
 * Picks the group of `localInstants` to run; with a zone not listed there, those cases are
 * skipped.
 */
const zone = process.env.TZ ?? '';

// year, month, day, hour, minute, second, millisecond, microsecond, isUtc
type Fields = [number, number, number, number, number, number, number, number, boolean];

/**
 * `isUtc` is part of the list, so a value with the right clock fields but the wrong kind still
 * fails the comparison.
 */
function fieldsOf(value: DateTime): Fields {
  return [value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.microsecond, value.isUtc];
}

// A text without a zone mark gives a local value, one with `Z` or an offset a UTC value. The range
// limit applies to the instant, not to the time as written: `+275760-09-13T05:30:00+05:30` reads
// past the last instant but lands exactly on it once the offset is taken off.
describe('DateTime.parse accepts date texts', () => {
  // Local values must show the wall-clock time as written, UTC values the time minus the offset.
  it.each<[string, Fields]>([
    ['2025-03-10', [2025, 3, 10, 0, 0, 0, 0, 0, false]],
    ['20250310', [2025, 3, 10, 0, 0, 0, 0, 0, false]],
    ['2025-03-10 00:00:00.000', [2025, 3, 10, 0, 0, 0, 0, 0, false]],
    ['2025-0310', [2025, 3, 10, 0, 0, 0, 0, 0, false]],
    ['2025-03-10T09', [2025, 3, 10, 9, 0, 0, 0, 0, false]],
    ['2025-03-10T0915', [2025, 3, 10, 9, 15, 0, 0, 0, false]],
    ['2025-03-10 09:15:02', [2025, 3, 10, 9, 15, 2, 0, 0, false]],
    ['20250310T091502', [2025, 3, 10, 9, 15, 2, 0, 0, false]],
    ['2025-03-10T09:15:02.5', [2025, 3, 10, 9, 15, 2, 500, 0, false]],
    ['2025-03-10T09:15:02,5', [2025, 3, 10, 9, 15, 2, 500, 0, false]],
    ['2025-03-10T09:15:02.1234567', [2025, 3, 10, 9, 15, 2, 123, 456, false]],
    ['2025-03-10T09:15:02.000001', [2025, 3, 10, 9, 15, 2, 0, 1, false]],
    ['2025-03-10T09:15:02.999999999', [2025, 3, 10, 9, 15, 2, 999, 999, false]],
    ['2025-03-10T00:00:00Z', [2025, 3, 10, 0, 0, 0, 0, 0, true]],
    ['2025-03-10T00:00:00z', [2025, 3, 10, 0, 0, 0, 0, 0, true]],
    ['2025-03-10 00:00 Z', [2025, 3, 10, 0, 0, 0, 0, 0, true]],
    ['2025-03-10T09Z', [2025, 3, 10, 9, 0, 0, 0, 0, true]],
    ['2025-03-10T09:15:02.123+06:30', [2025, 3, 10, 2, 45, 2, 123, 0, true]],
    ['2025-03-10T09:15:02+0630', [2025, 3, 10, 2, 45, 2, 0, 0, true]],
    ['2025-03-10T09:15:02 +06', [2025, 3, 10, 3, 15, 2, 0, 0, true]],
    ['2025-03-10T22:00:00-05:00', [2025, 3, 11, 3, 0, 0, 0, 0, true]],
    ['2025-03-10T00:30:00+01:00', [2025, 3, 9, 23, 30, 0, 0, 0, true]],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0, 0, false]],
    ['+002025-03-10', [2025, 3, 10, 0, 0, 0, 0, 0, false]],
    ['+12345-01-02T00:00:00Z', [12345, 1, 2, 0, 0, 0, 0, 0, true]],
    ['-0001-12-31T23:59:59Z', [-1, 12, 31, 23, 59, 59, 0, 0, true]],
    ['0000-02-29', [0, 2, 29, 0, 0, 0, 0, 0, false]],
    ['0099-03-10', [99, 3, 10, 0, 0, 0, 0, 0, false]],
    ['0099-03-10T12:00:00Z', [99, 3, 10, 12, 0, 0, 0, 0, true]],
    ['+275760-09-13T00:00:00Z', [275760, 9, 13, 0, 0, 0, 0, 0, true]],
    ['+275760-09-13T05:30:00+05:30', [275760, 9, 13, 0, 0, 0, 0, 0, true]],
    ['-271821-04-20T00:00:00Z', [-271821, 4, 20, 0, 0, 0, 0, 0, true]],
  ])('%s', (text, expected) => {
    // Fraction digits after the sixth are cut, not rounded: `.1234567` gives 123 ms and 456 µs,
    // and `.999999999` stays within its second. Taking off the offset may change the day: 22:00 at
    // -05:00 is 03:00 on the 11th, and 00:30 at +01:00 is 23:30 on the 9th.
    expect(fieldsOf(DateTime.parse(text))).toEqual(expected);
  });

  it('gives the same local midnight for the date written three ways', () => {
    const [first, ...others] = ['2025-03-10', '20250310', '2025-03-10 00:00:00.000'].map((text) => DateTime.parse(text));
    for (const other of others) expect(other.equals(first)).toBe(true);
    // `equals` looks at the kind as well as the instant, so this holds even when the tests run in
    // UTC, where both midnights are the same instant.
    expect(DateTime.parse('2025-03-10T00:00:00Z').equals(first)).toBe(false);
  });

  it('reads a zone offset of +06:30 as the UTC value six and a half hours before the wall-clock time', () => {
    const zoned = DateTime.parse('2025-03-10T09:15:00+06:30');
    expect(zoned.equals(DateTime.utc(2025, 3, 10, 2, 45))).toBe(true);
    // Checks the instant without going through `DateTime.utc`: 09:15 taken as UTC, less 6.5 hours
    // of 3,600,000 ms each, is 02:45 UTC.
    expect(zoned.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 10, 9, 15) - 6.5 * 3_600_000);
  });
});

// Among the rules these texts break: fields keep their full width, a zone mark needs a time before
// it, nothing may stand around the text (not even a line break), and full-width digits do not
// count as digits.
describe('DateTime.parse rejects other texts', () => {
  it.each([
    '10-03-2025',
    '',
    ' ',
    '2025',
    '2025-3-10',
    '2025-03-1',
    '25-03-10',
    '2025/03/10',
    '2025-03-10T',
    '2025-03-10 ',
    ' 2025-03-10',
    '2025-03-10\n',
    '2025-03-10T9:15',
    '2025-03-10T09:15:02.',
    '2025-03-10T09:15:02.12a',
    '2025-03-10Z',
    '2025-03-10+06:00',
    '2025-03-10T09:15+6',
    '2025-03-10T09:15:02+06:3',
    '2025-03-10T09:15:02 UTC',
    '2025-03-10T09:15:02ZZ',
    '+1000000-01-01',
    '２０２５-03-10',
    '2025-03-10T09:15:02.123Z extra',
    // Outside the instant range of ±8.64e15 ms around 1970.
    '+275760-09-13T00:00:00.000001Z',
    '+275760-09-13T00:00:01Z',
    '-271821-04-19T23:59:59.999999Z',
    '+999999-01-01T00:00:00Z',
    '-999999-01-01',
  ])('%j', (text) => {
    // The range cases start one microsecond beyond an accepted text. A `Date` holds whole
    // milliseconds and could not tell `+275760-09-13T00:00:00.000001Z` from the last valid
    // instant, so the microseconds have to take part in the range check.
    expect(() => DateTime.parse(text)).toThrow(DecodeError);
  });
});

describe('local values follow the device time zone', () => {
  it('builds a local value at the wall-clock time, the same instant as a local Date', () => {
    const value = DateTime.parse('2025-03-10 09:15:02.123');
    expect(value.isUtc).toBe(false);
    expect(value.toDate().getTime()).toBe(new Date(2025, 2, 10, 9, 15, 2, 123).getTime());
    expect(DateTime.local(2025, 3, 10, 9, 15, 2, 123).equals(value)).toBe(true);
  });

  // Instants written down for each zone the tests run under, so that reading a local text as UTC
  // (or the other way round) cannot pass. The zone changed to daylight saving on 9 March 2025 in
  // New York; Kolkata is 5:30 ahead all year.
  const localInstants: Record<string, [string, number][]> = {
    UTC: [
      ['2025-03-10', Date.UTC(2025, 2, 10)],
      ['2025-01-15 12:00', Date.UTC(2025, 0, 15, 12)],
    ],
    'America/New_York': [
      ['2025-03-10', Date.UTC(2025, 2, 10, 4)],
      ['2025-01-15 12:00', Date.UTC(2025, 0, 15, 17)],
      // 02:30 does not exist that night; the gap of one hour is skipped forward.
      ['2025-03-09 02:30', Date.UTC(2025, 2, 9, 7, 30)],
    ],
    'Asia/Kolkata': [
      ['2025-03-10', Date.UTC(2025, 2, 9, 18, 30)],
      ['2025-01-15 12:00', Date.UTC(2025, 0, 15, 6, 30)],
    ],
  };

  // The argument of `each` is evaluated even when `runIf` skips the test, so an unlisted zone
  // needs the empty list.
  it.runIf(zone in localInstants).each(localInstants[zone] ?? [])('%s is the local instant of this zone', (text, epochMs) => {
    // In New York, midnight on 10 March is 04:00 UTC, as daylight saving leaves the zone 4 hours
    // behind, while noon in January is 17:00 UTC at 5 hours behind. The missing 02:30 is read with
    // the 5 hours from before the change, giving 07:30 UTC, which clocks there show as 03:30.
    expect(DateTime.parse(text).millisecondsSinceEpoch).toBe(epochMs);
  });

  // In a zone at UTC the two midnights coincide and the check would fail. The offset is asked for
  // the tested date, not for today, because it can change with the season.
  it.runIf(new Date(2025, 2, 10).getTimezoneOffset() !== 0)('away from UTC, a local midnight is another instant than the UTC midnight of the same date', () => {
    expect(DateTime.local(2025, 3, 10).millisecondsSinceEpoch).not.toBe(DateTime.utc(2025, 3, 10).millisecondsSinceEpoch);
  });

  it('shows a UTC value in UTC fields and the same instant as local in the zone fields', () => {
    const utc = DateTime.utc(2025, 3, 10, 9, 15);
    const local = utc.toLocal();
    // The expected fields come from the local getters of `Date`, so the test holds in whatever
    // zone it runs.
    const asDate = new Date(Date.UTC(2025, 2, 10, 9, 15));
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      asDate.getFullYear(),
      asDate.getMonth() + 1,
      asDate.getDate(),
      asDate.getHours(),
      asDate.getMinutes(),
    ]);
    expect(local.toUtc().equals(utc)).toBe(true);
  });
});

describe('DateTime.local and DateTime.utc', () => {
  it.each<[string, DateTime, Fields]>([
    ['years below 100 are not moved to the 1900s', DateTime.local(99, 3, 10, 8), [99, 3, 10, 8, 0, 0, 0, 0, false]],
    ['year 0 is a leap year', DateTime.local(0, 2, 29), [0, 2, 29, 0, 0, 0, 0, 0, false]],
    ['a UTC year below 100', DateTime.utc(7, 12, 31, 23, 59, 59, 999, 999), [7, 12, 31, 23, 59, 59, 999, 999, true]],
    ['a month past December rolls into the next year', DateTime.local(99, 13, 1), [100, 1, 1, 0, 0, 0, 0, 0, false]],
    ['a day past the month rolls on', DateTime.utc(2025, 2, 29), [2025, 3, 1, 0, 0, 0, 0, 0, true]],
    ['microseconds past 999 carry into milliseconds', DateTime.utc(2025, 3, 10, 0, 0, 0, 1, 1500), [2025, 3, 10, 0, 0, 0, 2, 500, true]],
    ['negative years', DateTime.utc(-44, 3, 15), [-44, 3, 15, 0, 0, 0, 0, 0, true]],
  ])('%s', (_, value, expected) => {
    // Fields beyond their range carry over instead of failing: month 13 of year 99 is January of
    // year 100, 29 February 2025 is 1 March, and 1 ms with 1500 µs is 2 ms with 500 µs. The years
    // below 100 matter because the `Date` constructor and `Date.UTC` read 0 to 99 as 1900 to 1999.
    expect(fieldsOf(value)).toEqual(expected);
  });

  // These builders throw, so they are wrapped in functions; called while the table is being made,
  // they would stop the file from loading instead of being checked one by one.
  it.each<[string, () => unknown]>([
    ['past the last instant by a microsecond', () => DateTime.utc(275760, 9, 13, 0, 0, 0, 0, 1)],
    ['before the first instant', () => DateTime.utc(-271821, 4, 19, 23, 59, 59, 999)],
    ['a fractional field', () => DateTime.local(2025, 3, 10.5)],
    ['a field that is not a number', () => DateTime.utc(Number.NaN)],
    ['an invalid Date', () => DateTime.fromDate(new Date(Number.NaN))],
  ])('refuses %s', (_, build) => {
    // Building from numbers fails with `RangeError`, whereas `parse` answers an instant out of
    // range with `DecodeError`.
    expect(build).toThrow(RangeError);
  });

  it('keeps the instant of a Date and its flag', () => {
    const date = new Date(Date.UTC(2025, 2, 10, 9, 15, 2, 123));
    // Without the second argument the value is local; passing `true` makes it UTC at the same
    // instant.
    expect(DateTime.fromDate(date).isUtc).toBe(false);
    expect(DateTime.fromDate(date, true).equals(DateTime.utc(2025, 3, 10, 9, 15, 2, 123))).toBe(true);
    expect(DateTime.fromDate(date).toDate()).toEqual(date);
  });

  it('now is a local value at the current instant', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    // The value must lie between two clock readings, one taken before the call and one after, so
    // no exact time has to be guessed.
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});

describe('written forms', () => {
  it.each<[DateTime, string, string]>([
    [DateTime.local(2025, 3, 10, 9, 15, 2, 123), '2025-03-10T09:15:02.123', '2025-03-10 09:15:02.123'],
    [DateTime.utc(2025, 3, 10, 9, 15, 2, 123), '2025-03-10T09:15:02.123Z', '2025-03-10 09:15:02.123Z'],
    [DateTime.utc(2025, 3, 10, 9, 15, 2, 123, 456), '2025-03-10T09:15:02.123456Z', '2025-03-10 09:15:02.123456Z'],
    [DateTime.local(2025, 3, 10, 9, 15, 2, 0, 7), '2025-03-10T09:15:02.000007', '2025-03-10 09:15:02.000007'],
    [DateTime.local(2025, 1, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006', '2025-01-02 03:04:05.006'],
    [DateTime.local(99, 3, 10), '0099-03-10T00:00:00.000', '0099-03-10 00:00:00.000'],
    [DateTime.utc(-1, 12, 31), '-0001-12-31T00:00:00.000Z', '-0001-12-31 00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z', '9999-12-31 23:59:59.999Z'],
    [DateTime.utc(-9999, 1, 1), '-9999-01-01T00:00:00.000Z', '-9999-01-01 00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z', '10000-01-01 00:00:00.000Z'],
    [DateTime.utc(-10000, 1, 1), '-010000-01-01T00:00:00.000Z', '-10000-01-01 00:00:00.000Z'],
    [DateTime.utc(275760, 9, 13), '+275760-09-13T00:00:00.000Z', '275760-09-13 00:00:00.000Z'],
    [DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 500), '1969-12-31T23:59:59.999500Z', '1969-12-31 23:59:59.999500Z'],
  ])('%s', (value, iso, text) => {
    // The forms differ in more than the separator: year 10000 is `+010000` in ISO form, with a
    // sign and six digits, but plain `10000` in the other. Microseconds add three digits only when
    // they are not zero, so 123 ms is written `.123`, while 0 ms with 7 µs is `.000007`.
    expect(value.toIsoString()).toBe(iso);
    expect(value.toString()).toBe(text);
    // Putting a value into a template must give the plain text, not the ISO form.
    expect(`${value}`).toBe(text);
  });

  // Values inside the hour repeated when daylight saving ends are left out: their local wall-clock
  // text names the earlier of the two instants.
  it.each([
    DateTime.local(2025, 3, 10),
    DateTime.local(2025, 3, 10, 9, 15, 2, 123, 456),
    DateTime.local(2025, 7, 4, 23, 59, 59, 999, 999),
    DateTime.utc(2025, 3, 10),
    DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 1),
    DateTime.local(42, 6, 1, 12),
    DateTime.utc(-500, 2, 28),
    DateTime.utc(12345, 6, 7, 8, 9, 10, 11, 12),
    DateTime.fromDate(new Date(8.64e15), true),
    DateTime.fromDate(new Date(-8.64e15), true),
    DateTime.fromDate(new Date(8.64e15)),
    DateTime.fromDate(new Date(-8.64e15)),
  ])('reading the ISO form of %s gives an equal value', (value) => {
    // `equals` also compares the kind, so a lost or added `Z` would fail here. The values at
    // ±8.64e15 ms show that the very ends of the range can be written and read back.
    expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
  });
});

describe('equality and hash', () => {
  it('tells a UTC value from a local one at the same instant, and hashes both alike', () => {
    const utcMidnight = DateTime.utc(2025, 3, 10);
    const sameInstantLocal = utcMidnight.toLocal();
    expect(sameInstantLocal.millisecondsSinceEpoch).toBe(utcMidnight.millisecondsSinceEpoch);
    expect(sameInstantLocal.equals(utcMidnight)).toBe(false);
    // Unequal values may share a hash; the rule is only that equal values must.
    expect(sameInstantLocal.hashCode()).toBe(utcMidnight.hashCode());
  });

  it.each<[string, DateTime, DateTime]>([
    ['a microsecond apart', DateTime.utc(2025, 3, 10, 0, 0, 0, 0, 1), DateTime.utc(2025, 3, 10)],
    ['a millisecond apart', DateTime.local(2025, 3, 10, 0, 0, 0, 1), DateTime.local(2025, 3, 10)],
    ['UTC and local midnight of one date', DateTime.utc(2025, 3, 10), DateTime.local(2025, 3, 10)],
  ])('%s are unequal', (_, a, b) => {
    // The last row holds in any zone: away from UTC the instants differ, and at UTC the kinds
    // still do.
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it('equal values are equal both ways and hash alike; nothing else is equal to a date-time', () => {
    const a = DateTime.parse('2025-03-10T09:15:02.123456Z');
    const b = DateTime.utc(2025, 3, 10, 9, 15, 2, 123, 456);
    expect(a.equals(b) && b.equals(a)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Another type is unequal even when it names the same moment.
    expect(a.equals(a.toDate())).toBe(false);
    expect(a.equals(a.toIsoString())).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('orders by instant', () => {
    const earlier = DateTime.utc(2025, 3, 10, 0, 0, 0, 0, 1);
    const later = DateTime.utc(2025, 3, 10, 0, 0, 0, 0, 2);
    // The two values lie within one millisecond, so an order by milliseconds alone would give 0.
    expect(earlier.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    // A result of 0 does not imply `equals`: the order looks at the instant only, and the local
    // twin is an unequal value.
    expect(earlier.compareTo(earlier.toLocal())).toBe(0);
  });

  it('cannot be changed', () => {
    const value = DateTime.utc(2025, 3, 10);
    expect(() => {
      // The cast removes `readonly` for the type checker, so the assignment is tried at run time.
      // Modules run in strict mode, where writing to a read-only property throws instead of being
      // ignored.
      (value as { isUtc: boolean }).isUtc = false;
    }).toThrow(TypeError);
    // A `Date` can be changed, so the one handed out must not be tied to the value's own state.
    value.toDate().setFullYear(1990);
    expect(value.year).toBe(2025);
  });
});

describe('calendarDayOf', () => {
  it.each([
    ['a UTC midnight, which is the evening before west of Greenwich', DateTime.utc(2025, 3, 10), [2025, 2, 10]],
    ['a local date-time late in the day', DateTime.local(2025, 12, 31, 23, 59), [2025, 11, 31]],
    ['a year below 100, which Date would read as 19xx', DateTime.utc(99, 1, 5), [99, 0, 5]],
  ])('%s gives local midnight of the day it names', (_, date, [year, month, day]) => {
    // The result keeps the day that the value's own fields show. Midnight UTC on 10 March is 20:00
    // on the 9th in New York, so converting the instant would name the wrong day there.
    const shown = calendarDayOf(date);
    expect([shown.getFullYear(), shown.getMonth(), shown.getDate(), shown.getHours(), shown.getMinutes()]).toEqual([year, month, day, 0, 0]);
  });
});
