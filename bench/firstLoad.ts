// First-load benchmark of the app: builds it, serves it with the real results server on port 8080,
// and loads each of its locations in Chromium with the CPU slowed 4x and the cache off, as a phone
// opening the app for the first time would. Run by `npm run bench:app` (see bench/README.md).
//
// `--root DIR` (repeatable) benchmarks another checkout of this repository with its own build and
// server code, so one run can set an older commit beside the working tree.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, } from '@playwright/test';

interface Options {
  roots: string[];
  runs: number;
  build: boolean;
  cpu: number;
  chromium: string;
}

function parse(argv: string[]): Options {
  const options: Options = { roots: [], runs: 5, build: true, cpu: 4, chromium: process.env.CHROMIUM_PATH ?? 'chromium' };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--root') options.roots.push(resolve(value()));
    else if (flag === '--runs') options.runs = positive(flag, value());
    else if (flag === '--cpu') options.cpu = positive(flag, value());
    else if (flag === '--no-build') options.build = false;
    else if (flag === '--help') {
      console.log('Usage: npm run bench:app -- [--root DIR]... [--runs N (5)] [--cpu RATE (4)] [--no-build]');
      process.exit(0);
    } else throw new Error(`unknown flag ${flag}; try --help`);
  }
  if (options.roots.length === 0) options.roots.push(resolve(import.meta.dirname, '..'));
  return options;
}

function positive(flag: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
  return value;
}

/** What one load of one location moved and how long it took. */
interface Load {
  bytes: { js: number; css: number; font: number; total: number };
  requests: number;
  fcpMs: number | null;
  readyMs: number;
  /** Paths of the scripts fetched before the screen showed its content. */
  scripts: string[];
}

/** When each screen counts as shown: the live panel with a real number, a list with its rows. */
const screens = [
  { location: '/', name: 'home', ready: '.live-panel__number' },
  { location: '/2DResult', name: 'seven-day', ready: '[data-screen="seven-day"] .result-row' },
  { location: '/2DCalendar', name: 'calendar', ready: '[data-screen="calendar"] .result-row, [data-screen="calendar"] .calendar-result-list__empty' },
] as const;

const kinds: Record<string, keyof Load['bytes'] | undefined> = { Script: 'js', Stylesheet: 'css', Font: 'font' };

async function load(browser: Browser, url: string, ready: string, cpu: number): Promise<Load> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // Requests by id: kind, path, wall-clock start (ms) and, once finished, the bytes on the wire.
  const requests = new Map<string, { type: string; url: string; startMs: number; bytes: number | null }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return;
    requests.set(event.requestId, { type: event.type ?? 'Other', url: event.request.url, startMs: event.wallTime * 1000, bytes: null });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes = event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => requests.delete(event.requestId));
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector);
        if (element === null) return false;
        // The live panel's number is a placeholder until real figures arrive.
        if (element.classList.contains('live-panel__number') && !/^\d\d$/.test(element.textContent ?? '')) return false;
        return { readyMs: performance.now(), readyWallMs: performance.timeOrigin + performance.now() };
      },
      ready,
      { polling: 'raf', timeout: 60_000 },
    );
    const { readyMs, readyWallMs } = (await shown.jsonValue()) as { readyMs: number; readyWallMs: number };
    const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    // What the first load needed: the requests started before the screen showed its content.
    const early = () => [...requests.values()].filter((request) => request.startMs <= readyWallMs);
    const deadline = Date.now() + 10_000;
    while (early().some((request) => request.bytes === null) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    const bytes = { js: 0, css: 0, font: 0, total: 0 };
    for (const request of early()) {
      const kind = kinds[request.type];
      if (kind) bytes[kind] += request.bytes ?? 0;
      bytes.total += request.bytes ?? 0;
    }
    const scripts = early().filter((request) => request.type === 'Script').map((request) => new URL(request.url).pathname);
    return { bytes, requests: early().length, fcpMs, readyMs, scripts };
  } finally {
    await context.close();
  }
}

/** A weekday morning during the first session, so the simulated market has live figures. */
function liveMorning(): Date {
  const at = new Date();
  at.setHours(10, 30, 0, 0);
  while (at.getDay() === 0 || at.getDay() === 6) at.setDate(at.getDate() - 1);
  return at;
}

interface ServerModules {
  startServer: (options: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>;
}
interface ClockModules {
  ManualClock: new (start: Date) => unknown;
}

async function benchRoot(browser: Browser, root: string, options: Options): Promise<void> {
  console.log(`\n${root}`);
  if (options.build) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error(`the build in ${root} failed`);
  }
  const { startServer } = (await import(join(root, 'server/app.ts'))) as ServerModules;
  const { ManualClock } = (await import(join(root, 'server/clock.ts'))) as ClockModules;
  const dataDir = mkdtempSync(join(tmpdir(), 'tala-bench-app-'));
  const server = await startServer({ port: 8080, host: '127.0.0.1', dataDir, distDir: join(root, 'dist'), clock: new ManualClock(liveMorning()), pastDays: 14 });
  try {
    const base = 'https://localhost:8080';
    // One load to warm the server (and the machine's own caches) that is not counted.
    await load(browser, base + '/', screens[0].ready, options.cpu);
    for (const screen of screens) {
      const loads: Load[] = [];
      for (let run = 0; run < options.runs; run += 1) loads.push(await load(browser, base + screen.location, screen.ready, options.cpu));
      report(screen.location, loads, root, options.cpu);
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const minMedian = (values: number[], unit: (value: number) => string) => `min ${unit(Math.min(...values))}, median ${unit(median(values))}`;
const msText = (value: number) => `${Math.round(value)} ms`;

function report(location: string, loads: Load[], root: string, cpu: number): void {
  const first = loads[0];
  if (first === undefined) return;
  // The scripts of a first load, gzipped as a server that compresses would send them.
  const gzipped = [...new Set(first.scripts)].reduce((sum, path) => sum + gzipSync(readFileSync(join(root, 'dist', path))).length, 0);
  const fcp = loads.map((each) => each.fcpMs).filter((value) => value !== null);
  console.log(`  ${location}  (${loads.length} loads, CPU slowed ${cpu}x, cache off)`);
  console.log(`    transferred   JS ${kb(median(loads.map((each) => each.bytes.js)))}, CSS ${kb(median(loads.map((each) => each.bytes.css)))}, fonts ${kb(median(loads.map((each) => each.bytes.font)))}, total ${kb(median(loads.map((each) => each.bytes.total)))} in ${median(loads.map((each) => each.requests))} requests (medians)`);
  console.log(`    first-load JS ${kb(gzipped)} gzipped (${first.scripts.length} files)`);
  console.log(`    first contentful paint  ${fcp.length > 0 ? minMedian(fcp, msText) : 'not reported'}`);
  console.log(`    screen shown            ${minMedian(loads.map((each) => each.readyMs), msText)}${location === '/' ? ' (live panel with real figures)' : ''}`);
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const browser = await chromium.launch({ executablePath: options.chromium, args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    for (const root of options.roots) await benchRoot(browser, root, options);
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
