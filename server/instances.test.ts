// Several server instances, each its own process, sharing one PostgreSQL and one Redis started
// here: every subscriber on every instance gets every push, one instance runs the feed, a leader
// killed outright hands it over with no draw lost or stored twice, and a restart of Redis or of
// PostgreSQL is survived. The instances' clocks run fast and together (see testInstance.ts).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, startRedis } from './testEngines.ts';
import type { Postgres, Redis } from './testEngines.ts';
import { run, startInstance } from './testInstances.ts';
import type { Instance } from './testInstances.ts';
import { commands, fetchHttps, freePort, openClient, runProgram, temporaryFolder, zoneAtNoon } from './testSupport.ts';
import type { Program, TestClient } from './testSupport.ts';
import { makeSelfSigned } from './tls.ts';

let postgres: Postgres;
let redis: Redis;
let files: string;
const running: Instance[] = [];

/** What every instance here shares: the bus, the certificate files, and the list to stop after each test. */
const shared = () => ({ files, busAt: redis.url, running });
const clients: TestClient[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  files = temporaryFolder();
  const certificate = await makeSelfSigned();
  writeFileSync(join(files, 'cert.pem'), certificate.cert);
  writeFileSync(join(files, 'key.pem'), certificate.key, { mode: 0o600 });
  writeFileSync(join(files, 'tokens'), 'feeder-token-for-the-tests\n', { mode: 0o600 });
}, 60_000);

/** Engines a test has stopped and not yet started again. */
const down = new Set<Postgres | Redis>();

async function stopEngine(engine: Postgres | Redis): Promise<void> {
  down.add(engine);
  await engine.stop();
}

async function startEngine(engine: Postgres | Redis): Promise<void> {
  await engine.start();
  down.delete(engine);
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(running.splice(0).map((instance) => instance.stop()));
  // An engine a failed test left stopped comes back for the next one.
  for (const engine of Array.from(down)) await startEngine(engine);
});

afterAll(async () => {
  await Promise.all([postgres?.dispose(), redis?.dispose()]);
  if (files !== undefined) rmSync(files, { recursive: true, force: true });
});

/** Monday 10 March 2025 in UTC, the zone of the instances. */
const at = (hour: number, minute: number, second = 0) => Date.UTC(2025, 2, 10, hour, minute, second);

interface Live {
  Set: string;
  Value: string;
  d: string;
  current_break_time: string;
  blink_stop: boolean;
}

/** A live record's figures time, "2025-03-10 10:31:20" in UTC, as an instant. */
const figuresAt = (live: Live) => Date.parse(`${live.d.replace(' ', 'T')}Z`);

async function subscriber(instance: { socketUrl: string }): Promise<TestClient> {
  const client = await openClient(instance.socketUrl);
  clients.push(client);
  client.send(commands.subscribe);
  return client;
}

const lives = (client: TestClient): Live[] =>
  client.received.map((text) => JSON.parse(text) as { type?: string; data?: Live }).flatMap((message) => (message.type === '2d' && message.data !== undefined ? [message.data] : []));

/** Polls `check` until it gives a value other than undefined. */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function storedDraws(store: string): Promise<{ day: string; slot: number; twod: string; created_at: string }[]> {
  const client = new pg.Client({ connectionString: store });
  await client.connect();
  try {
    return (await client.query<{ day: string; slot: number; twod: string; created_at: string }>('SELECT day, slot, twod, created_at FROM draw ORDER BY day, slot')).rows;
  } finally {
    await client.end();
  }
}

const stopOf = (client: TestClient, drawTime: string) => lives(client).filter((live) => live.blink_stop && live.current_break_time === drawTime);

