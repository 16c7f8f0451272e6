// The feed of an instance that shares its PostgreSQL store with others: the draw keeper and its
// figure source run only while this instance holds the leader lock (see leadership.ts). On taking
// over, the keeper fills in the draws that passed meanwhile; if one of them is the draw whose pause
// is on now and the bus does not already hold its stopped record, that record is pushed, once.
// While another instance leads, this one serves its clients from what the bus carries.
import type pg from 'pg';
import type { Logger } from 'pino';
import { stringifyJson } from '../src/records/index.ts';
import type { LiveModel } from '../src/records/index.ts';
import { todaysLive } from './bus.ts';
import type { Clock } from './clock.ts';
import type { Feed } from './feed.ts';
import type { EnteredResult } from './keeper/drawKeeper.ts';
import { DrawKeeper, stoppedRecord } from './keeper/drawKeeper.ts';
import { Leadership } from './leadership.ts';
import type { PgStore } from './pgStore.ts';
import type { Schedule } from './schedule.ts';
import type { DrawInput } from './store.ts';

export interface ElectedFeedOptions {
  url: string;
  store: PgStore;
  schedule: Schedule;
  clock: Clock;
  logger: Logger;
  /** Makes the keeper that runs while this instance leads, writing to `store`. */
  keeper(store: PgStore): DrawKeeper;
  /**
   * The last live record the bus holds (any instance's), for a bus shared by several instances;
   * null without one, when only the leader's own clients get its records.
   */
  lastLive: (() => LiveModel | null) | null;
  /** What an operator must set for the clients of a follower without a bus to get live figures. */
  noBusAdvice?: string;
  pollMs?: number;
}

export const defaultNoBusAdvice = 'start every instance with the same --bus redis://host:6379';

const same = (a: LiveModel | null, b: LiveModel) => a !== null && stringifyJson(a.toJson()) === stringifyJson(b.toJson());

export class ElectedFeed implements Feed {
  readonly #options: ElectedFeedOptions;
  readonly #leadership: Leadership;
  #keeper: DrawKeeper | null = null;
  #push: ((record: LiveModel) => void) | null = null;
  #warnedNoBus = false;

  constructor(options: ElectedFeedOptions) {
    this.#options = options;
    this.#leadership = new Leadership({
      url: options.url,
      logger: options.logger,
      ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
      elected: (client) => this.#lead(client),
      deposed: () => this.#follow(),
      heldElsewhere: () => this.#heldElsewhere(),
    });
  }

  get leading(): boolean {
    return this.#leadership.leading;
  }

  /** Resolves once the first try for the lock has been made (and, if it was won, the keeper runs). */
  async start(push: (record: LiveModel) => void): Promise<void> {
    this.#push = push;
    await this.#leadership.start();
  }

  /** PostgreSQL answers, and while this instance leads, every draw that fell due is stored. */
  ready(): boolean {
    return this.#leadership.reachable && (this.#keeper?.ready() ?? true);
  }

  current(): LiveModel | null {
    const { lastLive, schedule, clock } = this.#options;
    if (lastLive !== null) return todaysLive(lastLive(), schedule, clock.now());
    return this.#keeper?.current() ?? null;
  }

  async stop(): Promise<void> {
    this.#push = null;
    await this.#leadership.stop();
  }

  /** The keeper while this instance leads; null otherwise. */
  get keeper(): DrawKeeper | null {
    return this.#keeper;
  }

  /**
   * Enters or corrects a result on any instance: through the keeper here when this one leads,
   * otherwise written straight to the shared store in one transaction (where the leader reads it),
   * and a new or changed result of today pushed as its stopped record.
   */
  async enterResult(draw: DrawInput, options: { correct: boolean }): Promise<EnteredResult> {
    if (this.#keeper !== null) return this.#keeper.enterResult(draw, options);
    const { store, schedule, clock, logger } = this.#options;
    const today = draw.day === schedule.dayAt(clock.now());
    const merged = await store.mergeDraws([draw], clock.now(), { replace: !today || options.correct });
    const result = merged.results[0];
    if (result === undefined) throw new Error('the store gave no outcome for the entered result');
    if (result.outcome === 'added' || result.outcome === 'replaced') {
      logger.info({ day: draw.day, slot: draw.slot, twod: result.draw.twod, outcome: result.outcome }, 'draw entered');
      if (today) this.#push?.(stoppedRecord(result.draw, schedule));
    }
    return result;
  }

  async #lead(client: pg.ClientBase): Promise<void> {
    const { store, schedule, clock, lastLive } = this.#options;
    const keeper = this.#options.keeper(store.writingOn(client));
    this.#keeper = keeper;
    await keeper.start((record) => this.#push?.(record));
    await keeper.settled();
    // The draw whose pause is on may have been stored by the former leader just before it went,
    // or filled in just now; its clients get its stopped record unless the bus already holds it.
    const phase = schedule.phaseAt(clock.now());
    if (phase.kind !== 'stopped' || this.#keeper !== keeper) return;
    const stored = (await store.drawsOn(phase.day).catch(() => [])).find((draw) => draw.slot === phase.slot);
    if (stored === undefined) return;
    const record = stoppedRecord(stored, schedule);
    if (lastLive === null || !same(lastLive(), record)) this.#push?.(record);
  }

  /**
   * Without a bus, the leader's records reach only its own clients: this instance's get none. That
   * is a setting missing, said once, not at every try for the lock.
   */
  #heldElsewhere(): void {
    if (this.#options.lastLive !== null || this.#warnedNoBus) return;
    this.#warnedNoBus = true;
    this.#options.logger.warn(
      `another instance runs the feed and this one has no bus, so its clients get no live figures: ${this.#options.noBusAdvice ?? defaultNoBusAdvice}`,
    );
  }

  async #follow(): Promise<void> {
    const keeper = this.#keeper;
    this.#keeper = null;
    await keeper?.stop();
  }
}
