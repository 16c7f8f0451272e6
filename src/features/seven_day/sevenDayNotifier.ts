import { ChangeNotifier } from '../../platform/changeNotifier.ts';
import { autoDisposeProvider } from '../../platform/providers.ts';
import type { SevenDayWithDate } from '../../records/index.ts';

/**
 * The days of the latest seven-day reply, as the server sent them. The screen writes each reply
 * into it and the list watches it. The very list it is given is kept: nothing is copied, merged
 * or sorted, so the list shows the server's order.
 */
export class SevenDayNotifier extends ChangeNotifier {
  #results: readonly SevenDayWithDate[] = [];

  get results(): readonly SevenDayWithDate[] {
    return this.#results;
  }

  /** Notifies on every assignment, also of the same or an equal list. */
  set results(days: readonly SevenDayWithDate[]) {
    this.#results = days;
    this.notifyListeners();
  }
}

/** Dropped once the seven-day screen is gone, so that every visit starts empty. */
export const sevenDayNotifierProvider = autoDisposeProvider('sevenDayNotifier', () => new SevenDayNotifier());
