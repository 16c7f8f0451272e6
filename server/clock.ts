// The time source of the draw schedule. The server runs on the system clock; tests drive a
// ManualClock so that a whole trading day passes in a few milliseconds.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `wake` once at or after the instant `at`; the result cancels the call. */
  wakeAt(at: number, wake: () => void): () => void;
}

// setTimeout holds at most 2^31 - 1 ms; a longer wait wakes early and is simply asked again.
const longestWait = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  wakeAt(at, wake) {
    const timer = setTimeout(wake, Math.min(Math.max(at - Date.now(), 0), longestWait));
    return () => clearTimeout(timer);
  },
};

interface Pending {
  at: number;
  order: number;
  wake: () => void;
}

/** A clock that stands still until told to move; moving it runs what falls due, in time order. */
export class ManualClock implements Clock {
  #now: number;
  #pending: Pending[] = [];
  #order = 0;

  constructor(start: number | Date) {
    this.#now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.#now;
  }

  wakeAt(at: number, wake: () => void): () => void {
    const entry: Pending = { at, order: this.#order++, wake };
    this.#pending.push(entry);
    return () => {
      this.#pending = this.#pending.filter((pending) => pending !== entry);
    };
  }

  /** Moves the clock forward by `ms`, running each due call at its own time. */
  advance(ms: number): void {
    this.advanceTo(this.#now + ms);
  }

  /** Moves the clock forward to `at`, running each due call at its own time. */
  advanceTo(at: number | Date): void {
    const target = typeof at === 'number' ? at : at.getTime();
    if (target < this.#now) throw new RangeError('a ManualClock only moves forward; use set() to jump back');
    for (;;) {
      const next = this.#nextDue(target);
      if (next === undefined) break;
      this.#pending = this.#pending.filter((pending) => pending !== next);
      this.#now = Math.max(this.#now, next.at);
      next.wake();
    }
    this.#now = target;
  }

  /** Jumps to `at` (also backwards) without running anything; pending calls stay pending. */
  set(at: number | Date): void {
    this.#now = typeof at === 'number' ? at : at.getTime();
  }

  #nextDue(target: number): Pending | undefined {
    let best: Pending | undefined;
    for (const pending of this.#pending) {
      if (pending.at > target) continue;
      if (best === undefined || pending.at < best.at || (pending.at === best.at && pending.order < best.order)) best = pending;
    }
    return best;
  }
}

/**
 * A clock that stands at `at` until told to run, then runs `factor` times faster than the system
 * clock from a given real instant; several processes told the same thing keep the same time. For
 * tests that need a trading day to pass in seconds across processes.
 */
export class ScaledClock implements Clock {
  #from: number;
  #realStart = 0;
  #factor = 0;
  readonly #pending = new Set<{ at: number; wake: () => void; timer: NodeJS.Timeout | null }>();

  constructor(at: number) {
    this.#from = at;
  }

  now(): number {
    return this.#from + Math.max(0, Date.now() - this.#realStart) * this.#factor;
  }

  /** From the real instant `realStart` (ms since the epoch) on, the time is `from` plus `factor` times the real time since. */
  run(from: number, realStart: number, factor: number): void {
    this.#from = from;
    this.#realStart = realStart;
    this.#factor = factor;
    for (const entry of this.#pending) this.#arm(entry);
  }

  wakeAt(at: number, wake: () => void): () => void {
    const entry = { at, wake, timer: null as NodeJS.Timeout | null };
    this.#pending.add(entry);
    this.#arm(entry);
    return () => {
      if (entry.timer !== null) clearTimeout(entry.timer);
      this.#pending.delete(entry);
    };
  }

  #arm(entry: { at: number; wake: () => void; timer: NodeJS.Timeout | null }): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    const left = entry.at - this.now();
    if (left > 0 && this.#factor === 0) return;
    entry.timer = setTimeout(
      () => {
        // A timer may fire a little early in clock time; it is armed again for the rest.
        if (this.now() < entry.at) return this.#arm(entry);
        this.#pending.delete(entry);
        entry.wake();
      },
      left <= 0 ? 0 : Math.min(Math.ceil(left / this.#factor), longestWait),
    );
  }
}
