// The results in PostgreSQL, for several server instances sharing one store. The same table and
// rules as the SQLite file: one draw per day and draw time, the first one kept, a write resolved
// only once it has committed, the schema brought up to date by version when the store opens.
import pg from 'pg';
import type { Logger } from 'pino';
import { drawTimes } from './schedule.ts';
import { describeError, passwordOf, redactText, redactUrl } from './secrets.ts';
import { columns, schemaVersion, StoreError, toDraw } from './store.ts';
import type { DayOfDraws, DrawInput, DrawRow, MergeOutcome, MergeResult, ResultStore, StoredDraw, WrittenAt } from './store.ts';
import type { Day } from './zone.ts';

/** The schema, one step per version, in step with the SQLite file's. */
const migrations: readonly string[] = [
  `CREATE TABLE draw (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     day text NOT NULL CHECK (day ~ '^[0-9]{4}-[0-1][0-9]-[0-3][0-9]$'),
     slot smallint NOT NULL CHECK (slot BETWEEN 0 AND ${drawTimes.length - 1}),
     twod text NOT NULL,
     set_text text NOT NULL,
     value_text text NOT NULL,
     created_at bigint NOT NULL,
     updated_at bigint NOT NULL,
     UNIQUE (day, slot)
   )`,
];
if (migrations.length !== schemaVersion) throw new Error('the PostgreSQL schema steps are out of step with the SQLite ones');

/** Any fixed number: it only has to be the same for every instance that migrates this database. */
const migrationLock = 0x7a1a_2d01;

function checkSlot(draw: DrawInput): void {
  if (!Number.isInteger(draw.slot) || draw.slot < 0 || draw.slot >= drawTimes.length) throw new StoreError(`no draw time at position ${draw.slot}`);
}

export interface PgStoreOptions {
  /** Connections in the pool (10 unless given). */
  poolSize?: number;
  /** How long a connection attempt may take, in ms (5000 unless given). */
  connectTimeoutMs?: number;
  /** Where a connection lost in the background is reported; silent unless given. */
  logger?: Logger;
}

/** Where writes go: any connection of the pool, or one connection, one write at a time. */
interface Writer {
  connect(): Promise<{ client: pg.ClientBase; release(): void }>;
  /** False when the connection is not the store's to end. */
  readonly owned: boolean;
}

export class PgStore implements ResultStore {
  /** The URL without its password, for messages. */
  readonly where: string;
  readonly #pool: pg.Pool;
  readonly #secrets: string[];
  readonly #writer: Writer;
  readonly #url: string;

