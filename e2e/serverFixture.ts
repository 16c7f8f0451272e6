// Browser tests import `test` and `expect` from here. Every test gets a fresh results server on
// port 8080 with an empty temporary store, a scripted feed and a server clock that stands still
// (at the real time the test started) unless the test moves it.
import { expect, test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { LiveModel } from '../src/records/index.ts';
import type { LiveJson } from '../src/records/index.ts';
import { startServer } from '../server/app.ts';
import type { RunningServer, ServerOptions } from '../server/app.ts';
import { ManualClock } from '../server/clock.ts';
import { everyDayCalendar } from '../server/calendar.ts';
import { ScriptedFeed } from '../server/feed.ts';
import { drawnNumber, formatFigure, Market } from '../server/market.ts';
import { drawTimes } from '../server/schedule.ts';
import type { DrawTime } from '../server/schedule.ts';
import type { DrawKeeper } from '../server/keeper/drawKeeper.ts';
import { trustedBrowserHome } from './trustedBrowser.ts';
import type { TrustedBrowserHome } from './trustedBrowser.ts';

/** One draw to put into the store. `twod` defaults to the last digits of `set` and `val`. */
export interface DrawSeed {
  /** The calendar day, yyyy-MM-dd (in the schedule's zone, by default the machine's). */
  date: string;
  time: DrawTime;
  set: string;
  val: string;
  twod?: string;
}

export interface TestServer {
  /** https://localhost:8080/ */
  readonly url: string;
  /** The server's clock: "today" and, with the simulated feed, the market's time. */
  readonly clock: ManualClock;
  /** The server itself, for what the helpers below do not cover; a new one after `start`. */
  readonly running: RunningServer;
  /** Stops the server as a shutdown does: every client closed, port 8080 free. */
  stop(): Promise<void>;
  /** Starts a new server on the same port, store and clock after `stop`. */
  start(): Promise<void>;
  /** Stores draws; resolves when they are stored. A day and draw time already stored is kept. */
  seedDraws(draws: readonly DrawSeed[]): Promise<void>;
  /** Sends a "2d" push to every subscriber; it is also what later subscribers get at once. */
  push(record: LiveModel | LiveJson): void;
  /** What a new subscriber gets at once (null: nothing), without pushing it. Scripted feed only. */
  setCurrent(record: LiveModel | LiveJson | null): void;
  /** The texts of every frame received so far, in order. */
  commands(): string[];
  /** The "command" member of each frame received so far, in order ("?" for a frame that has none). */
  commandNames(): string[];
  /** Resolves once `count` frames naming `name` have been received (fails after `timeoutMs`). */
  waitForCommand(name: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Sets the server's clock (a Date, epoch ms, or a date text as `new Date` reads it). */
  setTime(at: Date | number | string): void;
  /** Moves the server's clock forward and waits until the feed has stored and pushed what fell due. */
  advance(ms: number): Promise<void>;
  /** Connections open now; subscribers on the live channel. */
  connectionCount(): number;
  subscriberCount(): number;
}

export interface TestServerOptions {
  /** 'scripted' (default): pushes only what the test pushes. 'simulated': the simulated market on the test's clock. */
  feed: 'scripted' | 'simulated';
  /** Zone of the draw schedule; the machine's by default. */
  zone?: string;
  /** For the simulated feed: days of history it fills (default 0, so the store starts empty). */
  pastDays?: number;
  /** Where the server's clock starts (a date text as `new Date` reads it); the real time by default. */
  startAt?: string;
  /** Log level of the server ('silent' by default; try 'info' when a test needs to see it). */
  logLevel?: string;
  /** Port of the server (8080 unless given; 0 leaves 8080 to something else the test runs). */
  port?: number;
  /** Anything else for `startServer`. */
  extra?: Partial<ServerOptions>;
}

function toLive(record: LiveModel | LiveJson): LiveModel {
  if (record instanceof LiveModel) return record;
  return new LiveModel(record.Set, record.Value, record.twod, record.d, record.current_break_time, record.blink_stop);
}

function commandName(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as { command?: unknown }).command === 'string') {
      return (value as { command: string }).command;
    }
  } catch {
    // not JSON: no name
  }
  return '?';
}

