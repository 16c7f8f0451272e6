// The live channel: every subscribed connection gets every push. A push is written to JSON and
// framed once, and the same buffer goes to every subscriber; one that cannot keep up misses pushes instead of
// piling them up, and is cut off when it stays behind.
import type { Logger } from 'pino';
import type { LiveModel } from '../src/records/index.ts';
import type { Connection } from './connection.ts';
import { textFrame } from './frame.ts';
import { liveMessage } from './replies.ts';
import { noEvents } from './serverEvents.ts';
import type { ServerEvents } from './serverEvents.ts';

export class Hub {
  readonly #subscribers = new Set<Connection>();
  readonly #logger: Logger;
  readonly #events: ServerEvents;
  /** Called after each push with the time it began (performance.now()); tests listen here. */
  onPush: ((record: LiveModel, startedAt: number) => void) | null = null;

  constructor(logger: Logger, events: ServerEvents = noEvents) {
    this.#logger = logger;
    this.#events = events;
  }

  get size(): number {
    return this.#subscribers.size;
  }

  add(connection: Connection): void {
    this.#subscribers.add(connection);
  }

  remove(connection: Connection): void {
    this.#subscribers.delete(connection);
  }

  broadcast(record: LiveModel): void {
    const startedAt = performance.now();
    const frame = textFrame(liveMessage(record));
    const now = Date.now();
    let skipped = 0;
    let delivered = 0;
    for (const connection of this.#subscribers) {
      const delivery = connection.deliverFrame(frame, now);
      if (delivery === 'skipped') skipped++;
      else if (delivery === 'cut-off') {
        this.#subscribers.delete(connection);
        this.#events.cutOff('pushes');
        this.#logger.warn({ conn: connection.id, remote: connection.remote }, 'cut off a connection that stayed behind with its pushes');
      } else delivered++;
    }
    this.#events.pushed(delivered, skipped);
    if (skipped > 0) this.#logger.debug({ skipped }, 'connections behind with their pushes missed one');
    this.onPush?.(record, startedAt);
  }
}
