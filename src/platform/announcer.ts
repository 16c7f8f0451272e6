import { ChangeNotifier } from './changeNotifier.ts';
import { keepAliveProvider } from './providers.ts';

/**
 * What a screen reader should hear without the user asking: a draw that has stopped, the live
 * link lost or back. One polite live region at the top of the app speaks `text`; covered pages
 * are hidden from assistive technology, so announcements cannot live inside them.
 */
export class Announcer extends ChangeNotifier {
  #text = '';
  #count = 0;

  get text(): string {
    return this.#text;
  }

  /** Grows with every announcement, so the region can be redrawn for the same words twice. */
  get count(): number {
    return this.#count;
  }

  announce(text: string): void {
    this.#text = text;
    this.#count += 1;
    this.notifyListeners();
  }
}

/** The app's one announcer, read by whatever has something to say and by the live region. */
export const announcerProvider = keepAliveProvider('announcer', () => new Announcer());
