// The server's messages, written through the app's own record classes so that both sides share
// one definition of the wire shapes.
//
// Dates: a draw's day is sent as a local date-time at midnight with no zone ("2025-03-10T00:00:00.000"),
// which the app reads as midnight of that calendar day in the browser's zone, whatever zone the
// schedule or this process runs in. The stored and changed times are instants and go out in UTC.
import {
  CalendarModel,
  CalendarResponse,
  DateTime,
  SevenDayModel,
  SevenDayResponse,
  SevenDayWithDate,
  StartEndDate,
  stringifyJson,
  TwodLiveResponse,
  TwodTodayModel,
  TwodTodayResponse,
  messageTypes,
  pendingFigure,
  pendingTwod,
} from '../src/records/index.ts';
import type { LiveModel, StoredResultClass } from '../src/records/index.ts';
import type { Clock } from './clock.ts';
import { drawTimes } from './schedule.ts';
import type { Schedule } from './schedule.ts';
import type { ResultStore, StoredDraw } from './store.ts';
import { readDay } from './zone.ts';
import type { Day } from './zone.ts';

/** The texts of a pending draw, the same the app shows for a draw without a result. */
export const pending = { twod: pendingTwod, set: pendingFigure, val: pendingFigure } as const;

/** A calendar day as the records carry it: local midnight of that day. */
export function dayValue(day: Day): DateTime {
  const fields = readDay(day);
  if (fields === null) throw new RangeError(`not a calendar day: ${JSON.stringify(day)}`);
  return DateTime.local(fields.year, fields.month, fields.day);
}

function instantValue(ms: number): DateTime {
  return DateTime.fromDate(new Date(ms), true);
}

export function liveMessage(record: LiveModel): string {
  return stringifyJson(new TwodLiveResponse(messageTypes.live, record).toJson());
}

export function errorMessage(message: string): string {
  return stringifyJson({ type: messageTypes.error, message });
}

export class Replies {
  readonly #store: ResultStore;
  readonly #schedule: Schedule;
  readonly #clock: Clock;

  constructor(store: ResultStore, schedule: Schedule, clock: Clock) {
    this.#store = store;
    this.#schedule = schedule;
    this.#clock = clock;
  }

  /**
   * Today's draws in draw order, always the first n of the six draw times: every draw whose time
   * has come, a draw without a result as pending so that the positions line up. A draw still to
   * come is never sent, even with a stored result (which only a clock or zone set back can leave).
   */
  async today(): Promise<string> {
    const now = this.#clock.now();
    const day = this.#schedule.dayAt(now);
    const stored = await this.#store.drawsOn(day);
    const bySlot = new Map(stored.map((draw) => [draw.slot, draw]));
    const count = this.#schedule.drawsPassed(day, now);
    const date = dayValue(day);
    const data: TwodTodayModel[] = [];
    for (let slot = 0; slot < count; slot++) {
      const draw = bySlot.get(slot);
      const time = drawTimes[slot] as string;
      data.push(
        draw === undefined
          ? new TwodTodayModel(0n, pending.twod, pending.set, pending.val, time, date, false)
          : new TwodTodayModel(draw.id, draw.twod, draw.set, draw.val, time, date, false),
      );
    }
    return stringifyJson(new TwodTodayResponse(messageTypes.today, data).toJson());
  }

  /** The seven most recent days with results, newest first. */
  async sevenDay(): Promise<string> {
    const days = await this.#store.recentDays(7);
    const data = days.map(({ day, draws }) => new SevenDayWithDate(dayValue(day), draws.map((draw) => stored(SevenDayModel, draw))));
    return stringifyJson(new SevenDayResponse(messageTypes.sevenDay, data).toJson());
  }

  /** The first and last days with results; both null when there are none. */
  async dateRange(): Promise<string> {
    const range = await this.#store.dayRange();
    const reply = new StartEndDate(messageTypes.dateRange, range && dayValue(range.first), range && dayValue(range.last));
    return stringifyJson(reply.toJson());
  }

  /** The draws of one day in draw order; an empty list for a day without draws. */
  async search(day: Day): Promise<string> {
    const draws = await this.#store.drawsOn(day);
    return stringifyJson(new CalendarResponse(messageTypes.search, draws.map((draw) => stored(CalendarModel, draw))).toJson());
  }
}

function stored<T>(model: StoredResultClass<T>, draw: StoredDraw): T {
  return new model(
    draw.id,
    draw.twod,
    draw.set,
    draw.val,
    drawTimes[draw.slot] as string,
    dayValue(draw.day),
    instantValue(draw.createdAt),
    instantValue(draw.updatedAt),
  );
}
