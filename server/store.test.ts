// The SQLite store on a real file, and what a restart of the server does with it.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, TwodTodayResponse } from '../src/records/index.ts';
import { storeFileName } from './app.ts';
import { ManualClock } from './clock.ts';
import { schemaVersion, SqliteStore, StoreError } from './store.ts';
import type { StoredDraw } from './store.ts';
import { commands, openClient, startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { Zone } from './zone.ts';

const folders: string[] = [];
let server: TestServer | null = null;

function folder(): string {
  const path = temporaryFolder();
  folders.push(path);
  return path;
}

afterEach(async () => {
  await server?.close(true);
  server = null;
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

const draw = (day: string, slot: number, twod = '12') => ({ day, slot, twod, set: '1,000.01', val: '2,000.02' });

describe('the SQLite store', () => {
  it('keeps its file in WAL mode at the current schema version, and migrates a file without a version', async () => {
    const path = join(folder(), 'results.sqlite');
    new Database(path).close(); // an empty file: version 0
    const store = new SqliteStore(path);
    expect(store.version).toBe(schemaVersion);
    await store.saveDraw(draw('2025-03-10', 0), 1);
    await store.close();

    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    raw.close();

    const again = new SqliteStore(path);
    expect((await again.drawsOn('2025-03-10')).map((each) => each.twod)).toEqual(['12']);
    await again.close();
  });

  it('refuses a file from a newer server, naming it', () => {
    const path = join(folder(), 'results.sqlite');
    const raw = new Database(path);
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    expect(() => new SqliteStore(path)).toThrow(StoreError);
    expect(() => new SqliteStore(path)).toThrow(`${path} has schema version ${schemaVersion + 1}, newer than this server knows`);
  });

  it('keeps one draw per day and draw time: the first stays, a later one is not stored', async () => {
    const store = new SqliteStore(':memory:');
    const first = await store.saveDraw(draw('2025-03-10', 2, '45'), 1000);
    const second = await store.saveDraw(draw('2025-03-10', 2, '99'), 2000);
    expect([first.inserted, second.inserted]).toEqual([true, false]);
    expect(second.draw).toEqual(first.draw);
    expect(await store.saveDraws([draw('2025-03-10', 2, '77'), draw('2025-03-10', 3), draw('2025-03-10', 3)], 3000)).toBe(1);
    expect((await store.drawsOn('2025-03-10')).map((each) => [each.slot, each.twod])).toEqual([
      [2, '45'],
      [3, '12'],
    ]);
    await store.close();
  });

  it('takes every text as a value, never as SQL', async () => {
    const store = new SqliteStore(':memory:');
    const hostile = "x'); DROP TABLE draw; --";
    await store.saveDraw({ day: '2025-03-10', slot: 0, twod: hostile, set: hostile, val: hostile }, 1);
    expect(await store.drawsOn("2025-03-10' OR '1'='1")).toEqual([]);
    expect((await store.drawsOn('2025-03-10'))[0]?.twod).toBe(hostile);
    await store.close();
  });

  it('refuses a draw time outside the six, and a day that is not yyyy-MM-dd', async () => {
    const store = new SqliteStore(':memory:');
    await expect(store.saveDraw(draw('2025-03-10', 6), 1)).rejects.toThrow('no draw time at position 6');
    await expect(store.saveDraw(draw('10-03-2025', 0), 1)).rejects.toThrow();
    // All or none: one bad draw in a batch stores nothing of it.
    await expect(store.saveDraws([draw('2025-03-10', 0), draw('2025-03-10', 7)], 1)).rejects.toThrow();
    expect(await store.dayRange()).toBeNull();
    await store.close();
  });

  it('opened for reading only, sees what the writer commits, refuses to save, and neither creates nor migrates a file', async () => {
    const dir = folder();
    const path = join(dir, 'results.sqlite');
    expect(() => new SqliteStore(path, { readOnly: true })).toThrow(StoreError);
    new Database(path).close(); // an empty file: version 0, not yet brought up to date
    expect(() => new SqliteStore(path, { readOnly: true })).toThrow(/schema version 0/);

    const writer = new SqliteStore(path);
    const reader = new SqliteStore(path, { readOnly: true });
    await writer.saveDraw(draw('2025-03-10', 0), 1);
    expect((await reader.drawsOn('2025-03-10')).map((stored) => stored.slot)).toEqual([0]);
    await writer.saveDraw(draw('2025-03-10', 1), 2);
    expect(await reader.dayRange()).toEqual({ first: '2025-03-10', last: '2025-03-10' });
    expect((await reader.drawsOn('2025-03-10')).length).toBe(2);
    await expect(reader.saveDraw(draw('2025-03-11', 0), 3)).rejects.toThrow(/reading only/);
    await expect(reader.saveDraws([draw('2025-03-11', 0)], 3)).rejects.toThrow(/reading only/);
    await reader.close();
    await writer.close();
  });

  it('gives the most recent days newest first, each in draw order', async () => {
    const store = new SqliteStore(':memory:');
    await store.saveDraws([draw('2025-03-01', 5), draw('2025-03-01', 0), draw('2025-03-09', 1), draw('2025-02-27', 3)], 1);
    expect((await store.recentDays(2)).map((day) => [day.day, day.draws.map((each) => each.slot)])).toEqual([
      ['2025-03-09', [1]],
      ['2025-03-01', [0, 5]],
    ]);
    expect(await store.dayRange()).toEqual({ first: '2025-02-27', last: '2025-03-09' });
    await store.close();
  });
});

describe('a restart of the server', () => {
  const zoneName = 'America/Sao_Paulo';
  const zone = new Zone(zoneName);
  const at = (day: string, hour: number, minute = 0) => zone.instant(day, hour, minute);
  const key = (each: StoredDraw) => `${each.day} ${each.slot}`;

  async function allDraws(test: TestServer, days: string[]): Promise<StoredDraw[]> {
    return (await Promise.all(days.map((day) => test.running.store.drawsOn(day)))).flat();
  }

  it('fills the past days on a first start, keeps them, and adds the draws that passed while it was down', async () => {
    const dataDir = folder();
    const days = ['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12'];

    server = await startTestServer({ dataDir, zone: zoneName, clock: new ManualClock(at('2025-03-10', 12, 0)), pastDays: 3, seed: 'restart' });
    const first = await allDraws(server, days);
    expect(await server.running.store.dayRange()).toEqual({ first: '2025-03-07', last: '2025-03-10' });
    expect(first.filter((each) => each.day === '2025-03-10').map((each) => each.slot)).toEqual([0]);
    // The eighth and ninth are a Saturday and a Sunday: no draws.
    expect(first).toHaveLength(6 + 1);
    await server.close(true);

    // Back the same afternoon, after three more draws; more past days asked for change nothing.
    server = await startTestServer({ dataDir, zone: zoneName, clock: new ManualClock(at('2025-03-10', 17, 30)), pastDays: 30, seed: 'restart' });
    const second = await allDraws(server, days);
    expect(second.slice(0, first.length)).toEqual(first);
    expect(second.filter((each) => each.day === '2025-03-10').map((each) => each.slot)).toEqual([0, 1, 2, 3]);
    expect(await server.running.store.dayRange()).toEqual({ first: '2025-03-07', last: '2025-03-10' });
    const client = await openClient(server.socketUrl);
    client.send(commands.today);
    const today = TwodTodayResponse.fromJson(parseJson(await client.next()));
    expect(today.data.map((each) => [each.time, each.id])).toEqual(
      second.filter((each) => each.day === '2025-03-10').map((each) => [['11:00 AM', '1:00 PM', '3:00 PM', '5:00 PM'][each.slot], each.id]),
    );
    client.close();
    await server.close(true);

    // Down for two nights: the rest of the tenth and all of the eleventh, none of the twelfth yet.
    server = await startTestServer({ dataDir, zone: zoneName, clock: new ManualClock(at('2025-03-12', 10, 0)), pastDays: 3, seed: 'restart' });
    const third = await allDraws(server, days);
    expect(third.slice(0, second.length)).toEqual(second);
    const counts = Object.fromEntries(days.map((day) => [day, third.filter((each) => each.day === day).length]));
    expect(counts).toEqual({ '2025-03-07': 6, '2025-03-08': 0, '2025-03-09': 0, '2025-03-10': 6, '2025-03-11': 6, '2025-03-12': 0 });
    expect(new Set(third.map(key)).size).toBe(third.length);
    await server.close(true);

    // And the file itself holds exactly those draws.
    const raw = new Database(join(dataDir, storeFileName), { readonly: true });
    expect(raw.prepare('SELECT count(*) AS n FROM draw').get()).toEqual({ n: third.length });
    raw.close();
  });

  it('keeps a draw stored live exactly as it was, even when a restart would compute other figures', async () => {
    const dataDir = folder();
    server = await startTestServer({ dataDir, zone: zoneName, clock: new ManualClock(at('2025-03-10', 11, 30)), seed: 'one' });
    const before = await server.running.store.drawsOn('2025-03-10');
    await server.close(true);
    server = await startTestServer({ dataDir, zone: zoneName, clock: new ManualClock(at('2025-03-10', 13, 30)), seed: 'two' });
    const after = await server.running.store.drawsOn('2025-03-10');
    expect(after[0]).toEqual(before[0]);
    expect(after.map((each) => each.slot)).toEqual([0, 1]);
  });
});
