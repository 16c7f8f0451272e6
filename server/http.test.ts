// The built app over HTTPS: types, caching, security headers, the app's page for its locations,
// and no way out of the build folder whatever the request target says.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/**
 * An answer as read off the socket: header names in lower case, and the body as latin1 text, one
 * character per byte.
 */
interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request target exactly as given (no client-side clean-up) and reads the answer. */
function rawRequest(port: number, target: string, extra: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The address is an IP, so servername supplies the host name for TLS. Checking of the
    // certificate is turned off for the test server.
    const socket = connect({ port, host: '127.0.0.1', servername: 'localhost', rejectUnauthorized: false });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer is taken as complete when the server ends the connection, which the Connection:
    // close header below asks for. Without that header a kept-alive connection would leave the
    // promise waiting.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // The first empty line separates head and body; adding 4 later skips its two line breaks.
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine?.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    // The extra headers are spread last, so a test can replace Host by passing its own.
    const headerLines = Object.entries({ Host: 'localhost:8080', Connection: 'close', ...extra }).map(([name, value]) => `${name}: ${value}\r\n`);
    // The target is written byte for byte. An ordinary client would resolve "/../secret.txt" to
    // "/secret.txt" before sending, and the server would never see the dots.
    socket.write(Buffer.from(`${method} ${target} HTTP/1.1\r\n${headerLines.join('')}\r\n`, 'latin1'));
  });
}

/**
 * The text of the files placed beside the build folder; finding it in any answer means that a file
 * from outside was served.
 */
const secret = 'TOP-SECRET-OUTSIDE-THE-BUILD';
/**
 * Plain ASCII, so its length in characters equals the Content-Length expected for the HEAD
 * request.
 */
const page = '<!doctype html><title>TALA 2D</title><p>APP-PAGE</p>';
let parent: string;
let server: TestServer;

// Lays out a small build in dist with the secret files next to it, then starts one server that
// most of the tests share. The files must exist before the first request, because the handler
// loads the build into memory once and keeps it.
beforeAll(async () => {
  parent = temporaryFolder('tala-http-');
  const dist = join(parent, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(parent, 'secret.txt'), secret);
  writeFileSync(join(parent, 'dist-secret.txt'), secret); // shares the build folder's name as a prefix
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'index-Zy9_x-8w.css'), 'p{}');
  writeFileSync(join(dist, 'assets', 'logo.png'), 'png');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self;');
  // Two links lead out of the build: one straight to a secret file, the other to the parent
  // folder, through which both the secret and dist itself can be reached.
  symlinkSync(join(parent, 'secret.txt'), join(dist, 'out-link.txt'));
  symlinkSync(parent, join(dist, 'up'));
  server = await startTestServer({ distDir: dist, feed: new ScriptedFeed() });
});

