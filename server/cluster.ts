// Several server processes on one port. Writing a push to thousands of TLS connections is paid per
// connection in the process that owns them, so the clients are spread over worker processes that
// share the listening port (node:cluster hands each new connection to one of them). The primary
// owns the store's writes, the schedule and the feed (on a PostgreSQL store shared with other
// hosts, only while it holds the leader lock, as a single-process instance would); it relays every live record to the workers,
// and each worker frames it once for its own subscribers and answers the read commands from its
// own read-only connection to the same store. Readiness and the store's write times are the
// primary's, so it hands them to the workers every second, and their /readyz and /metrics say them.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Logger } from 'pino';
import { Registry } from 'prom-client';
import { LiveModel, parseJson, stringifyJson } from '../src/records/index.ts';
import { certificateFor, feedFor, prepareDataDir, scheduleFor, storeLocation } from './app.ts';
import type { ServerOptions } from './app.ts';
import { todaysLive } from './bus.ts';
import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import type { Feed } from './feed.ts';
import { storeWriteHistogram, storeWriteOutcome } from './metrics.ts';
import type { MetricsData } from './metrics.ts';
import type { Schedule } from './schedule.ts';
import type { ResultStore } from './store.ts';
import { openStore } from './storeFactory.ts';

/**
 * Primary → worker: a live record to push; the current one (null: none) for a worker that starts;
 * whether the primary's feed is ready and the primary's own metrics, whenever they change.
 */
type ToWorker = { kind: 'push'; record: string } | { kind: 'current'; record: string | null } | { kind: 'state'; ready: boolean; metrics: MetricsData };
/** Worker → primary. */
type FromWorker = { kind: 'hello' } | { kind: 'ready' } | { kind: 'failed'; message: string };

const isMessage = (value: unknown): value is { kind: string } => typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';

export interface Primary {
  /** The worker processes now running. */
  workers(): Worker[];
  /** Stops the feed, then every worker (their clients get 1001), and resolves once all have left. */
  close(): Promise<void>;
}

/**
 * Starts `feed` here (a simulated market fills its history now, before any worker reads the store),
 * then forks `workers` processes running this same program, and resolves once every one of them
 * listens. A worker that ends before it is ready fails the start; one that ends later is logged
 * and replaced.
 */
export async function startPrimary(options: { workers: number; feed: Feed; logger: Logger; figures?: Registry; stateEveryMs?: number }): Promise<Primary> {
  const { feed, logger } = options;
  const figures = options.figures ?? new Registry();
  const running = new Set<Worker>();
  let closing = false;
  const send = (worker: Worker, message: ToWorker) => {
    // A worker that is on its way out has no channel left; its replacement asks for the current record.
    if (worker.isConnected()) worker.send(message, () => {});
  };
  await feed.start((record) => {
    const message: ToWorker = { kind: 'push', record: stringifyJson(record.toJson()) };
    for (const worker of running) send(worker, message);
  });

  let state: ToWorker | null = null;
  let stateText = '';
  const shareState = async () => {
    const next: ToWorker = { kind: 'state', ready: feed.ready?.() !== false, metrics: await figures.getMetricsAsJSON() };
    const text = JSON.stringify(next);
    if (text === stateText) return;
    [state, stateText] = [next, text];
    for (const worker of running) send(worker, next);
  };
  await shareState();
  const stateTimer = setInterval(() => void shareState().catch((error: unknown) => logger.error({ err: error }, 'could not gather the figures for the workers')), options.stateEveryMs ?? 1000);
  stateTimer.unref();

  let failStart: ((error: Error) => void) | null = null;
  const started = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  started.catch(() => {});

  const fork = (): Promise<void> => {
    const worker = cluster.fork();
    running.add(worker);
    let ready = false;
    let failure: string | null = null;
    return new Promise<void>((resolve) => {
      worker.on('message', (message: unknown) => {
        if (!isMessage(message)) return;
        const fromWorker = message as FromWorker;
        if (fromWorker.kind === 'hello') {
          const current = feed.current();
          send(worker, { kind: 'current', record: current === null ? null : stringifyJson(current.toJson()) });
          if (state !== null) send(worker, state);
        } else if (fromWorker.kind === 'ready') {
          ready = true;
          resolve();
        } else if (fromWorker.kind === 'failed') {
          failure = fromWorker.message;
        }
      });
      worker.on('exit', (code: number | null, signal: string | null) => {
        running.delete(worker);
        if (closing) return;
        if (!ready) {
          const reason = failure ?? `a server process ended while starting (${signal ?? `exit code ${code}`})`;
          // A replacement that cannot start is not tried again and again: the others carry on.
          if (failStart !== null) failStart(new Error(reason));
          else logger.error({ worker: worker.process.pid, reason }, 'a new server process could not start; carrying on with the others');
          return;
        }
        logger.error({ worker: worker.process.pid, code, signal }, 'a server process ended unexpectedly; starting another');
        void fork();
      });
    });
  };

  const primary: Primary = {
    workers: () => [...running],
    async close() {
      closing = true;
      clearInterval(stateTimer);
      await feed.stop();
      const exits = [...running].map((worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve()))));
      for (const worker of running) worker.process.kill('SIGTERM');
      await Promise.all(exits);
    },
  };
  try {
    await Promise.race([Promise.all(Array.from({ length: options.workers }, fork)), started]);
  } catch (error) {
    await primary.close();
    throw error;
  }
  failStart = null;
  return primary;
}

