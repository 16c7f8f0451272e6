// The results store. `ResultStore` is what the rest of the server uses; `SqliteStore` keeps the
// draws in one SQLite file. The methods return promises so that a networked store can take its
// place without touching the callers.
import Database from 'better-sqlite3';
import { drawTimes } from './schedule.ts';
import type { Day } from './zone.ts';

/** One draw's result: `slot` is the index of its time in `drawTimes`. */
export interface DrawInput {
  day: Day;
  slot: number;
  twod: string;
  set: string;
  val: string;
}

export interface StoredDraw extends DrawInput {
  id: bigint;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export interface DayOfDraws {
  day: Day;
  draws: StoredDraw[];
}

/** What merging one draw into the store did: added it, kept an equal one, replaced a different one, or refused to. */
export type MergeOutcome = 'added' | 'kept' | 'replaced' | 'conflict';

export interface MergeResult {
  /** One per draw given, in order; `draw` is the stored draw (for a conflict, the one that stays). */
  results: { outcome: MergeOutcome; draw: StoredDraw }[];
  /** False when a conflict left the store as it was: then nothing was written. */
  committed: boolean;
}

/** When each draw of a batch was written: one instant for all, or one per draw. */
export type WrittenAt = number | ((draw: DrawInput) => number);

export interface ResultStore {
  /**
   * Stores a draw unless that day and draw time already hold one, which is then kept as it is.
   * Resolves once the draw is durable; gives the stored draw and whether it is new.
   */
  saveDraw(draw: DrawInput, at: number): Promise<{ draw: StoredDraw; inserted: boolean }>;
  /** Like saveDraw for many draws at once, all or none; gives how many were new. */
  saveDraws(draws: readonly DrawInput[], at: WrittenAt): Promise<number>;
  /**
   * Merges draws in one transaction: a new one is added, an equal one kept, a different one
   * replaced when `replace` is set; otherwise a different one is a conflict, and any conflict
   * leaves the store untouched.
   */
  mergeDraws(draws: readonly DrawInput[], at: number, options: { replace: boolean }): Promise<MergeResult>;
  /** The draws from `from` to `to` (both included) in day and draw order. */
  drawsBetween(from: Day, to: Day): Promise<StoredDraw[]>;
  /** The draws of one day in draw order. */
  drawsOn(day: Day): Promise<StoredDraw[]>;
  /** The `count` most recent days that have draws, newest first, each with its draws in draw order. */
  recentDays(count: number): Promise<DayOfDraws[]>;
  /** The first and last days that have draws; null when there are none. */
  dayRange(): Promise<{ first: Day; last: Day } | null>;
  close(): Promise<void>;
}

/** The schema, one step per version; the store brings an older file up to the last step at open. */
const migrations: readonly string[] = [
  `CREATE TABLE draw (
     id INTEGER PRIMARY KEY,
     day TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
     slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND ${drawTimes.length - 1}),
     twod TEXT NOT NULL,
     set_text TEXT NOT NULL,
     value_text TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (day, slot)
   ) STRICT`,
];

export const schemaVersion = migrations.length;

/** A draw as either engine's driver hands back its row (PostgreSQL's bigints as texts). */
export interface DrawRow {
  id: number | bigint | string;
  day: string;
  slot: number;
  twod: string;
  set_text: string;
  value_text: string;
  created_at: number | string;
  updated_at: number | string;
}

export const columns = 'id, day, slot, twod, set_text, value_text, created_at, updated_at';

export function toDraw(row: DrawRow): StoredDraw {
  return {
    id: BigInt(row.id),
    day: row.day,
    slot: row.slot,
    twod: row.twod,
    set: row.set_text,
    val: row.value_text,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export class StoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** True for the error of a write that found another writer holding the file. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

export interface SqliteStoreOptions {
  readOnly?: boolean;
  /**
   * How long a write waits for another writer to let go, after the file is open (opening always
   * waits up to 5 s). The server uses 0: a busy write fails at once and is tried again later,
   * instead of holding up every client while it waits.
   */
  busyTimeoutMs?: number;
}

class Conflicted extends Error {}

export class SqliteStore implements ResultStore {
  readonly path: string;
  readonly #db: Database.Database;
  readonly #insert: Database.Statement<[string, number, string, string, string, number, number]>;
  readonly #byKey: Database.Statement<[string, number], DrawRow>;
  readonly #byDay: Database.Statement<[string], DrawRow>;
  readonly #recent: Database.Statement<[number], DrawRow>;
  readonly #range: Database.Statement<[], { first: string | null; last: string | null }>;
  readonly #between: Database.Statement<[string, string], DrawRow>;
  readonly #update: Database.Statement<[string, string, string, number, string, number]>;
  readonly #insertMany: Database.Transaction<(draws: readonly DrawInput[], at: WrittenAt) => number>;
  readonly #merge: Database.Transaction<(draws: readonly DrawInput[], at: number, replace: boolean) => MergeResult['results']>;

  readonly readOnly: boolean;

  /**
   * Opens (or creates) the file at `path`, or an in-memory database for ":memory:". Throws StoreError.
   * `readOnly` opens an existing file that another process writes: it neither creates nor migrates
   * it, and refuses to save (the writer keeps the file in WAL mode, so reading never blocks it).
   */
  constructor(path: string, options: SqliteStoreOptions = {}) {
    this.path = path;
    this.readOnly = options.readOnly ?? false;
    let db: Database.Database | null = null;
    try {
      db = new Database(path, this.readOnly ? { readonly: true, fileMustExist: true } : {});
      db.pragma('busy_timeout = 5000');
      if (this.readOnly) {
        const version = Number(db.pragma('user_version', { simple: true }));
        if (version !== migrations.length) {
          throw new StoreError(`the data file ${path} has schema version ${version}, not ${migrations.length}; its writer has to bring it up to date first`);
        }
      } else if (path !== ':memory:') {
        const mode = db.pragma('journal_mode = WAL', { simple: true });
        if (mode !== 'wal') throw new StoreError(`could not switch the data file to WAL mode (it stays in ${String(mode)} mode)`);
      }
      // FULL: a commit has reached the disk before it returns, so a pushed draw survives a crash.
      if (!this.readOnly) {
        db.pragma('synchronous = FULL');
        migrate(db, path);
      }
    } catch (error) {
      db?.close();
      if (error instanceof StoreError) throw error;
      throw new StoreError(`cannot open the data file ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    this.#db = db;
    if (options.busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${Math.max(0, Math.round(options.busyTimeoutMs))}`);
    this.#insert = this.#db.prepare(
      `INSERT INTO draw (day, slot, twod, set_text, value_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (day, slot) DO NOTHING`,
    );
    this.#byKey = this.#db.prepare(`SELECT ${columns} FROM draw WHERE day = ? AND slot = ?`);
    this.#byDay = this.#db.prepare(`SELECT ${columns} FROM draw WHERE day = ? ORDER BY slot`);
    this.#recent = this.#db.prepare(
      `SELECT ${columns} FROM draw
       WHERE day IN (SELECT DISTINCT day FROM draw ORDER BY day DESC LIMIT ?)
       ORDER BY day DESC, slot`,
    );
    this.#range = this.#db.prepare('SELECT min(day) AS first, max(day) AS last FROM draw');
    this.#between = this.#db.prepare(`SELECT ${columns} FROM draw WHERE day BETWEEN ? AND ? ORDER BY day, slot`);
    this.#update = this.#db.prepare('UPDATE draw SET twod = ?, set_text = ?, value_text = ?, updated_at = ? WHERE day = ? AND slot = ?');
    this.#insertMany = this.#db.transaction((draws: readonly DrawInput[], at: WrittenAt) => {
      let inserted = 0;
      for (const draw of draws) inserted += this.#insertOne(draw, typeof at === 'number' ? at : at(draw));
      return inserted;
    });
    this.#merge = this.#db.transaction((draws: readonly DrawInput[], at: number, replace: boolean) => {
      const results: MergeResult['results'] = [];
      let conflicts = 0;
      for (const draw of draws) {
        const before = this.#byKey.get(draw.day, draw.slot);
        let outcome: MergeOutcome;
        if (before === undefined) {
          this.#insertOne(draw, at);
          outcome = 'added';
        } else if (before.twod === draw.twod && before.set_text === draw.set && before.value_text === draw.val) {
          outcome = 'kept';
        } else if (replace) {
          this.#update.run(draw.twod, draw.set, draw.val, Math.round(at), draw.day, draw.slot);
          outcome = 'replaced';
        } else {
          outcome = 'conflict';
          conflicts++;
        }
        const row = this.#byKey.get(draw.day, draw.slot);
        if (row === undefined) throw new StoreError(`the draw of ${draw.day} ${drawTimes[draw.slot]} was not stored`);
        results.push({ outcome, draw: toDraw(row) });
      }
      if (conflicts > 0) throw new Conflicted(JSON.stringify(results.map((result) => result.outcome)), { cause: results });
      return results;
    });
  }

  /** The schema version written in the file. */
  get version(): number {
    return Number(this.#db.pragma('user_version', { simple: true }));
  }

  async saveDraw(draw: DrawInput, at: number): Promise<{ draw: StoredDraw; inserted: boolean }> {
    this.#writable();
    const inserted = this.#insertOne(draw, at) === 1;
    const row = this.#byKey.get(draw.day, draw.slot);
    if (row === undefined) throw new StoreError(`the draw of ${draw.day} ${drawTimes[draw.slot]} was not stored`);
    return { draw: toDraw(row), inserted };
  }

  async saveDraws(draws: readonly DrawInput[], at: WrittenAt): Promise<number> {
    this.#writable();
    return this.#insertMany.immediate(draws, at);
  }

  async mergeDraws(draws: readonly DrawInput[], at: number, options: { replace: boolean }): Promise<MergeResult> {
    this.#writable();
    try {
      return { results: this.#merge.immediate(draws, at, options.replace), committed: true };
    } catch (error) {
      // The transaction was rolled back; what each draw would have done goes back to the caller.
      if (error instanceof Conflicted) return { results: error.cause as MergeResult['results'], committed: false };
      throw error;
    }
  }

  async drawsBetween(from: Day, to: Day): Promise<StoredDraw[]> {
    return this.#between.all(from, to).map(toDraw);
  }

  async drawsOn(day: Day): Promise<StoredDraw[]> {
    return this.#byDay.all(day).map(toDraw);
  }

  async recentDays(count: number): Promise<DayOfDraws[]> {
    const days: DayOfDraws[] = [];
    for (const row of this.#recent.all(count)) {
      const last = days.at(-1);
      if (last !== undefined && last.day === row.day) last.draws.push(toDraw(row));
      else days.push({ day: row.day, draws: [toDraw(row)] });
    }
    return days;
  }

  async dayRange(): Promise<{ first: Day; last: Day } | null> {
    const row = this.#range.get();
    if (row === undefined || row.first === null || row.last === null) return null;
    return { first: row.first, last: row.last };
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }

  #writable(): void {
    if (this.readOnly) throw new StoreError(`the data file ${this.path} is open for reading only here`);
  }

  #insertOne(draw: DrawInput, at: number): number {
    if (!Number.isInteger(draw.slot) || draw.slot < 0 || draw.slot >= drawTimes.length) {
      throw new StoreError(`no draw time at position ${draw.slot}`);
    }
    return this.#insert.run(draw.day, draw.slot, draw.twod, draw.set, draw.val, Math.round(at), Math.round(at)).changes;
  }
}

function migrate(db: Database.Database, path: string): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new StoreError(
      `the data file ${path} has schema version ${current}, newer than this server knows (${migrations.length}); use a newer server or another data folder`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
