// The simulated market as a feed: live figures at the push interval while a session is open, the
// draw stored and then pushed as stopped at each draw time, and the history filled in on start.
import type { Logger } from 'pino';
import { LiveModel } from '../src/records/index.ts';
import type { Clock } from './clock.ts';
import type { Feed } from './feed.ts';
import { drawnNumber, formatFigure, Market } from './market.ts';
import { drawTimes } from './schedule.ts';
import type { Schedule } from './schedule.ts';
import type { DrawInput, ResultStore, StoredDraw } from './store.ts';
import { addDays } from './zone.ts';
import type { Day } from './zone.ts';

export interface SimulatedFeedOptions {
  store: ResultStore;
  clock: Clock;
  schedule: Schedule;
  seed: string | number;
  /** Days before today to fill when the store is empty. */
  pastDays: number;
  pushIntervalMs: number;
  logger: Logger;
}

export class SimulatedFeed implements Feed {
  readonly #options: SimulatedFeedOptions;
  readonly #market: Market;
  #push: ((record: LiveModel) => void) | null = null;
  #cancelWake: (() => void) | null = null;
  // Draws up to this instant have been taken care of (stored, or queued to be).
  #handledUntil = 0;
  // Draws that fell due and still have to be stored, oldest first; kept when the store fails.
  #unsaved: DrawInput[] = [];
  // The stopped record of the last stored draw, for subscribers arriving during a pause.
  #lastStop: { day: Day; slot: number; record: LiveModel } | null = null;
  #work: Promise<void> = Promise.resolve();

  constructor(options: SimulatedFeedOptions) {
    this.#options = options;
    this.#market = new Market(options.seed);
  }

  async start(push: (record: LiveModel) => void): Promise<void> {
    const now = this.#options.clock.now();
    await this.#fill(now);
    this.#handledUntil = now;
    const phase = this.#options.schedule.phaseAt(now);
    if (phase.kind === 'stopped') {
      const stored = (await this.#options.store.drawsOn(phase.day)).find((draw) => draw.slot === phase.slot);
      if (stored !== undefined) this.#lastStop = { day: phase.day, slot: phase.slot, record: this.#stoppedRecord(stored) };
    }
    this.#push = push;
    this.#wake();
  }

  current(): LiveModel | null {
    const { schedule, clock } = this.#options;
    const now = clock.now();
    const phase = schedule.phaseAt(now);
    if (phase.kind === 'closed') return null;
    if (phase.kind === 'live') return this.#liveRecord(phase.day, phase.slot, now);
    const last = this.#lastStop;
    if (last !== null && last.day === phase.day && last.slot === phase.slot) return last.record;
    // The draw is still on its way to the store; its figures are already known.
    const draw = this.#drawOf(phase.day, phase.slot);
    return new LiveModel(draw.set, draw.val, draw.twod, schedule.figuresTime(schedule.drawAt(phase.day, phase.slot)), drawTimes[phase.slot] ?? '', true);
  }

  async stop(): Promise<void> {
    this.#push = null;
    this.#cancelWake?.();
    this.#cancelWake = null;
    await this.#work;
  }

  /** Resolves once the draws and pushes due so far have been handled. */
  settled(): Promise<void> {
    return this.#work;
  }

  #wake(): void {
    this.#cancelWake = null;
    if (this.#push === null) return;
    const { schedule, clock, pushIntervalMs } = this.#options;
    const now = clock.now();
    const due = this.#drawsBetween(this.#handledUntil, now);
    this.#handledUntil = now;
    const phase = schedule.phaseAt(now);
    const live = phase.kind === 'live' ? this.#liveRecord(phase.day, phase.slot, now) : null;
    this.#work = this.#work.then(() => this.#storeAndPush(due, phase.day, live));

    const change = schedule.nextChangeAfter(now);
    const next = phase.kind === 'live' ? Math.min(now + pushIntervalMs, change) : change;
    this.#cancelWake = clock.wakeAt(next, () => this.#wake());
  }

  // Stores each due draw and only then pushes it as stopped (a draw of an earlier day, due after a
  // long sleep, is stored but not pushed: it would land in today's list); then the live figures.
  async #storeAndPush(due: DrawInput[], today: Day, live: LiveModel | null): Promise<void> {
    const { store, clock, logger } = this.#options;
    this.#unsaved.push(...due);
    while (this.#unsaved.length > 0) {
      const draw = this.#unsaved[0] as DrawInput;
      let stored: StoredDraw;
      try {
        stored = (await store.saveDraw(draw, clock.now())).draw;
      } catch (error) {
        logger.error({ err: error, day: draw.day, time: drawTimes[draw.slot] }, 'could not store the draw; trying again at the next push');
        return;
      }
      this.#unsaved.shift();
      logger.info({ day: stored.day, time: drawTimes[stored.slot], twod: stored.twod, set: stored.set, value: stored.val }, 'draw');
      const record = this.#stoppedRecord(stored);
      this.#lastStop = { day: stored.day, slot: stored.slot, record };
      if (stored.day === today) this.#push?.(record);
    }
    if (live !== null) this.#push?.(live);
  }

  // On start: an empty store gets `pastDays` days of history; otherwise the days since the last
  // stored one are completed, so a restart adds today's draws that passed while it was down.
  async #fill(now: number): Promise<void> {
    const { store, schedule, pastDays, logger } = this.#options;
    const today = schedule.dayAt(now);
    const earliest = addDays(today, -pastDays);
    const range = await store.dayRange();
    const from = range === null || range.last < earliest ? earliest : range.last;
    const draws: DrawInput[] = [];
    for (let day = from; day <= today; day = addDays(day, 1)) {
      const passed = day < today ? drawTimes.length : schedule.drawsPassed(day, now);
      for (let slot = 0; slot < passed; slot++) draws.push(this.#drawOf(day, slot));
    }
    const added = await store.saveDraws(draws, now);
    if (added > 0) logger.info({ added, from, to: today }, 'filled in the draws of the simulated market');
  }

  // Every draw whose time lies in (after, until].
  #drawsBetween(after: number, until: number): DrawInput[] {
    const { schedule } = this.#options;
    const draws: DrawInput[] = [];
    const last = schedule.dayAt(until);
    for (let day = schedule.dayAt(after); day <= last; day = addDays(day, 1)) {
      for (let slot = 0; slot < drawTimes.length; slot++) {
        const at = schedule.drawAt(day, slot);
        if (at > after && at <= until) draws.push(this.#drawOf(day, slot));
      }
    }
    return draws;
  }

  #drawOf(day: Day, slot: number): DrawInput {
    const { schedule } = this.#options;
    const figures = this.#market.figures(day, schedule.liveSecondsBefore(day, schedule.drawAt(day, slot)));
    const set = formatFigure(figures.set);
    const val = formatFigure(figures.value);
    return { day, slot, twod: drawnNumber(set, val), set, val };
  }

  #liveRecord(day: Day, slot: number, now: number): LiveModel {
    const { schedule } = this.#options;
    const figures = this.#market.figures(day, schedule.liveSecondsBefore(day, now));
    const set = formatFigure(figures.set);
    const value = formatFigure(figures.value);
    return new LiveModel(set, value, drawnNumber(set, value), schedule.figuresTime(now), drawTimes[slot] ?? '', false);
  }

  #stoppedRecord(draw: StoredDraw): LiveModel {
    const { schedule } = this.#options;
    return new LiveModel(draw.set, draw.val, draw.twod, schedule.figuresTime(schedule.drawAt(draw.day, draw.slot)), drawTimes[draw.slot] ?? '', true);
  }
}
