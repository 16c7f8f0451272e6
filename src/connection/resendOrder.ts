// The order in which a new socket gets the commands the shown screens stand by: the home screen's
// subscription and today's list first, then the seven-day list, then the calendar's range and its
// last search.
import { commandNames } from '../records/protocol.ts';

const resendOrder: readonly string[] = [commandNames.subscribe, commandNames.today, commandNames.sevenDay, commandNames.dateRange, commandNames.search];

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
