// The built app from memory: the compressed form a client asks for, the build's own compressed
// copies used only when they match, and nothing read from disk once the server has started.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { chooseEncoding, type Encoding } from './staticFiles.ts';
import { startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/**
 * The body holds the bytes as they came over the wire, still compressed, so tests can check
 * lengths as well as content.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's https client does not decompress, which leaves Content-Encoding and the body as sent. The
 * host is an IP address, which cannot serve as a TLS server name, so "localhost" is given
 * separately. `agent: false` gives each request a connection of its own, so none is left pooled
 * between tests.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request({ port, host: '127.0.0.1', servername: 'localhost', path, method, headers, rejectUnauthorized: false, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Throws on an encoding it does not know, so an unexpected one fails the test instead of being
 * compared as plain text.
 */
function unpack(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  if (encoding === undefined) return answer.body.toString();
  throw new Error(`unexpected Content-Encoding ${String(encoding)}`);
}

describe('choosing the encoding from Accept-Encoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // In "br;q=0, *" Brotli weighs 0 and cannot beat the starting weight of 0, while gzip takes the
  // 1 of "*" and wins. In "BR;Q=0.8, gzip;q=0.8" the names are lowercased and the weights tie;
  // Brotli is tried first and gzip must be strictly heavier to replace it.
  it.each([
    ['gzip, deflate, br', both, 'br'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['gzip;q=1.0, br;q=0.5', both, 'gzip'],
    ['BR;Q=0.8, gzip;q=0.8', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['br;q=0, *', both, 'gzip'],
    ['identity', both, null],
    ['deflate', both, null],
    ['', both, null],
    [undefined, both, null],
    ['br', ['gzip'], null],
    ['gzip, br', [], null],
  ] as Array<[string | undefined, Encoding[], Encoding | null]>)('%j of %j gives %j', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('the build served from memory', () => {
  // Four hundred nearly equal rows compress far below a third of their size, which the length
  // check further down depends on.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
  // Repeated so that compression pays: a compressed form is kept only when it is smaller than the
  // file, and the tests expect the page as Brotli.
  const page = `<!doctype html><title>TALA 2D</title>${'<p>the app page</p>'.repeat(50)}`;
  // Serves both as the request path and, joined to the dist folder, as the file's place on disk.
  const scriptPath = '/assets/index-AbCd1234.js';
  let parent: string;
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    parent = temporaryFolder('tala-static-');
    dist = join(parent, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), page);
    // The page gets a Brotli copy but no gzip one, so the server has to make the gzip form itself.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dist, scriptPath), script);
    // The build's Brotli copy is the script's; its gzip copy was left by an older build.
    writeFileSync(join(dist, `${scriptPath}.br`), brotliCompressSync(script));
    // Valid gzip of different text: if the server used it without comparing, the gzip case below
    // would unpack to an empty list instead of the script.
    writeFileSync(join(dist, `${scriptPath}.gz`), gzipSync('export const rows = [];\n'));
    // Four thousand equal bytes would shrink to almost nothing, so an uncompressed answer shows
    // that the file type decides, not the possible saving.
    writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4000, 7));
    server = await startTestServer({ distDir: dist, feed: new ScriptedFeed() });
    // Read once at start: from here on the files on disk no longer matter.
    await get(server.running.port, '/');
    // Must come after the server has loaded the build. A later read from disk would then show: the
    // script would be missing and the page would read "changed on disk".
    rmSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), 'changed on disk');
  });

  afterAll(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // An undefined first value means the header is left out altogether, which must give the plain
  // file just as "identity" does.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends %s the script as %s, the same text whatever the encoding, varying by Accept-Encoding', async (accept, encoding) => {
    const answer = await get(server.running.port, scriptPath, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(unpack(answer)).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  // The encoding is chosen first and If-None-Match is then compared with that form's tag. The
  // Brotli tag therefore gives 304 when Brotli is asked for, but a full 200 when the same tag
  // comes with a request for gzip.
  it('gives each encoding its own ETag and answers 304 only for the one the client holds', async () => {
    const port = server.running.port;
    const br = await get(port, scriptPath, { 'Accept-Encoding': 'br' });
    const gzip = await get(port, scriptPath, { 'Accept-Encoding': 'gzip' });
    const plain = await get(port, scriptPath);
    const tags = [br, gzip, plain].map((answer) => answer.headers.etag);
    expect(new Set(tags).size).toBe(3);
    const again = await get(port, scriptPath, { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect([again.status, again.body.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
    const other = await get(port, scriptPath, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect([other.status, unpack(other)]).toEqual([200, script]);
  });

  it('serves the app page for its locations compressed, with HEAD giving the compressed length', async () => {
    const port = server.running.port;
    // The last two have no file in the build, yet must answer with the page itself.
    for (const location of ['/', '/2DResult', '/2DCalendar']) {
      const answer = await get(port, location, { 'Accept-Encoding': 'br' });
      expect([answer.status, answer.headers['content-encoding'], unpack(answer)]).toEqual([200, 'br', page]);
    }
    const full = await get(port, '/', { 'Accept-Encoding': 'br' });
    const head = await get(port, '/', { 'Accept-Encoding': 'br' }, 'HEAD');
    // HEAD must announce the length that GET sends for the same Accept-Encoding, with no body
    // following.
    expect([head.headers['content-length'], head.body.length]).toEqual([String(full.body.length), 0]);
  });

  it('never serves the compressed copies as files of their own, nor compresses pictures', async () => {
    const port = server.running.port;
    // A copy whose original is present is left out when the build is loaded, so its path has no
    // entry and gives 404.
    expect((await get(port, `${scriptPath}.br`)).status).toBe(404);
    expect((await get(port, '/index.html.br')).status).toBe(404);
    const icon = await get(port, '/icon.png', { 'Accept-Encoding': 'gzip, br' });
    expect([icon.status, icon.headers['content-encoding'], icon.headers.vary, icon.body.length]).toEqual([200, undefined, undefined, 4000]);
  });
});

describe('a build made after the server started', () => {
  // The dist folder does not exist at first, so loading finds no build and the page answers 503.
  // Once index.html is written, the very next request must succeed without a restart. This test
  // starts its own server, so it closes it in `finally` even when an expectation fails.
  it('is found at the next request', async () => {
    const parent = temporaryFolder('tala-static-late-');
    const dist = join(parent, 'dist');
    const server = await startTestServer({ distDir: dist, feed: new ScriptedFeed() });
    try {
      expect((await get(server.running.port, '/')).status).toBe(503);
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<p>built</p>');
      const answer = await get(server.running.port, '/');
      expect([answer.status, unpack(answer)]).toEqual([200, '<p>built</p>']);
    } finally {
      await server.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
