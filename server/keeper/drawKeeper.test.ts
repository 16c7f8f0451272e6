// The trading day of the simulated market, driven by a ManualClock through the real server: live
// pushes from the opening, each draw stored and then pushed as stopped at its time, the pause,
// and the figures stopped from the last draw until the next day's opening.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveModel } from '../../src/records/index.ts';
import { ManualClock } from '../clock.ts';
import { drawTimes } from '../schedule.ts';
import { SqliteStore } from '../store.ts';
import type { DrawInput } from '../store.ts';
import { storeFileName } from '../app.ts';
import { commands, fetchHttps, openClient, pushesSoFar, startTestServer } from '../testSupport.ts';
import type { TestClient, TestServer } from '../testSupport.ts';
import { Zone } from '../zone.ts';

const zoneName = 'Asia/Yangon';
const zone = new Zone(zoneName);
const day = '2025-03-10';
const nextDay = '2025-03-11';
const at = (date: string, hour: number, minute = 0, second = 0) => zone.instant(date, hour, minute, second);

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

// In steps of half an hour, reading as it goes: a client that let a whole day of pushes pile up
// unread would be behind, and a connection that is behind misses pushes.
async function advanceTo(test: TestServer, clock: ManualClock, instant: number, client: TestClient): Promise<LiveModel[]> {
  const pushes: LiveModel[] = [];
  while (clock.now() < instant) {
    clock.advanceTo(Math.min(instant, clock.now() + 30 * 60_000));
    pushes.push(...(await pushesSoFar(test, client)));
  }
  return pushes;
}

function expectDrawnNumber(record: LiveModel): void {
  expect(record.twod).toBe(record.Set.slice(-1) + record.Value.slice(-1));
}

