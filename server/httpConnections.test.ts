// The HTTP side against clients that hold connections, over real TLS sockets: trickled headers,
// a trickled body and an idle keep-alive connection are each cut at their timeout; one address
// beyond its share loses its oldest idle connection, not the new one; and under a low open-file
// limit page loads still succeed while hundreds of slow connections are open.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from './app.ts';
import { ScriptedFeed } from './feed.ts';
import { startTestServer, temporaryFolder, until } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/**
 * Held at module level so that `afterEach` can close it even when an assertion throws halfway
 * through a test.
 */
let server: TestServer | null = null;
/**
 * Every socket that `hold` opens, including those whose handshake never completes.
 */
const sockets: TLSSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no socket of one test is left
  // for the next. The clients go before the server is closed, so its close does not have to wait
  // for them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

interface Held {
  socket: TLSSocket;
  /** Everything the server sent on it. */
  readonly received: () => string;
  readonly closed: Promise<void>;
  /** Whether the server has closed it. */
  readonly isClosed: () => boolean;
}

/**
 * Opens a TLS connection and resolves once the handshake is done; it rejects when an error comes
 * first. The server counts connections by the peer's address, so a different loopback
 * `localAddress` makes the client count as another one.
 */
function hold(port: number, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ socket: netConnect({ port, host: '127.0.0.1', localAddress }), servername: 'localhost', rejectUnauthorized: false });
    // Listed before the handshake, so a connection that fails is cleaned up too.
    sockets.push(socket);
    let received = '';
    let isClosed = false;
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
      received += chunk.toString('latin1');
    });
    // Made at once rather than on demand, so a close that comes before anyone awaits it is not
    // missed.
    const closed = new Promise<void>((done) =>
      socket.on('close', () => {
        isClosed = true;
        done();
      }),
    );
    // Stays for the socket's whole life. The `once` listener below is gone after the first error,
    // and an `error` event with no listener would be thrown in the test process.
    socket.on('error', () => {});
    socket.once('secureConnect', () => resolve({ socket, received: () => received, closed, isClosed: () => isClosed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one byte at a time until it is all written or the server has closed the connection. */
async function trickle(held: Held, text: string, gapMs: number): Promise<void> {
  for (const byte of text) {
    if (held.isClosed()) return;
    held.socket.write(byte);
    // Waits out the gap or the close, whichever comes first, so a cut connection ends the loop
    // without a further write.
    await Promise.race([new Promise((resolve) => setTimeout(resolve, gapMs)), held.closed]);
  }
}

/**
 * Lacks the blank line that ends the headers: a caller adds it to complete the request, or leaves
 * it out to keep the server waiting.
 */
const request = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('HTTP timeouts', () => {
  // Sending 10,000 bytes at 20 ms each would take over 200 seconds, while the timeouts below are
  // at most 600 ms. A send that returns early therefore means the server closed the connection.
  it.each([
    { name: 'headers that trickle in', send: (held: Held) => trickle(held, `${request}X-Slow: ${'a'.repeat(10_000)}\r\n\r\n`, 20), answer: /^HTTP\/1\.1 408/ },
    {
      name: 'a request body that trickles in',
      send: async (held: Held) => {
        held.socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000\r\n\r\n');
        await trickle(held, 'b'.repeat(10_000), 20);
      },
      // Answered (POST is not served) before the body is in; the connection waits for the rest.
      answer: /^HTTP\/1\.1 405/,
    },
    {
      name: 'a kept-alive connection left idle',
      // Sends one whole request and then nothing; it returns only when the server closes, so
      // without a keep-alive timeout the test itself would time out.
      send: async (held: Held) => {
        held.socket.write(`${request}Connection: keep-alive\r\n\r\n`);
        await held.closed;
      },
      answer: /^HTTP\/1\.1 503[^]*keep-alive/i,
    },
  ])('cut $name at the timeout', async ({ send, answer }) => {
    // The checking interval has to be short as well, since Node notices an overdue request only
    // when that check runs. The `no-build` folder is never created, which goes with the 503
    // expected of the idle case.
    server = await startTestServer({
      feed: new ScriptedFeed(),
      distDir: join(temporaryFolder(), 'no-build'),
      httpTimeouts: { headersTimeout: 300, requestTimeout: 600, keepAliveTimeout: 200, connectionsCheckingInterval: 20 },
    });
    const held = await hold(server.running.port);
    await send(held);
    // The server ended it long before the client was done.
    expect(held.isClosed()).toBe(true);
    expect(held.received()).toMatch(answer);
  });
});

describe('the cap on HTTP connections per address', () => {
  it('closes the oldest idle connection of a full address for a new one, and leaves other addresses alone', async () => {
    const dist = temporaryFolder();
    writeFileSync(join(dist, 'index.html'), 'APP-PAGE');
    server = await startTestServer({ feed: new ScriptedFeed(), distDir: dist, limits: { maxPerAddress: 2 } });
    const port = server.running.port;
    // The order of these calls decides who is closed. If both are admitted in the same
    // millisecond, the strict `<` in `#closeOldestIdle` still picks the one added first.
    const oldest = await hold(port);
    const older = await hold(port);
    const elsewhere = await hold(port, '127.0.0.2');

    const newest = await hold(port);
    newest.socket.write(`${request}Connection: close\r\n\r\n`);
    await newest.closed;
    expect(newest.received()).toMatch(/^HTTP\/1\.1 200[^]*APP-PAGE$/);
    await oldest.closed;
    // Looked at only after the oldest has closed, when the server has already made its choice.
    expect([older.isClosed(), elsewhere.isClosed()]).toEqual([false, false]);
    rmSync(dist, { recursive: true, force: true });
  });
});

describe('under a low open-file limit', () => {
  it('serves page loads while 300 slow connections from ten addresses are open', async () => {
    const folder = temporaryFolder();
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), 'APP-PAGE');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
    // Run with `-e`, so its relative imports resolve from the working directory, which is why the
    // child starts in `repositoryRoot`. Port 0 lets the system pick a free port, and the script
    // prints it once the server has started.
    const script = `
      import { startServer } from './server/app.ts';
      import { ScriptedFeed } from './server/feed.ts';
      const running = await startServer({ port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(join(folder, 'data'))}, distDir: ${JSON.stringify(dist)}, pastDays: 0, zone: 'UTC', feed: new ScriptedFeed() });
      console.log(running.port);
      process.on('SIGTERM', () => running.close().then(() => process.exit(0)));`;
    // `prlimit` sets the limit for the child alone; the test process needs more than 256 handles
    // for its own 300 sockets.
    const child = spawn('prlimit', ['--nofile=256:256', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const port = Number(await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)));

      let settled = 0;
      for (let index = 0; index < 300; index++) {
        hold(port, `127.0.0.${2 + (index % 10)}`).then(
          (held) => {
            settled++;
            // The headers are never finished, so the server keeps waiting on this connection.
            held.socket.write(request);
          },
          () => settled++,
        );
      }
      // A refused connection counts as settled too: the server cannot hold 300 sockets with 256
      // handles.
      await until(() => settled === 300);

      for (const path of ['/', '/assets/index-AbCd1234.js', '/', '/assets/index-AbCd1234.js', '/']) {
        const status = await new Promise<number>((resolve, reject) => {
          // `agent: false` opens a new connection for each load, so every one must be accepted
          // anew.
          get({ host: '127.0.0.1', port, path, rejectUnauthorized: false, agent: false }, (response) => {
            // Without reading the body, `end` would never fire.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          }).on('error', reject);
        });
        expect(status).toBe(200);
      }
    } finally {
      child.kill('SIGTERM');
      // The child keeps its data in this folder, so it must be gone before the folder is removed.
      await exited;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
