// Clients that stop reading, over real wss connections: the kernel's buffers would hold megabytes
// of small pushes for them, so the unsent-data bound alone never sees them; the ping behind each
// push does, and the server drops them once the write timeout has passed.
import { afterEach, describe, expect, it } from 'vitest';
import { LiveModel } from '../src/records/index.ts';
import { ScriptedFeed } from './feed.ts';
import { liveMessage } from './replies.ts';
import { capturedLog, commands, openClient, startTestServer, until } from './testSupport.ts';
import type { TestClient, TestServer } from './testSupport.ts';

let server: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = null;
});

const dropped = 'dropped a connection that did not read what was sent to it in time';

function record(set: string): LiveModel {
  return new LiveModel(set, '12,345.67', `${set.slice(-1)}7`, '2025-03-10 10:15:02', '11:00 AM', false);
}

describe('a subscriber that stops reading', () => {
  it('is dropped once a push stays unread beyond the write timeout, however little is queued; a reader stays', async () => {
    const { logger, lines } = capturedLog();
    const feed = new ScriptedFeed();
    // The bound on unsent data and its cut-off are far away: only the write timeout can act.
    server = await startTestServer({ feed, logger, limits: { writeTimeoutMs: 300, pingIntervalMs: 60_000, maxBufferedBytes: 1 << 20, slowCutoffMs: 600_000 } });
    const test = server;
    const reader = await openClient(test.socketUrl);
    const stalled = await openClient(test.socketUrl);
    clients.push(reader, stalled);
    reader.send(commands.subscribe);
    stalled.send(commands.subscribe);
    await until(() => test.running.hub.size === 2);
    stalled.socket.pause();

    let pushes = 0;
    while (test.running.connectionCount() === 2) {
      feed.push(record(`1,234.${String(pushes++ % 100).padStart(2, '0')}`));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(lines.filter((line) => line.msg === dropped).map((line) => line.conn)).toEqual([2]);
    // A few dozen pushes of about 150 bytes: nothing a kernel buffer would ever refuse.
    expect(pushes * 200).toBeLessThan(1 << 20);

    const last = record('9,999.99');
    feed.push(last);
    await until(() => reader.received.includes(liveMessage(last)));
    expect(reader.received).toHaveLength(pushes + 1);
    expect(test.running.connectionCount()).toBe(1);
  });
});
