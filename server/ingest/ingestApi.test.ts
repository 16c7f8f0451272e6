// The ingest API over real HTTPS, with websocket subscribers on the same port and a manual clock:
// every refusal leaves the store and the subscribers untouched; figures posted across a draw are
// pushed live and the last one before the draw becomes its stored, then pushed, result.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.ts';
import { commands, fetchHttps, openClient, pushesSoFar, startTestServer, temporaryFolder } from '../testSupport.ts';
import type { TestClient, TestServer } from '../testSupport.ts';
import { Zone } from '../zone.ts';
import { FeederTokens, readTokenFile } from './tokens.ts';

const zoneName = 'Asia/Yangon';
const zone = new Zone(zoneName);
const monday = '2025-03-10';
/**
 * An instant given as wall-clock time in the test zone, so results do not depend on the zone of
 * the machine.
 */
const at = (date: string, hour: number, minute = 0, second = 0) => zone.instant(date, hour, minute, second);
const token = 'feeder-token-0123456789';
const auth = { Authorization: `Bearer ${token}` };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The default rate is far above what a test sends, so only the test that passes its own rate meets
 * the limit. The server goes into the shared variable for `afterEach` to close.
 */
async function ingestServer(clock: ManualClock, rate = { perSecond: 1000, burst: 1000 }): Promise<TestServer> {
  server = await startTestServer({ zone: zoneName, clock, ingest: { tokens: new FeederTokens([token]), rate }, pastDays: 5 });
  return server;
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * serialised, and undefined sends no body. Passing `{}` as headers drops the token, because `auth`
 * is only the default.
 */
function call(test: TestServer, method: string, path: string, body?: unknown, headers: Record<string, string> = auth) {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return fetchHttps(`${test.httpUrl}${path}`, { method, headers: { 'Content-Type': 'application/json', ...headers }, ...(text === undefined ? {} : { body: text }) });
}

/**
 * The time holds a colon and a space, so "11:00 AM" becomes "11%3A00%20AM" in the path.
 */
const drawPath = (day: string, time: string) => `/api/v1/draws/${day}/${encodeURIComponent(time)}`;

/**
 * Reads the pushes once before returning, so that a test's later `pushesSoFar` calls return only
 * what came after subscribing.
 */
async function subscriber(test: TestServer): Promise<TestClient> {
  const client = await openClient(test.socketUrl);
  client.send(commands.subscribe);
  await pushesSoFar(test, client);
  return client;
}

describe('the ingest API', () => {
  it('refuses every bad request with one sentence, and stores and pushes nothing for it', async () => {
    // Noon on a Monday lies between two draws: 11:00 AM has taken place and 3:00 PM has not, and
    // several cases below rely on that.
    const test = await ingestServer(new ManualClock(at(monday, 12, 0)));
    const client = await subscriber(test);
    // Valid figures whose last digits are 6 and 7, so the matching twod is "67". Each bad figures
    // body spoils one thing about them, so nothing else can be the reason for the refusal.
    const good = { set: '1,234.56', value: '12,345.67' };
    // Each row holds the name, method, path, body, headers, expected status and a pattern for the
    // error sentence.
    const cases: [string, string, string, unknown, Record<string, string>, number, RegExp][] = [
      ['no token', 'POST', '/api/v1/figures', good, {}, 401, /valid token/],
      ['a wrong token', 'POST', '/api/v1/figures', good, { Authorization: 'Bearer not-the-token' }, 401, /valid token/],
      ['the token as Basic', 'POST', '/api/v1/figures', good, { Authorization: `Basic ${token}` }, 401, /valid token/],
      ['a body over 4 KiB', 'POST', '/api/v1/figures', { ...good, pad: 'x'.repeat(5000) }, auth, 413, /larger than 4096/],
      ['a body that is not JSON', 'POST', '/api/v1/figures', '{"set":', auth, 400, /not JSON/],
      ['an array', 'POST', '/api/v1/figures', [good], auth, 400, /JSON object/],
      ['a figure with two points', 'POST', '/api/v1/figures', { ...good, set: '12.3.4' }, auth, 400, /"set" "12.3.4" is not a figure/],
      ['an empty figure', 'POST', '/api/v1/figures', { ...good, value: '' }, auth, 400, /"value" "" is not a figure/],
      ['a negative figure', 'POST', '/api/v1/figures', { ...good, set: '-1' }, auth, 400, /"set" "-1" is not a figure/],
      ['a number for a figure', 'POST', '/api/v1/figures', { ...good, set: 1234.56 }, auth, 400, /"set" must be a text/],
      ['a missing figure', 'POST', '/api/v1/figures', { set: good.set }, auth, 400, /"value" is missing/],
      ['an unknown member', 'POST', '/api/v1/figures', { ...good, val: '1' }, auth, 400, /Unknown member "val"/],
      ['a time without its zone', 'POST', '/api/v1/figures', { ...good, at: '2025-03-10T11:30:00' }, auth, 400, /ISO 8601 time with its zone/],
      ['a time in the future', 'POST', '/api/v1/figures', { ...good, at: '2025-03-10T13:00:00+06:30' }, auth, 400, /in the future/],
      ['a Saturday', 'PUT', drawPath('2025-03-08', '11:00 AM'), good, auth, 400, /2025-03-08 is not a trading day/],
      ['a day badly written', 'PUT', drawPath('10-03-2025', '11:00 AM'), good, auth, 400, /not a day written yyyy-MM-dd/],
      ['a time not in the schedule', 'PUT', drawPath(monday, '12:00 PM'), good, auth, 400, /"12:00 PM" is not a draw time/],
      ['a draw still to come', 'PUT', drawPath(monday, '3:00 PM'), good, auth, 400, /has not taken place yet/],
      ['a twod against the digits', 'PUT', drawPath(monday, '11:00 AM'), { ...good, twod: '00' }, auth, 400, /"twod" must be "67"/],
      ['correct that is not a flag', 'PUT', drawPath(monday, '11:00 AM'), { ...good, correct: 'yes' }, auth, 400, /"correct" must be true or false/],
      ['a range without its end', 'GET', '/api/v1/draws?from=2025-03-03', undefined, auth, 400, /needs "to"/],
      ['a range the wrong way round', 'GET', '/api/v1/draws?from=2025-03-10&to=2025-03-03', undefined, auth, 400, /"from" lies after "to"/],
      ['an unknown endpoint', 'GET', '/api/v1/results', undefined, auth, 404, /No such endpoint/],
      ['the wrong method', 'DELETE', drawPath(monday, '11:00 AM'), undefined, auth, 405, /takes PUT/],
    ];
    for (const [name, method, path, body, headers, status, message] of cases) {
      const answer = await call(test, method, path, body, headers);
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, answer.status]).toEqual([name, status]);
      const error = (answer.json as { error?: unknown }).error;
      expect(typeof error === 'string' && message.test(error), `${name}: ${String(error)}`).toBe(true);
    }
    // One look after the loop covers all cases, since anything stored by any of them would still
    // be there. The range runs from before the Saturday case up to the Monday.
    expect(await test.running.store.drawsBetween('2025-03-01', monday)).toHaveLength(0);
    expect(await pushesSoFar(test, client)).toEqual([]);
    client.close();
  });

  it('enters a past result, keeps it when sent again, and changes it as asked; lists what is stored', async () => {
    const test = await ingestServer(new ManualClock(at(monday, 12, 0)));
    // An earlier trading day than the clock's Monday, so the rule for today's results does not
    // apply.
    const friday = '2025-03-07';
    // The sent twod agrees with the figures: 1,300.01 ends in 1 and 20,000.02 in 2, giving "12".
    const first = await call(test, 'PUT', drawPath(friday, '3:00 PM'), { set: '1,300.01', value: '20,000.02', twod: '12' });
    expect([first.status, (first.json as { outcome: string }).outcome]).toEqual([201, 'added']);
    // The same figures without a twod count as the same result: 200 and `kept` instead of 201 and
    // `added`.
    const again = await call(test, 'PUT', drawPath(friday, '3:00 PM'), { set: '1,300.01', value: '20,000.02' });
    expect([again.status, (again.json as { outcome: string }).outcome]).toEqual([200, 'kept']);
    // A past result is replaced without the `correct` flag, unlike one of today.
    const changed = await call(test, 'PUT', drawPath(friday, '3:00 PM'), { set: '1,300.05', value: '20,000.09' });
    expect([changed.status, (changed.json as { outcome: string }).outcome]).toEqual([200, 'replaced']);
    const listed = await call(test, 'GET', '/api/v1/draws?from=2025-03-07&to=2025-03-10');
    expect(listed.status).toBe(200);
    // A single entry shows that the change overwrote the first result instead of adding another.
    // Its twod follows the new figures, 5 and 9. The entry lies on the `from` day itself, so that
    // day belongs to the range.
    expect((listed.json as { draws: unknown[] }).draws).toEqual([
      expect.objectContaining({ date: friday, time: '3:00 PM', set: '1,300.05', value: '20,000.09', twod: '59' }),
    ]);
  });

  it("pushes today's entered result as stopped, and changes it only when told it is a correction", async () => {
    const test = await ingestServer(new ManualClock(at(monday, 12, 0)));
    const client = await subscriber(test);
    const entered = await call(test, 'PUT', drawPath(monday, '11:00 AM'), { set: '1,234.56', value: '12,345.67' });
    expect(entered.status).toBe(201);
    // No twod was sent; "67" is worked out from the figures. An entered result is final, so it is
    // pushed with `blink_stop` true.
    expect((await pushesSoFar(test, client)).map((record) => [record.current_break_time, record.blink_stop, record.twod])).toEqual([['11:00 AM', true, '67']]);

    // Different figures for a draw of today that already has a result, without the flag: a
    // conflict. The next two checks show that neither the store nor the subscriber saw them.
    const refused = await call(test, 'PUT', drawPath(monday, '11:00 AM'), { set: '1,234.50', value: '12,345.61' });
    expect(refused.status).toBe(409);
    expect((await test.running.store.drawsOn(monday)).map((draw) => draw.twod)).toEqual(['67']);
    expect(await pushesSoFar(test, client)).toEqual([]);

    // The same figures again, now with `correct`, so the flag alone makes the difference. The
    // digits 0 and 1 give "01", a text that keeps its leading zero.
    const corrected = await call(test, 'PUT', drawPath(monday, '11:00 AM'), { set: '1,234.50', value: '12,345.61', correct: true });
    expect(corrected.status).toBe(200);
    expect((await test.running.store.drawsOn(monday)).map((draw) => draw.twod)).toEqual(['01']);
    expect((await pushesSoFar(test, client)).map((record) => [record.current_break_time, record.blink_stop, record.twod])).toEqual([['11:00 AM', true, '01']]);
    client.close();
  });

  it('pushes a feeder’s figures while the session is open and stores the last of them as the draw', async () => {
    // Two minutes before the 11:00 AM draw, while the session is open. Time moves only through
    // `advanceTo`, so the draw cannot happen before the test asks for it.
    const clock = new ManualClock(at(monday, 10, 58));
    const test = await ingestServer(clock);
    const client = await subscriber(test);
    // Checks the status on every post, so a refused figure fails here and not later as a puzzling
    // draw result.
    const post = async (set: string, value: string) => {
      const answer = await call(test, 'POST', '/api/v1/figures', { set, value });
      expect(answer.status).toBe(200);
      return answer.json as { live: boolean };
    };

    expect(await post('1,301.10', '20,100.00')).toEqual({ accepted: true, live: true });
    clock.advanceTo(at(monday, 10, 59, 30));
    await post('1,301.42', '20,187.35');
    const live = await pushesSoFar(test, client);
    // No `at` was sent, so `d` shows the clock's time at each post. The twod changes with the
    // figures: 0 and 0 give "00", then 2 and 5 give "25".
    expect(live.map((record) => [record.Set, record.Value, record.twod, record.d, record.blink_stop])).toEqual([
      ['1,301.10', '20,100.00', '00', `${monday} 10:58:00`, false],
      ['1,301.42', '20,187.35', '25', `${monday} 10:59:30`, false],
    ]);

    // Reaching the draw time is enough to make the result; no feeder posts at 11:00.
    clock.advanceTo(at(monday, 11, 0));
    const stopped = await pushesSoFar(test, client);
    // Exactly one more push, with the figures of 10:59:30, now stopped and carrying the draw time.
    expect(stopped.map((record) => [record.Set, record.Value, record.twod, record.current_break_time, record.blink_stop])).toEqual([
      ['1,301.42', '20,187.35', '25', '11:00 AM', true],
    ]);
    // Slot 0 is the 11:00 AM draw, and the store holds the very texts the feeder sent, commas
    // included.
    expect((await test.running.store.drawsOn(monday)).map((draw) => [draw.slot, draw.set, draw.val, draw.twod])).toEqual([[0, '1,301.42', '20,187.35', '25']]);

    // During the pause the figures are kept as the latest but not pushed.
    clock.advanceTo(at(monday, 11, 5));
    // `accepted` and `live` are separate answers: the post succeeds, yet `live` is false because
    // nothing goes out to subscribers.
    expect(await post('1,302.00', '20,190.00')).toEqual({ accepted: true, live: false });
    expect(await pushesSoFar(test, client)).toEqual([]);
    client.close();
  });

  it('limits the requests of a token, storing nothing for the refused ones', async () => {
    // Two requests may go at once, and at 0.001 per second the next one is earned only after 1,000
    // seconds, so the third is refused.
    const test = await ingestServer(new ManualClock(at(monday, 12, 0)), { perSecond: 0.001, burst: 2 });
    const body = { set: '1,300.01', value: '20,000.02' };
    const statuses = [];
    // Sent one after another, not in parallel, so it is certain which request is the third.
    for (const day of ['2025-03-05', '2025-03-06', '2025-03-07']) statuses.push((await call(test, 'PUT', drawPath(day, '11:00 AM'), body)).status);
    expect(statuses).toEqual([201, 201, 429]);
    // The range includes the third day, so its absence shows that the refused result was not
    // stored.
    expect((await test.running.store.drawsBetween('2025-03-05', '2025-03-07')).map((draw) => draw.day)).toEqual(['2025-03-05', '2025-03-06']);
  });
});