describe('three instances on one PostgreSQL and one Redis', () => {
  it('run the feed on one of them and push every record to the subscribers of all three', async () => {
    const store = await postgres.createDatabase();
    const instances = [await startInstance(store, {}, shared()), await startInstance(store, {}, shared()), await startInstance(store, {}, shared())];
    expect(instances.map((instance) => instance.logged('runs the feed').length).sort()).toEqual([0, 0, 1]);
    const subscribers = await Promise.all(instances.map(subscriber));
    // Live every 20 s of clock time, i.e. every 0.5 s; the 11:00 draw 20 s after the start.
    run(instances, at(10, 58, 40), 40);
    await until(() => (subscribers.every((client) => stopOf(client, '11:00 AM').length > 0) ? true : undefined), 'the 11:00 draw on every instance');
    const seen = subscribers.map((client) => lives(client).map((live) => JSON.stringify(live)));
    // Each got the same records in the same order, the stopped one last, and at least a few live ones.
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    expect((seen[0] as string[]).length).toBeGreaterThan(3);
    expect(new Set(seen[0]).size).toBe((seen[0] as string[]).length);
    const draws = await storedDraws(store);
    expect(draws.map((draw) => [draw.day, draw.slot])).toEqual([['2025-03-10', 0]]);
    expect(JSON.parse(seen[0]?.at(-1) as string)).toMatchObject({ twod: draws[0]?.twod, blink_stop: true });

    // A client that subscribes later, on any instance, gets the current (stopped) record at once.
    const late = await openClient(instances[1]!.socketUrl);
    clients.push(late);
    late.send(commands.subscribe);
    const first = JSON.parse(await late.next()) as { type: string; data: Live };
    expect(first.data).toMatchObject({ current_break_time: '11:00 AM', blink_stop: true });
  }, 90_000);

  it('hand the feed to another instance within 10 s when its leader is killed, losing and doubling no draw', async () => {
    const store = await postgres.createDatabase();
    const instances = [await startInstance(store, {}, shared()), await startInstance(store, {}, shared()), await startInstance(store, {}, shared())];
    const leader = instances.find((instance) => instance.logged('runs the feed').length === 1) as Instance;
    const others = instances.filter((instance) => instance !== leader);
    const subscribers = await Promise.all(others.map(subscriber));
    // The 11:00 draw is due 2 s after the start; the 1:00 PM draw a minute of real time later.
    run(instances, at(10, 59), 30);
    await until(() => (subscribers.every((client) => stopOf(client, '11:00 AM').length === 1) ? true : undefined), 'the 11:00 draw');
    // Just before the 1:00 PM draw, the leader goes without a word; the draw falls due while no one leads.
    run(instances, at(12, 59, 50), 30);
    await leader.kill();
    const killedAt = Date.now();
    await until(() => (others.some((instance) => instance.logged('runs the feed').length === 1) ? true : undefined), 'a new leader', 15_000);
    const takeoverMs = Date.now() - killedAt;
    console.log(`failover: a new instance ran the feed ${takeoverMs} ms after the leader was killed`);
    expect(takeoverMs).toBeLessThan(10_000);
    expect(others.filter((instance) => instance.logged('runs the feed').length === 1)).toHaveLength(1);
    await until(() => (subscribers.every((client) => stopOf(client, '1:00 PM').length > 0) ? true : undefined), 'the 1:00 PM draw');
    // The pause ends at 1:30 PM; the live figures that follow come from the new leader.
    run(instances, at(13, 29), 60);
    await until(() => (subscribers.every((client) => lives(client).at(-1)?.blink_stop === false && lives(client).at(-1)?.current_break_time === '3:00 PM') ? true : undefined), 'live figures after the pause');
    for (const client of subscribers) {
      expect(stopOf(client, '11:00 AM')).toHaveLength(1);
      expect(stopOf(client, '1:00 PM')).toHaveLength(1);
    }
    const draws = await storedDraws(store);
    expect(draws.map((draw) => [draw.day, draw.slot])).toEqual([
      ['2025-03-10', 0],
      ['2025-03-10', 1],
    ]);
    expect(stopOf(subscribers[0]!, '1:00 PM')[0]).toMatchObject({ twod: draws[1]?.twod });
  }, 120_000);
});

