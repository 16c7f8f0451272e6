// The websocket cap per client address, over real wss connections from several loopback
// addresses (127.0.0.2 and up reach a server on 127.0.0.1 on Linux): one address that has its
// share is refused with 503 while every other address is still served, and behind a proxy the
// address is the proxy's last X-Forwarded-For entry, never one the client wrote itself.
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { capturedLog, commands, openClient, startTestServer, until } from './testSupport.ts';
import type { TestClient, TestServer } from './testSupport.ts';

let server: TestServer | null = null;
const clients: TestClient[] = [];

// Runs after a failed test too, so the server may still be null. `splice(0)` empties the shared
// list as it hands the clients over, leaving the next test none of them.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = null;
});

/**
 * A refused handshake rejects in `openClient`, before the push, so the list holds only clients
 * that did open.
 */
async function connect(test: TestServer, from: string, headers: Record<string, string> = {}): Promise<TestClient> {
  const client = await openClient(test.socketUrl, headers, { localAddress: from });
  clients.push(client);
  return client;
}

/**
 * A full round trip: an open socket alone would not show that the server answers on it.
 */
async function served(client: TestClient): Promise<void> {
  client.send(commands.range);
  expect((await client.nextJson()).type).toBe('start-end-date');
}

describe('the cap on websocket connections per address', () => {
  it('refuses one more from a full address with 503, serves other addresses, and takes it again once one leaves', async () => {
    const { logger, lines } = capturedLog();
    server = await startTestServer({ feed: new ScriptedFeed(), logger, limits: { maxPerAddress: 3 } });
    // A constant keeps its non-null type inside the `until` callback below, where the reassignable
    // `server` would not.
    const test = server;
    const mine = [await connect(test, '127.0.0.1'), await connect(test, '127.0.0.1'), await connect(test, '127.0.0.1')];

    await expect(connect(test, '127.0.0.1')).rejects.toThrow(/503/);
    // The exact list also proves that the refusal was logged once, so this runs before the second
    // refusal below.
    expect(lines.filter((line) => line.msg === 'refused a connection: too many are open from this address').map((line) => line.remote)).toEqual(['127.0.0.1']);
    for (const from of ['127.0.0.2', '127.0.0.3']) await served(await connect(test, from));
    for (const client of mine) await served(client);

    mine[0]?.close();
    await until(() => test.running.connectionCount() === 4);
    await served(await connect(test, '127.0.0.1'));
    // One departure frees one place, not more.
    await expect(connect(test, '127.0.0.1')).rejects.toThrow(/503/);
  });

  it.each([
    { name: 'behind a proxy, the forwarded address', behindProxy: true, first: '203.0.113.7', same: 'spoofed, 203.0.113.7', other: '203.0.113.8', otherServed: true },
    { name: 'not behind a proxy, the peer whatever the header says', behindProxy: false, first: '203.0.113.7', same: '203.0.113.9', other: '203.0.113.8', otherServed: false },
  ])('counts $name', async ({ behindProxy, first, same, other, otherServed }) => {
    server = await startTestServer({ feed: new ScriptedFeed(), behindProxy, limits: { maxPerAddress: 1 } });
    const test = server;
    await served(await connect(test, '127.0.0.1', { 'X-Forwarded-For': first }));
    await expect(connect(test, '127.0.0.1', { 'X-Forwarded-For': same })).rejects.toThrow(/503/);
    if (otherServed) await served(await connect(test, '127.0.0.1', { 'X-Forwarded-For': other }));
    else await expect(connect(test, '127.0.0.1', { 'X-Forwarded-For': other })).rejects.toThrow(/503/);
  });
});
