// One client connection: its command allowance, whether it reads what is sent to it (and answers
// pings), and whether it keeps up with what is sent to it.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { ReadProbe } from './readProbe.ts';
import type { ProbeTimes } from './readProbe.ts';

export interface ConnectionLimits extends ProbeTimes {
  /** Commands a connection may send per second on average. */
  commandsPerSecond: number;
  /** Commands it may send at once after a quiet spell. */
  commandBurst: number;
  /** Unsent bytes beyond which the connection misses pushes (and replies). */
  maxBufferedBytes: number;
  /** How long a connection may stay beyond that bound before it is cut off. */
  slowCutoffMs: number;
}

const asText = { binary: false } as const;

export type Delivery = 'sent' | 'skipped' | 'cut-off';

export class Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /**
   * The connection under the websocket, for pushes framed once for everyone. Writing whole frames
   * to it keeps them in order with what ws sends, because ws (with compression off and no Blobs
   * sent) queues nothing of its own: each of its sends is written through at once.
   */
  readonly #wire: Duplex;
  readonly remote: string;
  /** Pings behind what is written, and when the client is silent; see `ReadProbe`. */
  readonly probe: ReadProbe;
  subscribed = false;
  /** Commands of this connection are answered one after another, in the order they came. */
  work: Promise<void> = Promise.resolve();
  readonly #limits: ConnectionLimits;
  #tokens: number;
  #tokensAt: number;
  #slowSince: number | null = null;

  constructor(id: number, socket: WebSocket, wire: Duplex, remote: string, limits: ConnectionLimits, now: number) {
    this.id = id;
    this.socket = socket;
    this.#wire = wire;
    this.remote = remote;
    this.#limits = limits;
    this.probe = new ReadProbe(limits, (payload) => {
      if (socket.readyState === socket.OPEN) socket.ping(payload);
    }, now);
    this.#tokens = limits.commandBurst;
    this.#tokensAt = now;
  }

  /** Counts one command against the allowance; false when the connection has sent too many. */
  takeCommand(now: number): boolean {
    const { commandsPerSecond, commandBurst } = this.#limits;
    this.#tokens = Math.min(commandBurst, this.#tokens + ((now - this.#tokensAt) / 1000) * commandsPerSecond);
    this.#tokensAt = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  /**
   * Sends one text message unless the connection is behind: beyond the bound it is skipped, and a
   * connection that has stayed beyond it for the cut-off time is closed.
   */
  deliver(text: string, now: number): Delivery {
    const delivery = this.#admit(now);
    if (delivery === 'sent') this.#written(() => this.socket.send(text, asText), now);
    return delivery;
  }

  /** As `deliver`, for a complete text frame (see `textFrame`) shared by many connections. */
  deliverFrame(frame: Buffer, now: number): Delivery {
    const delivery = this.#admit(now);
    if (delivery === 'sent') this.#written(() => this.#wire.write(frame), now);
    return delivery;
  }

  // The write and the ping behind it leave in one piece (one TLS record, one system call).
  #written(write: () => void, now: number): void {
    this.#wire.cork();
    write();
    this.probe.wrote(now);
    this.#wire.uncork();
  }

  #admit(now: number): Delivery {
    // Once ws has sent its closing frame (or is gone), nothing more may follow.
    if (this.socket.readyState !== this.socket.OPEN) return 'skipped';
    if (this.isBehind(now) === 'cut-off') return 'cut-off';
    if (this.#slowSince !== null) return 'skipped';
    return 'sent';
  }

  /** Whether unsent data is beyond the bound, and whether it has been for too long (then it closes). */
  isBehind(now: number): 'no' | 'yes' | 'cut-off' {
    if (this.socket.bufferedAmount <= this.#limits.maxBufferedBytes) {
      this.#slowSince = null;
      return 'no';
    }
    this.#slowSince ??= now;
    if (now - this.#slowSince < this.#limits.slowCutoffMs) return 'yes';
    this.socket.terminate();
    return 'cut-off';
  }
}
