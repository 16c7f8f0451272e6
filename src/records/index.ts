export { DecodeError, parseJson, stringifyJson } from './json.ts';
export type { JsonObject } from './json.ts';
export { calendarDayOf, DateTime } from './dateTime.ts';
export { CalendarModel, SevenDayModel, TwodTodayModel } from './results.ts';
export type { StoredResultClass, StoredResultJson, TwodTodayJson } from './results.ts';
export { initialLive, LiveModel } from './live.ts';
export type { LiveJson } from './live.ts';
export {
  CalendarResponse,
  initialDateRange,
  SevenDayResponse,
  SevenDayWithDate,
  StartEndDate,
  TwodLiveResponse,
  TwodTodayResponse,
} from './replies.ts';
export type { SevenDayWithDateJson } from './replies.ts';
export {
  channelCommands,
  channelName,
  commandNames,
  drawTimes,
  messageTypes,
  pendingFigure,
  pendingTwod,
  resultsServerPort,
  routes,
  searchCommand,
  sevenDayCommand,
  startEndDateCommand,
  subscribeCommand,
  twodTodayCommand,
} from './protocol.ts';
export type { DrawTime } from './protocol.ts';
