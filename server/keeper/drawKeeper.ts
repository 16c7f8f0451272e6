// The draw keeper owns the trading day, whatever the figure source: it pushes the source's
// figures as the live record while a session is open, takes the figures that stand at each draw
// time as that draw's result, stores it and only then pushes it as stopped, fills in the draws
// that passed while the server was down, and takes results entered or corrected by hand.
//
// Writes never hold up the rest of the server: a write that fails (the store busy with another
// writer, say) is tried again after a backoff on the keeper's clock, without end, while the live
// figures, replies and pings go on; the keeper is not ready meanwhile, and the stopped record is
// pushed once the write has committed. Nothing is ever shown that is not stored.
import type { Logger } from 'pino';
import { LiveModel } from '../../src/records/index.ts';
import type { Figures } from '../bus.ts';
import type { Clock } from '../clock.ts';
import type { Feed } from '../feed.ts';
import { drawnNumber } from '../market.ts';
import { drawTimes } from '../schedule.ts';
import type { Schedule } from '../schedule.ts';
import type { DrawInput, MergeOutcome, ResultStore, StoredDraw } from '../store.ts';
import { addDays } from '../zone.ts';
import type { Day } from '../zone.ts';
import type { FigureSource } from './figureSource.ts';

export interface RetryPolicy {
  /** Wait before the first retry; it doubles up to `maxMs`. */
  firstMs: number;
  maxMs: number;
}

export const defaultRetry: RetryPolicy = { firstMs: 1000, maxMs: 5000 };

export interface DrawKeeperOptions {
  store: ResultStore;
  clock: Clock;
  schedule: Schedule;
  source: FigureSource;
  /** Days before today to fill when the store is empty (from the source's figures, where it has them). */
  pastDays: number;
  logger: Logger;
  retry?: RetryPolicy;
  /** Sees the time each store write took and whether it committed. */
  onWrite?: (seconds: number, committed: boolean) => void;
}

/** A unit of writing: a batch of filled-in history (pushed to no one) or one draw that fell due. */
type Job = { kind: 'fill'; draws: DrawInput[] } | { kind: 'draw'; draw: DrawInput };

export interface EnteredResult {
  outcome: Exclude<MergeOutcome, 'conflict'> | 'conflict';
  draw: StoredDraw;
}

export class DrawKeeper implements Feed {
  readonly #options: DrawKeeperOptions;
  readonly #retry: RetryPolicy;
  #push: ((record: LiveModel) => void) | null = null;
  #cancelWake: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;
  #started = false;
  // Draws up to this instant have been taken care of (queued to be stored, or found without figures).
  #handledUntil = 0;
  readonly #queue: Job[] = [];
  // When the first write of the current run of failures failed; null while writes succeed.
  #failingSince: number | null = null;
  #attempts = 0;
  // The stopped record of the last stored draw of today, for subscribers arriving during a pause.
  #lastStop: { day: Day; slot: number; record: LiveModel } | null = null;
  #work: Promise<void> = Promise.resolve();

  constructor(options: DrawKeeperOptions) {
    this.#options = options;
    this.#retry = options.retry ?? defaultRetry;
  }

