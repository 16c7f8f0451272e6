import { isAfter, startOfDay } from 'date-fns';
import { calendarDayOf } from '../../records/dateTime.ts';
import type { StartEndDate } from '../../records/index.ts';

/** The first day offered while the server has not said where its range starts. */
export function earliestDefaultDay(): Date {
  return new Date(1900, 0, 1);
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
