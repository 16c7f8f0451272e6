// Figures posted by a feeder as a figure source. It keeps the readings of the last two days in
// order of their time, so that the keeper can take the last one before each draw even when a
// reading arrives dated a little in the past; older ones are dropped to bound the memory.
import type { Figures } from '../bus.ts';
import type { FigureSource } from './figureSource.ts';

const keptMs = 2 * 24 * 60 * 60_000;
const keptReadings = 100_000;

export class IngestSource implements FigureSource {
  readonly #readings: Figures[] = [];
  #changed: ((figures: Figures) => void) | null = null;

  async start(changed: (figures: Figures) => void): Promise<void> {
    this.#changed = changed;
  }

  /** Takes one reading from the feeder; the keeper decides whether it is live. */
  receive(figures: Figures): void {
    const readings = this.#readings;
    let index = readings.length;
    while (index > 0 && (readings[index - 1] as Figures).at > figures.at) index--;
    readings.splice(index, 0, figures);
    const newest = (readings.at(-1) as Figures).at;
    let drop = 0;
    while (drop < readings.length && (readings.length - drop > keptReadings || (readings[drop] as Figures).at < newest - keptMs)) drop++;
    if (drop > 0) readings.splice(0, drop);
    this.#changed?.(figures);
  }

  readingAt(at: number): Figures | null {
    const readings = this.#readings;
    // Binary search for the last reading at or before `at`.
    let low = 0;
    let high = readings.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((readings[middle] as Figures).at <= at) low = middle + 1;
      else high = middle;
    }
    return low === 0 ? null : (readings[low - 1] as Figures);
  }

  async stop(): Promise<void> {
    this.#changed = null;
  }
}
