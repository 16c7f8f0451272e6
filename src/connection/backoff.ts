// How long the link waits before its next try to reach the results server. Exponential with full
// jitter: the n-th try after a loss waits a random time between 0 and min(cap, first·2ⁿ), so many
// phones that lost the same server do not all come back in the same instant.

export interface BackoffSettings {
  /** The ceiling of the first wait. */
  firstMs: number;
  /** No wait is longer than this. */
  capMs: number;
}

export const linkBackoff: BackoffSettings = { firstMs: 1000, capMs: 30_000 };

export class Backoff {
  private tries = 0;

  constructor(
    private readonly settings: BackoffSettings = linkBackoff,
    private readonly random: () => number = Math.random,
  ) {}

  /** The ceiling of the next wait, before jitter. */
  get ceilingMs(): number {
    // 2ⁿ grows past any cap long before it overflows; the exponent is held where it no longer matters.
    const doubled = this.settings.firstMs * 2 ** Math.min(this.tries, 30);
    return Math.min(this.settings.capMs, doubled);
  }

  /** The wait before the next try; each call counts one more try. */
  next(): number {
    const wait = Math.floor(this.random() * this.ceilingMs);
    this.tries += 1;
    return wait;
  }

  /** Back to the first wait, once a connection has proved itself. */
  reset(): void {
    this.tries = 0;
  }
}
