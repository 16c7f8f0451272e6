// Every reply kind over a real wss connection, read back with the app's own record readers.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CalendarResponse,
  parseJson,
  SevenDayResponse,
  StartEndDate,
  TwodLiveResponse,
  TwodTodayResponse,
} from '../src/records/index.ts';
import type { DateTime } from '../src/records/index.ts';
import { ManualClock } from './clock.ts';
import { ScriptedFeed } from './feed.ts';
import { drawTimes } from './schedule.ts';
import { commands, openClient, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { Zone } from './zone.ts';

// A zone that is neither the process's (the tests run under several) nor a whole hour off UTC.
const zoneName = 'Asia/Yangon';
const zone = new Zone(zoneName);
const at = (day: string, hour: number, minute = 0) => zone.instant(day, hour, minute);

const figureText = /^\d{1,3}(,\d{3})*\.\d{2}$/;

/** The calendar day that a record's local midnight stands for. */
function dayOf(value: DateTime | null): string {
  if (value === null) return 'null';
  expect(value.isUtc).toBe(false);
  expect([value.hour, value.minute, value.second, value.millisecond]).toEqual([0, 0, 0, 0]);
  return `${value.year}-${String(value.month).padStart(2, '0')}-${String(value.day).padStart(2, '0')}`;
}

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('replies of the simulated market', () => {
  it('decode with the app readers and hold what the store holds', async () => {
    server = await startTestServer({ zone: zoneName, clock: new ManualClock(at('2025-03-10', 14, 0)), pastDays: 10 });
    const client = await openClient(server.socketUrl);

    client.send(commands.subscribe);
    const live = TwodLiveResponse.fromJson(parseJson(await client.next()));
    expect(live.type).toBe('2d');
    expect(live.data).toMatchObject({ d: '2025-03-10 14:00:00', current_break_time: '3:00 PM', blink_stop: false });
    expect(live.data.Set).toMatch(figureText);
    expect(live.data.Value).toMatch(figureText);
    expect(live.data.twod).toBe(live.data.Set.slice(-1) + live.data.Value.slice(-1));

    client.send(commands.today);
    const today = TwodTodayResponse.fromJson(parseJson(await client.next()));
    expect(today.type).toBe('twod-today');
    expect(today.data.map((draw) => draw.time)).toEqual(['11:00 AM', '1:00 PM']);
    for (const draw of today.data) {
      expect(dayOf(draw.date)).toBe('2025-03-10');
      expect(draw.id).toBeGreaterThan(0n);
      expect(draw.twod).toBe(draw.set.slice(-1) + draw.val.slice(-1));
      expect(draw.set).toMatch(figureText);
    }

    client.send(commands.sevenDay);
    const week = SevenDayResponse.fromJson(parseJson(await client.next()));
    expect(week.type).toBe('twod-seven-day');
    expect(week.data.map((day) => dayOf(day.date))).toEqual(['2025-03-10', '2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03', '2025-02-28']);
    expect(week.data.map((day) => day.data.map((draw) => draw.time))).toEqual([['11:00 AM', '1:00 PM'], ...Array(6).fill([...drawTimes])]);
    expect(week.data[0]?.data.map((draw) => draw.id)).toEqual(today.data.map((draw) => draw.id));

    client.send(commands.range);
    const range = StartEndDate.fromJson(parseJson(await client.next()));
    expect([range.type, dayOf(range.start), dayOf(range.end)]).toEqual(['start-end-date', '2025-02-28', '2025-03-10']);

    client.send(commands.search('2025-03-05'));
    const found = CalendarResponse.fromJson(parseJson(await client.next()));
    expect(found.type).toBe('twod-search');
    const sameDay = week.data.find((day) => dayOf(day.date) === '2025-03-05');
    expect(found.data.map((draw) => [draw.id, draw.time, draw.twod, draw.set, draw.val, dayOf(draw.date)])).toEqual(
      sameDay?.data.map((draw) => [draw.id, draw.time, draw.twod, draw.set, draw.val, '2025-03-05']),
    );
    for (const draw of found.data) expect(draw.created_at.isUtc).toBe(true);

    client.send(commands.search('2025-01-01'));
    const none = CalendarResponse.fromJson(parseJson(await client.next()));
    expect(none.data).toEqual([]);
    client.close();
  });

  it('send nothing to a subscriber before the first session, and nothing to show for today', async () => {
    server = await startTestServer({ zone: zoneName, clock: new ManualClock(at('2025-03-10', 9, 29)), pastDays: 3 });
    const client = await openClient(server.socketUrl);
    client.send(commands.subscribe);
    client.send(commands.today);
    // Answers leave in command order, so a live record for the subscribe would come first.
    const first = TwodTodayResponse.fromJson(parseJson(await client.next()));
    expect(first.type).toBe('twod-today');
    expect(first.data).toEqual([]);
    client.close();
  });
});

describe('replies from a store with gaps', () => {
  async function scriptedServer(now: number): Promise<TestServer> {
    const running = await startTestServer({ zone: zoneName, clock: new ManualClock(now), feed: new ScriptedFeed() });
    await running.running.store.saveDraw({ day: '2025-03-10', slot: 1, twod: '47', set: '1,301.24', val: '20,011.97' }, now);
    await running.running.store.saveDraw({ day: '2025-03-08', slot: 4, twod: '12', set: '1,299.01', val: '88,000.02' }, now);
    return running;
  }

  it.each([
    ['before the first draw', at('2025-03-10', 10, 59), []],
    ['at the first draw without its result', at('2025-03-10', 11, 0), [['11:00 AM', '--', '----.--', '----.--']]],
    [
      'after a stored draw, with a missing one before and after it',
      at('2025-03-10', 15, 30),
      [
        ['11:00 AM', '--', '----.--', '----.--'],
        ['1:00 PM', '47', '1,301.24', '20,011.97'],
        ['3:00 PM', '--', '----.--', '----.--'],
      ],
    ],
  ])("give today's draws as a prefix of the draw times %s", async (_, now, expected) => {
    server = await scriptedServer(now);
    const client = await openClient(server.socketUrl);
    client.send(commands.today);
    const today = TwodTodayResponse.fromJson(parseJson(await client.next()));
    expect(today.data.map((draw) => [draw.time, draw.twod, draw.set, draw.val])).toEqual(expected);
    for (const draw of today.data) expect(dayOf(draw.date)).toBe('2025-03-10');
    expect(today.data.filter((draw) => draw.twod === '--').map((draw) => draw.id)).toEqual(today.data.filter((draw) => draw.twod === '--').map(() => 0n));
    client.close();
  });

  it('give a day with one draw, and null dates from an empty store', async () => {
    server = await scriptedServer(at('2025-03-10', 12, 0));
    const client = await openClient(server.socketUrl);
    client.send(commands.search('2025-03-08'));
    const found = CalendarResponse.fromJson(parseJson(await client.next()));
    expect(found.data.map((draw) => [draw.time, draw.twod])).toEqual([['7:00 PM', '12']]);
    client.send(commands.sevenDay);
    const week = SevenDayResponse.fromJson(parseJson(await client.next()));
    expect(week.data.map((day) => [dayOf(day.date), day.data.length])).toEqual([
      ['2025-03-10', 1],
      ['2025-03-08', 1],
    ]);
    client.close();
    await server.close();

    server = await startTestServer({ zone: zoneName, clock: new ManualClock(at('2025-03-10', 12, 0)), feed: new ScriptedFeed() });
    const empty = await openClient(server.socketUrl);
    empty.send(commands.range);
    const text = await empty.next();
    expect(JSON.parse(text)).toEqual({ type: 'start-end-date', start: null, end: null });
    const range = StartEndDate.fromJson(parseJson(text));
    expect([range.start, range.end]).toEqual([null, null]);
    empty.send(commands.sevenDay);
    expect(SevenDayResponse.fromJson(parseJson(await empty.next())).data).toEqual([]);
    empty.close();
  });
});
