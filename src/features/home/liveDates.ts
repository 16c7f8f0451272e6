// The live record's `d` is written by the server as "yyyy-MM-dd HH:mm:ss" (or "-" when there are no
// figures yet). The fields at its start, in exactly that shape, are read and checked by date-fns;
// anything after them (a fraction of a second, say) is not read.
import { format, isValid, parse } from 'date-fns';
import { DateTime } from '../../records/dateTime.ts';

const leadingDay = /^\d{4}-\d\d-\d\d/;
const leadingDayAndTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/;

function readLeading(d: string, leading: RegExp, pattern: string): Date {
  const fields = leading.exec(d)?.[0];
  const date = fields === undefined ? null : parse(fields, pattern, new Date(0));
  if (date === null || !isValid(date)) throw new Error(`Live time ${JSON.stringify(d)} does not start with a ${pattern} date`);
  return date;
}

/** The day of `d` as a local date-time at 00:00. Throws when `d` does not start with "yyyy-MM-dd". */
export function readLiveDay(d: string): DateTime {
  const day = readLeading(d, leadingDay, 'yyyy-MM-dd');
  return DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate());
}

/**
 * The time of the figures as the panel shows it, "dd-MM-yyyy HH:mm:ss", or "" for "-". Throws when
 * `d` is anything else that does not start with "yyyy-MM-dd HH:mm:ss".
 */
export function liveTimeText(d: string): string {
  if (d === '-') return '';
  return format(readLeading(d, leadingDayAndTime, 'yyyy-MM-dd HH:mm:ss'), 'dd-MM-yyyy HH:mm:ss');
}
