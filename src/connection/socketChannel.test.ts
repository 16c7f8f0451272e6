/*
 * Runs the channel and the stream built on it against a real websocket server in the same process,
 * so handshakes, frames and close codes go through real sockets; one test scripts its socket
 * instead. Before each test a new server starts, and `reportError` is replaced by a recorder;
 * afterwards the channels close before the server does. Tests act on the channel, then wait for
 * what the server received or what the sink or a listener recorded. Timers are real, so these
 * waits poll or are woken by events, and the absence of an event is checked after a short pause.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { SocketChannel, type IncomingSink, type SocketConstructor } from './socketChannel.ts';
import { SocketStream } from './socketStream.ts';

/** A real websocket server on a free loopback port that records what each connection got. */
async function startServer() {
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before the url is built.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const connections: Array<{ socket: ServerSocket; received: string[]; closeCode: Promise<number> }> = [];
  const connected: Array<() => void> = [];
  server.on('connection', (socket) => {
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    // The promise is made as soon as the connection exists, so a close that comes before a test
    // awaits the code is not missed.
    const closeCode = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    connections.push({ socket, received, closeCode });
    // `splice(0)` empties the list before anyone is woken, so a waiter that has to wait again
    // joins a fresh list and is not lost.
    for (const wake of connected.splice(0)) wake();
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    /** The n-th connection (0-based), once it exists. */
    async connection(n: number) {
      // Each new connection wakes every waiter, so the index is checked again: a call for
      // connection 1 woken by connection 0 goes back to waiting.
      while (!connections[n]) await new Promise<void>((resolve) => connected.push(resolve));
      return connections[n];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/** The `ws` client, counting how many sockets the channel makes. */
function countingClient() {
  const made: string[] = [];
  class Counting extends WsClient {
    constructor(url: string) {
      super(url);
      // Recorded after `super`, so a url the client's constructor rejects by throwing is not
      // counted as a socket made.
      made.push(url);
    }
  }
  return { Socket: Counting as unknown as SocketConstructor, made };
}

/** A consumer that records the incoming side's events and can wait for them. */
function recordingSink() {
  // Events of all kinds go into one list as plain texts, so a test can compare their order across
  // kinds as well as their content.
  const events: string[] = [];
  let waiters: Array<() => void> = [];
  const push = (event: string) => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  };
  const sink: IncomingSink = {
    message: (text) => push(`message ${text}`),
    error: (error) => push(`error ${error.message}`),
    end: () => push('end'),
  };
  const until = async (test: (events: string[]) => boolean) => {
    // The condition is tested before the first wait, so events already recorded satisfy it at
    // once; otherwise it is tested again after each new event.
    while (!test(events)) await new Promise<void>((resolve) => (waiters = [...waiters, resolve]));
  };
  return { sink, events, until };
}

async function until(test: () => boolean) {
  // Polls every 5 ms and has no limit of its own: a condition that never comes true ends in the
  // test runner's timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Lets a few turns of the event loop pass, so that a reconnect, were there one, would show. */
const aWhile = () => new Promise((resolve) => setTimeout(resolve, 100));

/** Short waits between tries, so that a test sees several of them. */
const quickRetries = { backoff: { firstMs: 20, capMs: 40 } };

/**
 * A loopback URL where nothing listens: port 1, which only a privileged program could take. A port
 * freed by a closed test server could be handed to another test's server meanwhile.
 */
const refusedUrl = async (): Promise<string> => 'ws://127.0.0.1:1';

let server: Server;
let reported: Error[];
/**
 * Every channel a test makes, closed after it: a channel left open would go on reconnecting to the
 * stopped server and report its failure into a later test.
 */
let made: SocketChannel[];
/**
 * Tests that need a channel make it here rather than with `new`, since only the channels in `made`
 * are closed afterwards.
 */
const channelTo = (...args: ConstructorParameters<typeof SocketChannel>) => {
  const channel = new SocketChannel(...args);
  made.push(channel);
  return channel;
};

beforeEach(async () => {
  made = [];
  server = await startServer();
  reported = [];
  // The channel's logged errors end up here, so a test can count them, and an expected failure
  // does not surface as an uncaught error.
  vi.stubGlobal('reportError', (error: Error) => reported.push(error));
});

afterEach(async () => {
  for (const channel of made) channel.close();
  // A channel closed while a socket was opening ends once that try does; what it reports on the
  // way belongs to this test, not the next.
  await until(() => made.every((channel) => channel.state.kind === 'closed'));
  // Connections are cut without a closing handshake, so none is left for the server's close to
  // wait on.
  for (const { socket } of server.connections) socket.terminate();
  await server.close();
  vi.unstubAllGlobals();
});

describe('SocketChannel: sending', () => {
  it('queues sends until the socket is open and writes them in order, then writes at once', async () => {
    const { Socket, made } = countingClient();
    const channel = channelTo(server.url, Socket);
    channel.send('one');
    channel.send('two');
    channel.send('three');
    const connection = await server.connection(0);
    await until(() => connection.received.length === 3);
    channel.send('four');
    await until(() => connection.received.length === 4);
    expect(connection.received).toEqual(['one', 'two', 'three', 'four']);
    // One url means that the waiting sends shared the first socket and none of them opened
    // another.
    expect(made).toEqual([server.url]);
  });

  it('close before open still writes the queue, then closes with no close code', async () => {
    const { Socket } = countingClient();
    const channel = channelTo(server.url, Socket);
    // Renamed because the sink's `until` tests its events, while the outer `until` polls any
    // condition.
    const { sink, until: untilEvents } = recordingSink();
    channel.consume(sink);
    channel.send('subscribe');
    channel.send('today');
    // The socket is still opening, so close only marks the outgoing side as shut. The open handler
    // later writes the two waiting texts and then closes the socket; the send below is already
    // refused.
    channel.close();
    channel.send('after close');
    const connection = await server.connection(0);
    // 1005: the close frame carried no status code.
    expect(await connection.closeCode).toBe(1005);
    expect(connection.received).toEqual(['subscribe', 'today']);
    await untilEvents((events) => events.includes('end'));
    expect(reported.map((error) => error.message)).toEqual([`Message not sent: the connection to ${server.url} was closed`]);
  });

  it('close once open closes at once; later sends are dropped and logged once', async () => {
    const { Socket, made } = countingClient();
    const channel = channelTo(server.url, Socket);
    channel.send('first');
    const connection = await server.connection(0);
    await until(() => connection.received.length === 1);
    channel.close();
    expect(await connection.closeCode).toBe(1005);
    channel.send('second');
    // Both late sends are dropped, but the channel logs only the first drop, so `reported` holds
    // one error, not two. The second close returns without doing anything.
    channel.send('third');
    channel.close();
    await aWhile();
    expect(connection.received).toEqual(['first']);
    expect(reported).toHaveLength(1);
    expect(made).toHaveLength(1);
    expect(server.connections).toHaveLength(1);
  });

  it('when the server ends the connection: no error, a new socket that gets the standing requests, then what waited', async () => {
    const { Socket, made } = countingClient();
    const channel = channelTo(server.url, Socket, quickRetries);
    const { sink, events } = recordingSink();
    channel.consume(sink);
    const requests = channel.standingRequests();
    requests.send('{"command":"subscribe"}');
    channel.send('hello');
    // Sent the moment the link is seen down: the retry comes within tens of milliseconds, quicker
    // than a slow machine polls, so waiting for the state from outside could miss it altogether.
    let sentWhileDown = false;
    // The channel marks its socket as not open before it moves to `lost`, so a send made from this
    // listener joins the queue. The flag keeps a further outage from queuing a second copy.
    channel.addListener(() => {
      if (channel.state.kind === 'lost' && !sentWhileDown) {
        sentWhileDown = true;
        channel.send('while down');
      }
    });
    const first = await server.connection(0);
    await until(() => first.received.length === 2);
    first.socket.close();
    const second = await server.connection(1);
    await until(() => second.received.length === 2);
    expect(first.received).toEqual(['{"command":"subscribe"}', 'hello']);
    // 'hello' was written to the first socket and left the queue, so it is not repeated; the
    // standing request is, and it goes ahead of the text that waited.
    expect(second.received).toEqual(['{"command":"subscribe"}', 'while down']);
    // The client moves to `open` in the same turn in which it writes these texts, so once the
    // server has both, the state is already set.
    expect(channel.state).toEqual({ kind: 'open' });
    // A connection that had opened and then ended counts as lost, not as a failed try, so the sink
    // gets no error.
    expect(events).toEqual([]);
    expect(reported).toEqual([]);
    expect(sentWhileDown).toBe(true);
    expect(made).toHaveLength(2);
    channel.close();
  });
});

describe('SocketChannel: a failed handshake', () => {
  // The two cases fail by different paths: a refusal arrives as the socket's close event, while a
  // bad url makes the constructor throw, which the channel catches and handles a turn later.
  it.each([
    ['a refused connection', refusedUrl],
    ['an address that is not a URL', async (): Promise<string> => 'wss://not a host:8080'],
  ] as const)('%s: one error for the whole outage, tries again and again, and close ends it', async (_name, url) => {
    const { Socket } = countingClient();
    const target = await url();
    const channel = channelTo(target, Socket, quickRetries);
    const states: string[] = [];
    channel.addListener(() => states.push(channel.state.kind));
    channel.send('queued before the failure');
    const { sink, events, until: untilEvents } = recordingSink();
    channel.consume(sink);
    // The first `connecting` is set in the constructor, before the listener is added, so the three
    // counted here are all retries. At least three tries have failed by then, yet the sink may
    // hold only one error.
    await until(() => states.filter((kind) => kind === 'connecting').length >= 3);
    expect(events).toHaveLength(1);
    // Only dots are escaped, as the other characters of these urls have no special meaning in a
    // pattern. The match stops before the reason, which differs between the cases.
    expect(events[0]).toMatch(new RegExp(`^error Cannot connect to the results server at ${target.replace(/[.]/g, '\\.')}`));
    expect(() => channel.send('after the failure')).not.toThrow();
    channel.close();
    await untilEvents((seen) => seen.includes('end'));
    // The channel moves to `closed` before it emits `end`, so this count already includes that
    // last state and any later growth would be a new try.
    const tries = states.length;
    // The pause of 100 ms outlasts the longest wait of 40 ms, so a retry still pending would show
    // up in `states`.
    await aWhile();
    expect(states.length).toBe(tries);
    expect(channel.state).toEqual({ kind: 'closed' });
    expect(reported).toEqual([]);
  });

  it('holds the events that come before the consumer attaches, and allows one consumer only', () => {
    // A scripted socket, so the failure surely happens before anything consumes it.
    const sockets: EventTarget[] = [];
    // `send` and `close` do nothing, so this socket changes state only through the events the test
    // dispatches.
    class Scripted extends EventTarget {
      binaryType = 'blob';
      constructor() {
        super();
        sockets.push(this);
      }
      send() {}
      close() {}
    }
    const channel = channelTo('wss://results.test:8080', Scripted as unknown as SocketConstructor);
    // A plain event has no message, so the channel falls back on its general wording for the
    // failure, which is the text expected below.
    sockets[0]?.dispatchEvent(new Event('error'));
    sockets[0]?.dispatchEvent(new Event('close'));
    // The socket is already gone, so close finishes at once and `end` is held behind the error; it
    // also cancels the retry the failure had scheduled.
    channel.close();
    const { sink, events } = recordingSink();
    channel.consume(sink);
    expect(events).toEqual([
      'error Cannot connect to the results server at wss://results.test:8080: the connection was refused or closed during the handshake',
      'end',
    ]);
    // The first consumer keeps its place even after `end`, so a second one is refused on a
    // finished channel too.
    expect(() => channel.consume(recordingSink().sink)).toThrow('already has its consumer');
  });
});

describe('SocketStream over a real connection', () => {
  it('passes each message to the listeners registered when it arrives, in order, exactly once each', async () => {
    const { Socket } = countingClient();
    const channel = channelTo(server.url, Socket);
    const stream = new SocketStream(channel);
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((text) => first.push(text));
    const connection = await server.connection(0);
    connection.socket.send('m1');
    // The second listener is added only once m1 has been delivered; otherwise m1 could still be on
    // its way and reach both.
    await until(() => first.length === 1);
    const subscription = stream.listen((text) => second.push(text));
    connection.socket.send('m2');
    connection.socket.send('m3');
    await until(() => second.length === 2);
    subscription.cancel();
    connection.socket.send('m4');
    await until(() => first.length === 4);
    expect(first).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(second).toEqual(['m2', 'm3']);
  });

  it('keeps going past a listener that throws, logging its failure', async () => {
    const { Socket } = countingClient();
    const stream = new SocketStream(channelTo(server.url, Socket));
    const others: string[] = [];
    // The failing listener is registered first, so the other one gets its texts only if the
    // failure is contained.
    stream.listen((text) => {
      throw new Error(`cannot take ${text}`);
    });
    stream.listen((text) => others.push(text));
    const connection = await server.connection(0);
    connection.socket.send('a');
    connection.socket.send('b');
    await until(() => others.length === 2);
    expect(others).toEqual(['a', 'b']);
    expect(reported.map((error) => error.message)).toEqual(['cannot take a', 'cannot take b']);
  });

  it('passes a binary frame on as a text that is not a JSON object', async () => {
    const { Socket } = countingClient();
    const stream = new SocketStream(channelTo(server.url, Socket));
    const got: string[] = [];
    stream.listen((text) => got.push(text));
    const connection = await server.connection(0);
    // A Buffer goes out as a binary frame, which the channel turns into a list of byte values: the
    // text begins `[123, 34, 116`, for the characters `{`, `"` and `t`. It parses as an array,
    // although the bytes themselves spell an object.
    connection.socket.send(Buffer.from('{"type":"2d"}'));
    await until(() => got.length === 1);
    const parsed: unknown = JSON.parse(got[0] ?? '');
    expect(Array.isArray(parsed)).toBe(true);
  });

  it('reports a failed connection to every listener: to its error handler, or else to the log', async () => {
    const { Socket } = countingClient();
    const url = await refusedUrl();
    const channel = channelTo(url, Socket);
    const stream = new SocketStream(channel);
    const handled: string[] = [];
    stream.listen(() => {});
    stream.listen(() => {});
    stream.listen(() => {}, (error) => handled.push(error.message));
    await until(() => handled.length === 1);
    // Two of the three listeners have no error handler, so the same failure is logged twice. Later
    // failed tries of this outage are not reported, so the count stays at two.
    expect(reported).toHaveLength(2);
    expect(reported[0]?.message).toBe(handled[0]);
    expect(handled[0]).toMatch(/^Cannot connect to the results server at ws:\/\/127\.0\.0\.1:\d+/);
    channel.close();
  });

  it('logs a failed connection even when nobody listens', async () => {
    const { Socket } = countingClient();
    const channel = channelTo(await refusedUrl(), Socket);
    // The stream is built and not kept: with no listener on it, the failure has to reach the log
    // all the same.
    new SocketStream(channel);
    await until(() => reported.length === 1);
    expect(reported[0]?.message).toMatch(/^Cannot connect/);
    channel.close();
  });
});
