/*
 * Pins the single-result records: their text form, JSON writing and reading, exact 64-bit ids, and
 * equality with hashes. Most reading cases wrap a shared run of members in braces with an id,
 * parse the text with parseJson and hand the object to a class's fromJson. The seven-day and
 * search results have the same fields, so many cases run through both, while other tests check
 * that the two classes never compare as equal. Today's result differs by having "animate" in place
 * of the two timestamps.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime.ts';
import { DecodeError, parseJson, stringifyJson } from './json.ts';
import { CalendarModel, SevenDayModel, TwodTodayModel } from './results.ts';

/**
 * Has neither braces nor an id, so each test can put its own id in front and further members
 * behind.
 */
const todayMembers = '"twod":"45","set":"1,234.56","val":"12,345.67","time":"11:00 AM","date":"2025-03-10"';
/**
 * The two timestamps are written differently on purpose: one with T and Z, which reads as UTC, and
 * one with a space, a single fraction digit and no zone, which reads as local time.
 */
const storedMembers = `${todayMembers},"created_at":"2025-03-10T04:31:00.000Z","updated_at":"2025-03-10 11:01:02.5"`;

/**
 * These readers go through parseJson, not JSON.parse, because fromJson refuses an id that is
 * already a plain JS number.
 */
const readToday = (text: string) => TwodTodayModel.fromJson(parseJson(text));
const readSeven = (text: string) => SevenDayModel.fromJson(parseJson(text));
const readCalendar = (text: string) => CalendarModel.fromJson(parseJson(text));

const placeholderTime = DateTime.local(2025, 3, 10, 9, 15, 2, 123);
const placeholder = new TwodTodayModel(0n, '--', '----.--', '----.--', '11:00 AM', placeholderTime, false);

describe('text forms', () => {
  // Texts are printed as they are, without quoting or escaping, so the form is for people and
  // can't be parsed back reliably. Years are padded to four digits, with the sign in front: 99
  // gives 0099, -1 gives -0001, and 12345 stays whole. Milliseconds take three digits, so 5 prints
  // as .005, and microseconds widen the fraction to six.
  it.each<[string, object, string]>([
    [
      'a placeholder for the first draw',
      placeholder,
      'TwodTodayModel(id: 0, twod: --, set: ----.--, val: ----.--, time: 11:00 AM, date: 2025-03-10 09:15:02.123, animate: false)',
    ],
    [
      'a result of today with a UTC date and microseconds',
      new TwodTodayModel(-42n, '45', '1,234.56', '12,345.67', '1:00 PM', DateTime.utc(2025, 3, 10, 9, 15, 2, 123, 456), true),
      'TwodTodayModel(id: -42, twod: 45, set: 1,234.56, val: 12,345.67, time: 1:00 PM, date: 2025-03-10 09:15:02.123456Z, animate: true)',
    ],
    [
      'a seven-day result',
      new SevenDayModel(9223372036854775807n, '07', 'a "quoted", text', '0.00', '9:00 PM', DateTime.local(2025, 3, 10), DateTime.utc(2025, 3, 10, 14, 31), DateTime.local(2025, 3, 10, 21, 1, 2, 5)),
      'SevenDayModel(id: 9223372036854775807, twod: 07, set: a "quoted", text, val: 0.00, time: 9:00 PM, date: 2025-03-10 00:00:00.000, created_at: 2025-03-10 14:31:00.000Z, updated_at: 2025-03-10 21:01:02.005)',
    ],
    [
      'a search result',
      new CalendarModel(-9223372036854775808n, '', '', '', '', DateTime.local(99, 1, 1), DateTime.utc(-1, 1, 1), DateTime.utc(12345, 1, 1)),
      'CalendarModel(id: -9223372036854775808, twod: , set: , val: , time: , date: 0099-01-01 00:00:00.000, created_at: -0001-01-01 00:00:00.000Z, updated_at: 12345-01-01 00:00:00.000Z)',
    ],
  ])('%s', (_, record, text) => {
    expect(String(record)).toBe(text);
  });
});

