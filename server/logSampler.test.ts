// Lines about one client under a flood, over real upgrades: refused for their origin, or opened
// and closed again at once. The first from an address (the first ten, for connections, which a
// browser opens a few of too) is logged at once, the rest of its window become one line with their
// count, and another address gets its own line.
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { capturedLog, openClient, startTestServer, until } from './testSupport.ts';
import type { LogLine, TestServer } from './testSupport.ts';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

const refused = 'refused a connection from an origin that is not allowed';

function refusals(test: TestServer, from: string, count: number): Promise<unknown> {
  const attempts = Array.from({ length: count }, () => openClient(test.socketUrl, { Origin: 'https://evil.example' }, { localAddress: from }).then(() => expect.fail('the upgrade was taken')).catch((error: unknown) => expect(String(error)).toMatch(/403/)));
  return Promise.all(attempts);
}

async function reconnects(test: TestServer, from: string, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    const client = await openClient(test.socketUrl, {}, { localAddress: from });
    client.close();
    await client.closed;
  }
}

describe('lines about one client', () => {
  it.each([
    { name: 'upgrades refused for their origin', offend: refusals, messages: [refused], alone: 1 },
    { name: 'connections opened and closed at once', offend: reconnects, messages: ['connection opened', 'connection closed'], alone: 10 },
  ])('become one line a window with a count, per address and kind: $name', async ({ offend, messages, alone }) => {
    const { logger, lines } = capturedLog();
    server = await startTestServer({ feed: new ScriptedFeed(), logger, warningWindowMs: 1000 });
    const test = server;

    await offend(test, '127.0.0.1', 40);
    await offend(test, '127.0.0.2', 1);
    for (const message of messages) {
      const from = (address: string): LogLine[] => lines.filter((line) => line.msg.startsWith(message) && line.remote === address);
      // Every offence is accounted for: the first line, then the counts that follow it.
      await until(() => from('127.0.0.1').reduce((sum, line) => sum + (line.repeated ?? 1), 0) === 40);
      const first = from('127.0.0.1');
      expect(first.slice(0, alone).map((line) => line.repeated)).toEqual(Array.from({ length: alone }, () => undefined));
      // One line a window: a flood of 40 takes a second or two here, not ten.
      expect(first.length).toBeLessThan(alone + 9);
      expect(from('127.0.0.2').map((line) => line.repeated)).toEqual([undefined]);
    }
  });
});