  /** Fills in what was missed, then runs. Resolves after the first try of the fill, even when it failed. */
  async start(push: (record: LiveModel) => void): Promise<void> {
    const { clock, schedule, store, source } = this.#options;
    const now = clock.now();
    this.#push = push;
    this.#handledUntil = now;
    const fill = await this.#missedDraws(now);
    if (fill.length > 0) this.#queue.push({ kind: 'fill', draws: fill });
    const phase = schedule.phaseAt(now);
    if (phase.kind === 'stopped') {
      const stored = (await store.drawsOn(phase.day)).find((draw) => draw.slot === phase.slot);
      if (stored !== undefined) this.#lastStop = { day: phase.day, slot: phase.slot, record: this.#stoppedRecord(stored) };
    }
    this.#started = true;
    this.#drain();
    await this.#work;
    await source.start((figures) => this.#received(figures));
    this.#wake();
  }

  /** Running, and every draw that fell due has been stored. */
  ready(): boolean {
    return this.#started && this.#push !== null && this.#queue.length === 0;
  }

  current(): LiveModel | null {
    const { schedule, clock, source } = this.#options;
    const now = clock.now();
    const phase = schedule.phaseAt(now);
    if (phase.kind === 'closed') return null;
    if (phase.kind === 'live') {
      const reading = source.readingAt(now);
      return reading !== null && this.#inSession(reading, phase.day, phase.slot) ? this.#liveRecord(reading, phase.slot) : null;
    }
    const last = this.#lastStop;
    return last !== null && last.day === phase.day && last.slot === phase.slot ? last.record : null;
  }

  async stop(): Promise<void> {
    this.#push = null;
    this.#cancelWake?.();
    this.#cancelWake = null;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    await this.#options.source.stop();
    await this.#work;
  }

  /** Resolves once the draws and pushes due so far have been handled (or their write has failed). */
  settled(): Promise<void> {
    return this.#work;
  }

  /**
   * Enters or corrects one final result, in one transaction. A result already stored for today is
   * changed only with `correct`; one of an earlier day is changed as asked. A new or changed result
   * of today is pushed as the stopped record of its draw time once it is stored.
   */
  async enterResult(draw: DrawInput, options: { correct: boolean }): Promise<EnteredResult> {
    const { store, clock, schedule, logger } = this.#options;
    const now = clock.now();
    const today = draw.day === schedule.dayAt(now);
    const started = performance.now();
    let merged;
    try {
      merged = await store.mergeDraws([draw], now, { replace: !today || options.correct });
      this.#options.onWrite?.((performance.now() - started) / 1000, true);
    } catch (error) {
      this.#options.onWrite?.((performance.now() - started) / 1000, false);
      throw error;
    }
    const result = merged.results[0];
    if (result === undefined) throw new Error('the store gave no outcome for the entered result');
    if (result.outcome === 'added' || result.outcome === 'replaced') {
      logger.info({ day: draw.day, drawTime: drawTimes[draw.slot], twod: result.draw.twod, set: result.draw.set, value: result.draw.val, outcome: result.outcome }, 'draw entered');
      if (today) this.#work = this.#work.then(() => this.#pushStopped(result.draw));
      await this.#work;
    }
    return result;
  }

  #received(figures: Figures): void {
    const { schedule, clock } = this.#options;
    const phase = schedule.phaseAt(clock.now());
    if (phase.kind !== 'live' || !this.#inSession(figures, phase.day, phase.slot)) return;
    const record = this.#liveRecord(figures, phase.slot);
    this.#work = this.#work.then(() => {
      this.#push?.(record);
    });
  }

  // Figures belong to the session of draw `slot` when they were read while it was open.
  #inSession(figures: Figures, day: Day, slot: number): boolean {
    const { schedule } = this.#options;
    return figures.at >= schedule.sessionOpensAt(day, slot) && figures.at < schedule.drawAt(day, slot);
  }

  #wake(): void {
    this.#cancelWake = null;
    if (this.#push === null) return;
    const { schedule, clock } = this.#options;
    const now = clock.now();
    for (const draw of this.#drawsBetween(this.#handledUntil, now)) this.#queue.push({ kind: 'draw', draw });
    this.#handledUntil = now;
    this.#drain();
    this.#cancelWake = clock.wakeAt(schedule.nextChangeAfter(now), () => this.#wake());
  }

  // Writes what is queued, oldest first, up to the first failure; that one is tried again later.
  #drain(): void {
    this.#work = this.#work.then(() => this.#writeQueued());
  }

  async #writeQueued(): Promise<void> {
    const { store, clock, logger, onWrite } = this.#options;
    while (this.#queue.length > 0) {
      const job = this.#queue[0] as Job;
      const started = performance.now();
      let stored: StoredDraw | null = null;
      try {
        if (job.kind === 'fill') {
          const added = await store.saveDraws(job.draws, (draw) => this.#options.schedule.drawAt(draw.day, draw.slot));
          if (added > 0) logger.info({ added, from: job.draws[0]?.day, to: job.draws.at(-1)?.day }, 'filled in the draws that passed');
        } else {
          stored = (await store.saveDraw(job.draw, clock.now())).draw;
        }
        onWrite?.((performance.now() - started) / 1000, true);
      } catch (error) {
        onWrite?.((performance.now() - started) / 1000, false);
        this.#failed(job, error);
        return;
      }
      this.#queue.shift();
      this.#recovered();
      if (stored !== null) {
        logger.info({ day: stored.day, drawTime: drawTimes[stored.slot], twod: stored.twod, set: stored.set, value: stored.val }, 'draw');
        this.#pushStopped(stored);
      }
    }
  }

  #failed(job: Job, error: unknown): void {
    const { clock, logger } = this.#options;
    this.#attempts++;
    if (this.#failingSince === null) {
      this.#failingSince = clock.now();
      const what = job.kind === 'draw' ? { day: job.draw.day, drawTime: drawTimes[job.draw.slot] } : { draws: job.draws.length };
      logger.error({ err: error, ...what }, 'cannot store the draw; trying again every few seconds and not ready meanwhile');
    }
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    if (this.#push === null) return;
    const wait = Math.min(this.#retry.maxMs, this.#retry.firstMs * 2 ** Math.min(this.#attempts - 1, 20));
    this.#cancelRetry = clock.wakeAt(clock.now() + wait, () => {
      this.#cancelRetry = null;
      this.#drain();
    });
  }

  #recovered(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    if (this.#failingSince === null) return;
    const { clock, logger } = this.#options;
    logger.info({ attempts: this.#attempts, failedForMs: clock.now() - this.#failingSince }, 'the store takes writes again');
    this.#failingSince = null;
    this.#attempts = 0;
  }

  // A draw of an earlier day (due after a long sleep) is stored but not pushed: it would land in today's list.
  #pushStopped(draw: StoredDraw): void {
    const { schedule, clock } = this.#options;
    if (draw.day !== schedule.dayAt(clock.now())) return;
    const record = this.#stoppedRecord(draw);
    const last = this.#lastStop;
    if (last === null || last.day !== draw.day || last.slot <= draw.slot) this.#lastStop = { day: draw.day, slot: draw.slot, record };
    this.#push?.(record);
  }

  // On start: an empty store gets `pastDays` days of history; otherwise the days since the last
  // stored one are completed, so a restart adds today's draws that passed while it was down.
  async #missedDraws(now: number): Promise<DrawInput[]> {
    const { store, schedule, pastDays } = this.#options;
    const today = schedule.dayAt(now);
    const earliest = addDays(today, -pastDays);
    const range = await store.dayRange();
    const from = range === null || range.last < earliest ? earliest : range.last;
    const draws: DrawInput[] = [];
    for (let day = from; day <= today; day = addDays(day, 1)) {
      const passed = schedule.drawsPassed(day, day < today ? Number.POSITIVE_INFINITY : now);
      for (let slot = 0; slot < passed; slot++) {
        const draw = this.#drawOf(day, slot);
        if (draw !== null) draws.push(draw);
      }
    }
    return draws;
  }

  // Every draw whose time lies in (after, until] and that has figures; one without is logged.
  #drawsBetween(after: number, until: number): DrawInput[] {
    const { schedule, logger } = this.#options;
    const draws: DrawInput[] = [];
    const last = schedule.dayAt(until);
    for (let day = schedule.dayAt(after); day <= last; day = addDays(day, 1)) {
      for (let slot = 0; slot < drawTimes.length; slot++) {
        if (!schedule.isTradingDay(day)) break;
        const at = schedule.drawAt(day, slot);
        if (at <= after || at > until) continue;
        const draw = this.#drawOf(day, slot);
        if (draw !== null) draws.push(draw);
        else logger.warn({ day, drawTime: drawTimes[slot] }, 'no figures came in for the draw; it stays pending until its result is entered');
      }
    }
    return draws;
  }

  // The result of a draw: the source's last figures at its time, read after the draw before it
  // (or on the same day, for the first draw); null when the source has none.
  #drawOf(day: Day, slot: number): DrawInput | null {
    const { schedule, source } = this.#options;
    const at = schedule.drawAt(day, slot);
    const reading = source.readingAt(at);
    const since = slot === 0 ? schedule.zone.instant(day, 0, 0) : schedule.drawAt(day, slot - 1);
    if (reading === null || reading.at <= since || reading.at > at) return null;
    return { day, slot, twod: drawnNumber(reading.set, reading.value), set: reading.set, val: reading.value };
  }

  #liveRecord(figures: Figures, slot: number): LiveModel {
    const { schedule } = this.#options;
    return new LiveModel(figures.set, figures.value, drawnNumber(figures.set, figures.value), schedule.figuresTime(figures.at), drawTimes[slot] ?? '', false);
  }

  #stoppedRecord(draw: StoredDraw): LiveModel {
    return stoppedRecord(draw, this.#options.schedule);
  }
}

/** The record pushed once a draw is stored: its figures, stopped at the draw's time. */
export function stoppedRecord(draw: StoredDraw, schedule: Schedule): LiveModel {
  return new LiveModel(draw.set, draw.val, draw.twod, schedule.figuresTime(schedule.drawAt(draw.day, draw.slot)), drawTimes[draw.slot] ?? '', true);
}
