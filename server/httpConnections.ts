// Bounds on the HTTP side, so that slow or idle clients cannot hold the server's file handles:
// timeouts for the handshake, the headers, the whole request and keep-alive, a cap on open HTTP
// connections in all and from one address. A connection beyond a cap makes room by closing the
// oldest idle one (kept alive after its answers, or still without a whole request); when every
// one is busy answering, the new one is closed instead. A connection that becomes a websocket
// leaves these counts: the websocket side has caps of its own.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LogSampler } from './logSampler.ts';

/** Timeouts for `https.createServer`: headers within 10 s, a whole request within 30 s, keep-alive 5 s. */
export const httpTimeouts = {
  handshakeTimeout: 10_000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  // Node checks the two request timeouts on this interval (30 s unless told), which would let a
  // trickling client stay up to three times longer than its 10 s.
  connectionsCheckingInterval: 1_000,
};

export type HttpTimeouts = typeof httpTimeouts;

export interface HttpConnectionLimits {
  /** Open HTTP connections in all. */
  maxHttpConnections: number;
  /** Open HTTP connections from one address; null when the peer is a proxy that speaks for many. */
  maxPerAddress: number | null;
}

const fallbackHttpCap = 1000;

/**
 * The default cap on HTTP connections: 1000, or half the process's open-file limit when that is
 * lower, so that a full house of HTTP clients still leaves handles for websockets, the store and
 * the accept of the next connection.
 */
export function defaultHttpConnectionCap(limitsFile = '/proc/self/limits'): number {
  const limit = openFileLimit(limitsFile);
  return limit === null ? fallbackHttpCap : Math.max(16, Math.min(fallbackHttpCap, Math.floor(limit / 2)));
}

function openFileLimit(limitsFile: string): number | null {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'));
    return match === null || match[1] === 'unlimited' ? null : Number(match[1]);
  } catch {
    return null; // not Linux: no cheap way to read it
  }
}

interface Tracked {
  readonly key: string;
  readonly socket: Socket;
  readonly address: string;
  /** Requests being answered on it. */
  busy: number;
  /** When it last became idle (its start, for one that has not sent a whole request yet). */
  idleSince: number;
}

export class HttpConnections {
  readonly #limits: HttpConnectionLimits;
  readonly #log: LogSampler;
  // By the TLS socket's peer (address and port), which its TCP socket shares: the server is told
  // of the TCP socket at once and of the TLS socket only once a request arrives on it.
  readonly #all = new Map<string, Tracked>();
  readonly #byAddress = new Map<string, Set<Tracked>>();

  constructor(server: Server, limits: HttpConnectionLimits, log: LogSampler) {
    this.#limits = limits;
    this.#log = log;
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#busy(request, response));
  }

  get size(): number {
    return this.#all.size;
  }

  /** The connection has become a websocket and leaves the HTTP counts. */
  upgraded(socket: Duplex): void {
    const tracked = this.#all.get(peerKey(socket as Socket));
    if (tracked !== undefined) this.#forget(tracked);
  }

  #admit(socket: Socket): void {
    const key = peerKey(socket);
    const address = socket.remoteAddress ?? 'unknown';
    const { maxHttpConnections, maxPerAddress } = this.#limits;
    if (maxPerAddress !== null) {
      const own = this.#byAddress.get(address);
      if (own !== undefined && own.size >= maxPerAddress && !this.#closeOldestIdle(own)) {
        this.#log.warn('http-address-cap', address, { remote: address, open: own.size }, 'refused an HTTP connection: too many are open from this address, none idle');
        socket.destroy();
        return;
      }
    }
    if (this.#all.size >= maxHttpConnections && !this.#closeOldestIdle(this.#all.values())) {
      this.#log.warn('http-cap', address, { remote: address, open: this.#all.size }, 'refused an HTTP connection: too many are open, none idle');
      socket.destroy();
      return;
    }
    const tracked: Tracked = { key, socket, address, busy: 0, idleSince: Date.now() };
    this.#all.set(key, tracked);
    let addressSet = this.#byAddress.get(address);
    if (addressSet === undefined) this.#byAddress.set(address, (addressSet = new Set()));
    addressSet.add(tracked);
    socket.once('close', () => {
      if (this.#all.get(key) === tracked) this.#forget(tracked);
    });
  }

  #busy(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.#all.get(peerKey(request.socket));
    if (tracked === undefined) return;
    tracked.busy++;
    response.once('close', () => {
      tracked.busy--;
      if (tracked.busy === 0) tracked.idleSince = Date.now();
    });
  }

  #closeOldestIdle(among: Iterable<Tracked>): boolean {
    let oldest: Tracked | null = null;
    for (const tracked of among) if (tracked.busy === 0 && (oldest === null || tracked.idleSince < oldest.idleSince)) oldest = tracked;
    if (oldest === null) return false;
    this.#forget(oldest);
    oldest.socket.destroy();
    return true;
  }

  #forget(tracked: Tracked): void {
    this.#all.delete(tracked.key);
    const addressSet = this.#byAddress.get(tracked.address);
    addressSet?.delete(tracked);
    if (addressSet?.size === 0) this.#byAddress.delete(tracked.address);
  }
}

function peerKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}
