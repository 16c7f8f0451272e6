// The limits of the websocket side, over real wss connections on a loopback port: each one closes
// an offending connection with its code and says so in the log, while a connection that keeps
// within them goes on being answered.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LiveModel } from '../src/records/index.ts';
import type { ServerOptions } from './app.ts';
import { ScriptedFeed } from './feed.ts';
import { liveMessage } from './replies.ts';
import { closeCodes } from './sockets.ts';
import type { SocketLimits } from './sockets.ts';
import { capturedLog, commands, openClient, startTestServer, until } from './testSupport.ts';
import type { TestClient, TestServer } from './testSupport.ts';

let server: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = null;
});

async function start(limits: Partial<SocketLimits>, extra: Partial<ServerOptions> = {}) {
  const { logger, lines } = capturedLog();
  const feed = new ScriptedFeed();
  server = await startTestServer({ feed, logger, limits, ...extra });
  return { server, feed, lines };
}

async function connect(test: TestServer): Promise<TestClient> {
  const client = await openClient(test.socketUrl);
  clients.push(client);
  return client;
}

function record(set: string, stopped = false): LiveModel {
  return new LiveModel(set, '12,345.67', `${set.slice(-1)}7`, '2025-03-10 10:15:02', '11:00 AM', stopped);
}

/** A text frame of exactly `bytes` bytes that is still a command the server answers. */
function paddedCommand(bytes: number): string {
  const head = '{"command":"start-end-date","pad":"';
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
}