describe('writing to JSON', () => {
  // The key order is part of the expected text. The id appears as bare digits although it is a
  // bigint, a type plain JSON.stringify throws on. 123 milliseconds with 456 microseconds become
  // .123456, while without microseconds the fraction stays .123.
  it('writes every field under its key, in declaration order, dates in ISO form', () => {
    const today = new TwodTodayModel(7n, '45', '1,234.56', '12,345.67', '11:00 AM', DateTime.utc(2025, 3, 10, 9, 15, 2, 123), true);
    expect(stringifyJson(today.toJson())).toBe(
      '{"id":7,"twod":"45","set":"1,234.56","val":"12,345.67","time":"11:00 AM","date":"2025-03-10T09:15:02.123Z","animate":true}',
    );
    const stored = new CalendarModel(1n, '45', 's', 'v', '3:00 PM', placeholderTime, DateTime.utc(2025, 3, 10, 9, 15, 2, 123, 456), placeholderTime);
    expect(stringifyJson(stored.toJson())).toBe(
      '{"id":1,"twod":"45","set":"s","val":"v","time":"3:00 PM","date":"2025-03-10T09:15:02.123","created_at":"2025-03-10T09:15:02.123456Z","updated_at":"2025-03-10T09:15:02.123"}',
    );
  });

  // 9007199254740993 is 2^53 + 1, which a JS number cannot hold, so an id that passed through one
  // would come back changed. The years 42, 10000 and -10000 try padding and years of more than
  // four digits, and 999 with 999 fills all six fraction digits.
  const records = [
    placeholder,
    new TwodTodayModel(9223372036854775807n, '99', 's', 'v', '9:00 PM', DateTime.utc(2025, 3, 10, 9, 15, 2, 123, 456), true),
    new TwodTodayModel(-9223372036854775808n, 'x', 'é ✓ "q" \\', 'v', 't', DateTime.local(42, 2, 3, 4, 5, 6, 7, 8), false),
    new SevenDayModel(9007199254740993n, '45', 's', 'v', 't', DateTime.local(2025, 3, 10), DateTime.utc(2025, 3, 10), DateTime.utc(10000, 1, 1)),
    new CalendarModel(-1n, '45', 's', 'v', 't', DateTime.local(2025, 3, 10), DateTime.utc(-10000, 1, 1), DateTime.local(2025, 7, 4, 23, 59, 59, 999, 999)),
  ];

  it.each(records)('reading back the written text of %s gives an equal record', (record) => {
    const text = stringifyJson(record.toJson());
    // The reader must match the record's class, since equals refuses another class even when the
    // fields agree. The last branch takes whatever is neither of the first two, so a record of a
    // new class in the list needs its own branch.
    const read = record instanceof TwodTodayModel ? readToday(text) : record instanceof SevenDayModel ? readSeven(text) : readCalendar(text);
    expect(read.equals(record)).toBe(true);
    expect(read.hashCode()).toBe(record.hashCode());
    expect(String(read)).toBe(String(record));
  });

  // toJson must therefore hold the id in a form fromJson accepts, which a plain number is not.
  it('reads back its own JSON object without going through text', () => {
    for (const record of records) {
      const read =
        record instanceof TwodTodayModel
          ? TwodTodayModel.fromJson(record.toJson())
          : record instanceof SevenDayModel
            ? SevenDayModel.fromJson(record.toJson())
            : CalendarModel.fromJson(record.toJson());
      expect(read.equals(record)).toBe(true);
    }
  });
});

