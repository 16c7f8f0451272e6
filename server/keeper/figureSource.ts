// A figure source supplies the two live figures, nothing else: the draw keeper decides what they
// mean (live, a draw's result, or nothing outside a session). The simulated market and the
// ingest API are the two sources; both go through the same keeper, so their rules cannot drift.
import type { Figures } from '../bus.ts';

export type { Figures };

export interface FigureSource {
  /** Starts the source; `changed` gets every new reading as it comes. */
  start(changed: (figures: Figures) => void): Promise<void>;
  /** The last reading at or before the instant `at`; null when there is none. */
  readingAt(at: number): Figures | null;
  stop(): Promise<void>;
}
