/*
 * Pins how whole server messages become records and go back to JSON: the text form, reading, the
 * optional date range, round trips, equality with hashes, and who owns a list. The fixtures are
 * JSON texts, and a bad case is made by cutting or swapping one piece, so a failed read can be
 * traced to that piece. Reads go from text through parseJson into a class's fromJson, and the
 * result is compared by the record's own equals. A reply is all or nothing: one bad nested member
 * makes the whole read throw. The fixture records are shared between tests, which works because
 * none of them changes one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime.ts';
import { DecodeError, parseJson, stringifyJson } from './json.ts';
import { initialLive, LiveModel } from './live.ts';
import {
  CalendarResponse,
  initialDateRange,
  SevenDayResponse,
  SevenDayWithDate,
  StartEndDate,
  TwodLiveResponse,
  TwodTodayResponse,
} from './replies.ts';
import { CalendarModel, SevenDayModel, TwodTodayModel } from './results.ts';

/**
 * The tests below cut and swap exact pieces of this text with String.replace. When a piece isn't
 * found, replace returns the text unchanged, so a respelling here must be carried into those
 * calls.
 */
const live = '{"Set":"1,234.56","Value":"12,345.67","twod":"67","d":"2025-03-10 11:00:01","current_break_time":"11:00 AM","blink_stop":false}';
const today = '{"id":1,"twod":"45","set":"1,234.56","val":"12,345.67","time":"11:00 AM","date":"2025-03-10"}';
/**
 * Passing an empty text for `updated` drops the whole member together with its leading comma, so
 * the object stays well-formed JSON and only lacks "updated_at".
 */
const stored = (id: number, updated = ',"updated_at":"2025-03-10T04:31:00Z"') =>
  `{"id":${id},"twod":"45","set":"1,234.56","val":"12,345.67","time":"11:00 AM","date":"2025-03-10","created_at":"2025-03-10T04:31:00Z"${updated}}`;

/**
 * Local midnight, which is what the text "2025-03-10" without a zone reads as; `utc` carries the
 * UTC flag instead. Equality tells the two kinds apart, so expected values must use the right one.
 */
const date = DateTime.local(2025, 3, 10);
const utc = DateTime.utc(2025, 3, 10, 4, 31);
/**
 * This builder and `seven` fill the same fields with the same values, so records of one builder
 * differ in their id alone.
 */
const calendar = (id: bigint) => new CalendarModel(id, '45', 's', 'v', '11:00 AM', date, utc, utc);
const seven = (id: bigint) => new SevenDayModel(id, '45', 's', 'v', '11:00 AM', date, utc, utc);

describe('text forms', () => {
  // Nested records print through their own toString, joined by a comma and a space inside square
  // brackets, and an empty list prints as []. The last row shows the fraction rule: zero
  // microseconds give three digits (.000), 7 microseconds give six (.000007), and a UTC date ends
  // in Z.
  it.each<[string, object, string]>([
    ['the initial live record', initialLive, 'LiveModel(Set: ----.--, Value: ----.--, twod: --, d: -, current_break_time: --, blink_stop: true)'],
    ['the initial range', initialDateRange, 'StartEndDate(type: type, start: null, end: null)'],
    ['an empty today reply', new TwodTodayResponse('twod-today', []), 'TwodTodayResponse(type: twod-today, data: [])'],
    [
      'a live push',
      new TwodLiveResponse('2d', new LiveModel('1,234.56', '12,345.67', '67', '2025-03-10 11:00:01', '11:00 AM', false)),
      'TwodLiveResponse(type: 2d, data: LiveModel(Set: 1,234.56, Value: 12,345.67, twod: 67, d: 2025-03-10 11:00:01, current_break_time: 11:00 AM, blink_stop: false))',
    ],
    [
      'a today reply with one result',
      new TwodTodayResponse('twod-today', [new TwodTodayModel(1n, '45', 's', 'v', '11:00 AM', date, false)]),
      'TwodTodayResponse(type: twod-today, data: [TwodTodayModel(id: 1, twod: 45, set: s, val: v, time: 11:00 AM, date: 2025-03-10 00:00:00.000, animate: false)])',
    ],
    [
      'a search reply with two results',
      new CalendarResponse('twod-search', [calendar(1n), calendar(2n)]),
      'CalendarResponse(type: twod-search, data: [' +
        'CalendarModel(id: 1, twod: 45, set: s, val: v, time: 11:00 AM, date: 2025-03-10 00:00:00.000, created_at: 2025-03-10 04:31:00.000Z, updated_at: 2025-03-10 04:31:00.000Z), ' +
        'CalendarModel(id: 2, twod: 45, set: s, val: v, time: 11:00 AM, date: 2025-03-10 00:00:00.000, created_at: 2025-03-10 04:31:00.000Z, updated_at: 2025-03-10 04:31:00.000Z)])',
    ],
    [
      'a seven-day reply with an empty day and a day of one result',
      new SevenDayResponse('twod-seven-day', [new SevenDayWithDate(DateTime.local(2025, 3, 9), []), new SevenDayWithDate(date, [seven(3n)])]),
      'SevenDayResponse(type: twod-seven-day, data: [SevenDayWithDate(date: 2025-03-09 00:00:00.000, data: []), ' +
        'SevenDayWithDate(date: 2025-03-10 00:00:00.000, data: [SevenDayModel(id: 3, twod: 45, set: s, val: v, time: 11:00 AM, date: 2025-03-10 00:00:00.000, created_at: 2025-03-10 04:31:00.000Z, updated_at: 2025-03-10 04:31:00.000Z)])])',
    ],
    [
      'a range with both dates',
      new StartEndDate('start-end-date', DateTime.local(2020, 1, 2), DateTime.utc(2025, 3, 10, 0, 0, 0, 0, 7)),
      'StartEndDate(type: start-end-date, start: 2020-01-02 00:00:00.000, end: 2025-03-10 00:00:00.000007Z)',
    ],
  ])('%s', (_, record, text) => {
    // String() goes through the record's toString, the same path a template literal takes when one
    // record is printed inside another.
    expect(String(record)).toBe(text);
  });
});

