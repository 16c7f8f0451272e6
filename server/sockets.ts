// The websocket side of the server: accepts upgrades from the allowed origins within the
// connection caps (in all and per client address), reads commands within the frame size and
// command rate, answers them in order, and drops peers that stop reading or answering pings.
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:https';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { commandNames } from '../src/records/index.ts';
import { AddressCounts } from './addressLimits.ts';
import { Connection } from './connection.ts';
import type { ConnectionLimits } from './connection.ts';
import type { Feed } from './feed.ts';
import type { HttpConnections } from './httpConnections.ts';
import type { Hub } from './hub.ts';
import type { LogSampler } from './logSampler.ts';
import type { OriginPolicy } from './originCheck.ts';
import { readCommand } from './protocol.ts';
import type { Command } from './protocol.ts';
import { errorMessage, liveMessage } from './replies.ts';
import type { Replies } from './replies.ts';
import { noEvents } from './serverEvents.ts';
import type { ServerEvents } from './serverEvents.ts';

export interface SocketLimits extends ConnectionLimits {
  /** Largest frame accepted; a larger one closes the connection with 1009. */
  maxFrameBytes: number;
  /**
   * Compared with the connections whose handshake has finished, so an upgrade that finds exactly
   * this many open is refused with 503.
   */
  maxConnections: number;
  /** Open connections from one client address. */
  maxPerAddress: number;
}

export const defaultSocketLimits: SocketLimits = {
  maxFrameBytes: 4096,
  commandsPerSecond: 10,
  commandBurst: 30,
  maxBufferedBytes: 64 * 1024,
  slowCutoffMs: 10_000,
  writeTimeoutMs: 10_000,
  // With the write timeout as the ping's deadline, a silent peer is gone within 31 s.
  pingIntervalMs: 20_000,
  maxConnections: 10_000,
  maxPerAddress: 50,
};

/** Connections opened (and closed) from one address in a minute that each get a line of their own. */
const connectionLineBurst = 10;

/**
 * The limits reach three places: the frame size goes to ws, the address cap to the counter, and
 * the whole set to each Connection.
 */
export interface SocketServiceOptions {
  server: Server;
  hub: Hub;
  feed: Feed;
  replies: Replies;
  limits: SocketLimits;
  origins: OriginPolicy;
  /** The client address of an upgrade request, for the cap per address. */
  addressOf: (request: IncomingMessage) => string;
  /** The HTTP connections, which an upgraded one leaves. */
  http: HttpConnections;
  logger: Logger;
  /** Warnings about clients, sampled per kind and address. */
  log: LogSampler;
  /** Sees the text of every text frame received, before it is read. */
  onCommand?: (text: string) => void;
  /** Counts refusals and cut-offs; nothing unless given. */
  events?: ServerEvents;
}

export const closeCodes = {
  goingAway: 1001,
  policy: 1008,
  tooBig: 1009,
} as const;

export class SocketService {
  readonly #options: SocketServiceOptions;
  readonly #wss: WebSocketServer;
  /**
   * The one list of open connections, since ws is told not to track clients. An entry goes in when
   * the handshake completes and comes out on the WebSocket's 'close'; the total cap, the sweep and
   * shutdown all rely on it.
   */
  readonly #connections = new Map<WebSocket, Connection>();
  readonly #perAddress: AddressCounts;
  readonly #pingTimer: NodeJS.Timeout;
  readonly #events: ServerEvents;
  #nextId = 1;
  /**
   * Goes from false to true once and is not reset, so a service that has begun closing cannot be
   * reused.
   */
  #closing = false;

