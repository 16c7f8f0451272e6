// The live record's `d` is written by the server as "yyyy-MM-dd HH:mm:ss" (or "-" when there are no
// figures yet). The fields at its start, in exactly that shape, are read and checked; anything
// after them (a fraction of a second, say) is not read. The shape is fixed, so the fields are
// taken by position and checked by building the local date-time and reading it back: date-fns'
// general parser would put all of its pattern parsers on the home screen's critical path.
import { lightFormat } from 'date-fns';
import { DateTime } from '../../records/dateTime.ts';

const leadingDay = /^(\d{4})-(\d\d)-(\d\d)/;
const leadingDayAndTime = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)/;

function readLeading(d: string, leading: RegExp, pattern: string): Date {
  const fields = leading.exec(d)?.slice(1).map(Number);
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = fields ?? [];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, 0);
  // A field out of its range (month 13, the 30th of February, hour 24) rolls the date over.
  const read = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  if (fields === undefined || fields.some((field, at) => read[at] !== field)) {
    throw new Error(`Live time ${JSON.stringify(d)} does not start with a ${pattern} date`);
  }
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
  return lightFormat(readLeading(d, leadingDayAndTime, 'yyyy-MM-dd HH:mm:ss'), 'dd-MM-yyyy HH:mm:ss');
}
