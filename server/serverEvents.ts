// What the server tells its metrics: each push and how many it reached, each slow reader cut off,
// each message or connection refused, each store write and each ingest request. The parts that
// see these take a `ServerEvents`; `noEvents` is for the places that count nothing.

/** Why a received websocket message was refused. */
export type RejectedKind = 'rate' | 'binary' | 'malformed' | 'too_large' | 'bad_frame';

/** Why a websocket connection was refused before it opened. */
export type RefusedReason = 'origin' | 'too_many' | 'too_many_from_address' | 'shutting_down';

/** Where a slow reader was found behind: with its pushes, its replies, at the sweep, or by a write left unread beyond the write timeout. */
export type CutOffWhere = 'pushes' | 'replies' | 'sweep' | 'write_timeout';

export interface ServerEvents {
  pushed(delivered: number, skipped: number): void;
  cutOff(where: CutOffWhere): void;
  rejected(kind: RejectedKind): void;
  refused(reason: RefusedReason): void;
  storeWrite(seconds: number, committed: boolean): void;
}

export const noEvents: ServerEvents = {
  pushed: () => {},
  cutOff: () => {},
  rejected: () => {},
  refused: () => {},
  storeWrite: () => {},
};
