// The commands the app sends to the results server, as compact JSON text with the members in a
// fixed order. Plain JSON.stringify writes them: every value is a plain ASCII text.
import { format } from 'date-fns';

export const subscribeCommand = JSON.stringify({ command: 'subscribe', channel: 'MySocket' });

export const twodTodayCommand = JSON.stringify({ command: 'twod-today', channel: 'MySocket' });

export const sevenDayCommand = JSON.stringify({ command: 'twod-seven-day', channel: 'MySocket' });

export const startEndDateCommand = JSON.stringify({ command: 'start-end-date' });

/** The search for the results of `day`'s local calendar date, written yyyy-MM-dd. */
export function searchCommand(day: Date): string {
  if (Number.isNaN(day.getTime())) throw new RangeError('searchCommand: the day is an invalid Date');
  return JSON.stringify({ command: 'twod-search', date: format(day, 'yyyy-MM-dd') });
}