/** Six plausible draws (or the first `count`) of `date`, the same every time for the same date. */
export function sampleDraws(date: string, count: number = drawTimes.length): DrawSeed[] {
  const market = new Market('sample');
  return drawTimes.slice(0, count).map((time, slot) => {
    const figures = market.figures(date, (slot + 1) * 6000);
    return { date, time, set: formatFigure(figures.set), val: formatFigure(figures.value) };
  });
}

// Read once per test process from the run's folder (made by the global setup).
let trusted: Promise<TrustedBrowserHome> | null = null;
/** The test browser's HOME and the certificates it trusts: for a test that runs a TLS server of its own. */
export const trustedHome = () => (trusted ??= trustedBrowserHome());

export const test = base.extend<{ server: TestServer; serverOptions: TestServerOptions }>({
  // Chromium trusts the server's certificate through the NSS database of its HOME; it is never
  // told to ignore certificate errors, so a service worker registers as it would for a user.
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, env: { ...process.env, ...launchOptions.env, HOME: (await trustedHome()).home } });
    },
    { scope: 'worker' },
  ],
  serverOptions: [{ feed: 'scripted' }, { option: true }],
  server: [
    async ({ serverOptions }, use) => {
      const { certificate } = await trustedHome();
      const dataDir = mkdtempSync(join(tmpdir(), 'tala-e2e-'));
      // The feed's wake-ups are set from the start time, so a test that needs another day starts there.
      const clock = new ManualClock(serverOptions.startAt === undefined ? Date.now() : new Date(serverOptions.startAt));
      const received: string[] = [];
      let scripted: ScriptedFeed | null = null;
      const boot = async () => {
        scripted = serverOptions.feed === 'scripted' ? new ScriptedFeed() : null;
        return startServer({
          port: serverOptions.port ?? 8080,
          host: '127.0.0.1',
          dataDir,
          certificate,
          clock,
          pastDays: serverOptions.pastDays ?? 0,
          logger: pino({ level: serverOptions.logLevel ?? 'silent' }),
          onCommand: (text) => received.push(text),
          // The machine's clock may stand on a weekend; the screens under test need a trading day.
          calendar: everyDayCalendar,
          ...(serverOptions.zone === undefined ? {} : { zone: serverOptions.zone }),
          ...(scripted === null ? {} : { feed: scripted }),
          ...serverOptions.extra,
        });
      };
      let running: RunningServer | null = await boot();
      const current = () => {
        if (running === null) throw new Error('The results server is stopped; start it first');
        return running;
      };
      const settle = async () => {
        await (current().feed as Partial<DrawKeeper>).settled?.();
      };
      const server: TestServer = {
        url: current().url,
        clock,
        get running() {
          return current();
        },
        async stop() {
          const stopping = current();
          running = null;
          await stopping.close();
        },
        async start() {
          if (running !== null) throw new Error('The results server is running already');
          running = await boot();
        },
        async seedDraws(draws) {
          await current().store.saveDraws(
            draws.map((draw) => ({
              day: draw.date,
              slot: drawTimes.indexOf(draw.time),
              set: draw.set,
              val: draw.val,
              twod: draw.twod ?? drawnNumber(draw.set, draw.val),
            })),
            clock.now(),
          );
        },
        push(record) {
          if (scripted !== null) scripted.push(toLive(record));
          else current().hub.broadcast(toLive(record));
        },
        setCurrent(record) {
          if (scripted === null) throw new Error('setCurrent needs the scripted feed');
          scripted.setCurrent(record === null ? null : toLive(record));
        },
        commands: () => [...received],
        commandNames: () => received.map(commandName),
        async waitForCommand(name, count = 1, timeoutMs = 10_000) {
          await expect
            .poll(() => received.map(commandName).filter((each) => each === name).length, {
              message: `the server to receive ${count} "${name}" command(s); it received ${JSON.stringify(received)}`,
              timeout: timeoutMs,
            })
            .toBeGreaterThanOrEqual(count);
        },
        setTime(at) {
          clock.set(at instanceof Date || typeof at === 'number' ? at : new Date(at));
        },
        async advance(ms) {
          clock.advance(ms);
          await settle();
        },
        connectionCount: () => current().connectionCount(),
        subscriberCount: () => current().hub.size,
      };
      try {
        await use(server);
      } finally {
        await running?.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { auto: true },
  ],
});

export { expect };