describe('reading a today result', () => {
  // "animate" is the one optional member: missing and null both read as false. Unknown members are
  // ignored, and "Id" counts as unknown because keys are matched by case, so its text value does
  // no harm.
  it.each<[string, string]>([
    ['"animate" missing', `{"id":7,${todayMembers}}`],
    ['"animate" false', `{"id":7,${todayMembers},"animate":false}`],
    ['"animate" null', `{"id":7,${todayMembers},"animate":null}`],
    ['unknown members', `{"id":7,${todayMembers},"extra":{"deep":[1,2.5]},"Id":"x"}`],
    ['members in another order', `{"date":"2025-03-10","time":"11:00 AM","val":"12,345.67","set":"1,234.56","twod":"45","id":7}`],
  ])('reads the same record with %s', (_, text) => {
    const expected = new TwodTodayModel(7n, '45', '1,234.56', '12,345.67', '11:00 AM', DateTime.local(2025, 3, 10), false);
    const read = readToday(text);
    expect(read.equals(expected)).toBe(true);
    expect(read.hashCode()).toBe(expected.hashCode());
  });

  // Since false is also the default, only a true value shows that the member is really read.
  it('reads "animate" true', () => {
    expect(readToday(`{"id":7,${todayMembers},"animate":true}`).animate).toBe(true);
  });

  // Nothing is converted: the text "7" is no id, the number 45 no text, and neither "true" nor 1 a
  // flag. The last case is a JSON text that contains {}, and it is not parsed a second time.
  it.each<[string, string]>([
    ['"id" as the text 7', `{"id":"7",${todayMembers}}`],
    ['"id" written 7.0', `{"id":7.0,${todayMembers}}`],
    ['"id" missing', `{${todayMembers}}`],
    ['"twod" as the number 45', `{"id":7,"twod":45,"set":"s","val":"v","time":"t","date":"2025-03-10"}`],
    ['"twod" null', `{"id":7,"twod":null,"set":"s","val":"v","time":"t","date":"2025-03-10"}`],
    ['"set" missing', `{"id":7,"twod":"45","val":"v","time":"t","date":"2025-03-10"}`],
    ['"val" an array', `{"id":7,"twod":"45","set":"s","val":["v"],"time":"t","date":"2025-03-10"}`],
    ['"time" missing', `{"id":7,"twod":"45","set":"s","val":"v","date":"2025-03-10"}`],
    ['"date" 10-03-2025', `{"id":7,"twod":"45","set":"s","val":"v","time":"t","date":"10-03-2025"}`],
    ['"date" empty', `{"id":7,"twod":"45","set":"s","val":"v","time":"t","date":""}`],
    ['"date" a number', `{"id":7,"twod":"45","set":"s","val":"v","time":"t","date":20250310}`],
    ['"date" missing', `{"id":7,"twod":"45","set":"s","val":"v","time":"t"}`],
    ['"animate" the text true', `{"id":7,${todayMembers},"animate":"true"}`],
    ['"animate" the number 1', `{"id":7,${todayMembers},"animate":1}`],
    ['an array', '[]'],
    ['null', 'null'],
    ['a text', '"{}"'],
  ])('fails with %s', (_, text) => {
    expect(() => readToday(text)).toThrow(DecodeError);
  });

  it('names the record and the member in its error', () => {
    // The pattern fixes the record name, the member and the offending value, so a failure can be
    // located without the original message.
    expect(() => readToday(`{"id":"7",${todayMembers}}`)).toThrow(/TwodTodayModel: "id" must be an integer, got the text "7"/);
  });
});