/**
 * The primary of the results server program: the data folder, the certificate (made here once, signed
 * by the local CA, so the workers find it), the store and the simulated market, then the workers.
 */
export async function startClusterServer(
  options: ServerOptions & { workers: number; logger: Logger },
): Promise<{ close(): Promise<void>; reloadCertificate(): Promise<void> }> {
  const { logger } = options;
  const cores = availableParallelism();
  prepareDataDir(options.dataDir);
  const certificate = await certificateFor(options);
  // The first line names the local CA, as a single process's does: it is what `npm run trust` trusts.
  const ca = certificate.caCertPath === null ? '' : ` (certificate signed by the local CA ${certificate.caCertPath}; run "npm run trust" once so this machine's browsers trust it)`;
  logger.info(
    { workers: options.workers, cores, ...(certificate.caCertPath === null ? {} : { caCertificate: certificate.caCertPath }) },
    `TALA 2D results server: starting ${options.workers} server processes on ${cores} cores${ca}`,
  );
  const store = await openStore(storeLocation(options), { logger, busyTimeoutMs: 0 });
  const figures = new Registry();
  const writes = storeWriteHistogram([figures]);
  try {
    // Workers relay what their primary pushes and take no bus, so a follower's clients get live
    // figures only from instances of one process each that share a Redis bus.
    const feed = feedFor(options, null, {
      store,
      clock: systemClock,
      schedule: scheduleFor(options),
      logger,
      onWrite: (seconds, committed) => writes.observe(storeWriteOutcome(committed), seconds),
      bus: null,
      noBusAdvice: 'run every instance as one process (no --workers), all with the same --bus redis://host:6379',
    });
    const primary = await startPrimary({ workers: options.workers, feed, logger, figures });
    logger.info({ workers: primary.workers().map((worker) => worker.process.pid) }, `serving with ${options.workers} server processes`);
    let closed: Promise<void> | null = null;
    return {
      // Each worker serves its own connections with its own copy of the certificate.
      async reloadCertificate() {
        const workers = primary.workers();
        for (const worker of workers) worker.process.kill('SIGHUP');
        logger.info({ workers: workers.map((worker) => worker.process.pid) }, `asked ${workers.length} server processes to reload the TLS certificate`);
      },
      close() {
        closed ??= (async () => {
          await primary.close();
          await store.close();
          logger.info('results server stopped');
        })();
        return closed;
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * A worker's feed: the records the primary relays. A new subscriber gets the last one while today
 * has live figures (the schedule is not before the day's first session, and the record is today's),
 * which is what the primary's own feed would give it.
 */
export class RelayFeed implements Feed {
  readonly #schedule: Schedule;
  readonly #clock: Clock;
  #push: ((record: LiveModel) => void) | null = null;
  #last: LiveModel | null = null;
  #ready = true;
  #primaryMetrics: MetricsData = [];
  readonly #onMessage = (message: unknown) => this.receive(message);

  constructor(schedule: Schedule, clock: Clock = systemClock) {
    this.#schedule = schedule;
    this.#clock = clock;
  }

  /** Listens to the primary and asks it for the current record. */
  join(): this {
    process.on('message', this.#onMessage);
    tellPrimary({ kind: 'hello' });
    return this;
  }

  async start(push: (record: LiveModel) => void): Promise<void> {
    this.#push = push;
  }

  current(): LiveModel | null {
    return todaysLive(this.#last, this.#schedule, this.#clock.now());
  }

  /** The primary's feed is ready: every draw that fell due is stored. */
  ready(): boolean {
    return this.#ready;
  }

  /** The primary's own metrics, as it last sent them. */
  primaryMetrics(): MetricsData {
    return this.#primaryMetrics;
  }

  async stop(): Promise<void> {
    this.#push = null;
    process.off('message', this.#onMessage);
  }

  receive(message: unknown): void {
    if (!isMessage(message)) return;
    const toWorker = message as ToWorker;
    if (toWorker.kind === 'push') {
      this.#last = LiveModel.fromJson(parseJson(toWorker.record));
      this.#push?.(this.#last);
    } else if (toWorker.kind === 'current') {
      this.#last = toWorker.record === null ? null : LiveModel.fromJson(parseJson(toWorker.record));
    } else if (toWorker.kind === 'state') {
      this.#ready = toWorker.ready;
      this.#primaryMetrics = toWorker.metrics;
    }
  }
}

/**
 * What a worker hands to `startServer`: its own read-only store connection, the primary's relayed
 * feed, and the primary's metrics to show with its own.
 */
export async function workerParts(
  options: Pick<ServerOptions, 'dataDir' | 'storeAt' | 'zone' | 'openingMinute' | 'pauseMinutes' | 'calendar' | 'logger'>,
): Promise<{ store: ResultStore; feed: RelayFeed; metricsElsewhere: () => MetricsData }> {
  const store = await openStore(storeLocation(options), { readOnly: true, ...(options.logger === undefined ? {} : { logger: options.logger }) });
  const feed = new RelayFeed(scheduleFor(options)).join();
  return { store, feed, metricsElsewhere: () => feed.primaryMetrics() };
}

export function tellPrimary(message: FromWorker, then?: () => void): void {
  if (process.send === undefined) return then?.();
  process.send(message, undefined, {}, () => then?.());
}

export const isWorker = cluster.isWorker;
