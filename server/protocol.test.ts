// Bad frames over a real wss connection: each gets an error reply that says what was wrong, and
// the same connection goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, StartEndDate } from '../src/records/index.ts';
import { ManualClock } from './clock.ts';
import { ScriptedFeed } from './feed.ts';
import { readCommand } from './protocol.ts';
import { commands, openClient, startTestServer } from './testSupport.ts';
import type { TestClient, TestServer } from './testSupport.ts';

/**
 * Each row holds a title, the frame to send and a fragment that the error message must contain.
 * The rows follow the checks of readCommand in order: JSON, object, command, channel, date. In the
 * "__proto__" row JSON.parse makes an own member of that name, so "command" is neither inherited
 * nor found. The binary row carries the bytes of a command that is accepted as text, so only the
 * frame type can be the reason for its refusal.
 */
const badFrames: [string, string | Buffer, string][] = [
  ['text that is not JSON', 'subscribe', 'not JSON'],
  ['JSON cut short', '{"command":"subscribe"', 'not JSON'],
  ['an array', '[{"command":"subscribe","channel":"MySocket"}]', 'must be a JSON object, got an array'],
  ['a number', '42', 'must be a JSON object, got the number 42'],
  ['a text', '"twod-today"', 'must be a JSON object, got the text "twod-today"'],
  ['null', 'null', 'must be a JSON object, got null'],
  ['an object without "command"', '{"channel":"MySocket"}', '"command" member is missing'],
  ['"command" only on the prototype', '{"__proto__":{"command":"start-end-date"}}', '"command" member is missing'],
  ['a number as "command"', '{"command":5}', '"command" must be a text, got the number 5'],
  ['an unknown command', '{"command":"twod-tomorrow","channel":"MySocket"}', 'unknown command "twod-tomorrow"'],
  ['a command in other letter case', '{"command":"Subscribe","channel":"MySocket"}', 'unknown command "Subscribe"'],
  ['subscribe without its channel', '{"command":"subscribe"}', '"subscribe" needs a "channel" member'],
  ['a channel that is not a text', '{"command":"twod-today","channel":true}', '"channel" must be a text, got true'],
  ['an unknown channel', '{"command":"twod-seven-day","channel":"Other"}', 'unknown channel "Other"'],
  ['a search without a date', '{"command":"twod-search"}', '"twod-search" needs a "date" member'],
  ['a date that is a number', '{"command":"twod-search","date":20250310}', '"date" must be a text, got the number 20250310'],
  ['a date that is null', '{"command":"twod-search","date":null}', '"date" must be a text, got null'],
  ['the thirtieth of February', '{"command":"twod-search","date":"2025-02-30"}', 'real calendar date written yyyy-MM-dd, got "2025-02-30"'],
  ['a thirteenth month', '{"command":"twod-search","date":"2025-13-01"}', 'got "2025-13-01"'],
  ['a date without padding', '{"command":"twod-search","date":"2025-3-1"}', 'got "2025-3-1"'],
  ['a date without hyphens', '{"command":"twod-search","date":"20250310"}', 'got "20250310"'],
  ['a date with a time', '{"command":"twod-search","date":"2025-03-10T00:00:00"}', 'got "2025-03-10T00:00:00"'],
  ['a date in another order', '{"command":"twod-search","date":"10-03-2025"}', 'got "10-03-2025"'],
  ['a date with a space', '{"command":"twod-search","date":" 2025-03-10"}', 'got " 2025-03-10"'],
  ['a binary frame', Buffer.from(commands.range), 'commands must be sent as text frames'],
];

/**
 * Set once and shared by the whole table, so a later row runs on a connection that has already
 * taken the earlier bad frames.
 */
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  // Months count from 0 in Date.UTC, so the clock stands at noon UTC on 10 March 2025. The 25 rows
  // send two frames each, 50 in all, well within the burst of 1000.
  server = await startTestServer({
    clock: new ManualClock(Date.UTC(2025, 2, 10, 12)),
    feed: new ScriptedFeed(),
    // The table sends more commands at once than a client would; the rate limit is another test's.
    limits: { commandBurst: 1000, commandsPerSecond: 1000 },
  });
  // Dated the 10th, the day that each row expects as the start of the range.
  await server.running.store.saveDraw({ day: '2025-03-10', slot: 0, twod: '12', set: '1,000.01', val: '2,000.02' }, Date.now());
  client = await openClient(server.socketUrl);
});

afterAll(async () => {
  client.close();
  await server.close();
});

describe('a bad frame', () => {
  // The title fills the %s and is otherwise unused, hence the underscore.
  it.each(badFrames)('(%s) gets an error reply and the connection still answers', async (_, frame, message) => {
    client.send(frame);
    // Awaited before the next send, so that this reply is matched to the bad frame and not to the
    // good command.
    const reply = await client.nextJson();
    // toEqual allows no further members with a value in the reply; only the message is matched by
    // a fragment.
    expect(reply).toEqual({ type: 'error', message: expect.stringContaining(message) });
    // A valid command on the same socket: a range can come back only if the bad frame did not end
    // the connection.
    client.send(commands.range);
    const range = StartEndDate.fromJson(parseJson(await client.next()));
    expect(range.type).toBe('start-end-date');
    expect(range.start?.day).toBe(10);
  });
});

describe('reading commands', () => {
  // These rows call readCommand directly, without the server. The last one shows that spacing and
  // member order do not matter and that "extra" is ignored, because a search result is built anew
  // from the command and its date.
  it.each([
    [commands.subscribe, { command: 'subscribe' }],
    [commands.today, { command: 'twod-today' }],
    [commands.sevenDay, { command: 'twod-seven-day' }],
    [commands.range, { command: 'start-end-date' }],
    [commands.search('2024-02-29'), { command: 'twod-search', date: '2024-02-29' }],
    ['{ "date" : "2025-07-04", "command" : "twod-search", "extra": [1] }', { command: 'twod-search', date: '2025-07-04' }],
  ])('reads %s', (text, command) => {
    // A channel is checked but not passed on, so the expected commands have no "channel" member.
    expect(readCommand(text)).toEqual({ ok: true, command });
  });

  // The counterpart of 2024-02-29 above: the text has the right form, and only the calendar check
  // in isDay can tell the two years apart.
  it('refuses the twenty-ninth of February outside a leap year', () => {
    expect(readCommand(commands.search('2025-02-29')).ok).toBe(false);
  });
});