describe('reading a live push', () => {
  it('reads all six members', () => {
    const push = TwodLiveResponse.fromJson(parseJson(`{"type":"2d","data":${live}}`));
    expect(push.equals(new TwodLiveResponse('2d', new LiveModel('1,234.56', '12,345.67', '67', '2025-03-10 11:00:01', '11:00 AM', false)))).toBe(true);
  });

  // The comma in front is cut as well; leaving it would break the JSON itself, and the case would
  // no longer be about a missing member.
  const withoutBlinkStop = live.replace(',"blink_stop":false', '');
  // No live member has a default: a missing flag, a null or a text in its place is refused, not
  // read as false. Keys are matched by exact case, so "set" does not stand in for "Set".
  it.each<[string, string]>([
    ['"blink_stop" missing', `{"type":"2d","data":${withoutBlinkStop}}`],
    ['"blink_stop" the text true', `{"type":"2d","data":${live.replace('false', '"true"')}}`],
    ['"blink_stop" null', `{"type":"2d","data":${live.replace('false', 'null')}}`],
    ['"Set" null', `{"type":"2d","data":${live.replace('"1,234.56"', 'null')}}`],
    ['"Value" a number', `{"type":"2d","data":${live.replace('"12,345.67"', '12345.67')}}`],
    ['"d" missing', `{"type":"2d","data":${live.replace(',"d":"2025-03-10 11:00:01"', '')}}`],
    ['"current_break_time" missing', `{"type":"2d","data":${live.replace(',"current_break_time":"11:00 AM"', '')}}`],
    ['"set" in place of "Set"', `{"type":"2d","data":${live.replace('"Set"', '"set"')}}`],
    ['"data" null', '{"type":"2d","data":null}'],
    ['"data" missing', '{"type":"2d"}'],
    ['"data" an array', `{"type":"2d","data":[${live}]}`],
    ['"type" missing', `{"data":${live}}`],
    ['"type" a number', `{"type":2,"data":${live}}`],
  ])('fails as a whole with %s', (_, text) => {
    // Naming the class matters: a plain TypeError from touching a missing member would not satisfy
    // this check.
    expect(() => TwodLiveResponse.fromJson(parseJson(text))).toThrow(DecodeError);
  });
});