describe('the simulated trading day', () => {
  it('goes live at the opening, stores and pushes each draw at its time, pauses, and stays stopped overnight', async () => {
    const clock = new ManualClock(at(day, 9, 0));
    // Reading as it goes takes more commands than a client would send; the rate limit is another test's.
    const limits = { commandBurst: 1000, commandsPerSecond: 1000 };
    server = await startTestServer({ zone: zoneName, clock, pushIntervalMs: 60_000, pauseMinutes: 10, limits });
    const test = server;
    const client = await openClient(test.socketUrl);
    client.send(commands.subscribe);
    expect(await pushesSoFar(test, client)).toEqual([]);

    // The first session: a live record every minute from 9:30 up to the draw.
    const morning = await advanceTo(test, clock, at(day, 10, 59, 59), client);
    expect(morning.length).toBe(90);
    expect(morning[0]?.d).toBe(`${day} 09:30:00`);
    expect(morning.at(-1)?.d).toBe(`${day} 10:59:00`);
    for (const record of morning) {
      expect(record).toMatchObject({ current_break_time: '11:00 AM', blink_stop: false });
      expectDrawnNumber(record);
    }
    expect(new Set(morning.map((record) => record.Set)).size).toBeGreaterThan(1);

    // The draw: stored, then pushed as stopped with its figures.
    const draw = await advanceTo(test, clock, at(day, 11, 0), client);
    expect(draw.map((record) => [record.current_break_time, record.blink_stop, record.d])).toEqual([['11:00 AM', true, `${day} 11:00:00`]]);
    const stopped = draw[0] as LiveModel;
    expectDrawnNumber(stopped);
    const stored = await test.running.store.drawsOn(day);
    expect(stored.map((each) => [each.slot, each.twod, each.set, each.val])).toEqual([[0, stopped.twod, stopped.Set, stopped.Value]]);

    // The pause: nothing moves, and a new subscriber gets the stopped figures at once.
    expect(await advanceTo(test, clock, at(day, 11, 5), client)).toEqual([]);
    const late = await openClient(test.socketUrl);
    late.send(commands.subscribe);
    expect(await pushesSoFar(test, late)).toEqual([stopped]);
    late.close();
    expect(await advanceTo(test, clock, at(day, 11, 9, 59), client)).toEqual([]);

    // The next session.
    const afterPause = await advanceTo(test, clock, at(day, 11, 10), client);
    expect(afterPause.map((record) => [record.current_break_time, record.blink_stop, record.d])).toEqual([['1:00 PM', false, `${day} 11:10:00`]]);

    // The rest of the day: one stopped push per draw, in order, each the stored draw.
    const rest = await advanceTo(test, clock, at(day, 23, 59), client);
    const stops = rest.filter((record) => record.blink_stop);
    expect(stops.map((record) => record.current_break_time)).toEqual(drawTimes.slice(1));
    expect(rest.at(-1)).toEqual(stops.at(-1));
    expect(rest.at(-1)?.d).toBe(`${day} 21:00:00`);
    const day1 = await test.running.store.drawsOn(day);
    expect(day1.map((each) => [drawTimes[each.slot], each.twod, each.set, each.val])).toEqual(
      [stopped, ...stops].map((record) => [record.current_break_time, record.twod, record.Set, record.Value]),
    );
    for (const [slot, stop] of stops.entries()) {
      // Each session goes live after the pause that follows the draw before it.
      const sessionStart = rest.findIndex((record) => record.current_break_time === drawTimes[slot + 1] && !record.blink_stop);
      const previousStop = rest.findIndex((record) => record === stops[slot - 1]);
      expect(sessionStart).toBeGreaterThan(previousStop);
      expect(stop.d).toBe(`${day} ${['13', '15', '17', '19', '21'][slot]}:00:00`);
    }

    // Overnight: stopped; after midnight a subscriber gets nothing until the opening.
    expect(await advanceTo(test, clock, at(nextDay, 0, 30), client)).toEqual([]);
    const night = await openClient(test.socketUrl);
    night.send(commands.subscribe);
    expect(await pushesSoFar(test, night)).toEqual([]);
    expect(await advanceTo(test, clock, at(nextDay, 9, 29, 59), client)).toEqual([]);
    const opening = await advanceTo(test, clock, at(nextDay, 9, 30), client);
    expect(opening.map((record) => [record.current_break_time, record.blink_stop, record.d])).toEqual([['11:00 AM', false, `${nextDay} 09:30:00`]]);
    expect(await pushesSoFar(test, night)).toEqual(opening);
    night.close();
    client.close();
  });

  it('gives the same history for the same seed, and another for another seed', async () => {
    const histories: string[][] = [];
    for (const seed of ['alpha', 'alpha', 'beta']) {
      const run = await startTestServer({ zone: zoneName, clock: new ManualClock(at(day, 12, 0)), seed, pastDays: 3 });
      const draws = [...(await run.running.store.drawsOn('2025-03-07')), ...(await run.running.store.drawsOn(day))];
      histories.push(draws.map((draw) => `${draw.day} ${draw.slot} ${draw.twod} ${draw.set} ${draw.val}`));
      await run.close();
    }
    expect(histories[0]?.length).toBe(7);
    expect(histories[1]).toEqual(histories[0]);
    expect(histories[2]).not.toEqual(histories[0]);
  });
});

/** A store that can be made to fail, and that notes when each draw became durable. */
class FlakyStore extends SqliteStore {
  failing = false;
  readonly events: string[] = [];

  constructor() {
    super(':memory:');
  }

  override async saveDraw(draw: DrawInput, at: number) {
    if (this.failing) throw new Error('disk full');
    const saved = await super.saveDraw(draw, at);
    this.events.push(`stored ${drawTimes[draw.slot]}`);
    return saved;
  }
}

