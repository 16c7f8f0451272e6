// One server instance as its own process, for the tests of several instances sharing PostgreSQL
// and Redis (they kill one with SIGKILL). The settings come as JSON in the first argument; the
// clock stands still until the test sends {"run": {from, realStart, factor}}, which every
// instance gets alike, so that a trading day passes in seconds on all of them at the same time.
// It logs JSON lines on stdout and stops on SIGTERM.
import pino from 'pino';
import { startServer } from './app.ts';
import type { ServerOptions } from './app.ts';
import { everyDayCalendar } from './calendar.ts';
import { ScaledClock } from './clock.ts';
import { readTokenFile } from './ingest/tokens.ts';

interface InstanceSettings extends Omit<ServerOptions, 'clock' | 'logger' | 'ingest'> {
  /** The clock's instant until it is told to run. */
  at: number;
  /** The feeders' tokens file, for the ingest feed. */
  ingestTokenFile?: string;
  /** Draws on every day of the week, for a test that runs on the machine's today, weekend or not. */
  everyDay?: boolean;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as InstanceSettings;
const { at, ingestTokenFile, everyDay, ...options } = settings;
const clock = new ScaledClock(at);
const logger = pino({ level: 'info', base: { pid: process.pid } });

process.on('message', (message: { run?: { from: number; realStart: number; factor: number } }) => {
  if (message.run !== undefined) clock.run(message.run.from, message.run.realStart, message.run.factor);
});

try {
  const running = await startServer({ ...options, clock, logger, ...(everyDay ? { calendar: everyDayCalendar } : {}), ...(ingestTokenFile === undefined ? {} : { ingest: { tokens: readTokenFile(ingestTokenFile) } }) });
  process.on('SIGTERM', () => {
    void running.close().then(() => process.exit(0));
  });
  logger.info({ port: running.port }, 'instance ready');
} catch (error) {
  process.stderr.write(`cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