  constructor(options: SocketServiceOptions) {
    this.#options = options;
    this.#events = options.events ?? noEvents;
    this.#wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.limits.maxFrameBytes,
      perMessageDeflate: false,
    });
    // Under noServer, ws does not listen for upgrades itself; they all come through this handler,
    // which lets the checks in #upgrade run before any handshake.
    options.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.#upgrade(request, socket, head));
    this.#perAddress = new AddressCounts(options.limits.maxPerAddress);
    const { pingIntervalMs, writeTimeoutMs } = options.limits;
    // Sweeps at half the shorter of the two times, but at least every second and at most every 10
    // ms. The defaults give min(1000, 10000, 5000) = 1000 ms; a ping interval of 100 with a write
    // timeout of 40 gives 20 ms.
    this.#pingTimer = setInterval(() => this.#sweep(), Math.max(10, Math.min(1000, pingIntervalMs / 2, writeTimeoutMs / 2)));
    this.#pingTimer.unref();
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Refuses new connections and closes every open one with 1001; resolves when all have gone. */
  async closeAll(graceMs = 2000): Promise<void> {
    // Set before the sockets are listed: an upgrade arriving during the waits below gets a 503,
    // where it would otherwise open a connection that nothing here waits for.
    this.#closing = true;
    clearInterval(this.#pingTimer);
    // The keys are copied to an array because each socket's 'close' handler deletes its entry from
    // the map.
    const closed = [...this.#connections.keys()].map(
      (socket) =>
        new Promise<void>((resolve) => {
          // A socket that is already CLOSED emits no second 'close', so waiting for one would hold
          // up the shutdown.
          if (socket.readyState === socket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(closeCodes.goingAway, 'server shutting down');
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    // Peers get graceMs to finish the close handshake. Those still in the map afterwards are
    // terminated, which brings about the 'close' that the same promises are waiting for, so the
    // second await can finish.
    if ((await Promise.race([Promise.all(closed), grace])) === 'late') {
      for (const socket of this.#connections.keys()) socket.terminate();
      await Promise.all(closed);
    }
    // When every peer left early the grace timer is still pending and would keep the process alive
    // until it fired.
    clearTimeout(timer);
    this.#wss.close();
  }

  /**
   * Checks run from shutdown to origin to total cap to address cap. The address cap comes last
   * because take() claims a slot: a request refused by an earlier check must not hold one, as its
   * release is registered only after every check has passed.
   */
  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { limits, origins, log, http } = this.#options;
    http.upgraded(socket);
    // Added before any refusal can write to the socket: an 'error' event without a listener would
    // be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const remote = this.#options.addressOf(request);
    if (this.#closing) {
      this.#events.refused('shutting_down');
      return refuse(socket, 503, 'Service Unavailable', 'the server is shutting down');
    }
    const origin = request.headers.origin;
    if (!origins.allows(origin)) {
      this.#events.refused('origin');
      log.warn('origin', remote, { remote, origin: origin ?? null }, 'refused a connection from an origin that is not allowed (--origins widens the list)');
      return refuse(socket, 403, 'Forbidden', 'this origin may not connect');
    }
    if (this.#connections.size >= limits.maxConnections) {
      this.#events.refused('too_many');
      log.warn('cap', remote, { remote, open: this.#connections.size }, 'refused a connection: too many are open');
      return refuse(socket, 503, 'Service Unavailable', 'too many connections');
    }
    if (!this.#perAddress.take(remote)) {
      this.#events.refused('too_many_from_address');
      log.warn('address-cap', remote, { remote, open: this.#perAddress.count(remote) }, 'refused a connection: too many are open from this address');
      return refuse(socket, 503, 'Service Unavailable', 'too many connections from this address');
    }
    // Tied to the raw socket, not the WebSocket: if ws rejects the handshake, #open does not run,
    // yet the socket's 'close' still gives the slot back.
    socket.once('close', () => this.#perAddress.release(remote));
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#open(ws, socket, remote));
  }

  #open(socket: WebSocket, wire: Duplex, remote: string): void {
    const { limits, log, hub } = this.#options;
    const connection = new Connection(this.#nextId++, socket, wire, remote, limits, Date.now());
    this.#connections.set(socket, connection);
    // Sampled like the warnings, past the few a browser opens in a minute (tabs, reconnects): a
    // client that reconnects without pause would otherwise write two lines a connection.
    log.info('opened', remote, { conn: connection.id, remote }, 'connection opened', connectionLineBurst);
    socket.on('pong', (data: Buffer) => connection.probe.pong(data, Date.now()));
    socket.on('message', (data, isBinary) => this.#receive(connection, data, isBinary));
    // No cleanup is done here, because ws follows an error with 'close', and the handler below
    // removes the connection.
    socket.on('error', (error: Error & { code?: string }) => {
      // ws has already closed the connection with the right code (1009 for an oversized frame).
      this.#events.rejected(error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too_large' : 'bad_frame');
      log.warn('input', remote, { conn: connection.id, remote, reason: error.message, code: error.code }, 'rejected input; connection closed');
    });
    // The single place where a connection is forgotten, whether the peer left, the rate limit
    // closed it or the sweep terminated it. The hub is told even if the client did not subscribe.
    socket.on('close', (code: number) => {
      this.#connections.delete(socket);
      hub.remove(connection);
      log.info('closed', remote, { conn: connection.id, remote, code }, 'connection closed', connectionLineBurst);
    });
  }

  #receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const { log, onCommand } = this.#options;
    const socket = connection.socket;
    // Frames already on their way can still arrive after close() has been called. Dropping them
    // keeps a client closed for its rate from being counted and logged again for each one.
    if (socket.readyState !== socket.OPEN) return;
    const remote = connection.remote;
    connection.probe.heard(Date.now());
    // Taken before the frame is looked at, so binary and malformed frames use up the allowance as
    // valid commands do.
    if (!connection.takeCommand(Date.now())) {
      this.#events.rejected('rate');
      log.warn('rate', remote, { conn: connection.id, remote }, 'rejected input: commands beyond the allowed rate; connection closed');
      socket.close(closeCodes.policy, 'too many commands');
      return;
    }
    if (isBinary) {
      this.#events.rejected('binary');
      log.info('input', remote, { conn: connection.id, remote, reason: 'binary frame' }, 'rejected input');
      this.#reply(connection, errorMessage('commands must be sent as text frames'));
      return;
    }
    const text = rawText(data);
    onCommand?.(text);
    const read = readCommand(text);
    if (!read.ok) {
      this.#events.rejected('malformed');
      log.info('input', remote, { conn: connection.id, remote, reason: read.message }, 'rejected input');
      this.#reply(connection, errorMessage(read.message));
      return;
    }
    // Each answer starts when the one before it has settled, so a slow search holds back a later
    // quick command. The chain must not reject, since a rejection would skip the links after it;
    // #answer therefore turns a failed lookup into an error reply.
    connection.work = connection.work.then(() => this.#answer(connection, read.command));
  }

  #reply(connection: Connection, text: string): void {
    // Replies wait behind the answers still being worked out, so they leave in command order.
    connection.work = connection.work.then(() => {
      if (connection.deliver(text, Date.now()) === 'cut-off') this.#events.cutOff('replies');
    });
  }

  /**
   * A null text means there is nothing to send, as when a client subscribes before the feed has a
   * current result.
   */
  async #answer(connection: Connection, command: Command): Promise<void> {
    const { hub, feed, replies, logger, log } = this.#options;
    let text: string | null;
    try {
      switch (command.command) {
        case commandNames.subscribe: {
          // There is no await between joining the hub and reading the current result, so no other
          // code can run in between and change the feed unnoticed.
          hub.add(connection);
          connection.subscribed = true;
          const current = feed.current();
          text = current === null ? null : liveMessage(current);
          break;
        }
        case commandNames.today:
          text = await replies.today();
          break;
        case commandNames.sevenDay:
          text = await replies.sevenDay();
          break;
        case commandNames.dateRange:
          text = await replies.dateRange();
          break;
        case commandNames.search:
          text = await replies.search(command.date);
          break;
      }
    } catch (error) {
      // The cause goes to the log and the client gets a general message; the connection stays open
      // for further commands.
      logger.error({ conn: connection.id, command: command.command, err: error }, 'could not answer a command');
      text = errorMessage(`"${command.command}" could not be answered: the results cannot be read just now`);
    }
    if (text !== null && connection.deliver(text, Date.now()) === 'cut-off') {
      this.#events.cutOff('replies');
      log.warn('behind', connection.remote, { conn: connection.id, remote: connection.remote }, 'cut off a connection that stayed behind with its replies');
    }
  }

  #sweep(): void {
    const { log } = this.#options;
    const now = Date.now();
    for (const connection of this.#connections.values()) {
      const { id, remote } = connection;
      const overdue = connection.probe.check(now);
      if (overdue !== 'no') {
        if (overdue === 'silent') log.info('silent', remote, { conn: id, remote }, 'dropped a connection that did not answer the ping');
        else {
          this.#events.cutOff('write_timeout');
          log.warn('unread', remote, { conn: id, remote }, 'dropped a connection that did not read what was sent to it in time');
        }
        // Terminated without a close handshake, which a peer that is silent or not reading could
        // not be relied on to finish. The entry leaves the map through the 'close' handler, and a
        // Map allows deletion while it is being iterated.
        connection.socket.terminate();
        continue;
      }
      // Checked on the timer as well as on delivery, so a connection to which nothing new is being
      // sent is still examined.
      if (connection.isBehind(now) === 'cut-off') {
        this.#events.cutOff('sweep');
        log.warn('behind', remote, { conn: id, remote }, 'cut off a connection that stayed behind');
      }
    }
  }
}

/**
 * Fragments are joined before decoding, because a character of several UTF-8 bytes may be split
 * between two of them and would be garbled if each were decoded alone.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Writes the HTTP response by hand, as an upgrade request comes with a bare socket and no response
 * object. The length is counted in bytes: "this origin may not connect" gives 27.
 */
function refuse(socket: Duplex, status: number, statusText: string, body: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // end() finishes only the server's side; a peer that keeps its own side open is cut after a
  // second. The timer does not keep the process running.
  setTimeout(() => socket.destroy(), 1000).unref();
}
