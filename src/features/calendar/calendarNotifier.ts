import { ChangeNotifier } from '../../platform/changeNotifier.ts';
import { autoDisposeProvider } from '../../platform/providers.ts';
import { initialDateRange, type CalendarModel, type StartEndDate } from '../../records/index.ts';

/**
 * What the calendar screen shows: the results of the latest date search, whether a search reply
 * is still awaited, and the range of dates the server can search. It never talks to the
 * connection; the screen feeds it decoded replies, and the date chooser and the result list
 * watch it. Every operation notifies, also when nothing changes.
 */
export class CalendarNotifier extends ChangeNotifier {
  #results: readonly CalendarModel[] = [];
  #isLoading = true;
  #dateRange: StartEndDate = initialDateRange;

  get results(): readonly CalendarModel[] {
    return this.#results;
  }

  /** Keeps the very list of the reply and ends the loading state. */
  set results(results: readonly CalendarModel[]) {
    this.#results = results;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** True until a search reply has been stored, and again after `startLoading`. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** Back to the loading state; the previous results stay until the next ones are set. */
  startLoading(): void {
    this.#isLoading = true;
    this.notifyListeners();
  }

  get dateRange(): StartEndDate {
    return this.#dateRange;
  }

  /** The searchable range; leaves the results and the loading state alone. */
  set dateRange(range: StartEndDate) {
    this.#dateRange = range;
    this.notifyListeners();
  }
}

/** Dropped once the calendar screen is gone, so that every visit starts from the loading state. */
export const calendarNotifierProvider = autoDisposeProvider('calendarNotifier', () => new CalendarNotifier());
