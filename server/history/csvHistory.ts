// Past results as CSV: the header date,time,set,value,twod (twod may be left out, as a column or
// per row), one draw a row. Reading checks every row and gives each bad one its line number and
// reason; the rows are only ever written to the store all together.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { drawnNumber } from '../market.ts';
import { figureTextProblem, twodProblem } from '../ingest/figureText.ts';
import { drawTimes } from '../schedule.ts';
import type { TradingCalendar } from '../calendar.ts';
import type { DrawInput, StoredDraw } from '../store.ts';
import { isDay } from '../zone.ts';

/**
 * The order is part of the format: rowProblem takes fields by position and writeHistoryCsv lays
 * out its columns in the same order. Only the last name can be left off, because the short header
 * is built with slice(0, 4).
 */
export const header = ['date', 'time', 'set', 'value', 'twod'] as const;

export interface CsvRow {
  line: number;
  draw: DrawInput;
}

export interface Rejected {
  line: number;
  reason: string;
}

export interface ReadRows {
  rows: CsvRow[];
  rejected: Rejected[];
}

export function readHistoryCsv(text: string, calendar: TradingCalendar): ReadRows {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // relax_column_count lets a row with too few or too many fields through, so rowProblem can
    // refuse it under its own line instead of the whole parse failing. bom drops a byte order
    // mark, which would otherwise become part of the first header name.
    records = parse(text, { info: true, relax_column_count: true, skip_empty_lines: true, trim: true, bom: true }) as unknown as typeof records;
  } catch (error) {
    const line = (error as { lines?: unknown }).lines;
    // Text that cannot be parsed yields a single rejection and no rows, even if earlier lines were
    // good.
    return { rows: [], rejected: [{ line: typeof line === 'number' ? line : 1, reason: `not readable as CSV: ${(error as Error).message}` }] };
  }
  const first = records[0];
  if (first === undefined) return { rows: [], rejected: [{ line: 1, reason: `the file is empty; it needs the header ${header.join(',')}` }] };
  const columns = first.record.map((name) => name.toLowerCase());
  const named = columns.join(',');
  if (named !== header.join(',') && named !== header.slice(0, 4).join(',')) {
    return { rows: [], rejected: [{ line: first.info.lines, reason: `the header is ${JSON.stringify(first.record.join(','))}, not ${header.join(',')}` }] };
  }
  const rows: CsvRow[] = [];
  const rejected: Rejected[] = [];
  // Maps a day and slot, such as "2025-03-04 0", to the line of its first accepted row. Refused
  // rows are not entered, so a bad row never makes a later good one count as a repeat.
  const seen = new Map<string, number>();
  for (const { record, info } of records.slice(1)) {
    const line = info.lines;
    const problem = rowProblem(record, columns.length, calendar);
    // A string is the reason for refusal; an object is the finished draw.
    if (typeof problem === 'string') {
      rejected.push({ line, reason: problem });
      continue;
    }
    const key = `${problem.day} ${problem.slot}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      rejected.push({ line, reason: `the ${drawTimes[problem.slot]} draw of ${problem.day} is already on line ${earlier}` });
      continue;
    }
    seen.set(key, line);
    rows.push({ line, draw: problem });
  }
  return { rows, rejected };
}

// The draw of a row, or the reason it is refused.
function rowProblem(record: string[], width: number, calendar: TradingCalendar): DrawInput | string {
  // The width comes from the header: under the four-column header a fifth field is refused, and
  // under the five-column one an empty twod must still have its comma.
  if (record.length !== width) return `it has ${record.length} fields, not ${width}`;
  const [day = '', time = '', set = '', value = '', twod = ''] = record;
  if (!isDay(day)) return `the date ${JSON.stringify(day)} is not a day written yyyy-MM-dd`;
  // The slot is the position in drawTimes, so "11:00 AM" becomes 0 and "1:00 PM" becomes 1. The
  // spelling must match exactly.
  const slot = (drawTimes as readonly string[]).indexOf(time);
  if (slot === -1) return `the time ${JSON.stringify(time)} is not a draw time (one of ${drawTimes.join(', ')})`;
  if (!calendar.isTradingDay(day)) return `${day} is not a trading day`;
  // Both figures are checked before the twod, which is then compared against them.
  for (const [name, text] of [['set', set], ['value', value]] as const) {
    const problem = figureTextProblem(text);
    if (problem !== null) return `the ${name} ${problem}`;
  }
  if (twod !== '') {
    const problem = twodProblem(twod, set, value);
    if (problem !== null) return `the twod ${JSON.stringify(twod)} ${problem}`;
  }
  // The twod is worked out from the figures even when the row gives one: 1,300.19 and 20,000.18
  // give 98.
  return { day, slot, set, val: value, twod: drawnNumber(set, value) };
}

export function writeHistoryCsv(draws: readonly StoredDraw[]): string {
  return stringify(
    draws.map((draw) => [draw.day, drawTimes[draw.slot] ?? '', draw.set, draw.val, draw.twod]),
    { header: true, columns: [...header] },
  );
}
