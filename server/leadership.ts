// Which of the instances sharing one PostgreSQL database runs the feed: the one that holds a
// session-level advisory lock, taken on a connection of its own. PostgreSQL releases the lock the
// moment that session ends, so a leader that dies (or loses its connection) hands over at once;
// the others try for the lock every `pollMs`. The server side is told to probe the connection
// too (TCP keepalives), so that a leader cut off by the network is noticed within seconds
// rather than hours.
//
// The leader writes on the locking connection itself (see PgStore.writingOn): a write that
// reaches the database proves the lock is still held, so a former leader can never store anything.
import pg from 'pg';
import type { Logger } from 'pino';
import { describeError, passwordOf, redactText, redactUrl } from './secrets.ts';

/** Any fixed number, the same for every instance of one deployment; apart from the migration lock. */
export const leaderLock = 0x7a1a_2d02;

export interface LeadershipOptions {
  url: string;
  logger: Logger;
  /** How often a follower tries for the lock and a leader checks its connection, in ms (1000 unless given). */
  pollMs?: number;
  /** Called once the lock is held, with the connection that holds it; resolves once the feed runs. */
  elected(client: pg.ClientBase): Promise<void>;
  /** Called once the lock is lost (or given up on stopping); resolves once the feed has stopped. */
  deposed(): Promise<void>;
  /** Called after each try for the lock that found it held by another instance. */
  heldElsewhere?(): void;
}

export class Leadership {
  readonly #options: LeadershipOptions;
  readonly #pollMs: number;
  readonly #where: string;
  readonly #secrets: string[];
  #client: pg.Client | null = null;
  #leading = false;
  #stopped = false;
  #timer: NodeJS.Timeout | null = null;
  #turn: Promise<void> = Promise.resolve();
  #unreachable = false;

  constructor(options: LeadershipOptions) {
    this.#options = options;
    this.#pollMs = options.pollMs ?? 1000;
    this.#where = redactUrl(options.url);
    this.#secrets = [passwordOf(options.url)];
  }

  /** False since a try for the lock, or a check of it, could not reach PostgreSQL. */
  get reachable(): boolean {
    return !this.#unreachable;
  }

  /** True while this instance holds the lock. */
  get leading(): boolean {
    return this.#leading;
  }

  /** Makes the first try (resolving once it has been made, whatever its outcome), then goes on trying. */
  async start(): Promise<void> {
    await this.#step();
  }

  /** Stops the feed if it runs here and lets the lock go. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    await this.#turn;
    await this.#resign();
  }

  #step(): Promise<void> {
    this.#turn = this.#turn.then(() => (this.#leading ? this.#check() : this.#tryForLock())).then(() => this.#schedule());
    return this.#turn;
  }

  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    if (this.#stopped) return;
    this.#timer = setTimeout(() => void this.#step(), this.#pollMs);
  }

  async #tryForLock(): Promise<void> {
    try {
      const client = this.#client ?? (await this.#connect());
      const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [leaderLock]);
      this.#reachable();
      if (this.#stopped) return;
      if (rows[0]?.held !== true) return this.#options.heldElsewhere?.();
      this.#leading = true;
      this.#options.logger.info({ store: this.#where }, 'this instance runs the feed (it holds the leader lock)');
      await this.#options.elected(client);
    } catch (error) {
      this.#lostConnection(error);
      if (this.#leading) await this.#resign();
    }
  }

  async #check(): Promise<void> {
    try {
      await this.#client?.query('SELECT 1');
      if (this.#client === null) throw new Error('no connection');
    } catch (error) {
      this.#lostConnection(error);
      await this.#resign();
    }
  }

  async #connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.#options.url,
      connectionTimeoutMillis: Math.max(this.#pollMs * 3, 3000),
      query_timeout: Math.max(this.#pollMs * 3, 3000),
      keepAlive: true,
      keepAliveInitialDelayMillis: 2000,
      application_name: 'tala-2d leader lock',
    });
    // A lost connection is seen at the next check; without a listener its error would end the process.
    client.on('error', () => {});
    client.on('end', () => {
      if (this.#client === client) this.#client = null;
      if (this.#leading && !this.#stopped) void this.#step();
    });
    await client.connect();
    // The server probes an idle session after 5 s, every 2 s, and gives it up after 3 silent probes.
    await client.query('SET tcp_keepalives_idle = 5; SET tcp_keepalives_interval = 2; SET tcp_keepalives_count = 3');
    this.#client = client;
    return client;
  }

  /** Stops the feed here first, then ends the session, which releases the lock. */
  async #resign(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    if (this.#leading) {
      this.#leading = false;
      await this.#options.deposed();
      if (!this.#stopped) this.#options.logger.warn({ store: this.#where }, 'this instance no longer runs the feed: its leader lock was lost; it serves clients and tries again');
    }
    if (client !== null) await client.end().catch(() => {});
  }

  #reachable(): void {
    if (!this.#unreachable) return;
    this.#unreachable = false;
    this.#options.logger.info({ store: this.#where }, 'reached PostgreSQL again for the leader lock');
  }

  #lostConnection(error: unknown): void {
    const client = this.#client;
    this.#client = null;
    void client?.end().catch(() => {});
    if (this.#unreachable || this.#stopped) return;
    this.#unreachable = true;
    this.#options.logger.error(
      { store: this.#where, reason: redactText(describeError(error), this.#secrets) },
      'cannot reach PostgreSQL for the leader lock; trying again every second',
    );
  }
}