describe('reading list replies', () => {
  // fromJson only requires "type" to be a text and stores it as it came. Choosing the reader that
  // fits a message is therefore up to the caller.
  it('reads an empty today reply as an empty list, and does not compare "type" with its kind', () => {
    const reply = TwodTodayResponse.fromJson(parseJson('{"type":"anything","data":[]}'));
    expect(reply.data).toEqual([]);
    expect(reply.type).toBe('anything');
  });

  // The ids 3, 1, 2 are deliberately unsorted, so any sorting by id during the read would show up.
  // They come out as bigint, hence 3n and not 3.
  it('keeps the order of the server array', () => {
    const reply = CalendarResponse.fromJson(parseJson(`{"type":"twod-search","data":[${stored(3)},${stored(1)},${stored(2)}]}`));
    expect(reply.data.map((result) => result.id)).toEqual([3n, 1n, 2n]);
  });

  // An empty array is a valid day without results, whereas a missing "data" fails in the table
  // below.
  it('reads a day whose list is empty', () => {
    const day = SevenDayWithDate.fromJson(parseJson('{"date":"2025-03-10","data":[]}'));
    expect(day.equals(new SevenDayWithDate(date, []))).toBe(true);
  });

  // Each broken reply keeps its other parts valid, to show that bad elements are not skipped. In
  // the third row the id 1 becomes 1.0, equal in value but not written as an integer. In the last
  // row today's result lacks "created_at" and "updated_at", which a search result needs.
  it.each<[string, () => unknown]>([
    ['a today reply whose "data" is null', () => TwodTodayResponse.fromJson(parseJson('{"type":"twod-today","data":null}'))],
    ['a today reply whose "data" is an object', () => TwodTodayResponse.fromJson(parseJson(`{"type":"twod-today","data":${today}}`))],
    ['a today reply with one bad result among good ones', () => TwodTodayResponse.fromJson(parseJson(`{"type":"twod-today","data":[${today},${today.replace('"id":1', '"id":1.0')}]}`))],
    ['a today reply with an element that is not an object', () => TwodTodayResponse.fromJson(parseJson(`{"type":"twod-today","data":[${today},7]}`))],
    [
      'a seven-day reply with a good day and a day holding a result without "updated_at"',
      () => SevenDayResponse.fromJson(parseJson(`{"type":"twod-seven-day","data":[{"date":"2025-03-10","data":[${stored(1)}]},{"date":"2025-03-09","data":[${stored(2, '')}]}]}`)),
    ],
    ['a day without "date"', () => SevenDayWithDate.fromJson(parseJson(`{"data":[${stored(1)}]}`))],
    ['a day with a bad date text', () => SevenDayWithDate.fromJson(parseJson('{"date":"10-03-2025","data":[]}'))],
    ['a day without "data"', () => SevenDayWithDate.fromJson(parseJson('{"date":"2025-03-10"}'))],
    ['a search reply without "type"', () => CalendarResponse.fromJson(parseJson(`{"data":[${stored(1)}]}`))],
    ['a search reply holding today results', () => CalendarResponse.fromJson(parseJson(`{"type":"twod-search","data":[${today}]}`))],
  ])('fails for %s', (_, read) => {
    expect(read).toThrow(DecodeError);
  });

  // Each level of reading puts its own place in front of the message. Indexes count from zero:
  // "data"[1] is the second day, 2025-03-09, and "data"[0] is its first result, the one built
  // without "updated_at".
  it('says where in a nested list a read failed', () => {
    const text = `{"type":"twod-seven-day","data":[{"date":"2025-03-10","data":[${stored(1)}]},{"date":"2025-03-09","data":[${stored(2, '')}]}]}`;
    // Given a text, toThrow looks for it as a part of the message, so this fixes the path without
    // ruling out words around it.
    expect(() => SevenDayResponse.fromJson(parseJson(text))).toThrow('SevenDayResponse: "data"[1]: SevenDayWithDate: "data"[0]: SevenDayModel: "updated_at" is missing');
  });
});

describe('reading the searchable range', () => {
  // Null and missing both read as null, for each end separately. Dates nested in "data" are
  // ignored rather than refused, so that reply yields an empty range. A text without a zone gives
  // a local date and one ending in Z a UTC date, which is why the two expected ends of the fourth
  // row are built differently.
  it.each<[string, string, DateTime | null, DateTime | null]>([
    ['"start" null and no "end"', '{"type":"start-end-date","start":null}', null, null],
    ['both missing', '{"type":"start-end-date"}', null, null],
    ['the dates inside "data" instead of at the top', '{"type":"start-end-date","data":{"start":"2020-01-01","end":"2025-03-10"}}', null, null],
    ['both dates', '{"type":"start-end-date","start":"2020-01-01","end":"2025-03-10T00:00:00Z"}', DateTime.local(2020, 1, 1), DateTime.utc(2025, 3, 10)],
    ['only an end', '{"type":"start-end-date","end":"2025-03-10"}', null, date],
  ])('reads %s', (_, text, start, end) => {
    const range = StartEndDate.fromJson(parseJson(text));
    expect(range.equals(new StartEndDate('start-end-date', start, end))).toBe(true);
  });

  // Only null and a missing member count as absent. An empty text, false or an empty object is a
  // present value of the wrong form and fails, and "type" stays required even when a date is good.
  it.each([
    '{"type":"start-end-date","start":""}',
    '{"type":"start-end-date","start":"2020-01-01","end":"soon"}',
    '{"type":"start-end-date","start":20200101}',
    '{"type":"start-end-date","start":false}',
    '{"type":"start-end-date","end":{}}',
    '{"start":"2020-01-01"}',
  ])('fails for %s', (text) => {
    expect(() => StartEndDate.fromJson(parseJson(text))).toThrow(DecodeError);
  });
});