describe('instances that lose an engine', () => {
  it('stop the start with one line, the password hidden, when the bus points at nothing', async () => {
    const store = await postgres.createDatabase();
    const port = await freePort();
    const dataDir = temporaryFolder();
    try {
      const program = runProgram(['--data-dir', dataDir, '--port', String(await freePort()), '--host', '127.0.0.1', '--store', store, '--bus', `redis://:s3cret-word@127.0.0.1:${port}`]);
      expect(await program.exited).toBe(1);
      expect(program.stderr().trimEnd().split('\n')).toEqual([
        `tala-2d: cannot start: cannot use the Redis bus redis://:***@127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port} (is Redis running there?)`,
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keep answering while Redis is down, log it once, and push again once it is back, with no old records', async () => {
    const store = await postgres.createDatabase();
    const instances = [await startInstance(store, {}, shared()), await startInstance(store, {}, shared())];
    const subscribers = await Promise.all(instances.map(subscriber));
    const clockAt = run(instances, at(10, 30), 40);
    await until(() => (subscribers.every((client) => lives(client).length >= 2) ? true : undefined), 'live figures');
    await stopEngine(redis);
    await Promise.all(instances.map((instance) => instance.waitForLog('lost the connection to Redis')));
    // The read commands are answered from the store meanwhile.
    const before = subscribers[1]!.received.length;
    subscribers[1]!.send(commands.today);
    const reply = await until(() => subscribers[1]!.received.slice(before).find((text) => !text.startsWith('{"type":"2d"')), 'the reply to twod-today');
    expect(JSON.parse(reply)).toMatchObject({ type: 'twod-today' });
    const restartedAt = Date.now();
    await startEngine(redis);
    await Promise.all(instances.map((instance) => instance.waitForLog('connected to Redis again')));
    const countsAtReturn = subscribers.map((client) => lives(client).length);
    await until(() => (subscribers.every((client, index) => lives(client).length >= (countsAtReturn[index] as number) + 2) ? true : undefined), 'live figures again');
    for (const [index, instance] of instances.entries()) {
      expect(instance.logged('lost the connection to Redis')).toHaveLength(1);
      // What arrived after the return is new: nothing read while Redis was away comes late.
      const after = lives(subscribers[index]!).slice(countsAtReturn[index]);
      expect(after.filter((live) => figuresAt(live) < clockAt(restartedAt))).toEqual([]);
    }
  }, 90_000);

  it('reply with an error while PostgreSQL is down, keep the connections, and recover by themselves', async () => {
    const store = await postgres.createDatabase();
    const instances = [await startInstance(store, {}, shared()), await startInstance(store, {}, shared())];
    run(instances, at(11, 10), 1);
    const clientsOf = await Promise.all(instances.map((instance) => openClient(instance.socketUrl)));
    clients.push(...clientsOf);
    const readiness = () => Promise.all(instances.map(async (instance) => (await fetchHttps(`${instance.httpUrl}/readyz`)).status));
    expect(await until(async () => ((await readiness()).every((status) => status === 200) ? true : undefined), 'both ready')).toBe(true);
    await stopEngine(postgres);
    for (const client of clientsOf) {
      client.send(commands.today);
      const reply = JSON.parse(await client.next()) as { type: string; message?: string };
      expect(reply.type).toBe('error');
    }
    // Both say they are not ready, leader and follower alike, once they have noticed.
    await until(async () => ((await readiness()).every((status) => status === 503) ? true : undefined), 'both not ready');
    await startEngine(postgres);
    // The leader lock is taken again by one of them, and the commands are answered again.
    await until(() => (instances.some((instance) => instance.logged('runs the feed').length === 2 || instance.logged('reached PostgreSQL again').length > 0) ? true : undefined), 'the instances to reach PostgreSQL again');
    for (const client of clientsOf) {
      const answered = await until(async () => {
        client.send(commands.today);
        const text = await client.next();
        return text.includes('"type":"error"') ? undefined : text;
      }, 'an answer from the store again');
      expect(answered).not.toContain('"type":"error"');
      expect(client.socket.readyState).toBe(client.socket.OPEN);
    }
    await until(() => (instances.filter((instance) => instance.logged('runs the feed').length > instance.logged('no longer runs the feed').length).length === 1 ? true : undefined), 'one leader again');
    await until(async () => ((await readiness()).every((status) => status === 200) ? true : undefined), 'both ready again');
  }, 90_000);
});

describe('the ingest API on several instances', () => {
  it('takes figures and results on any instance: the leader pushes them and the shared store keeps them', async () => {
    const store = await postgres.createDatabase();
    const ingest = { ingestTokenFile: join(files, 'tokens') };
    const instances = [await startInstance(store, ingest, shared()), await startInstance(store, ingest, shared())];
    const follower = instances.find((instance) => instance.logged('runs the feed').length === 0) as Instance;
    const subscribers = await Promise.all(instances.map(subscriber));
    run(instances, at(10, 30), 1);
    const headers = { Authorization: 'Bearer feeder-token-for-the-tests', 'Content-Type': 'application/json' };
    const posted = await fetchHttps(`${follower.httpUrl}/api/v1/figures`, { method: 'POST', headers, body: JSON.stringify({ set: '1,234.56', value: '12,345.67' }) });
    expect(posted.status).toBe(200);
    await until(() => (subscribers.every((client) => lives(client).some((live) => live.Set === '1,234.56')) ? true : undefined), 'the posted figures on both instances');
    // An earlier trading day's result, entered on the follower, lands in the shared store.
    const entered = await fetchHttps(`${follower.httpUrl}/api/v1/draws/2025-03-07/11:00%20AM`, { method: 'PUT', headers, body: JSON.stringify({ set: '1,111.15', value: '22,222.27' }) });
    expect(entered.status).toBe(201);
    expect(await storedDraws(store)).toEqual([expect.objectContaining({ day: '2025-03-07', slot: 0 })]);
    // Figures that cannot reach the leader are refused, not taken and lost.
    await stopEngine(redis);
    await follower.waitForLog('lost the connection to Redis');
    const refused = await fetchHttps(`${follower.httpUrl}/api/v1/figures`, { method: 'POST', headers, body: JSON.stringify({ set: '1,234.50', value: '12,345.60' }) });
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '2']);
    await startEngine(redis);
  }, 60_000);
});

const noBus = 'another instance runs the feed and this one has no bus';

/** The backend pids of the instances' leader-lock sessions that do not hold the lock, with their last query's start. */
async function lockTries(store: string): Promise<Map<number, string>> {
  const client = new pg.Client({ connectionString: store });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number; query_start: string }>(
      `SELECT pid, query_start::text FROM pg_stat_activity
        WHERE application_name = 'tala-2d leader lock' AND datname = current_database()
          AND pid NOT IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted)`,
    );
    return new Map(rows.map((row) => [row.pid, row.query_start]));
  } finally {
    await client.end();
  }
}

