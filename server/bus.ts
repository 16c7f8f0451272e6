// The bus between the parts of the server that may one day run in different processes: figures
// travel from a figure source's entry point (the ingest API) to the draw keeper, and live records
// from the keeper to the hub of every serving process. `InProcessBus` is the embedded default; a
// networked bus (Redis pub/sub, say) implements the same two channels.
import type { LiveModel } from '../src/records/index.ts';
import type { Schedule } from './schedule.ts';

/** Figures as a source supplies them: the two texts the app shows and when they were read. */
export interface Figures {
  set: string;
  value: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface Channel<T> {
  publish(message: T): void;
  /** Calls `listener` with every message published from now on; the result stops it. */
  subscribe(listener: (message: T) => void): () => void;
}

export interface Bus {
  readonly figures: Channel<Figures>;
  readonly live: Channel<LiveModel>;
  /** False while a networked bus cannot carry messages (what is published then is dropped). */
  readonly connected: boolean;
  close(): Promise<void>;
}

export class InProcessChannel<T> implements Channel<T> {
  readonly #listeners = new Set<(message: T) => void>();

  publish(message: T): void {
    // A snapshot: a listener may unsubscribe while the message is handed round.
    for (const listener of Array.from(this.#listeners)) listener(message);
  }

  subscribe(listener: (message: T) => void): () => void {
    // A wrapper, so that subscribing one function twice gives two independent subscriptions.
    const entry = (message: T) => listener(message);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }
}

export class InProcessBus implements Bus {
  readonly figures = new InProcessChannel<Figures>();
  readonly live = new InProcessChannel<LiveModel>();
  readonly connected = true;

  async close(): Promise<void> {}
}

/**
 * `last` when it is the current record for a new subscriber: the day has begun (the schedule is
 * not before its first session) and the record is of today; otherwise null.
 */
export function todaysLive(last: LiveModel | null, schedule: Schedule, now: number): LiveModel | null {
  if (last === null) return null;
  const phase = schedule.phaseAt(now);
  return phase.kind !== 'closed' && last.d.slice(0, 10) === phase.day ? last : null;
}