describe('limits on what a client sends', () => {
  it.each([
    {
      name: 'a frame over 4 KiB',
      limits: {},
      offend: (client: TestClient) => client.send(paddedCommand(4097)),
      code: closeCodes.tooBig,
      logged: 'rejected input; connection closed',
    },
    {
      name: 'commands beyond the allowed rate',
      limits: { commandBurst: 3, commandsPerSecond: 0.001 },
      offend: (client: TestClient) => {
        for (let index = 0; index < 4; index++) client.send(commands.range);
      },
      code: closeCodes.policy,
      logged: 'rejected input: commands beyond the allowed rate; connection closed',
    },
  ])('$name closes the connection with $code and is logged; a neighbour stays served', async ({ limits, offend, code, logged }) => {
    const { server: test, lines } = await start(limits);
    const offender = await connect(test);
    const neighbour = await connect(test);

    offend(offender);
    expect(await offender.closed).toBe(code);
    expect(lines.filter((line) => line.msg === logged).map((line) => line.conn)).toEqual([1]);
    await until(() => lines.some((line) => line.msg === 'connection closed' && line.conn === 1));

    neighbour.send(commands.range);
    expect((await neighbour.nextJson()).type).toBe('start-end-date');
  });

  it('answers a frame of exactly 4 KiB and commands up to the burst', async () => {
    const { server: test } = await start({ commandBurst: 3, commandsPerSecond: 0.001 });
    const client = await connect(test);
    client.send(paddedCommand(4096));
    client.send(commands.range);
    client.send(commands.range);
    for (let index = 0; index < 3; index++) expect((await client.nextJson()).type).toBe('start-end-date');
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('the cap on open connections', () => {
  it('refuses a connection beyond the cap, logs it, and takes one again once a slot is free', async () => {
    const { server: test, lines } = await start({ maxConnections: 2 });
    const first = await connect(test);
    await connect(test);

    await expect(openClient(test.socketUrl)).rejects.toThrow(/503/);
    expect(lines.some((line) => line.msg === 'refused a connection: too many are open')).toBe(true);

    first.close();
    await first.closed;
    await until(() => test.running.connectionCount() === 1);
    const again = await connect(test);
    again.send(commands.range);
    expect((await again.nextJson()).type).toBe('start-end-date');
  });
});

describe('pings', () => {
  it('drops a peer that does not answer them and keeps one that does', async () => {
    const { server: test, lines } = await start({ pingIntervalMs: 100, writeTimeoutMs: 200 });
    const answering = await connect(test);
    const silent = new WebSocket(test.socketUrl, { rejectUnauthorized: false, autoPong: false });
    const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    await new Promise((resolve) => silent.once('open', resolve));

    // The server ends the connection without a closing handshake: the client sees 1006.
    expect(await silentClosed).toBe(1006);
    expect(lines.filter((line) => line.msg === 'dropped a connection that did not answer the ping').map((line) => line.conn)).toEqual([2]);

    // Several more sweeps pass; the peer that answers is still served.
    await new Promise((resolve) => setTimeout(resolve, 500));
    answering.send(commands.range);
    expect((await answering.nextJson()).type).toBe('start-end-date');
    expect(lines.filter((line) => line.msg === 'dropped a connection that did not answer the ping').map((line) => line.conn)).toEqual([2]);
  });
});

describe('pushes', () => {
  it('go out as one serialisation, the same bytes to every subscriber and to none that did not subscribe', async () => {
    const { server: test, feed } = await start({});
    const subscribers = [await connect(test), await connect(test), await connect(test)];
    const bystander = await connect(test);
    for (const client of subscribers) client.send(commands.subscribe);
    await until(() => test.running.hub.size === 3);

    const pushed = record('1,234.56');
    feed.push(pushed);
    for (const client of subscribers) expect(await client.next()).toBe(liveMessage(pushed));

    bystander.send(commands.range);
    expect((await bystander.nextJson()).type).toBe('start-end-date');
    expect(bystander.received).toHaveLength(1);
  });

  // A Set text of nines that makes the whole message `bytes` long.
  const setFor = (bytes: number) => '9'.repeat(bytes - (liveMessage(record('9')).length - 1));
  it.each([
    { name: 'a short one', set: '1,234.56' },
    { name: 'one with a 16-bit length', set: setFor(300) },
    { name: 'one at the top of the 16-bit length', set: setFor(65_535) },
    { name: 'one just beyond it', set: setFor(65_536) },
    { name: 'one with text beyond ASCII', set: 'ၷ၈၉,၁၂၃.၄၅ — ✓' },
  ])('arrive whole and as text: $name', async ({ set }) => {
    const { server: test, feed } = await start({});
    const client = await connect(test);
    client.send(commands.subscribe);
    await until(() => test.running.hub.size === 1);
    const pushed = record(set);
    feed.push(pushed);
    expect(await client.next()).toBe(liveMessage(pushed));
    client.send(commands.range);
    expect((await client.nextJson()).type).toBe('start-end-date');
  });

  it('skip a subscriber that stops reading while one that reads gets them all', async () => {
    const { server: test, feed, lines } = await start({ maxBufferedBytes: 64 * 1024, slowCutoffMs: 60_000 });
    const reader = await connect(test);
    const stalled = await connect(test);
    reader.send(commands.subscribe);
    stalled.send(commands.subscribe);
    await until(() => test.running.hub.size === 2);
    stalled.socket.pause();

    // Large pushes so that the kernel's socket buffers fill after a few; the server must not
    // pile up the rest for the stalled one.
    const pushes = Array.from({ length: 300 }, (_, index) => record(`${'9'.repeat(16_000)}.${String(index).padStart(3, '0')}`));
    for (const pushed of pushes) {
      feed.push(pushed);
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const pushed of pushes) expect(await reader.next()).toBe(liveMessage(pushed));

    // Once it reads again it catches up: a marker pushed now reaches it after whatever it kept.
    stalled.socket.resume();
    const marker = liveMessage(record('0.00', true));
    while (!stalled.received.includes(marker)) {
      feed.push(record('0.00', true));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // What reached it is a subsequence of the pushes, in order, with gaps.
    const got = stalled.received.filter((text) => text !== marker).map((text) => pushes.findIndex((pushed) => liveMessage(pushed) === text));
    expect(got.every((index, at) => index >= 0 && (at === 0 || index > (got[at - 1] as number)))).toBe(true);
    expect(got.length).toBeLessThan(pushes.length);
    expect(stalled.socket.readyState).toBe(WebSocket.OPEN);
    expect(lines.some((line) => line.msg === 'connections behind with their pushes missed one')).toBe(true);
  });

  it('cut off a subscriber that stays behind beyond the cut-off time', async () => {
    const { server: test, feed, lines } = await start({ maxBufferedBytes: 64 * 1024, slowCutoffMs: 20 });
    const reader = await connect(test);
    const stalled = await connect(test);
    reader.send(commands.subscribe);
    stalled.send(commands.subscribe);
    await until(() => test.running.hub.size === 2);
    stalled.socket.pause();

    const big = (index: number) => record(`${'9'.repeat(16_000)}.${index}`);
    for (let index = 0; test.running.connectionCount() === 2; index++) {
      feed.push(big(index));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(lines.filter((line) => line.msg === 'cut off a connection that stayed behind with its pushes').map((line) => line.conn)).toEqual([2]);
    expect(test.running.hub.size).toBe(1);
    stalled.socket.resume();
    expect(await stalled.closed).toBe(1006);

    const last = record('1,234.56', true);
    feed.push(last);
    await until(() => reader.received.includes(liveMessage(last)));
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });
});