describe('writing and reading back', () => {
  // The values sit at the edges of what must survive: the largest and smallest signed 64-bit ids,
  // a quote and a backslash that need escaping, single microseconds, empty lists, and absent
  // dates.
  const replies = [
    new TwodLiveResponse('2d', initialLive),
    new TwodLiveResponse('2d', new LiveModel('é', '"', '\\', '2025-03-10 11:00:01', '9:00 PM', false)),
    new TwodTodayResponse('twod-today', []),
    new TwodTodayResponse('twod-today', [new TwodTodayModel(9223372036854775807n, '45', 's', 'v', '11:00 AM', DateTime.utc(2025, 3, 10, 1, 2, 3, 4, 5), true)]),
    new SevenDayResponse('twod-seven-day', [new SevenDayWithDate(date, [seven(1n), seven(-2n)]), new SevenDayWithDate(utc, [])]),
    new CalendarResponse('twod-search', [calendar(-9223372036854775808n)]),
    initialDateRange,
    new StartEndDate('start-end-date', date, DateTime.utc(2025, 3, 10, 0, 0, 0, 0, 1)),
  ];
  // The readers are stored without their class. That works because each fromJson names its class
  // outright and doesn't use `this`; a reader that relied on `this` would fail when called from
  // the map.
  const readers = new Map<Function, (json: unknown) => { equals(other: unknown): boolean; hashCode(): number }>([
    [TwodLiveResponse, TwodLiveResponse.fromJson],
    [TwodTodayResponse, TwodTodayResponse.fromJson],
    [SevenDayResponse, SevenDayResponse.fromJson],
    [CalendarResponse, CalendarResponse.fromJson],
    [StartEndDate, StartEndDate.fromJson],
  ]);

  it.each(replies)('%s', (reply) => {
    // The exclamation mark holds only while every class used in `replies` has an entry in the map.
    // A reply of a further class needs its reader added there, or the call on the next line fails
    // on undefined.
    const read = readers.get(reply.constructor)!;
    const fromText = read(parseJson(stringifyJson(reply.toJson())));
    expect(fromText.equals(reply)).toBe(true);
    expect(fromText.hashCode()).toBe(reply.hashCode());
    // The object from toJson must be readable directly too, without the text step in between, so a
    // writer may only put in values that the readers accept.
    expect(read(reply.toJson()).equals(reply)).toBe(true);
  });

  it('writes nested records through their own writers, and an absent date as null', () => {
    expect(stringifyJson(new TwodLiveResponse('2d', initialLive).toJson())).toBe(
      '{"type":"2d","data":{"Set":"----.--","Value":"----.--","twod":"--","d":"-","current_break_time":"--","blink_stop":true}}',
    );
    // The day was given as a local date, so it is written with its time part and without a Z;
    // reading that back yields a local date again.
    expect(stringifyJson(new SevenDayResponse('twod-seven-day', [new SevenDayWithDate(date, [])]).toJson())).toBe(
      '{"type":"twod-seven-day","data":[{"date":"2025-03-10T00:00:00.000","data":[]}]}',
    );
    // An absent date keeps its key with null instead of being left out. The reader would accept
    // either.
    expect(stringifyJson(initialDateRange.toJson())).toBe('{"type":"type","start":null,"end":null}');
  });
});

