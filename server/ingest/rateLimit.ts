// A token bucket per key: `burst` requests at once, refilled at `perSecond`. Measured on the
// process's monotonic clock, not the schedule's clock, so a test's manual clock does not stop it.
export interface RateLimit {
  perSecond: number;
  burst: number;
}

export class RateLimiter {
  readonly #limit: RateLimit;
  readonly #buckets = new Map<number, { tokens: number; at: number }>();

  constructor(limit: RateLimit) {
    this.#limit = limit;
  }

  /** Takes one request from the bucket of `key`; false when it is empty. */
  take(key: number, now = performance.now()): boolean {
    const { perSecond, burst } = this.#limit;
    const bucket = this.#buckets.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    this.#buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
