// The words the app and the results server share: where the server listens, the commands the app
// sends and their texts, the kinds of message the server sends back, the day's draw times, the
// texts of a draw without a result, and the app's locations. Both programs import them from here,
// so the two sides cannot drift apart.
import { lightFormat } from 'date-fns';

/** The port the results server listens on; the app always connects to it. */
export const resultsServerPort = 8080;

/** The one live channel the subscribing commands name. */
export const channelName = 'MySocket';

/** The commands the app sends, by the value of their "command" member. */
export const commandNames = {
  subscribe: 'subscribe',
  today: 'twod-today',
  sevenDay: 'twod-seven-day',
  dateRange: 'start-end-date',
  search: 'twod-search',
} as const;

/** The commands that carry a "channel" member. */
export const channelCommands: readonly string[] = [commandNames.subscribe, commandNames.today, commandNames.sevenDay];

/** The kinds of message the server sends, by the value of their "type" member. */
export const messageTypes = {
  live: '2d',
  today: commandNames.today,
  sevenDay: commandNames.sevenDay,
  search: commandNames.search,
  dateRange: commandNames.dateRange,
  error: 'error',
} as const;

// The command texts: compact JSON with the members in a fixed order. Plain JSON.stringify writes
// them: every value is a plain ASCII text.
export const subscribeCommand = JSON.stringify({ command: commandNames.subscribe, channel: channelName });

export const twodTodayCommand = JSON.stringify({ command: commandNames.today, channel: channelName });

export const sevenDayCommand = JSON.stringify({ command: commandNames.sevenDay, channel: channelName });

export const startEndDateCommand = JSON.stringify({ command: commandNames.dateRange });

/** The search for the results of `day`'s local calendar date, written yyyy-MM-dd. */
export function searchCommand(day: Date): string {
  if (Number.isNaN(day.getTime())) throw new RangeError('searchCommand: the day is an invalid Date');
  return JSON.stringify({ command: commandNames.search, date: lightFormat(day, 'yyyy-MM-dd') });
}

/** The six draws of every day, in draw order; a draw's "time" is one of these texts. */
export const drawTimes = ['11:00 AM', '1:00 PM', '3:00 PM', '5:00 PM', '7:00 PM', '9:00 PM'] as const;
export type DrawTime = (typeof drawTimes)[number];

/** The number of a draw without a result yet. */
export const pendingTwod = '--';
/** A figure (index or traded value) not known yet. */
export const pendingFigure = '----.--';

/** The app's locations: the home screen, the last seven days, the search by date. */
export const routes = {
  home: '/',
  sevenDay: '/2DResult',
  calendar: '/2DCalendar',
} as const;
