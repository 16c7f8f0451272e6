// The trading day: a session opens, its figures are live until the draw time, stop there, pause,
// and the next session opens; after the last draw the figures stay stopped until the next day's
// opening. Every instant is computed in the schedule's zone, whatever zone the process runs in.
import { drawTimes } from '../src/records/index.ts';
import { WeekdayCalendar } from './calendar.ts';
import type { TradingCalendar } from './calendar.ts';
import { addDays, formatDay } from './zone.ts';
import type { Day, Zone } from './zone.ts';

export { drawTimes };
export type { DrawTime } from '../src/records/index.ts';

/** Minutes after midnight of each draw, in the order of `drawTimes`. */
export const drawMinutes = [11 * 60, 13 * 60, 15 * 60, 17 * 60, 19 * 60, 21 * 60] as const;

/** The shortest gap between two draws; the pause after a draw must be shorter. */
export const drawGapMinutes = 120;

export interface ScheduleOptions {
  zone: Zone;
  /** Minutes after midnight at which the day's first session opens; before the first draw. */
  openingMinute: number;
  /** How long the figures stay stopped after a draw before the next session opens. */
  pauseMinutes: number;
  /** The days that have draws; Monday to Friday unless given. */
  calendar?: TradingCalendar;
}

// How far ahead the next trading day is looked for; a calendar with none in ten years has none.
const searchDays = 3660;

/** Where the day stands at an instant. `slot` is the index into `drawTimes`. */
export type Phase =
  | { kind: 'closed'; day: Day } // before the day's first session, or all day on a day without draws
  | { kind: 'live'; day: Day; slot: number } // figures moving towards draw `slot`
  | { kind: 'stopped'; day: Day; slot: number }; // figures stopped at draw `slot`

export class Schedule {
  readonly zone: Zone;
  readonly openingMinute: number;
  readonly pauseMinutes: number;
  readonly calendar: TradingCalendar;

  constructor(options: ScheduleOptions) {
    if (options.openingMinute < 0 || options.openingMinute >= drawMinutes[0]) {
      throw new RangeError('the opening must lie between midnight and the first draw');
    }
    if (options.pauseMinutes < 0 || options.pauseMinutes >= drawGapMinutes) {
      throw new RangeError(`the pause must be shorter than the ${drawGapMinutes} minutes between draws`);
    }
    this.zone = options.zone;
    this.openingMinute = options.openingMinute;
    this.pauseMinutes = options.pauseMinutes;
    this.calendar = options.calendar ?? new WeekdayCalendar();
  }

  isTradingDay(day: Day): boolean {
    return this.calendar.isTradingDay(day);
  }

  dayAt(ms: number): Day {
    return this.zone.dayAt(ms);
  }

  /** The instant of draw `slot` on `day`. */
  drawAt(day: Day, slot: number): number {
    return this.#at(day, drawMinutes[slot] ?? Number.NaN);
  }

  /** The instant at which the session leading to draw `slot` opens on `day`. */
  sessionOpensAt(day: Day, slot: number): number {
    const minute = slot === 0 ? this.openingMinute : (drawMinutes[slot - 1] ?? Number.NaN) + this.pauseMinutes;
    return this.#at(day, minute);
  }

  /** How many of `day`'s draws have taken place at the instant `ms` (0 to 6). */
  drawsPassed(day: Day, ms: number): number {
    if (!this.isTradingDay(day)) return 0;
    let count = 0;
    while (count < drawTimes.length && this.drawAt(day, count) <= ms) count++;
    return count;
  }

  phaseAt(ms: number): Phase {
    const day = this.dayAt(ms);
    if (!this.isTradingDay(day)) return { kind: 'closed', day };
    const passed = this.drawsPassed(day, ms);
    if (passed === 0) return ms < this.sessionOpensAt(day, 0) ? { kind: 'closed', day } : { kind: 'live', day, slot: 0 };
    if (passed === drawTimes.length) return { kind: 'stopped', day, slot: passed - 1 };
    return ms < this.sessionOpensAt(day, passed) ? { kind: 'stopped', day, slot: passed - 1 } : { kind: 'live', day, slot: passed };
  }

  /**
   * The first instant after `ms` at which the phase changes: a session opens or a draw falls.
   * Infinity when the calendar has no trading day ahead within the search range.
   */
  nextChangeAfter(ms: number): number {
    const day = this.dayAt(ms);
    for (let ahead = 0; ahead <= searchDays; ahead++) {
      const candidate = addDays(day, ahead);
      if (!this.isTradingDay(candidate)) continue;
      for (let slot = 0; slot < drawTimes.length; slot++) {
        const opens = this.sessionOpensAt(candidate, slot);
        if (opens > ms) return opens;
        const draws = this.drawAt(candidate, slot);
        if (draws > ms) return draws;
      }
    }
    return Number.POSITIVE_INFINITY;
  }

  /** Seconds of live figures on `day` before the instant `ms`: the sessions' lengths so far. */
  liveSecondsBefore(day: Day, ms: number): number {
    if (!this.isTradingDay(day)) return 0;
    let total = 0;
    for (let slot = 0; slot < drawTimes.length; slot++) {
      const opens = this.sessionOpensAt(day, slot);
      if (ms <= opens) break;
      total += Math.min(ms, this.drawAt(day, slot)) - opens;
    }
    return Math.floor(total / 1000);
  }

  /** "yyyy-MM-dd HH:mm:ss" in the schedule's zone: the time written into live records. */
  figuresTime(ms: number): string {
    const wall = this.zone.wallClock(ms);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${formatDay(wall.year, wall.month, wall.day)} ${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}`;
  }

  #at(day: Day, minuteOfDay: number): number {
    return this.zone.instant(day, Math.floor(minuteOfDay / 60), minuteOfDay % 60);
  }
}