describe('ids are signed 64-bit integers, exact over the whole range', () => {
  // The last two rows are the ends of the signed 64-bit range. A bigint has no negative zero, so
  // -0 reads as 0n and is written back as 0.
  it.each<[string, bigint]>([
    ['0', 0n],
    ['-0', 0n],
    ['5', 5n],
    ['-5', -5n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%s reads as %s and is written back with the same digits', (written, id) => {
    const read = readSeven(`{"id":${written},${storedMembers}}`);
    expect(read.id).toBe(id);
    // The comma after the id matters: without it, "id":5 would also be found in a longer number
    // that starts with 5.
    expect(stringifyJson(read.toJson())).toContain(`"id":${id},`);
  });

  // The written form decides, not the value: 5.0 and 5e0 equal five and still fail.
  // 9223372036854775808 is one above the range and -9223372036854775809 one below.
  // 18446744073709551616 is 2^64, which would become 0 if it were cut to 64 bits instead of
  // refused.
  it.each(['5.0', '5e0', '5E0', '5e+0', '0.5', '-5.5', '1e3', '9223372036854775808', '-9223372036854775809', '18446744073709551616', '"5"', 'true', 'null', '[5]'])(
    '%s fails',
    (written) => {
      expect(() => readSeven(`{"id":${written},${storedMembers}}`)).toThrow(DecodeError);
      expect(() => readCalendar(`{"id":${written},${storedMembers}}`)).toThrow(DecodeError);
    },
  );

  it('refuses a plain JS number, whose written form is lost', () => {
    // The spread copies the parsed members into a new object and replaces only the id. A JS number
    // 5 could have been written 5 or 5.0, so the rule above can't be checked on it, and the error
    // points to parseJson instead.
    const object = { ...(parseJson(`{"id":1,${storedMembers}}`) as object), id: 5 };
    expect(() => CalendarModel.fromJson(object)).toThrow(/parseJson/);
  });
});

describe('reading a stored result', () => {
  it('reads all eight fields', () => {
    const read = readCalendar(`{"id":12,${storedMembers}}`);
    // ".5" is a fraction of a second and so means 500 milliseconds, not 5. "created_at" ends in Z
    // and is expected in UTC, while the other two dates are local.
    expect(read.equals(new CalendarModel(12n, '45', '1,234.56', '12,345.67', '11:00 AM', DateTime.local(2025, 3, 10), DateTime.utc(2025, 3, 10, 4, 31), DateTime.local(2025, 3, 10, 11, 1, 2, 500)))).toBe(true);
  });

  // Unlike "animate", neither timestamp has a default, and null is refused just like a missing
  // member.
  it.each<[string, string]>([
    ['"updated_at" missing', `{"id":1,${todayMembers},"created_at":"2025-03-10"}`],
    ['"created_at" missing', `{"id":1,${todayMembers},"updated_at":"2025-03-10"}`],
    ['"created_at" null', `{"id":1,${todayMembers},"created_at":null,"updated_at":"2025-03-10"}`],
    ['"updated_at" not a date text', `{"id":1,${todayMembers},"created_at":"2025-03-10","updated_at":"yesterday"}`],
  ])('fails with %s', (_, text) => {
    expect(() => readSeven(text)).toThrow(DecodeError);
    expect(() => readCalendar(text)).toThrow(DecodeError);
  });
});

describe('equality and hash', () => {
  // All fields come from one object, so only the class can make the difference, in equals as well
  // as in the hash.
  it('a seven-day and a search result read from the same object are unequal; two search results are equal', () => {
    const object = parseJson(`{"id":3,${storedMembers}}`);
    const seven = SevenDayModel.fromJson(object);
    const first = CalendarModel.fromJson(object);
    const second = CalendarModel.fromJson(object);
    expect(seven.equals(first)).toBe(false);
    expect(first.equals(seven)).toBe(false);
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode()).toBe(second.hashCode());
    expect(seven.hashCode()).not.toBe(first.hashCode());
  });

  // The UTC flag is compared along with the instant. The records thus stay unequal even on a
  // machine whose local zone is UTC, where both midnights are the same moment.
  it('a result dated at UTC midnight is unequal to one dated at local midnight', () => {
    const local = readToday(`{"id":7,${todayMembers}}`);
    const utc = readToday(`{"id":7,${todayMembers.replace('"2025-03-10"', '"2025-03-10T00:00:00Z"')}}`);
    expect(utc.date.isUtc).toBe(true);
    expect(utc.equals(local)).toBe(false);
  });

  const date = DateTime.local(2025, 3, 10);
  const base = new TwodTodayModel(1n, '45', 's', 'v', 't', date, false);
  // Each row changes exactly one field of `base`, so a field left out of equals fails under its
  // own name. The date row is off by a single microsecond, and the date flag row keeps the instant
  // and changes only the UTC flag.
  it.each<[string, TwodTodayModel]>([
    ['id', new TwodTodayModel(2n, '45', 's', 'v', 't', date, false)],
    ['twod', new TwodTodayModel(1n, '46', 's', 'v', 't', date, false)],
    ['set', new TwodTodayModel(1n, '45', 'S', 'v', 't', date, false)],
    ['val', new TwodTodayModel(1n, '45', 's', 'V', 't', date, false)],
    ['time', new TwodTodayModel(1n, '45', 's', 'v', 'T', date, false)],
    ['date', new TwodTodayModel(1n, '45', 's', 'v', 't', DateTime.local(2025, 3, 10, 0, 0, 0, 0, 1), false)],
    ['date flag', new TwodTodayModel(1n, '45', 's', 'v', 't', date.toUtc(), false)],
    ['animate', new TwodTodayModel(1n, '45', 's', 'v', 't', date, true)],
  ])('a today result with another %s is unequal', (_, other) => {
    expect(other.equals(base)).toBe(false);
    expect(base.equals(other)).toBe(false);
  });

  // `as const` makes this a tuple of fixed length and types, which the compiler needs before it
  // lets the values be spread into the constructor.
  const stored = [1n, '45', 's', 'v', 't', date, date, date] as const;
  it.each<[string, SevenDayModel]>([
    ['id', new SevenDayModel(2n, '45', 's', 'v', 't', date, date, date)],
    ['twod', new SevenDayModel(1n, '4', 's', 'v', 't', date, date, date)],
    ['set', new SevenDayModel(1n, '45', '', 'v', 't', date, date, date)],
    ['val', new SevenDayModel(1n, '45', 's', '', 't', date, date, date)],
    ['time', new SevenDayModel(1n, '45', 's', 'v', '', date, date, date)],
    ['date', new SevenDayModel(1n, '45', 's', 'v', 't', date.toUtc(), date, date)],
    ['created_at', new SevenDayModel(1n, '45', 's', 'v', 't', date, date.toUtc(), date)],
    ['updated_at', new SevenDayModel(1n, '45', 's', 'v', 't', date, date, date.toUtc())],
  ])('a stored result with another %s is unequal', (_, other) => {
    const record = new SevenDayModel(...stored);
    expect(other.equals(record)).toBe(false);
    expect(record.equals(other)).toBe(false);
    // The counter-check: a second record from the same values is equal, so the inequality above
    // comes from the changed field and not from comparing by identity.
    expect(record.equals(new SevenDayModel(...stored))).toBe(true);
    expect(record.hashCode()).toBe(new SevenDayModel(...stored).hashCode());
  });

  // equals takes any value and answers false for a foreign one, without throwing. The record's own
  // JSON object and its text form carry the same data and still don't count as equal.
  it('a record equals itself and nothing of another kind', () => {
    expect(base.equals(base)).toBe(true);
    expect(base.equals(base.toJson())).toBe(false);
    expect(base.equals(String(base))).toBe(false);
    expect(base.equals(undefined)).toBe(false);
  });

  // `base` is shared by the rows above, and this attempt leaves it intact because the assignment
  // throws before anything changes. The casts only get past the compiler's `readonly`.
  it('records cannot be changed', () => {
    expect(() => {
      (base as { twod: string }).twod = '99';
    }).toThrow(TypeError);
    const seven = new SevenDayModel(...stored);
    expect(() => {
      (seven as { id: bigint }).id = 9n;
    }).toThrow(TypeError);
  });
});