afterAll(async () => {
  // The server is stopped before its folder is removed.
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('the files of the build', () => {
  const noCache = 'no-cache';
  // Expected only for names with a hash, whose content does not change under the same name.
  // logo.png also lies under assets but has no hash, so it must be revalidated.
  const forever = 'public, max-age=31536000, immutable';
  // Each row gives target, status, type, caching and body. /somewhere/else has no extension, so it
  // gets the app's page with 404, while /missing.js gets a plain 404. The query in
  // /2DCalendar?from=link must not stop the location from being recognised.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', noCache, page],
    ['/index.html', 200, 'text/html; charset=utf-8', noCache, page],
    ['/2DResult', 200, 'text/html; charset=utf-8', noCache, page],
    ['/2DCalendar?from=link', 200, 'text/html; charset=utf-8', noCache, page],
    ['/somewhere/else', 404, 'text/html; charset=utf-8', noCache, page],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript; charset=utf-8', forever, 'console.log(1);'],
    ['/assets/index-Zy9_x-8w.css', 200, 'text/css; charset=utf-8', forever, 'p{}'],
    ['/assets/logo.png', 200, 'image/png', noCache, 'png'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', noCache, '{}'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', noCache, 'self;'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'no-store', 'Not found.'],
    ['/assets/gone-AbCd1234.js', 404, 'text/plain; charset=utf-8', 'no-store', 'Not found.'],
  ])('%s: %i, %s, %s', async (target, status, type, caching, body) => {
    const response = await rawRequest(server.running.port, target);
    // Comparing one array shows all four differences at once when a row fails.
    expect([response.status, response.headers['content-type'], response.headers['cache-control'], response.body]).toEqual([status, type, caching, body]);
  });

  it('puts the security headers on every answer, allowing the app its own wss connection', async () => {
    // The targets cover the different ways of answering: the page, a file from the build, a plain
    // 404, and a path refused with 400 because of its ".." segment.
    for (const target of ['/', '/assets/index-AbCd1234.js', '/missing.js', '/../secret.txt']) {
      const { headers } = await rawRequest(server.running.port, target);
      // The second argument names the target in the failure message, since the loop checks several
      // in one test.
      expect(headers['x-content-type-options'], target).toBe('nosniff');
      expect(headers['referrer-policy'], target).toBe('no-referrer');
      const policy = headers['content-security-policy'] ?? '';
      expect(policy, target).toContain("default-src 'self'");
      expect(policy, target).toContain("connect-src 'self' wss://localhost:8080");
      expect(policy, target).toContain("frame-ancestors 'none'");
    }
  });

  it('never echoes a Host header that is not a plain host name into the policy', async () => {
    // The space, semicolon and quotes do not fit the pattern in hostName, so it returns null and
    // the policy lists no wss source.
    const { headers } = await rawRequest(server.running.port, '/', { Host: "evil.example; script-src 'unsafe-inline'" });
    // Searching for unsafe-inline alone would not do, because the style-src rule contains it by
    // design.
    expect(headers['content-security-policy']).not.toContain('unsafe-inline\'; connect');
    // The semicolon directly after 'self' proves that nothing else was added to the connection
    // sources.
    expect(headers['content-security-policy']).toContain("connect-src 'self';");
  });

  it('answers a repeated request with 304 and refuses methods other than GET and HEAD', async () => {
    const first = await rawRequest(server.running.port, '/assets/index-AbCd1234.js');
    // Sending back the ETag of the first answer is what makes the request conditional; the 304
    // must then come without a body.
    const again = await rawRequest(server.running.port, '/assets/index-AbCd1234.js', { 'If-None-Match': first.headers.etag ?? '' });
    expect([again.status, again.body]).toEqual([304, '']);
    const head = await rawRequest(server.running.port, '/', {}, 'HEAD');
    // HEAD must announce the length that GET would send, yet carry no body.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, String(page.length), '']);
    const post = await rawRequest(server.running.port, '/', { 'Content-Length': '0' }, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('a request for a path outside the build', () => {
  // The list covers plain and percent-encoded dots, backslashes, doubled slashes, absolute
  // targets, NUL characters, a folder name sharing the prefix "dist", and links. "%252e%252e" is
  // decoded once, to the literal text "%2e%2e", which is not a parent segment. "%c0%ae" is not
  // valid UTF-8, so decoding throws and the path is refused.
  it.each([
    '/../secret.txt',
    '/../../../../../../etc/passwd',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    '/%5c..%5c..%5csecret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/etc/passwd',
    'https://localhost:8080/../secret.txt',
    '/..%00/secret.txt',
    '/secret.txt%00.png',
    '/index.html%00',
    '/../dist-secret.txt',
    '/out-link.txt',
    '/up/secret.txt',
    '/up/dist/index.html',
  ])('%s gets no file from outside', async (target) => {
    const response = await rawRequest(server.running.port, target);
    expect(response.body).not.toContain(secret);
    // Matches the root entry of a Unix password file, the other file that the targets try to
    // reach.
    expect(response.body).not.toMatch(/root:.*:0:0:/);
    // Either refused, or the app's own page (which then says the location is unknown).
    if (response.status === 200 || response.body === page) expect(response.body).toBe(page);
    else expect(response.status).toBeGreaterThanOrEqual(400);
  });
});

describe('without a build', () => {
  it('says how to make one', async () => {
    // This needs a server of its own, because the shared one has a build. The folder named here
    // does not exist.
    const empty = await startTestServer({ distDir: join(parent, 'no-such-build'), feed: new ScriptedFeed() });
    const response = await rawRequest(empty.running.port, '/');
    // Closed before the checks, so a failing one does not leave the server running.
    await empty.close();
    expect(response.status).toBe(503);
    expect(response.body).toContain('npm run build');
  });
});
