// Health, readiness and metrics over real HTTPS: /healthz while the process serves, /readyz only
// once the feed runs, and a scrape after real traffic (a subscriber, a feeder, refused requests
// and messages) that names each counter with what happened and shows no token or address.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { ScriptedFeed } from './feed.ts';
import type { DrawKeeper } from './keeper/drawKeeper.ts';
import { FeederTokens } from './ingest/tokens.ts';
import { commands, fetchHttps, freePort, openClient, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { Zone } from './zone.ts';

const zoneName = 'Asia/Yangon';
/**
 * Built from the same name that the second test passes to the server, so the instant computed here
 * and the server's own day agree.
 */
const zone = new Zone(zoneName);
const monday = '2025-03-10';
const token = 'metrics-feeder-token-42';

/**
 * Held outside the tests so that `afterEach` closes the server even when an assertion throws
 * midway. Resetting it to null keeps the next test from closing it a second time.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A feed that does not finish starting until the test lets it. */
class GatedFeed extends ScriptedFeed {
  /**
   * Must stay above `#gate`: fields initialise in order, and the promise's executor runs at once
   * and replaces this no-op. Declared the other way round, the no-op would overwrite the resolver
   * and `start` would wait forever.
   */
  release: () => void = () => {};
  readonly #gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async start(push: Parameters<ScriptedFeed['start']>[0]): Promise<void> {
    await this.#gate;
    await super.start(push);
  }
}

/** The value of one sample in a Prometheus text scrape; undefined when it is absent. */
function sample(scrape: string, name: string): number | undefined {
  // The space after the name stops a longer name with the same beginning from matching, and the `#
  // TYPE` lines start differently. Labels belong to `name` exactly as printed. For
  // `tala_pushes_total 1` the name has 17 characters, so the slice from 18 gives 1.
  const line = scrape.split('\n').find((each) => each.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('the probes', () => {
  it('say healthy while serving, and ready only once the feed runs', async () => {
    // The port is picked beforehand because the start's promise stays pending while the gate is
    // shut, yet the probes need a URL by then.
    const port = await freePort();
    const feed = new GatedFeed();
    // Not awaited here: the gate opens further down, so awaiting now would block the test for
    // good.
    const starting = startTestServer({ port, feed });
    const url = `https://127.0.0.1:${port}`;
    // The server listens before its feed has started: alive, not ready.
    for (;;) {
      // A refused connection becomes null and is tried again at once, until the listener is up.
      // The first answer that does arrive must already be 200.
      const answer = await fetchHttps(`${url}/healthz`).catch(() => null);
      if (answer !== null) {
        expect([answer.status, answer.text]).toEqual([200, 'ok\n']);
        break;
      }
    }
    const before = await fetchHttps(`${url}/readyz`);
    expect([before.status, before.text, before.headers['cache-control']]).toEqual([503, 'not ready: the feed has not started yet\n', 'no-store']);
    feed.release();
    server = await starting;
    const after = await fetchHttps(`${url}/readyz`);
    expect([after.status, after.text]).toEqual([200, 'ready\n']);
    // HEAD keeps the status of GET but carries no body.
    const head = await fetchHttps(`${url}/readyz`, { method: 'HEAD' });
    expect([head.status, head.text]).toEqual([200, '']);
    const post = await fetchHttps(`${url}/healthz`, { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('count connections, subscribers, pushes and deliveries, refusals, store writes and ingest outcomes', async () => {
    const clock = new ManualClock(zone.instant(monday, 10, 0));
    server = await startTestServer({ zone: zoneName, clock, ingest: { tokens: new FeederTokens([token]), rate: { perSecond: 1000, burst: 1000 } } });
    // A constant keeps its non-null type inside the `api` closure, where the reassignable `server`
    // would count as possibly null.
    const test = server;
    const api = (method: string, path: string, body: unknown, bearer = token) =>
      fetchHttps(`${test.httpUrl}${path}`, { method, headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

    const subscriber = await openClient(test.socketUrl);
    subscriber.send(commands.subscribe);
    // Connects without subscribing, which is why the scrape shows two connections but one
    // subscriber.
    const idle = await openClient(test.socketUrl);
    idle.send('{"command":"no-such-command"}');
    expect(JSON.parse(await idle.next())).toMatchObject({ type: 'error' });
    // A Buffer goes out as a binary message, counted apart from the unknown command above.
    // Awaiting each error reply ensures that the server has handled the message before the scrape.
    idle.socket.send(Buffer.from([1, 2, 3]));
    expect(JSON.parse(await idle.next())).toMatchObject({ type: 'error' });

    expect((await api('POST', '/api/v1/figures', { set: '1,301.10', value: '20,100.00' })).status).toBe(200);
    expect(JSON.parse(await subscriber.next())).toMatchObject({ data: { Set: '1,301.10' } });
    expect((await api('POST', '/api/v1/figures', { set: '1,301.10', value: '20,100.00' }, 'wrong-token')).status).toBe(401);
    // Two decimal points make this no number, so a request with a valid token still ends as
    // `bad_request`.
    expect((await api('POST', '/api/v1/figures', { set: '12.3.4', value: '20,100.00' })).status).toBe(400);
    // The slot holds a colon and a space, so it travels as `11%3A00%20AM`. The day is the Friday
    // before the clock's Monday, and the count of one push below shows that entering it sends
    // subscribers nothing.
    expect((await api('PUT', `/api/v1/draws/2025-03-07/${encodeURIComponent('11:00 AM')}`, { set: '1,290.01', value: '19,000.02' })).status).toBe(201);
    // Lets the keeper finish its work in hand before the store write is counted.
    await (test.running.feed as DrawKeeper).settled();

    const scrape = await fetchHttps(`${test.httpUrl}/metrics`);
    expect(scrape.status).toBe(200);
    expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = scrape.text;
    expect(sample(text, 'tala_open_connections')).toBe(2);
    expect(sample(text, 'tala_subscribers')).toBe(1);
    expect(sample(text, 'tala_pushes_total')).toBe(1);
    expect(sample(text, 'tala_push_deliveries_total')).toBe(1);
    expect(sample(text, 'tala_messages_rejected_total{kind="malformed"}')).toBe(1);
    expect(sample(text, 'tala_messages_rejected_total{kind="binary"}')).toBe(1);
    // The two accepted requests are the first figures and the draw; the wrong token and the bad
    // number have outcomes of their own.
    expect(sample(text, 'tala_ingest_requests_total{outcome="accepted"}')).toBe(2);
    expect(sample(text, 'tala_ingest_requests_total{outcome="unauthorized"}')).toBe(1);
    expect(sample(text, 'tala_ingest_requests_total{outcome="bad_request"}')).toBe(1);
    expect(sample(text, 'tala_store_write_seconds_count{outcome="committed"}')).toBe(1);
    // Nothing here cuts off a reader or refuses a connection, so these two are checked for being
    // declared, not for a value.
    expect(text).toContain('# TYPE tala_slow_readers_cut_off_total counter');
    expect(text).toContain('# TYPE tala_connections_refused_total counter');
    for (const secret of [token, 'wrong-token', '127.0.0.1']) expect(text).not.toContain(secret);

    subscriber.close();
    idle.close();
  });
});