describe('the token file', () => {
  it('gives its tokens only when the owner alone can read it and it holds one', () => {
    const folder = temporaryFolder();
    const file = join(folder, 'tokens');
    // A comment, a blank line, and a token with spaces around it.
    writeFileSync(file, '# feeders\n\nalpha-token\n beta-token \n');
    // Set explicitly, since the mode of a newly written file depends on the process's umask.
    chmodSync(file, 0o600);
    const tokens = readTokenFile(file);
    // `match` gives the token's position among the tokens, not its line in the file: alpha-token
    // is 0 although it stands on the third line, and beta-token is found without its spaces.
    expect([tokens.match('alpha-token'), tokens.match('beta-token'), tokens.match('gamma'), tokens.match('')]).toEqual([0, 1, null, null]);
    // Group read alone is enough for a refusal.
    chmodSync(file, 0o640);
    expect(() => readTokenFile(file)).toThrow(/can be read by other users; make it readable by its owner only/);
    writeFileSync(file, '# nothing yet\n');
    // Rewriting a file keeps its mode, so without this the 0640 from above would remain and the
    // call would fail for that reason and not for the lack of a token.
    chmodSync(file, 0o600);
    expect(() => readTokenFile(file)).toThrow(/holds no token/);
    expect(() => readTokenFile(join(folder, 'missing'))).toThrow(/cannot read the ingest token file .*ENOENT/);
  });
});
