// Lines about clients, sampled: the first of a kind from one address is logged at once (or the
// first few, for a kind that a well-behaved client causes a few of too); more of the same kind from
// that address within the minute are only counted, and the count goes out as one line when the
// minute is over. A client that misbehaves without pause so costs one line a minute for each kind
// of trouble, not one per offence, and the log stays readable and bounded.
import type { Logger } from 'pino';

type Level = 'warn' | 'info';

interface Window {
  level: Level;
  message: string;
  fields: Record<string, unknown>;
  endsAt: number;
  /** Lines of their own still allowed in this window. */
  burst: number;
  /** Offences since the last line of their own. */
  more: number;
}

export class LogSampler {
  readonly #logger: Logger;
  readonly #windowMs: number;
  readonly #windows = new Map<string, Window>();
  readonly #timer: NodeJS.Timeout;

  constructor(logger: Logger, windowMs = 60_000) {
    this.#logger = logger;
    this.#windowMs = windowMs;
    this.#timer = setInterval(() => this.#flush(Date.now()), Math.max(10, Math.floor(windowMs / 12)));
    this.#timer.unref();
  }

  warn(kind: string, address: string, fields: Record<string, unknown>, message: string): void {
    this.#note('warn', kind, address, fields, message, 1);
  }

  /** `burst`: how many of the kind from one address get a line of their own before the counting starts. */
  info(kind: string, address: string, fields: Record<string, unknown>, message: string, burst = 1): void {
    this.#note('info', kind, address, fields, message, burst);
  }

  /** Writes the counts still open and stops. */
  close(): void {
    clearInterval(this.#timer);
    for (const window of this.#windows.values()) this.#summarise(window);
    this.#windows.clear();
  }

  #note(level: Level, kind: string, address: string, fields: Record<string, unknown>, message: string, burst: number): void {
    if (!this.#logger.isLevelEnabled(level)) return;
    const key = `${kind}\u0000${address}`;
    const open = this.#windows.get(key);
    const now = Date.now();
    if (open !== undefined && now >= open.endsAt) this.#rollOver(key, open, now);
    const current = this.#windows.get(key);
    if (current !== undefined && current.burst === 0) {
      current.more++;
      current.fields = fields;
      return;
    }
    if (current === undefined) this.#windows.set(key, { level, message, fields, endsAt: now + this.#windowMs, burst: burst - 1, more: 0 });
    else current.burst--;
    this.#logger[level](fields, message);
  }

  #flush(now: number): void {
    for (const [key, window] of this.#windows) if (now >= window.endsAt) this.#rollOver(key, window, now);
  }

  // A window that has ended: its count becomes its line. While the offences go on, the next
  // minute counts afresh without a line of its own at its start (nor a new burst); a quiet
  // minute ends the window.
  #rollOver(key: string, window: Window, now: number): void {
    if (window.more === 0) {
      this.#windows.delete(key);
      return;
    }
    this.#summarise(window);
    window.more = 0;
    window.endsAt = now + this.#windowMs;
  }

  #summarise(window: Window): void {
    if (window.more === 0) return;
    const span = this.#windowMs === 60_000 ? 'the minute' : `${this.#windowMs} ms`;
    this.#logger[window.level]({ ...window.fields, repeated: window.more }, `${window.message} (${window.more} more like it within ${span})`);
  }
}
