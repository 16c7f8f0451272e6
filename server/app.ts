// Assembles the results server: store, certificate, HTTPS for the app, websockets for the
// protocol, the hub and the feed. `startServer` is used by `main.ts` and, in-process, by tests.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import type { Logger } from 'pino';
import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import type { Feed } from './feed.ts';
import { clientAddress } from './addressLimits.ts';
import { appSocketPort, createStaticHandler } from './http.ts';
import { defaultHttpConnectionCap, HttpConnections, httpTimeouts } from './httpConnections.ts';
import type { HttpTimeouts } from './httpConnections.ts';
import { createProbeHandler, drawNotStored } from './health.ts';
import { Hub } from './hub.ts';
import { LogSampler } from './logSampler.ts';
import { OriginPolicy } from './originCheck.ts';
import { ServerMetrics } from './metrics.ts';
import type { MetricsData } from './metrics.ts';
import { Replies } from './replies.ts';
import { Schedule } from './schedule.ts';
import { InProcessBus } from './bus.ts';
import { ElectedFeed } from './electedFeed.ts';
import { PgStore } from './pgStore.ts';
import { RedisBus } from './redisBus.ts';
import type { Bus } from './bus.ts';
import { redactUrl } from './secrets.ts';
import type { TradingCalendar } from './calendar.ts';
import { DrawKeeper } from './keeper/drawKeeper.ts';
import type { RetryPolicy } from './keeper/drawKeeper.ts';
import type { FigureSource } from './keeper/figureSource.ts';
import { IngestSource } from './keeper/ingestSource.ts';
import { SimulatedSource } from './keeper/simulatedSource.ts';
import { createIngestHandler, ingestPrefix } from './ingest/ingestApi.ts';
import type { IngestOutcome } from './ingest/ingestApi.ts';
import type { RateLimit } from './ingest/rateLimit.ts';
import type { FeederTokens } from './ingest/tokens.ts';
import { defaultSocketLimits, SocketService } from './sockets.ts';
import type { SocketLimits } from './sockets.ts';
import type { ResultStore } from './store.ts';
import { CertificateKeeper } from './certificateKeeper.ts';
import { isPostgresUrl, openStore } from './storeFactory.ts';
import { localCaCertificate, readCertificate } from './tls.ts';
import { tlsProfile } from './tlsProfile.ts';
import type { Certificate, TlsFiles } from './tls.ts';
import { firstLine, firstLineText } from './startLine.ts';
import { machineZone, Zone } from './zone.ts';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
export const storeFileName = 'results.sqlite';

export interface ServerOptions {
  /** Port to listen on; 8080 unless given, 0 for any free port. */
  port?: number;
  /** Address to listen on; every interface unless given. */
  host?: string;
  /** Folder of the store file and of the local CA and its certificate; created when missing. */
  dataDir: string;
  /** The built app; `dist/` of the repository unless given. */
  distDir?: string;
  /** Certificate and key files; without them a local CA and a certificate it signs are made once and kept in `dataDir`. */
  tlsFiles?: TlsFiles;
  /** A certificate in memory (PEM texts); takes precedence over `tlsFiles`. */
  certificate?: { cert: string; key: string };
  /** The store; opened from `storeAt` unless given. */
  store?: ResultStore;
  /** Where the store is: a SQLite file's path or a postgres:// URL; results.sqlite in `dataDir` unless given. */
  storeAt?: string;
  /** The feed of live figures; the simulated market unless given. */
  feed?: Feed;
  /** The time source of the schedule (and of "today"); the system clock unless given. */
  clock?: Clock;
  /** IANA zone of the draw schedule; the machine's unless given. */
  zone?: string;
  /** Minutes after midnight of the day's first session (570, 9:30 AM, unless given). */
  openingMinute?: number;
  /** Minutes the figures stay stopped after a draw (10 unless given). */
  pauseMinutes?: number;
  /** The days that have draws; Monday to Friday unless given. */
  calendar?: TradingCalendar;
  /** Carries figures to the keeper and live records to the hub; opened from `busAt`, or in-process, unless given. */
  bus?: Bus;
  /** A redis:// URL: the bus that several instances share. */
  busAt?: string;
  /** How often an instance on a PostgreSQL store tries for the leader lock, in ms (1000 unless given). */
  leaderPollMs?: number;
  /** How the keeper retries a draw it could not store. */
  retry?: RetryPolicy;
  /**
   * Figures come from feeders through the ingest API, which takes these tokens, in place of the
   * simulated market. Ignored when `feed` is given.
   */
  ingest?: { tokens: FeederTokens; rate?: RateLimit; onOutcome?: (outcome: IngestOutcome) => void };
  /** Seed of the simulated market (1 unless given). */
  seed?: string | number;
  /** Past days the simulated market fills on a first start (60 unless given). */
  pastDays?: number;
  /** Interval of the simulated market's live pushes in ms (2000 unless given). */
  pushIntervalMs?: number;
  /** Origins allowed to open a websocket besides the server's own (see originCheck.ts); null allows any. */
  origins?: readonly string[] | null;
  limits?: Partial<SocketLimits>;
  /** The HTTP timeouts (see httpConnections.ts); tests shorten them. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Open HTTP connections in all; 1000 or half the open-file limit unless given. */
  maxHttpConnections?: number;
  /** Clients come through a proxy that names them in X-Forwarded-For (the HTTP cap per address is then the proxy's). */
  behindProxy?: boolean;
  /** How long repeated warnings of one kind from one address are gathered into one line (a minute unless given). */
  warningWindowMs?: number;
  /** Silent unless given. */
  logger?: Logger;
  /** Metrics gathered in another process (a worker's primary), shown on /metrics with this one's. */
  metricsElsewhere?: () => MetricsData;
  /** Sees the text of every text frame the server receives, in order. */
  onCommand?: (text: string) => void;
  /** Time between checks of the certificate in use (renewal, expiry warning); 6 hours unless given. */
  certificateCheckMs?: number;
}

