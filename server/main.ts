// The results server as a program: reads its settings, starts, and on SIGINT or SIGTERM stops in
// order (no new connections, every client closed with 1001, the store closed) within a few seconds;
// on SIGHUP it reloads its certificate.
// With --workers N above 1 this process is the primary of N server processes, each of which runs
// this same program as a worker (see cluster.ts).
import pino from 'pino';
import { startServer } from './app.ts';
import { appSocketPort } from './http.ts';
import type { ServerOptions } from './app.ts';
import { isWorker, startClusterServer, tellPrimary, workerParts } from './cluster.ts';
import { readHolidayFile, WeekdayCalendar } from './calendar.ts';
import { readTokenFile } from './ingest/tokens.ts';
import { parseSettings } from './settings.ts';

const stopDeadlineMs = 5000;

function fail(message: string, code: number): never {
  process.stderr.write(`tala-2d: ${message}\n`);
  process.exit(code);
}

const parsed = parseSettings(process.argv.slice(2), process.env);
if (parsed.kind === 'help') {
  process.stdout.write(`${parsed.text}\n`);
  process.exit(0);
}
if (parsed.kind === 'error') fail(parsed.message, 2);
const { settings } = parsed;

const logger = pino({ level: settings.logLevel, base: { pid: process.pid } });

let running: { close(): Promise<void>; reloadCertificate(): Promise<void> } | null = null;
let stopSignal: NodeJS.Signals | null = null;

function stop(signal: NodeJS.Signals): void {
  // A terminal's Ctrl-C reaches both `npm start` and this process, so the same stop may be asked
  // for twice; the first one is already bounded by the deadline.
  if (stopSignal !== null) return;
  stopSignal = signal;
  logger.info({ signal }, 'stopping: no new connections, closing every client');
  setTimeout(() => {
    logger.error(`did not stop within ${stopDeadlineMs / 1000} s; leaving anyway`);
    process.exit(1);
  }, stopDeadlineMs).unref();
  // While the server is still starting, it is closed as soon as it runs.
  if (running !== null) closeAndExit(running);
}

function closeAndExit(server: { close(): Promise<void> }): void {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      logger.error({ err: error }, 'the server did not close cleanly');
      process.exit(1);
    },
  );
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// SIGHUP: read the certificate files again (an ACME client renewed them); open connections stay.
process.on('SIGHUP', () => {
  if (running === null || stopSignal !== null) logger.warn('SIGHUP while starting or stopping: the certificate is read when the server starts');
  else void running.reloadCertificate();
});

try {
  const options: ServerOptions = {
    port: settings.port,
    ...(settings.host === null ? {} : { host: settings.host }),
    dataDir: settings.dataDir,
    ...(settings.store === null ? {} : { storeAt: settings.store }),
    ...(settings.bus === null ? {} : { busAt: settings.bus }),
    ...(settings.tls === null ? {} : { tlsFiles: settings.tls }),
    zone: settings.zone,
    seed: settings.seed,
    pastDays: settings.pastDays,
    pushIntervalMs: settings.pushIntervalMs,
    pauseMinutes: settings.pauseMinutes,
    openingMinute: settings.openingMinute,
    origins: settings.origins,
    calendar: new WeekdayCalendar(settings.holidays === null ? [] : readHolidayFile(settings.holidays)),
    limits: { maxConnections: settings.maxConnections, maxPerAddress: settings.maxPerAddress },
    ...(settings.maxHttpConnections === null ? {} : { maxHttpConnections: settings.maxHttpConnections }),
    behindProxy: settings.behindProxy,
    logger,
    ...(settings.feed !== 'ingest' || settings.ingestTokenFile === null ? {} : { ingest: { tokens: readTokenFile(settings.ingestTokenFile) } }),
  };
  if (isWorker) running = await startServer({ ...options, ...(await workerParts(options)) });
  else if (settings.workers > 1) running = await startClusterServer({ ...options, workers: settings.workers, logger });
  else running = await startServer(options);
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  if (isWorker) {
    // The primary prints the line, so that N workers failing alike print it once.
    tellPrimary({ kind: 'failed', message: reason }, () => process.exit(1));
    await new Promise(() => {});
  }
  fail(`cannot start: ${reason}`, 1);
}
if (isWorker) {
  tellPrimary({ kind: 'ready' });
  // A primary that is gone leaves no one to relay the feed.
  process.on('disconnect', () => stop('SIGTERM'));
} else if (settings.port !== appSocketPort && !settings.behindProxy) {
  logger.warn({ port: settings.port }, `the app always connects to port ${appSocketPort}: with another port its pages load but find no results server here`);
}
if (stopSignal !== null) closeAndExit(running);

process.on('uncaughtException', (error) => {
  logger.fatal({ err: error }, 'uncaught error; stopping');
  stop('SIGTERM');
});