  private constructor(url: string, pool: pg.Pool, writer?: Writer) {
    this.#url = url;
    this.where = redactUrl(url);
    this.#pool = pool;
    this.#secrets = [passwordOf(url)];
    this.#writer = writer ?? {
      owned: true,
      connect: async () => {
        const client = await pool.connect();
        return { client, release: () => client.release() };
      },
    };
  }

  /**
   * The same store, with every write made on `client` one after another. A leader writes on the
   * connection that holds its lock: once that connection is gone the lock is gone, and so is any
   * chance of a write made by a former leader. Reads still use the pool; closing it leaves both open.
   */
  writingOn(client: pg.ClientBase): PgStore {
    let queue: Promise<void> = Promise.resolve();
    return new PgStore(this.#url, this.#pool, {
      owned: false,
      connect: () => {
        let release!: () => void;
        const turn = new Promise<void>((done) => {
          release = done;
        });
        const before = queue;
        queue = queue.then(() => turn);
        return before.then(() => ({ client, release }));
      },
    });
  }

  /** Connects, brings the schema up to date, and resolves with the store; rejects with one clear StoreError. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      // A query that hangs (the server gone without a word) gives up rather than holding a reply.
      query_timeout: 10_000,
      application_name: 'tala-2d',
    });
    const store = new PgStore(url, pool);
    let reported = false;
    // An idle connection that the server drops is reported here; without a listener it would crash
    // the process. The pool opens a new one for the next query.
    pool.on('error', (error) => {
      if (reported) return;
      reported = true;
      options.logger?.warn({ store: store.where, reason: store.#clean(error) }, 'lost a connection to PostgreSQL; the next query opens another');
    });
    pool.on('connect', () => {
      reported = false;
    });
    try {
      await store.#migrate();
    } catch (error) {
      await pool.end().catch(() => {});
      if (error instanceof StoreError) throw error;
      throw store.#failure(`cannot use the PostgreSQL store ${store.where}`, error);
    }
    return store;
  }

  /** The schema version recorded in the database. */
  async version(): Promise<number> {
    const result = await this.#query<{ version: number }>('SELECT version FROM schema_version');
    return result.rows[0]?.version ?? 0;
  }

  async saveDraw(draw: DrawInput, at: number): Promise<{ draw: StoredDraw; inserted: boolean }> {
    checkSlot(draw);
    const time = Math.round(at);
    return this.#write(async (client) => {
      const added = await client.query<DrawRow>(
        `INSERT INTO draw (day, slot, twod, set_text, value_text, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (day, slot) DO NOTHING RETURNING ${columns}`,
        [draw.day, draw.slot, draw.twod, draw.set, draw.val, time],
      );
      const row = added.rows[0];
      if (row !== undefined) return { draw: toDraw(row), inserted: true };
      const kept = await client.query<DrawRow>(`SELECT ${columns} FROM draw WHERE day = $1 AND slot = $2`, [draw.day, draw.slot]);
      if (kept.rows[0] === undefined) throw new StoreError(`the draw of ${draw.day} ${drawTimes[draw.slot]} was not stored`);
      return { draw: toDraw(kept.rows[0]), inserted: false };
    });
  }

  async saveDraws(draws: readonly DrawInput[], at: WrittenAt): Promise<number> {
    draws.forEach(checkSlot);
    if (draws.length === 0) return 0;
    const times = draws.map((d) => Math.round(typeof at === 'number' ? at : at(d)));
    // One statement over arrays: all rows or none, in one round trip however many there are.
    const result = await this.#write((client) =>
      client.query(
      `INSERT INTO draw (day, slot, twod, set_text, value_text, created_at, updated_at)
       SELECT day, slot, twod, set_text, value_text, written, written
       FROM unnest($1::text[], $2::smallint[], $3::text[], $4::text[], $5::text[], $6::bigint[]) AS given (day, slot, twod, set_text, value_text, written)
       ON CONFLICT (day, slot) DO NOTHING`,
      [draws.map((d) => d.day), draws.map((d) => d.slot), draws.map((d) => d.twod), draws.map((d) => d.set), draws.map((d) => d.val), times],
      ),
    );
    return result.rowCount ?? 0;
  }

  async mergeDraws(draws: readonly DrawInput[], at: number, options: { replace: boolean }): Promise<MergeResult> {
    draws.forEach(checkSlot);
    const time = Math.round(at);
    return this.#write(async (client) => {
      await client.query('BEGIN');
      const results: MergeResult['results'] = [];
      let conflicts = 0;
      for (const draw of draws) {
        const added = await client.query<DrawRow>(
          `INSERT INTO draw (day, slot, twod, set_text, value_text, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (day, slot) DO NOTHING RETURNING ${columns}`,
          [draw.day, draw.slot, draw.twod, draw.set, draw.val, time],
        );
        let row = added.rows[0];
        let outcome: MergeOutcome = 'added';
        if (row === undefined) {
          // Locked until the end of the transaction, so that a writer beside this one cannot change it in between.
          row = (await client.query<DrawRow>(`SELECT ${columns} FROM draw WHERE day = $1 AND slot = $2 FOR UPDATE`, [draw.day, draw.slot])).rows[0];
          if (row === undefined) throw new StoreError(`the draw of ${draw.day} ${drawTimes[draw.slot]} was not stored`);
          if (row.twod === draw.twod && row.set_text === draw.set && row.value_text === draw.val) outcome = 'kept';
          else if (options.replace) {
            outcome = 'replaced';
            row = (
              await client.query<DrawRow>(
                `UPDATE draw SET twod = $1, set_text = $2, value_text = $3, updated_at = $4 WHERE day = $5 AND slot = $6 RETURNING ${columns}`,
                [draw.twod, draw.set, draw.val, time, draw.day, draw.slot],
              )
            ).rows[0] as DrawRow;
          } else {
            outcome = 'conflict';
            conflicts++;
          }
        }
        results.push({ outcome, draw: toDraw(row) });
      }
      // Any conflict leaves the store as it was; what each draw would have done goes back to the caller.
      await client.query(conflicts === 0 ? 'COMMIT' : 'ROLLBACK');
      return { results, committed: conflicts === 0 };
    }, true);
  }

  async drawsBetween(from: Day, to: Day): Promise<StoredDraw[]> {
    return (await this.#query<DrawRow>(`SELECT ${columns} FROM draw WHERE day BETWEEN $1 AND $2 ORDER BY day, slot`, [from, to])).rows.map(toDraw);
  }

  async drawsOn(day: Day): Promise<StoredDraw[]> {
    return (await this.#query<DrawRow>(`SELECT ${columns} FROM draw WHERE day = $1 ORDER BY slot`, [day])).rows.map(toDraw);
  }

  async recentDays(count: number): Promise<DayOfDraws[]> {
    const rows = (
      await this.#query<DrawRow>(
        `SELECT ${columns} FROM draw
         WHERE day IN (SELECT DISTINCT day FROM draw ORDER BY day DESC LIMIT $1)
         ORDER BY day DESC, slot`,
        [count],
      )
    ).rows;
    const days: DayOfDraws[] = [];
    for (const row of rows) {
      const last = days.at(-1);
      if (last !== undefined && last.day === row.day) last.draws.push(toDraw(row));
      else days.push({ day: row.day, draws: [toDraw(row)] });
    }
    return days;
  }

  async dayRange(): Promise<{ first: Day; last: Day } | null> {
    const row = (await this.#query<{ first: string | null; last: string | null }>('SELECT min(day) AS first, max(day) AS last FROM draw')).rows[0];
    if (row === undefined || row.first === null || row.last === null) return null;
    return { first: row.first, last: row.last };
  }

  /** Resolves when a query reaches the database; rejects with a StoreError saying why not. */
  async check(): Promise<void> {
    await this.#query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#writer.owned && !this.#pool.ended) await this.#pool.end();
  }

  async #query<Row extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<Row>> {
    try {
      return await this.#pool.query<Row>(text, values);
    } catch (error) {
      throw this.#failure('PostgreSQL', error);
    }
  }

  /** Runs `work` on a writing connection; `transaction` rolls back what it began when it throws. */
  async #write<T>(work: (client: pg.ClientBase) => Promise<T>, transaction = false): Promise<T> {
    let lease: { client: pg.ClientBase; release(): void };
    try {
      lease = await this.#writer.connect();
    } catch (error) {
      throw this.#failure('PostgreSQL', error);
    }
    try {
      return await work(lease.client);
    } catch (error) {
      if (transaction) await lease.client.query('ROLLBACK').catch(() => {});
      throw error instanceof StoreError ? error : this.#failure('PostgreSQL', error);
    } finally {
      lease.release();
    }
  }

  async #migrate(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      // Instances that start together take turns; the second finds the schema up to date.
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let current = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > migrations.length) {
        throw new StoreError(
          `the PostgreSQL store ${this.where} has schema version ${current}, newer than this server knows (${migrations.length}); use a newer server or another database`,
        );
      }
      for (; current < migrations.length; current++) {
        await client.query(migrations[current] as string);
        await client.query('UPDATE schema_version SET version = $1', [current + 1]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  #clean(error: unknown): string {
    return redactText(describeError(error), this.#secrets);
  }

  #failure(what: string, error: unknown): StoreError {
    const code = (error as { code?: unknown }).code;
    const reason = this.#clean(error);
    const hint = code === 'ECONNREFUSED' ? ' (is PostgreSQL running there?)' : '';
    return new StoreError(`${what}: ${reason}${hint}`);
  }
}
