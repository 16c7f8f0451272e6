// `npm run import -- FILE.csv [--replace]` and `npm run export -- --from DAY --to DAY [FILE]`:
// past results into and out of the store of a data folder (--data-dir, or TALA_DATA_DIR, else
// ./data). Import checks days against the trading calendar (--holidays FILE, or TALA_HOLIDAYS).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { storeFileName } from '../app.ts';
import { readHolidayFile, WeekdayCalendar } from '../calendar.ts';
import { SqliteStore } from '../store.ts';
import { isDay } from '../zone.ts';
import { writeHistoryCsv } from './csvHistory.ts';
import { importHistory, reportLines } from './importHistory.ts';

const usage = {
  import: 'usage: npm run import -- FILE.csv [--replace] [--data-dir DIR] [--holidays FILE]',
  export: 'usage: npm run export -- --from yyyy-MM-dd --to yyyy-MM-dd [FILE] [--data-dir DIR]',
};

/**
 * Marks mistakes in the command line, for which the usage text is printed after the message. Other
 * errors print their message alone.
 */
class UsageError extends Error {}

/**
 * Sorts the arguments into options with a value, bare flags and positional ones. A value may
 * follow as "--from 2025-03-03" or be joined as "--from=2025-03-03"; a repeated option keeps its
 * last value.
 */
function options(argv: readonly string[], valued: readonly string[], flags: readonly string[]) {
  const values = new Map<string, string>();
  const set = new Set<string>();
  const positional: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] as string;
    if (!argument.startsWith('--')) {
      positional.push(argument);
      continue;
    }
    // The capturing group keeps everything after the first "=", so "data-dir=a=b" gives "data-dir"
    // and "a=b". Without any "=", inline is undefined.
    const [name = '', inline] = argument.slice(2).split(/=(.*)/s, 2);
    // A flag written with a value, such as --replace=yes, matches neither branch and is refused as
    // unknown.
    if (flags.includes(name) && inline === undefined) set.add(name);
    else if (valued.includes(name)) {
      // Advancing the index consumes the value, so the loop does not take it for a positional
      // argument as well.
      const value = inline ?? argv[++index];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      values.set(name, value);
    } else throw new UsageError(`unknown option --${name}`);
  }
  return { values, set, positional };
}

async function main(mode: 'import' | 'export', argv: readonly string[]): Promise<number> {
  const parsed = options(argv, ['data-dir', 'holidays', 'from', 'to'], ['replace']);
  const dataDir = resolve(parsed.values.get('data-dir') ?? process.env.TALA_DATA_DIR ?? './data');
  const storePath = join(dataDir, storeFileName);
  if (mode === 'import') {
    const [file, ...extra] = parsed.positional;
    if (file === undefined || extra.length > 0) throw new UsageError('give exactly one CSV file');
    const holidays = parsed.values.get('holidays') ?? process.env.TALA_HOLIDAYS;
    // An empty setting counts as no holiday file, leaving the calendar with an empty holiday list.
    const calendar = new WeekdayCalendar(holidays === undefined || holidays === '' ? [] : readHolidayFile(holidays));
    let text: string;
    try {
      // The CSV is read before the store is opened, so a mistyped file name does not touch the
      // store.
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
    }
    const store = new SqliteStore(storePath);
    try {
      const report = await importHistory(text, { store, calendar, replace: parsed.set.has('replace'), now: Date.now() });
      // The report goes to stdout when the rows were written and to stderr when they were refused,
      // matching exit codes 0 and 1.
      for (const line of reportLines(report)) (report.written ? process.stdout : process.stderr).write(`${line}\n`);
      return report.written ? 0 : 1;
    } finally {
      await store.close();
    }
  }
  const from = parsed.values.get('from');
  const to = parsed.values.get('to');
  if (from === undefined || to === undefined) throw new UsageError('give --from and --to');
  for (const day of [from, to]) if (!isDay(day)) throw new UsageError(`${JSON.stringify(day)} is not a day written yyyy-MM-dd`);
  // Comparing as text gives date order because both have passed isDay: yyyy-MM-dd has a fixed
  // width with the year first.
  if (from > to) throw new UsageError('--from lies after --to');
  const [file, ...extra] = parsed.positional;
  if (extra.length > 0) throw new UsageError('give at most one output file');
  // Exporting only reads, so the store is opened read-only.
  const store = new SqliteStore(storePath, { readOnly: true });
  try {
    const draws = await store.drawsBetween(from, to);
    const text = writeHistoryCsv(draws);
    if (file === undefined) process.stdout.write(text);
    else {
      writeFileSync(file, text);
      // The count goes to stderr, keeping stdout for the CSV itself, which is written there when
      // no file is named.
      process.stderr.write(`exported ${draws.length} draws to ${file}\n`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

/**
 * Anything other than "export" is treated as an import.
 */
const mode = process.argv[2] === 'export' ? 'export' : 'import';
// Exit codes: 0 for done, 1 for an import with rejected rows, 2 for an error of any kind.
main(mode, process.argv.slice(3)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`tala-2d ${mode}: ${message}\n`);
    if (error instanceof UsageError) process.stderr.write(`${usage[mode]}\n`);
    process.exit(2);
  },
);
