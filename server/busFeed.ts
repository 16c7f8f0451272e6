// The feed of an instance that does not run the draw keeper itself: the live records reach its hub
// over the bus, and a new subscriber gets the last one the bus holds, while it is today's.
import type { LiveModel } from '../src/records/index.ts';
import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import type { Feed } from './feed.ts';
import type { Schedule } from './schedule.ts';

/**
 * `last` when it is the current record for a new subscriber: the day has begun (the schedule is
 * not before its first session) and the record is of today; otherwise null.
 */
export function todaysLive(last: LiveModel | null, schedule: Schedule, now: number): LiveModel | null {
  if (last === null) return null;
  const phase = schedule.phaseAt(now);
  return phase.kind !== 'closed' && last.d.slice(0, 10) === phase.day ? last : null;
}

export class BusFeed implements Feed {
  readonly #bus: { lastLive(): LiveModel | null };
  readonly #schedule: Schedule;
  readonly #clock: Clock;

  constructor(bus: { lastLive(): LiveModel | null }, schedule: Schedule, clock: Clock = systemClock) {
    this.#bus = bus;
    this.#schedule = schedule;
    this.#clock = clock;
  }

  async start(): Promise<void> {}

  current(): LiveModel | null {
    return todaysLive(this.#bus.lastLive(), this.#schedule, this.#clock.now());
  }

  async stop(): Promise<void> {}
}
