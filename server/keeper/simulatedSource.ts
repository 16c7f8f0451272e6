// The simulated market as a figure source: while a session is open it reads the market at the
// push interval; at any instant its figures are a pure function of the seed, the day and the
// live seconds so far, so a draw that passed while the server was down has the figures it would
// have had live.
import type { Figures } from '../bus.ts';
import type { Clock } from '../clock.ts';
import { formatFigure, Market } from '../market.ts';
import type { Schedule } from '../schedule.ts';
import type { FigureSource } from './figureSource.ts';

export interface SimulatedSourceOptions {
  clock: Clock;
  schedule: Schedule;
  seed: string | number;
  pushIntervalMs: number;
}

export class SimulatedSource implements FigureSource {
  readonly #options: SimulatedSourceOptions;
  readonly #market: Market;
  #changed: ((figures: Figures) => void) | null = null;
  #cancelWake: (() => void) | null = null;

  constructor(options: SimulatedSourceOptions) {
    this.#options = options;
    this.#market = new Market(options.seed);
  }

  async start(changed: (figures: Figures) => void): Promise<void> {
    this.#changed = changed;
    this.#wake();
  }

  readingAt(at: number): Figures {
    const { schedule } = this.#options;
    const day = schedule.dayAt(at);
    const figures = this.#market.figures(day, schedule.liveSecondsBefore(day, at));
    return { set: formatFigure(figures.set), value: formatFigure(figures.value), at };
  }

  async stop(): Promise<void> {
    this.#changed = null;
    this.#cancelWake?.();
    this.#cancelWake = null;
  }

  #wake(): void {
    this.#cancelWake = null;
    if (this.#changed === null) return;
    const { schedule, clock, pushIntervalMs } = this.#options;
    const now = clock.now();
    const live = schedule.phaseAt(now).kind === 'live';
    if (live) this.#changed(this.readingAt(now));
    const change = schedule.nextChangeAfter(now);
    this.#cancelWake = clock.wakeAt(live ? Math.min(now + pushIntervalMs, change) : change, () => this.#wake());
  }
}