describe('equality and hash', () => {
  // Order is part of a reply's value: the same two results swapped make another reply.
  it('compares lists element by element in order', () => {
    const inOrder = new CalendarResponse('twod-search', [calendar(1n), calendar(2n)]);
    const sameOrder = new CalendarResponse('twod-search', [calendar(1n), calendar(2n)]);
    const otherOrder = new CalendarResponse('twod-search', [calendar(2n), calendar(1n)]);
    expect(inOrder.equals(sameOrder)).toBe(true);
    expect(inOrder.hashCode()).toBe(sameOrder.hashCode());
    expect(inOrder.equals(otherOrder)).toBe(false);
    // Unequal records may share a hash in general. This holds for the given pair and shows that
    // the list hash depends on the order of the elements.
    expect(inOrder.hashCode()).not.toBe(otherOrder.hashCode());
    // The one-element list is a prefix of `inOrder`, so comparing elements over the shorter list
    // alone would call them equal; the length check in listsEqual prevents that. The next line
    // tries the longer list.
    expect(inOrder.equals(new CalendarResponse('twod-search', [calendar(1n)]))).toBe(false);
    expect(inOrder.equals(new CalendarResponse('twod-search', [calendar(1n), calendar(2n), calendar(2n)]))).toBe(false);
  });

  // The class counts as well as the fields, and texts are compared untrimmed: 'twod-today ' with
  // its trailing space differs. A date changed with toUtc() keeps its instant but not its flag,
  // which is enough to be unequal.
  it.each<[string, object, object]>([
    ['another type text', new TwodTodayResponse('twod-today', []), new TwodTodayResponse('twod-today ', [])],
    ['another reply type with the same fields', new CalendarResponse('x', []), new TwodTodayResponse('x', [])],
    ['a live record with another flag', new LiveModel('a', 'b', 'c', 'd', 'e', true), new LiveModel('a', 'b', 'c', 'd', 'e', false)],
    ['pushes with other live records', new TwodLiveResponse('2d', initialLive), new TwodLiveResponse('2d', new LiveModel('----.--', '----.--', '--', '-', '--', false))],
    ['days of the same results on other dates', new SevenDayWithDate(date, [seven(1n)]), new SevenDayWithDate(date.toUtc(), [seven(1n)])],
    ['a seven-day day and a search reply', new SevenDayResponse('t', []), new CalendarResponse('t', [])],
    ['an absent start and a present one', initialDateRange, new StartEndDate('type', date, null)],
    ['an absent end and a present one', initialDateRange, new StartEndDate('type', null, date)],
    ['a UTC and a local start at one instant', new StartEndDate('t', date, null), new StartEndDate('t', date.toUtc(), null)],
  ])('%s are unequal', (_, a, b) => {
    // The table holds plain objects, so the cast only gives the compiler an equals to call. Both
    // directions are tried because each side runs its own class's equals, and an absent date takes
    // another branch of optionalEquals depending on which side it is on.
    const [x, y] = [a as { equals(o: unknown): boolean }, b as { equals(o: unknown): boolean }];
    expect(x.equals(y)).toBe(false);
    expect(y.equals(x)).toBe(false);
  });

  // Each row is a function so that every call builds new objects, nested ones included. With a
  // single shared value, a comparison by identity would pass unnoticed.
  it.each<[string, () => { equals(o: unknown): boolean; hashCode(): number }]>([
    ['LiveModel', () => new LiveModel('a', 'b', 'c', 'd', 'e', true)],
    ['TwodLiveResponse', () => new TwodLiveResponse('2d', new LiveModel('a', 'b', 'c', 'd', 'e', true))],
    ['SevenDayResponse', () => new SevenDayResponse('t', [new SevenDayWithDate(date, [seven(1n)])])],
    ['StartEndDate', () => new StartEndDate('t', DateTime.parse('2020-01-01'), null)],
  ])('two equal %s values are equal and hash alike', (_, build) => {
    expect(build().equals(build())).toBe(true);
    expect(build().hashCode()).toBe(build().hashCode());
  });
});

describe('ownership of lists', () => {
  // The caller and the reply share one array, so whoever extends it changes what both see.
  // Freezing is shallow: it fixes the reply's fields, not the contents of the list.
  it('hands the very list over, unfrozen, while the record itself cannot be changed', () => {
    const list = [new TwodTodayModel(1n, '45', 's', 'v', '11:00 AM', date, false)];
    const reply = new TwodTodayResponse('twod-today', list);
    expect(reply.data).toBe(list);
    reply.data.push(new TwodTodayModel(0n, '--', '----.--', '----.--', '1:00 PM', date, false));
    expect(list).toHaveLength(2);
    // The cast removes `readonly` for the compiler only. At run time the frozen object refuses the
    // assignment, and it throws because module code is strict; in sloppy code it would be ignored
    // silently.
    expect(() => {
      (reply as { data: unknown }).data = [];
    }).toThrow(TypeError);
  });

  // The same rule for a list built by the reader instead of handed in: code that takes the reply
  // may push into it without copying first.
  it('reads replies into extendable lists', () => {
    const reply = TwodTodayResponse.fromJson(parseJson(`{"type":"twod-today","data":[${today}]}`));
    expect(Object.isFrozen(reply.data)).toBe(false);
    expect(Object.isFrozen(reply)).toBe(true);
  });
});
