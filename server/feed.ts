// Where the live figures come from. The server asks a feed for the current live record (sent to a
// new subscriber) and hands it a push function for every change. `ScriptedFeed` is the feed of
// tests: it pushes exactly what the test gives it.
import type { LiveModel } from '../src/records/index.ts';

export interface Feed {
  /** Starts the feed; `push` sends one live record to every subscriber. Resolves once it runs. */
  start(push: (record: LiveModel) => void): Promise<void>;
  /** Today's current live record; null when today has no live figures yet. */
  current(): LiveModel | null;
  /** False while it has work it could not do yet (a draw it could not store); true when absent. */
  ready?(): boolean;
  /** Stops pushing and resolves once any work in hand (a draw being stored) has finished. */
  stop(): Promise<void>;
}

/** A feed driven by hand: `push` sends a record and makes it the current one. */
export class ScriptedFeed implements Feed {
  #push: ((record: LiveModel) => void) | null = null;
  #current: LiveModel | null = null;

  async start(push: (record: LiveModel) => void): Promise<void> {
    this.#push = push;
  }

  current(): LiveModel | null {
    return this.#current;
  }

  /** Sends `record` to every subscriber; later subscribers get it at once on subscribing. */
  push(record: LiveModel): void {
    this.#current = record;
    this.#push?.(record);
  }

  /** Sets (or with null clears) what a new subscriber gets, without pushing it. */
  setCurrent(record: LiveModel | null): void {
    this.#current = record;
  }

  async stop(): Promise<void> {
    this.#push = null;
  }
}
