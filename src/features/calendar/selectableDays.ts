import { isAfter, startOfDay } from 'date-fns';
import type { DateTime, StartEndDate } from '../../records/index.ts';

/** The first day offered while the server has not said where its range starts. */
export function earliestDefaultDay(): Date {
  return new Date(1900, 0, 1);
}

/**
 * The local midnight of the calendar day that `date` names (its UTC fields for a UTC value), so
 * that a range starting at midnight UTC starts on that day in every time zone.
 */
export function calendarDayOf(date: DateTime): Date {
  const day = new Date(2000, 0, 1);
  day.setFullYear(date.year, date.month - 1, date.day);
  return day;
}

export interface SelectableDays {
  first: Date;
  last: Date;
  /** False when the range starts after today, so that no day at all can be picked. */
  any: boolean;
}

/**
 * The days the chooser offers at `now`: from the start of the range (or the default first day)
 * to today. The end of the range is not used: results are never offered past today.
 */
export function selectableDays(range: StartEndDate, now: Date): SelectableDays {
  const first = range.start ? calendarDayOf(range.start) : earliestDefaultDay();
  const last = startOfDay(now);
  return { first, last, any: !isAfter(first, last) };
}