describe('instances on one PostgreSQL without a bus', () => {
  it('say once, not at every try for the lock, that a follower has no live figures and what to set', async () => {
    const store = await postgres.createDatabase();
    const leader = await startInstance(store, { leaderPollMs: 100 }, { files, running });
    const follower = await startInstance(store, { leaderPollMs: 100 }, { files, running });
    expect(leader.logged('this instance runs the feed')).toHaveLength(1);
    // The follower's session tries for the lock again and again meanwhile.
    const tries = new Set<string>();
    await until(async () => {
      for (const started of (await lockTries(store)).values()) tries.add(started);
      return tries.size >= 4 ? true : undefined;
    }, 'a few more tries for the lock');
    expect(follower.logged('this instance runs the feed')).toEqual([]);
    expect(follower.logged(noBus).map((line) => (JSON.parse(line) as { msg: string; level: number })).map(({ msg, level }) => ({ msg, level }))).toEqual([
      { level: 40, msg: `${noBus}, so its clients get no live figures: start every instance with the same --bus redis://host:6379` },
    ]);
    expect(leader.logged(noBus)).toEqual([]);
  }, 60_000);
});

/** A host of two server processes on `store` (the program itself), its clock the machine's. */
interface Host {
  program: Program;
  port: number;
  dataDir: string;
  logged(text: string): string[];
}
const hosts: Host[] = [];

