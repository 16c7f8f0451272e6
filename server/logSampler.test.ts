// Warnings about clients under a flood, over real upgrades refused for their origin: the first
// from an address is logged at once, the rest of its window become one line with their count,
// and another address gets its own line.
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

describe('warnings about one client', () => {
  it('become one line a window with a count, per address and kind', async () => {
    const { logger, lines } = capturedLog();
    server = await startTestServer({ feed: new ScriptedFeed(), logger, warningWindowMs: 1000 });
    const test = server;
    const refusalLines = (): LogLine[] => lines.filter((line) => line.msg.startsWith(refused));

    await refusals(test, '127.0.0.1', 40);
    await refusals(test, '127.0.0.2', 1);
    const from = (address: string) => refusalLines().filter((line) => line.remote === address);
    // Every offence is accounted for: the first line, then the counts that follow it.
    await until(() => from('127.0.0.1').reduce((sum, line) => sum + (line.repeated ?? 1), 0) === 40);
    const first = from('127.0.0.1');
    expect(first[0]?.repeated).toBeUndefined();
    // One line a window: a flood of 40 takes a second or two here, not ten.
    expect(first.length).toBeLessThan(10);
    expect(from('127.0.0.2').map((line) => line.repeated)).toEqual([undefined]);
  });
});
