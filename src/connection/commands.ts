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

/** The order in which a new socket gets the commands the shown screens stand by. */
const resendOrder = ['subscribe', 'twod-today', 'twod-seven-day', 'start-end-date', 'twod-search'];

/** The "command" member of a command text; '' for a text that is not a command. */
export function commandNameOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    const name = typeof value === 'object' && value !== null ? (value as { command?: unknown }).command : undefined;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Where a command goes among those sent again on a new socket; unknown ones go last. */
export function resendRank(text: string): number {
  const at = resendOrder.indexOf(commandNameOf(text));
  return at < 0 ? resendOrder.length : at;
}
