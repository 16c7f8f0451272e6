import { announcerProvider, type Announcer } from '../../platform/announcer.ts';
import { ChangeNotifier } from '../../platform/changeNotifier.ts';
import { logUncaught } from '../../platform/errorLog.ts';
import { keepAliveProvider } from '../../platform/providers.ts';
import { DateTime } from '../../records/dateTime.ts';
import { initialLive, type LiveModel } from '../../records/live.ts';
import { drawTimes, pendingFigure, pendingTwod } from '../../records/protocol.ts';
import { TwodTodayModel } from '../../records/results.ts';
import { readLiveDay } from './liveDates.ts';


/** The entry of a draw that has no result yet, dated the moment it is made. */
export function placeholderEntry(time: string): TwodTodayModel {
  return new TwodTodayModel(0n, pendingTwod, pendingFigure, pendingFigure, time, DateTime.now(), false);
}

/**
 * What the home screen shows: the live figures and today's draws. The home screen writes every
 * live push and today's reply into it; the live panel and today's list watch it.
 */
export class LiveNotifier extends ChangeNotifier {
  #live: LiveModel = initialLive;
  #today: TwodTodayModel[] = drawTimes.map((time) => placeholderEntry(time));

  /** `announcer` hears of each draw that stops while the app is watching. */
  constructor(private readonly announcer: Announcer | null = null) {
    super();
  }

  get live(): LiveModel {
    return this.#live;
  }

  /** Today's draws in display order; at least six. */
  get today(): readonly TwodTodayModel[] {
    return this.#today;
  }

  /**
   * Takes a live push. A push whose figures have stopped is also that draw's result, written over
   * today's entry at the draw time it names. When that cannot be done (no such draw time, or a
   * `d` that is not a date) the new figures are still kept, today's list is left as it was, the
   * failure is logged and nobody is notified: the figures show at the next notification.
   */
  updateLive(live: LiveModel): void {
    const previous = this.#live;
    this.#live = live;
    // Said once per draw, when it is seen to stop: not for the stopped record a new subscriber
    // gets first, nor for the same stopped record again after a reconnect.
    const stoppedNow = live.blink_stop && previous !== initialLive && !(previous.blink_stop && previous.current_break_time === live.current_break_time);
    if (stoppedNow) this.announcer?.announce(`${live.current_break_time} result: ${live.twod}`);
    if (live.blink_stop) {
      try {
        this.writeStoppedDraw(live);
      } catch (error) {
        logUncaught(error);
        return;
      }
    }
    this.notifyListeners();
  }

  /**
   * Takes today's reply, keeping the very list, and fills it up to six entries with placeholders
   * for the draw times after its last position. The reply is expected to hold the day's first
   * draws in order, so the filling goes by position and does not look at the entries' times.
   */
  updateToday(today: TwodTodayModel[]): void {
    this.#today = today;
    for (let position = today.length; position < drawTimes.length; position++) {
      today.push(placeholderEntry(drawTimes[position]!));
    }
    this.notifyListeners();
  }

  private writeStoppedDraw(live: LiveModel): void {
    const position = this.#today.findIndex((entry) => entry.time === live.current_break_time);
    if (position < 0) throw new Error(`Stopped figures for ${JSON.stringify(live.current_break_time)}, which is none of today's draw times`);
    const day = readLiveDay(live.d);
    this.#today[position] = new TwodTodayModel(0n, live.twod, live.Set, live.Value, live.current_break_time, day, !live.blink_stop);
  }
}

/** The one live holder, made by the home screen's first build and kept for the life of the app. */
export const liveNotifierProvider = keepAliveProvider('liveNotifier', (registry) => new LiveNotifier(registry.read(announcerProvider)));
