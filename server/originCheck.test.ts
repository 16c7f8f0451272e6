// Which pages may open a websocket, over real wss upgrades: by default only the server's own
// origins (https, a name of its certificate, the port it serves or 8080), widened by --origins,
// and any with --origins *, which says so in the log at start. "{port}" stands for the port served.
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { capturedLog, commands, openClient, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/** 101 when the upgrade is taken (and the connection then answers), else the status it was refused with. */
async function upgradeStatus(test: TestServer, origin: string | undefined): Promise<number> {
  try {
    const client = await openClient(test.socketUrl, origin === undefined ? {} : { Origin: origin });
    client.send(commands.range);
    expect((await client.nextJson()).type).toBe('start-end-date');
    client.close();
    return 101;
  } catch (error) {
    const status = /Unexpected server response: (\d+)/.exec(String(error))?.[1];
    if (status === undefined) throw error;
    return Number(status);
  }
}

describe('the origin of a websocket upgrade', () => {
  it.each([
    { origins: undefined, origin: 'https://127.0.0.1:{port}', status: 101 },
    { origins: undefined, origin: 'https://LOCALHOST:{port}/', status: 101 },
    { origins: undefined, origin: 'https://localhost:8080', status: 101 },
    { origins: undefined, origin: 'https://[::1]:8080', status: 101 },
    { origins: undefined, origin: undefined, status: 101 },
    { origins: undefined, origin: 'https://evil.example', status: 403 },
    { origins: undefined, origin: 'null', status: 403 },
    { origins: undefined, origin: 'not an origin', status: 403 },
    { origins: undefined, origin: 'http://127.0.0.1:{port}', status: 403 },
    { origins: undefined, origin: 'https://127.0.0.1:9', status: 403 },
    { origins: undefined, origin: 'https://localhost.evil.example:8080', status: 403 },
    { origins: ['https://app.example'], origin: 'https://app.example:443', status: 101 },
    { origins: ['https://app.example'], origin: 'https://127.0.0.1:{port}', status: 101 },
    { origins: ['https://app.example'], origin: 'https://evil.example', status: 403 },
    { origins: ['http://localhost:5173'], origin: 'http://localhost:5173', status: 101 },
    { origins: null, origin: 'https://evil.example', status: 101 },
    { origins: null, origin: 'null', status: 101 },
  ] as { origins?: string[] | null; origin?: string; status: number }[])('with --origins $origins: $origin gets $status', async ({ origins, origin, status }) => {
    server = await startTestServer({ feed: new ScriptedFeed(), ...(origins === undefined ? {} : { origins }) });
    expect(await upgradeStatus(server, origin?.replace('{port}', String(server.running.port)))).toBe(status);
  });

  it('logs a warning at start when any origin may connect, and none otherwise', async () => {
    for (const origins of [null, ['https://app.example']]) {
      const { logger, lines } = capturedLog();
      server = await startTestServer({ feed: new ScriptedFeed(), logger, origins });
      const warnings = lines.filter((line) => line.level === 40 && line.msg.includes('any origin may open a websocket'));
      expect(warnings).toHaveLength(origins === null ? 1 : 0);
      await server.close();
      server = null;
    }
  });
});
