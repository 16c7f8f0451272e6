// Several server processes on one port: the program with --workers 2 spreads its clients over
// both, every client gets the same pushes, the workers answer from the store, a worker that dies
// is replaced, and SIGTERM closes everyone with 1001. And a worker's feed gives a new subscriber
// the current record only while today has live figures.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveModel, stringifyJson } from '../src/records/index.ts';
import { scheduleFor } from './app.ts';
import { ManualClock } from './clock.ts';
import { RelayFeed } from './cluster.ts';
import { commands, freePort, openClient, runProgram, temporaryFolder, zoneAtNoon } from './testSupport.ts';
import type { Program, TestClient } from './testSupport.ts';

const programs: Program[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const { child } of programs.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface LogLine {
  pid: number;
  msg: string;
  workers?: number[];
  worker?: number;
}

const parse = (line: string) => JSON.parse(line) as LogLine;

async function subscribed(url: string): Promise<TestClient> {
  const client = await openClient(url);
  client.send(commands.subscribe);
  // Today has live figures, so the current record comes at once.
  const first = await client.nextJson();
  expect(first.type).toBe('2d');
  return client;
}

/**
 * Reads pushes until the one with figures time `d`; fails on one after it. The record a client was
 * given when it subscribed counts: its worker may have had this push already by then.
 */
async function receives(client: TestClient, d: string): Promise<void> {
  if (client.received.some((text) => (JSON.parse(text) as { data?: { d?: string } }).data?.d === d)) return;
  for (;;) {
    const message = (await client.nextJson()) as { type: string; data: { d: string } };
    expect(message.type).toBe('2d');
    if (message.data.d === d) return;
    expect(message.data.d < d).toBe(true);
  }
}

describe('several server processes', () => {
  it('share the clients, push to all of them, answer from the store, replace a dead worker and stop with 1001', async () => {
    const dataDir = temporaryFolder('tala-cluster-');
    folders.push(dataDir);
    const port = await freePort();
    const program = runProgram(['--workers', '2', '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--past-days', '2', '--zone', zoneAtNoon(), '--push-interval', '300ms']);
    programs.push(program);
    const serving = parse(await program.waitForLine((line) => parse(line).msg === 'serving with 2 server processes'));
    const workers = serving.workers ?? [];
    expect(new Set(workers).size).toBe(2);
    expect(workers).not.toContain(serving.pid);
    // The primary's first line names the local CA the workers' certificate is signed by.
    expect(JSON.parse(program.lines[0] as string)).toMatchObject({ caCertificate: join(dataDir, 'local-ca-cert.pem') });

    const url = `wss://127.0.0.1:${port}`;
    const clients = await Promise.all(Array.from({ length: 6 }, () => subscribed(url)));
    // Which process took each connection, from their logs (the lines may trail the replies). Each
    // new connection goes to a worker that has taken its last one, so on a busy machine the split
    // is uneven (five and one, say): count it rather than assume halves.
    const openings = () => program.lines.map(parse).filter((line) => line.msg === 'connection opened').map((line) => line.pid);
    const openedBy = async (count: number) => {
      await program.waitForLine(() => openings().length >= count);
      return new Set(openings());
    };
    expect(await openedBy(6)).toEqual(new Set(workers));

    // A push that comes after everyone subscribed reaches everyone, on both workers.
    const push = (await clients[0]!.nextJson()) as { data: { d: string } };
    await Promise.all(clients.slice(1).map((client) => receives(client, push.data.d)));

    // The workers read what the primary filled in: the day before yesterday to today, the same on both.
    const answers = await Promise.all(
      clients.map(async (client) => {
        client.send(commands.range);
        for (;;) {
          const message = await client.nextJson();
          if (message.type === 'start-end-date') return message;
        }
      }),
    );
    const { start, end } = answers[0] as unknown as { start: string; end: string };
    expect((Date.parse(end.slice(0, 10)) - Date.parse(start.slice(0, 10))) / 86_400_000).toBe(2);
    for (const answer of answers) expect(answer).toEqual(answers[0]);

    // A worker that dies: one line, and another takes its place and serves the current record.
    // Its clients lose their connections without a close frame; the other worker's keep theirs.
    const [dead, alive] = workers as [number, number];
    const onDead = openings().filter((pid) => pid === dead).length;
    const lost: number[] = [];
    const allLost = new Promise<void>((resolve) => {
      for (const client of clients) {
        void client.closed.then((code) => {
          if (lost.push(code) === onDead) resolve();
        });
      }
    });
    process.kill(dead, 'SIGKILL');
    const ended = parse(await program.waitForLine((line) => parse(line).worker === dead));
    expect(ended.msg).toBe('a server process ended unexpectedly; starting another');
    await allLost;
    expect(lost).toEqual(Array.from({ length: onDead }, () => 1006));
    const replacement = parse(await program.waitForLine((line) => parse(line).msg.startsWith('TALA 2D results server: open') && ![serving.pid, ...workers].includes(parse(line).pid))).pid;
    const later = await Promise.all(Array.from({ length: 4 }, () => subscribed(url)));
    expect([...(await openedBy(10))].filter((pid) => pid !== dead).sort()).toEqual([alive, replacement].sort());

    const open = [...clients, ...later].filter((client) => client.socket.readyState === client.socket.OPEN);
    expect(open.length).toBe(10 - onDead);
    program.child.kill('SIGTERM');
    expect(await Promise.all(open.map((client) => client.closed))).toEqual(open.map(() => 1001));
    expect(await program.exited).toBe(0);
    expect(program.stderr()).toBe('');
  });

  it('prints one line and stops when the workers cannot listen', async () => {
    const port = await freePort();
    const dataDir = temporaryFolder('tala-cluster-');
    folders.push(dataDir);
    const holder = runProgram(['--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--past-days', '0']);
    programs.push(holder);
    await holder.nextLine();
    const program = runProgram(['--workers', '3', '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--past-days', '0']);
    programs.push(program);
    expect(await program.exited).toBe(1);
    expect(program.stderr().trimEnd().split('\n')).toEqual([`tala-2d: cannot start: cannot listen on 127.0.0.1 port ${port}: the port is in use by another program`]);
  });
});

describe('a worker feed', () => {
  const schedule = scheduleFor({ zone: 'UTC' });
  const record = (d: string) => new LiveModel('1,234.56', '12,345.67', '67', d, '11:00:00', false);
  const relayed = (live: LiveModel) => ({ kind: 'push', record: stringifyJson(live.toJson()) });

  it.each([
    ['before the first session', '2025-03-10T09:00:00Z', '2025-03-09 21:00:00', null],
    ['in a session, with a record of today', '2025-03-10T10:00:00Z', '2025-03-10 09:59:58', '2025-03-10 09:59:58'],
    ['in a session, before today\'s first push', '2025-03-10T09:30:00Z', '2025-03-09 21:00:00', null],
    ['in the pause after a draw', '2025-03-10T11:05:00Z', '2025-03-10 11:00:00', '2025-03-10 11:00:00'],
  ])('gives a new subscriber the last record %s only while today has live figures', async (_, now, d, expected) => {
    const feed = new RelayFeed(schedule, new ManualClock(new Date(now)));
    const pushed: string[] = [];
    await feed.start((live) => pushed.push(live.d));
    feed.receive(relayed(record(d)));
    expect(pushed).toEqual([d]);
    expect(feed.current()?.d ?? null).toBe(expected);
  });

  it('takes the current record a starting worker is given, and none', () => {
    const feed = new RelayFeed(schedule, new ManualClock(new Date('2025-03-10T10:00:00Z')));
    feed.receive({ kind: 'current', record: stringifyJson(record('2025-03-10 10:00:00').toJson()) });
    expect(feed.current()?.d).toBe('2025-03-10 10:00:00');
    feed.receive({ kind: 'current', record: null });
    expect(feed.current()).toBeNull();
  });
});
