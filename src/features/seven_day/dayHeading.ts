import { format } from 'date-fns';
import { calendarDayOf } from '../../records/dateTime.ts';
import type { DateTime } from '../../records/index.ts';

/** Day first, then the weekday after five spaces: "23-12-2026     Wednesday". */
export const dayHeadingFormat = 'dd-MM-yyyy     EEEE';

/**
 * The heading of a day entry. The calendar day is the one the date-time itself names (its UTC
 * fields when it is a UTC value), so a day the server sends as midnight UTC is not shown as the
 * day before in zones west of Greenwich.
 */
export function dayHeadingText(date: DateTime): string {
  return format(calendarDayOf(date), dayHeadingFormat);
}