afterEach(async () => {
  for (const { program, dataDir } of hosts.splice(0)) {
    if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGTERM');
    await program.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function startHost(store: string, zone: string): Promise<Host> {
  const port = await freePort();
  const dataDir = temporaryFolder();
  const program = runProgram([
    '--workers', '2', '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--store', store,
    '--cert', join(files, 'cert.pem'), '--key', join(files, 'key.pem'), '--past-days', '2', '--zone', zone, '--push-interval', '300ms',
  ]);
  const logged = (text: string) => program.lines.filter((line) => String((JSON.parse(line) as { msg?: unknown }).msg ?? '').includes(text));
  const host = { program, port, dataDir, logged };
  hosts.push(host);
  await program.waitForLine((line) => line.includes('serving with 2 server processes'));
  return host;
}

describe('hosts of several server processes each on one PostgreSQL', () => {
  it('run the feed in one primary at a time, the other saying once why its clients get no live figures, and hand it over when that one is killed', async () => {
    const store = await postgres.createDatabase();
    const zone = zoneAtNoon();
    const first = await startHost(store, zone);
    const second = await startHost(store, zone);
    expect([first.logged('this instance runs the feed').length, second.logged('this instance runs the feed').length]).toEqual([1, 0]);
    expect(second.logged(noBus).map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
      `${noBus}, so its clients get no live figures: run every instance as one process (no --workers), all with the same --bus redis://host:6379`,
    ]);
    const [onFirst, onSecond] = (await Promise.all([first, second].map(({ port }) => subscriber({ socketUrl: `wss://127.0.0.1:${port}` })))) as [TestClient, TestClient];
    // The leading primary's clients get live figures; the other's get none: it pushes nothing of its own.
    await until(() => (lives(onFirst).length >= 4 ? true : undefined), 'live figures from the leading host');
    expect(lives(onSecond)).toEqual([]);

    first.program.child.kill('SIGKILL');
    const killedAt = Date.now();
    await second.program.waitForLine(() => second.logged('this instance runs the feed').length > 0);
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    await until(() => (lives(onSecond).length >= 2 ? true : undefined), 'live figures from the host that took over');
  }, 90_000);

  it("answer /readyz and /metrics on every worker with the primary's readiness and store writes", async () => {
    const store = await postgres.createDatabase();
    const host = await startHost(store, zoneAtNoon());
    const url = `https://127.0.0.1:${host.port}`;
    // Each request may go to either worker; a few in a row ask both, most likely.
    const all = async (path: string) => Promise.all(Array.from({ length: 6 }, () => fetchHttps(`${url}${path}`)));
    // The primary filled in two days of history: its writes are on every worker's /metrics.
    const committed = /^tala_store_write_seconds_count\{outcome="committed"\} (\d+)$/m;
    for (const answer of await until(async () => {
      const answers = await all('/metrics');
      return answers.every((answer) => committed.test(answer.text)) ? answers : undefined;
    }, 'the store writes on /metrics')) {
      expect(Number(committed.exec(answer.text)?.[1])).toBeGreaterThan(0);
      expect(answer.text).toMatch(/^tala_open_connections \d+$/m);
    }
    const statuses = async () => (await all('/readyz')).map((answer) => answer.status);
    expect(await until(async () => ((await statuses()).every((status) => status === 200) ? true : undefined), 'ready')).toBe(true);
    await stopEngine(postgres);
    const down = await until(async () => {
      const answers = await all('/readyz');
      return answers.every((answer) => answer.status === 503) ? answers : undefined;
    }, 'not ready on every worker');
    expect(down[0]?.text).toBe('not ready: a draw that fell due is not stored yet\n');
    await startEngine(postgres);
    expect(await until(async () => ((await statuses()).every((status) => status === 200) ? true : undefined), 'ready again')).toBe(true);
  }, 90_000);
});
