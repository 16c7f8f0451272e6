// The feed of the benchmark: the simulated market's own figures, one live second further on each
// push, pushed on demand. Every record carries its own figures time ("d"), so a client can tell
// which push it received and the time it was sent can be looked up.
import { LiveModel } from '../src/records/index.ts';
import type { Feed } from '../server/feed.ts';
import { drawnNumber, formatFigure, Market } from '../server/market.ts';
import { drawTimes } from '../server/schedule.ts';

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export interface Sent {
  /** The figures time of the record, which tells the pushes apart. */
  d: string;
  /** When it was handed to the server (wall clock, ms). */
  sentAt: number;
  /** How long the server took to write it to every subscriber. */
  writtenMs: number;
  /** With several instances: from the publish on the bus to the end of the last instance's write. */
  lastWriteMs?: number;
}

export class MarketFeed implements Feed {
  readonly #market = new Market('bench');
  readonly #day: string;
  readonly #opensAt: number;
  #push: ((record: LiveModel) => void) | null = null;
  #current: LiveModel | null = null;
  #step = 0;

  constructor(day = '2025-03-10') {
    this.#day = day;
    this.#opensAt = Date.parse(`${day}T09:30:00Z`);
  }

  async start(push: (record: LiveModel) => void): Promise<void> {
    this.#push = push;
    this.#current = this.#next();
  }

  current(): LiveModel | null {
    return this.#current;
  }

  async stop(): Promise<void> {
    this.#push = null;
  }

  /** Pushes the next live record; returns its figures time and when it was handed to the server. */
  pushNext(): Sent {
    const record = this.#next();
    this.#current = record;
    const sentAt = wallNow();
    this.#push?.(record);
    // The hub writes to every subscriber before it returns: this is the server's share of the latency.
    return { d: record.d, sentAt, writtenMs: wallNow() - sentAt };
  }

  #next(): LiveModel {
    this.#step++;
    const figures = this.#market.figures(this.#day, this.#step);
    const set = formatFigure(figures.set);
    const value = formatFigure(figures.value);
    const d = new Date(this.#opensAt + this.#step * 1000).toISOString().slice(0, 19).replace('T', ' ');
    return new LiveModel(set, value, drawnNumber(set, value), d, drawTimes[0], false);
  }
}