describe('a draw and the store', () => {
  it('is pushed as stopped only once it is stored; a failed write is tried again and then pushed', async () => {
    const clock = new ManualClock(at(day, 10, 0));
    const store = new FlakyStore();
    server = await startTestServer({ zone: zoneName, clock, store, pushIntervalMs: 60_000 });
    const test = server;
    test.running.hub.onPush = (record) => {
      if (record.blink_stop) store.events.push(`pushed ${record.current_break_time}`);
    };
    const client = await openClient(test.socketUrl);
    client.send(commands.subscribe);
    await pushesSoFar(test, client);

    await advanceTo(test, clock, at(day, 12, 59), client);
    expect(store.events).toEqual(['stored 11:00 AM', 'pushed 11:00 AM']);

    store.failing = true;
    const failed = await advanceTo(test, clock, at(day, 13, 5), client);
    expect(failed.filter((record) => record.blink_stop)).toEqual([]);
    expect(await store.drawsOn(day)).toHaveLength(1);

    // The next wake (the session opening after the pause) tries again, then pushes the stop.
    store.failing = false;
    const recovered = await advanceTo(test, clock, at(day, 13, 10), client);
    expect(recovered.map((record) => [record.current_break_time, record.blink_stop])).toEqual([
      ['1:00 PM', true],
      ['3:00 PM', false],
    ]);
    expect(store.events).toEqual(['stored 11:00 AM', 'pushed 11:00 AM', 'stored 1:00 PM', 'pushed 1:00 PM']);
    client.close();
  });
});

describe('a data file locked by another writer', () => {
  it('keeps the server answering while the draw waits; the draw is retried with backoff, then stored and pushed once', async () => {
    const clock = new ManualClock(at(day, 10, 30));
    const lines: { msg: string }[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line) as { msg: string }) });
    server = await startTestServer({ zone: zoneName, clock, pushIntervalMs: 60_000, logger, retry: { firstMs: 1000, maxMs: 4000 } });
    const test = server;
    const client = await openClient(test.socketUrl);
    client.send(commands.subscribe);
    await pushesSoFar(test, client);
    const ready = async () => (await fetchHttps(`${test.httpUrl}/readyz`)).status;
    expect(await ready()).toBe(200);

    // Another program holds the write lock of the same file across the draw.
    const other = new Database(join(test.dataDir, storeFileName));
    other.exec('BEGIN IMMEDIATE');
    const duringLock = await advanceTo(test, clock, at(day, 11, 0), client);
    expect(duringLock.filter((record) => record.blink_stop)).toEqual([]);
    expect(await ready()).toBe(503);
    // Readers are not held up: the day's reply answers, with the draw still pending.
    client.send(commands.today);
    const today = JSON.parse(await client.next()) as { data: { twod: string }[] };
    expect(today.data.map((row) => row.twod)).toEqual(['--']);

    // Tried again after 1, 2, 4, 4, ... seconds: still locked, still nothing shown, one error line.
    for (const wait of [1000, 2000, 4000, 4000]) {
      clock.advanceTo(clock.now() + wait);
      expect(await pushesSoFar(test, client)).toEqual([]);
    }
    expect(await test.running.store.drawsOn(day)).toEqual([]);
    expect(lines.filter((line) => line.msg.startsWith('cannot store the draw'))).toHaveLength(1);

    other.exec('COMMIT');
    other.close();
    clock.advanceTo(clock.now() + 4000);
    const after = await pushesSoFar(test, client);
    expect(after.map((record) => [record.current_break_time, record.blink_stop])).toEqual([['11:00 AM', true]]);
    const stored = await test.running.store.drawsOn(day);
    expect(stored.map((draw) => [draw.slot, draw.twod, draw.set, draw.val])).toEqual([[0, after[0]?.twod, after[0]?.Set, after[0]?.Value]]);
    // The draw carries the time it was really written, not its draw time.
    expect(stored[0]?.createdAt).toBe(clock.now());
    expect(await ready()).toBe(200);
    expect(lines.some((line) => line.msg === 'the store takes writes again')).toBe(true);
    // The draw's line names its draw time apart from the line's own time stamp.
    const drawLine = lines.find((line) => line.msg === 'draw') as unknown as Record<string, unknown>;
    expect(drawLine).toMatchObject({ day, drawTime: '11:00 AM', twod: after[0]?.twod });
    expect(typeof drawLine.time).toBe('number');

    // Nothing more comes of it: the pause passes without a second stop.
    expect((await advanceTo(test, clock, at(day, 11, 9), client)).filter((record) => record.blink_stop)).toEqual([]);
    client.close();
  });
});