export interface RunningServer {
  /** The address to open, e.g. https://localhost:8080/. */
  readonly url: string;
  readonly port: number;
  /** The certificate in use now. */
  readonly certificate: Certificate;
  readonly store: ResultStore;
  readonly feed: Feed;
  readonly hub: Hub;
  readonly bus: Bus;
  readonly schedule: Schedule;
  readonly clock: Clock;
  readonly metrics: ServerMetrics;
  connectionCount(): number;
  /** Reads the certificate again and uses it for new connections; open ones carry on. Never rejects. */
  reloadCertificate(): Promise<void>;
  /** Stops accepting, closes every client with 1001, stops the feed and closes the store. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logger = options.logger ?? pino({ level: 'silent' });
  const clock = options.clock ?? systemClock;
  const limits: SocketLimits = { ...defaultSocketLimits, ...options.limits };
  const schedule = scheduleFor(options);
  prepareDataDir(options.dataDir);
  // A busy SQLite write fails at once and is tried again later, instead of holding up every client while it waits.
  const store = options.store ?? (await openStore(storeLocation(options), { logger, busyTimeoutMs: 0 }));
  let server: Server | null = null;
  let openedBus: Bus | null = null;
  try {
    const bus = options.bus ?? (openedBus = options.busAt === undefined ? new InProcessBus() : await RedisBus.open(options.busAt, { logger }));
    const certificate = await certificateFor(options);
    const ingestSource = options.feed === undefined && options.ingest !== undefined ? new IngestSource() : null;
    const stopFigures = ingestSource === null ? () => {} : bus.figures.subscribe((figures) => ingestSource.receive(figures));
    let sockets: SocketService | null = null;
    let hub: Hub | null = null;
    const metrics = new ServerMetrics({
      connections: () => sockets?.connectionCount ?? 0,
      subscribers: () => hub?.size ?? 0,
      ...(options.metricsElsewhere === undefined ? {} : { elsewhere: options.metricsElsewhere }),
    });
    const parts = { store, clock, schedule, logger, onWrite: (seconds: number, committed: boolean) => metrics.storeWrite(seconds, committed) };
    const feed = options.feed ?? feedFor(options, ingestSource, { ...parts, bus });
    hub = new Hub(logger, metrics);
    const unsubscribe = bus.live.subscribe((record) => hub.broadcast(record));
    const replies = new Replies(store, schedule, clock);
    const port = options.port ?? appSocketPort;
    // Everything the secure context is made of; a reload swaps the certificate and keeps the rest.
    const tlsOptions = { cert: certificate.cert, key: certificate.key, ...tlsProfile };
    const activeServer = createServer({ ...tlsOptions, ...httpTimeouts, ...options.httpTimeouts });
    server = activeServer;
    const keeper = new CertificateKeeper({
      first: certificate,
      load: () => certificateFor(options, clock.now()),
      apply: (next) => activeServer.setSecureContext({ ...tlsOptions, cert: next.cert, key: next.key }),
      logger,
      clock,
      ...(options.certificateCheckMs === undefined ? {} : { checkMs: options.certificateCheckMs }),
    });
    const behindProxy = options.behindProxy ?? false;
    const sampler = new LogSampler(logger, options.warningWindowMs);
    const http = new HttpConnections(
      activeServer,
      { maxHttpConnections: options.maxHttpConnections ?? defaultHttpConnectionCap(), maxPerAddress: behindProxy ? null : limits.maxPerAddress },
      sampler,
    );
    let servedPort = port;
    const origins = new OriginPolicy({ certificate: certificate.cert, ports: () => [servedPort, appSocketPort], extra: options.origins === undefined ? [] : options.origins });
    sockets = new SocketService({
      server: activeServer,
      hub,
      events: metrics,
      feed,
      replies,
      limits,
      origins,
      addressOf: (request) => clientAddress(request, behindProxy),
      http,
      log: sampler,
      logger,
      ...(options.onCommand ? { onCommand: options.onCommand } : {}),
    });
    await listen(activeServer, port, options.host);
    const address = activeServer.address();
    const boundPort = typeof address === 'object' && address !== null ? address.port : port;
    servedPort = boundPort;
    const statics = createStaticHandler({ root: resolve(options.distDir ?? join(repositoryRoot, 'dist')), logger, wssPort: appSocketPort });
    const ingest =
      ingestSource === null || options.ingest === undefined || !(feed instanceof DrawKeeper || feed instanceof ElectedFeed)
        ? null
        : createIngestHandler({
            ...options.ingest,
            onOutcome: (outcome) => {
              metrics.ingest(outcome);
              options.ingest?.onOutcome?.(outcome);
            },
            keeper: feed,
            bus,
            store,
            schedule,
            clock,
            logger,
          });
    let feedRunning = false;
    const probes = createProbeHandler({
      metrics,
      logger,
      notReady: () => {
        if (!feedRunning) return 'the feed has not started yet';
        if (feed.ready?.() === false) return drawNotStored;
        return null;
      },
    });
    activeServer.on('request', (request, response) => {
      if (probes(request, response)) return;
      if (ingest !== null && (request.url ?? '').startsWith(ingestPrefix)) ingest(request, response);
      else statics(request, response);
    });
    activeServer.on('tlsClientError', (error: Error) => logger.debug({ reason: error.message }, 'a TLS handshake failed'));
    const url = addressToOpen(options.host, boundPort);
    // A worker is one of several; their primary has said how many in its own first line.
    const processNote = cluster.isWorker ? '' : '; one server process';
    logger.info(
      firstLine(url, certificate, {
        dataDir: resolve(options.dataDir),
        store: options.store === undefined ? redactUrl(storeLocation(options)) : undefined,
        zone: schedule.zone.name,
      }),
      firstLineText(url, certificate, processNote),
    );
    if (origins.allowsAny) logger.warn('any origin may open a websocket (--origins *): pages of any site can connect their visitors to this server');
    keeper.start();
    await feed.start((record) => bus.live.publish(record));
    feedRunning = true;

    const openSockets = sockets;
    let closing: Promise<void> | null = null;
    return {
      url,
      port: boundPort,
      get certificate() {
        return keeper.current;
      },
      store,
      feed,
      hub,
      bus,
      schedule,
      clock,
      metrics,
      connectionCount: () => openSockets.connectionCount,
      reloadCertificate: () => keeper.reload(),
      close() {
        closing ??= (async () => {
          keeper.stop();
          const stopped = new Promise<void>((done) => activeServer.close(() => done()));
          activeServer.closeIdleConnections();
          await openSockets.closeAll();
          await feed.stop();
          unsubscribe();
          stopFigures();
          activeServer.closeAllConnections();
          await stopped;
          await bus.close();
          await store.close();
          sampler.close();
          logger.info('results server stopped');
        })();
        return closing;
      },
    };
  } catch (error) {
    server?.close();
    await openedBus?.close();
    await store.close();
    throw error;
  }
}

// The pieces below are shared with the primary of several server processes (cluster.ts), which
// owns the store and the feed while its workers serve the clients.

export function scheduleFor(options: Pick<ServerOptions, 'zone' | 'openingMinute' | 'pauseMinutes' | 'calendar'>): Schedule {
  return new Schedule({
    zone: new Zone(options.zone ?? machineZone()),
    openingMinute: options.openingMinute ?? 9 * 60 + 30,
    pauseMinutes: options.pauseMinutes ?? 10,
    ...(options.calendar === undefined ? {} : { calendar: options.calendar }),
  });
}

export function storeLocation(options: Pick<ServerOptions, 'storeAt' | 'dataDir'>): string {
  return options.storeAt ?? join(options.dataDir, storeFileName);
}

export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`cannot use the data folder ${resolve(dataDir)} (${reason})`, { cause: error });
  }
}

export async function certificateFor(options: Pick<ServerOptions, 'certificate' | 'tlsFiles' | 'dataDir'>, now = Date.now()): Promise<Certificate> {
  if (options.certificate !== undefined) return { ...options.certificate, certPath: null, caCertPath: null };
  if (options.tlsFiles !== undefined) return readCertificate(options.tlsFiles);
  return localCaCertificate(options.dataDir, now);
}

/** What a keeper is built from besides its figure source; `onWrite` sees each store write's time. */
export type KeeperParts = { store: ResultStore; clock: Clock; schedule: Schedule; logger: Logger; onWrite?: (seconds: number, committed: boolean) => void };

/**
 * The draw keeper with the ingest API or the simulated market as its figure source; on a
 * PostgreSQL store shared with other instances, elected: it runs only on the instance that leads.
 */
export function feedFor(
  options: ServerOptions,
  ingestSource: IngestSource | null,
  parts: KeeperParts & { bus: Bus | null; noBusAdvice?: string },
): Feed {
  const { store, bus, noBusAdvice, ...rest } = parts;
  const keeper = (writeTo: ResultStore) =>
    ingestSource === null ? simulatedFeedFor(options, { ...rest, store: writeTo }) : keeperFor(options, ingestSource, { ...rest, store: writeTo });
  const url = storeLocation(options);
  if (!(store instanceof PgStore) || !isPostgresUrl(url)) return keeper(store);
  return new ElectedFeed({
    ...rest,
    url,
    store,
    keeper,
    lastLive: bus instanceof RedisBus ? () => bus.lastLive() : null,
    ...(noBusAdvice === undefined ? {} : { noBusAdvice }),
    ...(options.leaderPollMs === undefined ? {} : { pollMs: options.leaderPollMs }),
  });
}

/** The draw keeper with the simulated market as its figure source. */
export function simulatedFeedFor(
  options: Pick<ServerOptions, 'seed' | 'pastDays' | 'pushIntervalMs' | 'retry'>,
  parts: KeeperParts,
): DrawKeeper {
  const source = new SimulatedSource({ clock: parts.clock, schedule: parts.schedule, seed: options.seed ?? 1, pushIntervalMs: options.pushIntervalMs ?? 2000 });
  return keeperFor(options, source, parts);
}

function keeperFor(
  options: Pick<ServerOptions, 'pastDays' | 'retry'>,
  source: FigureSource,
  parts: KeeperParts,
): DrawKeeper {
  return new DrawKeeper({ ...parts, source, pastDays: options.pastDays ?? 60, ...(options.retry === undefined ? {} : { retry: options.retry }) });
}

function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const where = `${host ?? 'every interface'} port ${port}`;
      if (error.code === 'EADDRINUSE') fail(new Error(`cannot listen on ${where}: the port is in use by another program`, { cause: error }));
      else if (error.code === 'EACCES') fail(new Error(`cannot listen on ${where}: permission denied`, { cause: error }));
      else fail(new Error(`cannot listen on ${where}: ${error.message}`, { cause: error }));
    };
    server.once('error', onError);
    server.listen({ port, ...(host === undefined ? {} : { host }) }, () => {
      server.off('error', onError);
      done();
    });
  });
}

function addressToOpen(host: string | undefined, port: number): string {
  const local = host === undefined || ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `https://${name}:${port}/`;
}
