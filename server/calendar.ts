// The market calendar: which days have draws. Monday to Friday, less the holidays an operator
// lists in a file (one yyyy-MM-dd a line, # starts a comment). Days are calendar days of the
// schedule's zone, so the weekday of a day text is the same wherever the process runs.
import { readFileSync } from 'node:fs';
import { isDay } from './zone.ts';
import type { Day } from './zone.ts';

export interface TradingCalendar {
  isTradingDay(day: Day): boolean;
}

/** The weekday of a day text: 0 Sunday to 6 Saturday. */
export function weekday(day: Day): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

export class WeekdayCalendar implements TradingCalendar {
  readonly holidays: ReadonlySet<Day>;

  constructor(holidays: Iterable<Day> = []) {
    this.holidays = new Set(holidays);
  }

  isTradingDay(day: Day): boolean {
    const dayOfWeek = weekday(day);
    return dayOfWeek !== 0 && dayOfWeek !== 6 && !this.holidays.has(day);
  }
}

/** Every day a trading day; for tests that run on whatever day the machine's clock shows. */
export const everyDayCalendar: TradingCalendar = { isTradingDay: () => true };

export class HolidayFileError extends Error {}

/** Reads the holidays of a file; throws HolidayFileError naming the file and the first bad line. */
export function readHolidayFile(path: string): Day[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new HolidayFileError(`cannot read the holiday file ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  return parseHolidays(text, path);
}

export function parseHolidays(text: string, name: string): Day[] {
  const days: Day[] = [];
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    if (!isDay(line)) throw new HolidayFileError(`${name} line ${index + 1}: ${JSON.stringify(line)} is not a calendar day written yyyy-MM-dd`);
    days.push(line);
  }
  return days;
}
