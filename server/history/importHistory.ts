// Importing past results into a store: every row is checked first, then all of them are merged in
// one transaction, or none is. A row equal to a stored one is kept; one that differs is refused
// unless `replace` is set. Any refused row leaves the store as it was.
import type { TradingCalendar } from '../calendar.ts';
import { drawTimes } from '../schedule.ts';
import type { DrawInput, MergeOutcome, ResultStore, StoredDraw } from '../store.ts';
import { readHistoryCsv } from './csvHistory.ts';
import type { Rejected } from './csvHistory.ts';

export interface ImportReport {
  added: number;
  kept: number;
  replaced: number;
  rejected: Rejected[];
  /** False when any row was rejected: then nothing was written. */
  written: boolean;
}

export async function importHistory(text: string, options: { store: ResultStore; calendar: TradingCalendar; replace: boolean; now: number }): Promise<ImportReport> {
  const { rows, rejected } = readHistoryCsv(text, options.calendar);
  const draws = rows.map((row) => row.draw);
  let outcomes: MergeOutcome[];
  let stored: StoredDraw[];
  if (rejected.length > 0) {
    // Nothing will be written; the rows that parsed are still compared, so that one run reports everything.
    const known = await storedAlike(options.store, draws);
    stored = draws.map((draw) => known.get(`${draw.day} ${draw.slot}`) ?? (draw as StoredDraw));
    outcomes = draws.map((draw) => {
      const before = known.get(`${draw.day} ${draw.slot}`);
      if (before === undefined) return 'added';
      if (same(before, draw)) return 'kept';
      return options.replace ? 'replaced' : 'conflict';
    });
  } else {
    const merged = await options.store.mergeDraws(draws, options.now, { replace: options.replace });
    outcomes = merged.results.map((result) => result.outcome);
    stored = merged.results.map((result) => result.draw);
  }
  const all = [...rejected];
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome !== 'conflict') continue;
    const row = rows[index];
    const before = stored[index];
    if (row === undefined || before === undefined) continue;
    all.push({ line: row.line, reason: `the ${drawTimes[row.draw.slot]} draw of ${row.draw.day} is stored as ${before.set} / ${before.val} (${before.twod}); --replace changes it` });
  }
  all.sort((a, b) => a.line - b.line);
  const count = (kind: MergeOutcome) => outcomes.filter((outcome) => outcome === kind).length;
  return { added: count('added'), kept: count('kept'), replaced: count('replaced'), rejected: all, written: all.length === 0 };
}

function same(stored: StoredDraw, draw: DrawInput): boolean {
  return stored.set === draw.set && stored.val === draw.val && stored.twod === draw.twod;
}

async function storedAlike(store: ResultStore, draws: readonly DrawInput[]): Promise<Map<string, StoredDraw>> {
  if (draws.length === 0) return new Map();
  const days = draws.map((draw) => draw.day).sort();
  const between = await store.drawsBetween(days[0] as string, days.at(-1) as string);
  return new Map(between.map((draw) => [`${draw.day} ${draw.slot}`, draw]));
}

export function reportLines(report: ImportReport): string[] {
  const lines = report.rejected.map((entry) => `line ${entry.line}: ${entry.reason}`);
  const counts = `added ${report.added}, kept ${report.kept}, replaced ${report.replaced}`;
  lines.push(
    report.written
      ? `${counts}, rejected 0`
      : `rejected ${report.rejected.length}; nothing was written (the other rows would have ${counts}); fix the rejected rows and import again`,
  );
  return lines;
}
