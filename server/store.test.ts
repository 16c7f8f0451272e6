// The stores on real engines (a SQLite file, and a PostgreSQL server started here), and what a
// restart of the server does with them. What every store promises runs over both.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, TwodTodayResponse } from '../src/records/index.ts';
import { storeFileName } from './app.ts';
import { ManualClock } from './clock.ts';
import { PgStore } from './pgStore.ts';
import { schemaVersion, SqliteStore, StoreError } from './store.ts';
import type { ResultStore, StoredDraw } from './store.ts';
import { openStore } from './storeFactory.ts';
import { startPostgres } from './testEngines.ts';
import type { Postgres } from './testEngines.ts';
import { commands, freePort, openClient, startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { Zone } from './zone.ts';

const folders: string[] = [];
let server: TestServer | null = null;
let postgres: Postgres;
const opened: ResultStore[] = [];

function folder(): string {
  const path = temporaryFolder();
  folders.push(path);
  return path;
}

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  await postgres?.dispose();
});

afterEach(async () => {
  await server?.close(true);
  server = null;
  for (const store of opened.splice(0)) await store.close();
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

const draw = (day: string, slot: number, twod = '12') => ({ day, slot, twod, set: '1,000.01', val: '2,000.02' });

/** Each kind of store: where a new, empty one is, and how many rows a location holds, read past the store. */
const kinds = [
  {
    kind: 'SQLite',
    location: async () => join(folder(), storeFileName),
    rows: async (location: string) => {
      const raw = new Database(location, { readonly: true });
      const { n } = raw.prepare('SELECT count(*) AS n FROM draw').get() as { n: number };
      raw.close();
      return n;
    },
  },
  {
    kind: 'PostgreSQL',
    location: () => postgres.createDatabase(),
    rows: async (location: string) => {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM draw');
      await client.end();
      return Number(rows[0]?.n);
    },
  },
] as const;

async function open(location: string): Promise<ResultStore> {
  const store = await openStore(location);
  opened.push(store);
  return store;
}

describe.each(kinds)('the $kind store', ({ location }) => {
  it('keeps one draw per day and draw time: the first stays, a later one is not stored', async () => {
    const store = await open(await location());
    const first = await store.saveDraw(draw('2025-03-10', 2, '45'), 1000);
    const second = await store.saveDraw(draw('2025-03-10', 2, '99'), 2000);
    expect([first.inserted, second.inserted]).toEqual([true, false]);
    expect(second.draw).toEqual(first.draw);
    expect(first.draw).toMatchObject({ day: '2025-03-10', slot: 2, twod: '45', createdAt: 1000, updatedAt: 1000 });
    expect(typeof first.draw.id).toBe('bigint');
    expect(await store.saveDraws([draw('2025-03-10', 2, '77'), draw('2025-03-10', 3), draw('2025-03-10', 3)], 3000)).toBe(1);
    expect(await store.saveDraws([], 3000)).toBe(0);
    expect((await store.drawsOn('2025-03-10')).map((each) => [each.slot, each.twod])).toEqual([
      [2, '45'],
      [3, '12'],
    ]);
  });

  it('takes every text as a value, never as SQL', async () => {
    const store = await open(await location());
    const hostile = "x'); DROP TABLE draw; --";
    await store.saveDraw({ day: '2025-03-10', slot: 0, twod: hostile, set: hostile, val: hostile }, 1);
    expect(await store.drawsOn("2025-03-10' OR '1'='1")).toEqual([]);
    expect((await store.drawsOn('2025-03-10'))[0]?.twod).toBe(hostile);
  });

  it('refuses a draw time outside the six, and a day that is not yyyy-MM-dd', async () => {
    const store = await open(await location());
    await expect(store.saveDraw(draw('2025-03-10', 6), 1)).rejects.toThrow('no draw time at position 6');
    await expect(store.saveDraw(draw('10-03-2025', 0), 1)).rejects.toThrow();
    // All or none: one bad draw in a batch stores nothing of it.
    await expect(store.saveDraws([draw('2025-03-10', 0), draw('2025-03-10', 7)], 1)).rejects.toThrow();
    await expect(store.saveDraws([draw('2025-03-10', 0), draw('2025/03/11', 1)], 1)).rejects.toThrow();
    expect(await store.dayRange()).toBeNull();
  });

  it('gives the most recent days newest first, each in draw order', async () => {
    const store = await open(await location());
    expect(await store.recentDays(7)).toEqual([]);
    await store.saveDraws([draw('2025-03-01', 5), draw('2025-03-01', 0), draw('2025-03-09', 1), draw('2025-02-27', 3)], 1);
    expect((await store.recentDays(2)).map((day) => [day.day, day.draws.map((each) => each.slot)])).toEqual([
      ['2025-03-09', [1]],
      ['2025-03-01', [0, 5]],
    ]);
    expect(await store.dayRange()).toEqual({ first: '2025-02-27', last: '2025-03-09' });
  });

  it('merges draws all or none: adds, keeps an equal one, replaces when asked, and a conflict writes nothing', async () => {
    const store = await open(await location());
    await store.saveDraws([draw('2025-03-10', 0, '11'), draw('2025-03-10', 1, '22')], 10);
    const refused = await store.mergeDraws([draw('2025-03-10', 0, '11'), draw('2025-03-10', 1, '99'), draw('2025-03-10', 2, '33')], 20, { replace: false });
    expect(refused.committed).toBe(false);
    expect(refused.results.map((each) => [each.outcome, each.draw.twod])).toEqual([
      ['kept', '11'],
      ['conflict', '22'],
      ['added', '33'],
    ]);
    expect((await store.drawsOn('2025-03-10')).map((each) => each.twod)).toEqual(['11', '22']);
    const merged = await store.mergeDraws([draw('2025-03-10', 1, '99'), draw('2025-03-10', 2, '33')], 30, { replace: true });
    expect(merged.committed).toBe(true);
    expect(merged.results.map((each) => [each.outcome, each.draw.twod, each.draw.createdAt, each.draw.updatedAt])).toEqual([
      ['replaced', '99', 10, 30],
      ['added', '33', 30, 30],
    ]);
    expect((await store.drawsOn('2025-03-10')).map((each) => each.twod)).toEqual(['11', '99', '33']);
  });

  it('gives the draws between two days, both included, with the write time of each when given one per draw', async () => {
    const store = await open(await location());
    await store.saveDraws([draw('2025-03-11', 0), draw('2025-03-09', 3), draw('2025-03-10', 5), draw('2025-03-12', 0)], (each) => each.slot * 100);
    expect((await store.drawsBetween('2025-03-09', '2025-03-11')).map((each) => [each.day, each.slot, each.createdAt])).toEqual([
      ['2025-03-09', 3, 300],
      ['2025-03-10', 5, 500],
      ['2025-03-11', 0, 0],
    ]);
  });

  it('keeps what it stored over a close and an open, at the current schema version', async () => {
    const where = await location();
    const store = await openStore(where);
    await store.saveDraws([draw('2025-03-10', 0), draw('2025-03-10', 1)], 5);
    const before = await store.drawsOn('2025-03-10');
    await store.close();
    const again = await open(where);
    expect(await again.drawsOn('2025-03-10')).toEqual(before);
    expect(again instanceof SqliteStore ? again.version : await (again as PgStore).version()).toBe(schemaVersion);
  });
});

describe('the SQLite file', () => {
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

});

describe('the PostgreSQL store', () => {
  it('brings a new database up to the schema version once, also when several instances open it at the same time', async () => {
    const where = await postgres.createDatabase();
    const stores = await Promise.all([0, 1, 2].map(() => open(where)));
    expect(await Promise.all(stores.map((store) => (store as PgStore).version()))).toEqual([schemaVersion, schemaVersion, schemaVersion]);
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([{ version: schemaVersion }]);
    await client.query('UPDATE schema_version SET version = $1', [schemaVersion + 1]);
    await client.end();
    await expect(openStore(where)).rejects.toThrow(`has schema version ${schemaVersion + 1}, newer than this server knows`);
  });

  it.each([
    { case: 'nothing listens', url: async () => `postgres://tala:${postgres.password}@127.0.0.1:${await freePort()}/x`, message: /ECONNREFUSED.*is PostgreSQL running there/ },
    { case: 'a wrong password', url: async () => `postgres://tala:not-${postgres.password}@127.0.0.1:${postgres.port}/postgres`, message: /password authentication failed/ },
    { case: 'no such database', url: async () => `postgres://tala:${postgres.password}@127.0.0.1:${postgres.port}/missing`, message: /database "missing" does not exist/ },
  ])('fails to open with one line naming the store without its password when $case', async ({ url, message }) => {
    const where = await url();
    const failure = await openStore(where).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreError);
    const text = (failure as Error).message;
    expect(text).toMatch(message);
    expect(text).toContain('postgres://tala:***@127.0.0.1:');
    expect(text).not.toContain(postgres.password);
    expect(text).not.toContain('\n');
  });
});

describe.each(kinds)('a restart of the server on the $kind store', ({ location, rows }) => {
  const zoneName = 'America/Sao_Paulo';
  const zone = new Zone(zoneName);
  const at = (day: string, hour: number, minute = 0) => zone.instant(day, hour, minute);
  const key = (each: StoredDraw) => `${each.day} ${each.slot}`;

  async function allDraws(test: TestServer, days: string[]): Promise<StoredDraw[]> {
    return (await Promise.all(days.map((day) => test.running.store.drawsOn(day)))).flat();
  }

  it('fills the past days on a first start, keeps them, and adds the draws that passed while it was down', async () => {
    const dataDir = folder();
    const storeAt = await location();
    const days = ['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12'];

    server = await startTestServer({ dataDir, storeAt, zone: zoneName, clock: new ManualClock(at('2025-03-10', 12, 0)), pastDays: 3, seed: 'restart' });
    const first = await allDraws(server, days);
    expect(await server.running.store.dayRange()).toEqual({ first: '2025-03-07', last: '2025-03-10' });
    expect(first.filter((each) => each.day === '2025-03-10').map((each) => each.slot)).toEqual([0]);
    // The eighth and ninth are a Saturday and a Sunday: no draws.
    expect(first).toHaveLength(6 + 1);
    await server.close(true);

    // Back the same afternoon, after three more draws; more past days asked for change nothing.
    server = await startTestServer({ dataDir, storeAt, zone: zoneName, clock: new ManualClock(at('2025-03-10', 17, 30)), pastDays: 30, seed: 'restart' });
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
    server = await startTestServer({ dataDir, storeAt, zone: zoneName, clock: new ManualClock(at('2025-03-12', 10, 0)), pastDays: 3, seed: 'restart' });
    const third = await allDraws(server, days);
    expect(third.slice(0, second.length)).toEqual(second);
    const counts = Object.fromEntries(days.map((day) => [day, third.filter((each) => each.day === day).length]));
    expect(counts).toEqual({ '2025-03-07': 6, '2025-03-08': 0, '2025-03-09': 0, '2025-03-10': 6, '2025-03-11': 6, '2025-03-12': 0 });
    expect(new Set(third.map(key)).size).toBe(third.length);
    await server.close(true);

    // And the store itself holds exactly those draws.
    expect(await rows(storeAt)).toBe(third.length);
  });

  it('keeps a draw stored live exactly as it was, even when a restart would compute other figures', async () => {
    const dataDir = folder();
    const storeAt = await location();
    server = await startTestServer({ dataDir, storeAt, zone: zoneName, clock: new ManualClock(at('2025-03-10', 11, 30)), seed: 'one' });
    const before = await server.running.store.drawsOn('2025-03-10');
    await server.close(true);
    server = await startTestServer({ dataDir, storeAt, zone: zoneName, clock: new ManualClock(at('2025-03-10', 13, 30)), seed: 'two' });
    const after = await server.running.store.drawsOn('2025-03-10');
    expect(after[0]).toEqual(before[0]);
    expect(after.map((each) => each.slot)).toEqual([0, 1]);
  });
});
