// `npm test`: install what is missing, lint and type-check the repository, then run every test: the unit
// tests (the app's under three time zones, so that local/UTC mix-ups fail) and the browser tests.
// Ends with one summary line "N passed, N failed".
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { runPlaywright } from './e2e.mjs';
import { ensureBuilt, ensureInstalled, root, run } from './setup.mjs';

// UTC; a zone with daylight saving time; a zone with a half-hour offset.
const zones = ['UTC', 'America/New_York', 'Asia/Kolkata'];

await ensureInstalled();
const chromium = ensureChromium();

console.log('Linting…');
if (run('npm', ['run', '--silent', 'lint']) !== 0) {
  console.error('Lint failed: fix the errors above (npm run lint runs it alone).');
  process.exit(1);
}

console.log('Type-checking…');
if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.error('Type check failed.');
  process.exit(1);
}

// The runners' reports, which give the summary its counts, stay until the next run: vitest names
// each file it writes, and a failure can be looked up there afterwards.
const reports = join(root, 'node_modules', '.cache', 'tala-test');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
let anyFailure = false;

function addVitest(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
}

function vitest(label, zone, paths) {
  console.log(`\nUnit tests: ${label} (TZ=${zone})`);
  const out = join(reports, `vitest-${label}-${zone.replace('/', '_')}.json`);
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...paths], { TZ: zone });
  try {
    addVitest(out);
  } catch {
    totals.failed += 1; // the runner died before writing its report
  }
  if (code !== 0) anyFailure = true;
}

vitest('app', zones[0], ['src']);
for (const zone of zones.slice(1)) vitest('app', zone, ['src']);
vitest('server and scripts', 'America/New_York', ['server', 'scripts']);

ensureBuilt();
console.log('\nBrowser tests');
runBrowserTests();

function runBrowserTests() {
  const pwOut = join(reports, 'playwright.json');
  const pwCode = runPlaywright([], { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut });
  if (pwCode === null) {
    totals.failed += 1;
    anyFailure = true;
    return;
  }
  try {
    const stats = JSON.parse(readFileSync(pwOut, 'utf8')).stats;
    totals.passed += stats.expected + stats.flaky;
    totals.failed += stats.unexpected;
    totals.skipped += stats.skipped;
  } catch {
    totals.failed += 1;
  }
  if (pwCode !== 0) anyFailure = true;
}

if (anyFailure && totals.failed === 0) totals.failed = 1; // a runner failed outside any test
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(anyFailure ? 1 : 0);
