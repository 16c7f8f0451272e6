import { lightFormat } from 'date-fns';
import { calendarDayOf, type DateTime } from '../records/dateTime.ts';

// date-fns' full `format` brings its locale along for the weekday's name; the heading needs only
// the seven English names.
const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/**
 * A day's heading, day first, then the weekday after five spaces: "23-12-2026     Wednesday". The
 * calendar day is the one the date-time itself names (its UTC fields when it is a UTC value), so a
 * day the server sends as midnight UTC is not shown as the day before in zones west of Greenwich.
 */
export function dayHeadingText(date: DateTime): string {
  const day = calendarDayOf(date);
  return `${lightFormat(day, 'dd-MM-yyyy')}     ${weekdays[day.getDay()]}`;
}
