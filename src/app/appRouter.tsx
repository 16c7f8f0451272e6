import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { CalendarFrame } from '../features/calendar/CalendarFrame.tsx';
import { HomeScreen } from '../features/home/HomeScreen.tsx';
import { SevenDayFrame } from '../features/seven_day/SevenDayFrame.tsx';
import { logUncaught } from '../platform/errorLog.ts';
import { NavigationProvider, type Navigation } from '../platform/navigation.tsx';
import { routes } from '../records/protocol.ts';
import { lazyScreen } from './lazyScreen.tsx';
import { NotFoundPage } from './NotFoundPage.tsx';
import { scrollFromMargins } from './scrollFromMargins.ts';
import './appRouter.css';

export interface Route {
  readonly location: string;
  /** The page container's `data-screen` name. */
  readonly screen: string;
  readonly build: () => ReactNode;
}

export const homeLocation = routes.home;

// The home screen's code comes with the app; the two pushed screens (the date picker and all that
// only they use) are chunks of their own, shown in their frame until their code is here.
const sevenDayScreen = lazyScreen(() => import('../features/seven_day/SevenDayScreen.tsx').then((module) => module.SevenDayScreen), SevenDayFrame);
const calendarScreen = lazyScreen(() => import('../features/calendar/CalendarScreen.tsx').then((module) => module.CalendarScreen), CalendarFrame);

/** The screens whose code is fetched apart from the app's. */
export const lazyScreens = [sevenDayScreen, calendarScreen] as const;

export const routeTable: readonly Route[] = [
  { location: homeLocation, screen: 'home', build: () => <HomeScreen /> },
  { location: routes.calendar, screen: 'calendar', build: () => <calendarScreen.Screen /> },
  { location: routes.sevenDay, screen: 'seven-day', build: () => <sevenDayScreen.Screen /> },
];

/** One page of the stack: built once, kept mounted until it leaves the stack. */
export interface Page {
  readonly key: number;
  readonly location: string;
  readonly screen: string;
  readonly element: ReactNode;
  readonly navigation: Navigation;
}

interface StackPage extends Page {
  readonly guards: Array<{ onBack: () => void }>;
}

export type RouterWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

interface EntryState {
  talaIndex: number;
}

const entryState = (index: number): EntryState => ({ talaIndex: index });

function entryIndex(state: unknown): number | null {
  const index = (state as Partial<EntryState> | null)?.talaIndex;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * The page stack, kept in step with the browser's history. Entry 0 of the app's history is always
 * the home location, and each page pushed on top of home is one entry above it, so the browser's
 * back walks down the stack and leaves the app from the home page. The browser's back is the
 * system back action: a page that guards it decides itself what happens, and the router puts the
 * history in step with the outcome.
 */
export class AppRouter {
  private stack: readonly StackPage[];
  /** Index of the current history entry among the app's entries. */
  private index = 0;
  /** A history traversal of the router's own is under way; navigation waits for it to land. */
  private traversing = false;
  private waiting: Array<() => void> = [];
  private answeringBack = false;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: readonly Route[],
    private readonly win: RouterWindow,
  ) {
    const { history, location } = win;
    const path = location.pathname || homeLocation;
    const known = entryIndex(history.state);
    if (known !== null && (known > 0 || path === homeLocation)) {
      // A reload: the entries below this one are the app's own from before.
      this.index = known;
    } else if (path === homeLocation) {
      history.replaceState(entryState(0), '');
    } else {
      // Opened at another location: that page alone is shown, and a home entry goes under it so
      // that back leads to the home page, built then for the first time.
      const rest = location.search + location.hash;
      history.replaceState(entryState(0), '', homeLocation);
      history.pushState(entryState(1), '', path + rest);
      this.index = 1;
    }
    this.stack = [this.makePage(path)];
  }

  get pages(): readonly Page[] {
    return this.stack;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts following the browser's back and forward. */
  start(): void {
    this.win.history.scrollRestoration = 'manual';
    this.win.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Puts the page of `location` on top; everything below stays mounted and unchanged. */
  push(location: string): void {
    if (this.traversing) return void this.waiting.push(() => this.push(location));
    this.index += 1;
    this.win.history.pushState(entryState(this.index), '', location);
    this.setStack([...this.stack, this.makePage(location)]);
  }

  /** Replaces the stack with the page of `location` alone, keeping that page if it is there. */
  go(location: string): void {
    if (this.traversing) return void this.waiting.push(() => this.go(location));
    const kept = this.stack.find((page) => page.location === location);
    this.setStack([kept ?? this.makePage(location)]);
    // While a back action is answered the history has moved already; it is put in step after.
    if (!this.answeringBack) this.syncHistory();
  }

  private onPopState = (event: PopStateEvent): void => {
    const target = entryIndex(event.state);
    if (this.traversing) {
      this.traversing = false;
      if (target !== null) this.index = target;
      for (const step of this.waiting.splice(0)) step();
      return;
    }
    const path = this.win.location.pathname;
    if (target === null) {
      // An entry the app did not make (a link to a fragment, say): number it and show its page.
      this.index += 1;
      this.win.history.replaceState(entryState(this.index), '');
      if (path !== this.top.location) this.setStack([this.stack.find((page) => page.location === path) ?? this.makePage(path)]);
      return;
    }
    const previous = this.index;
    this.index = target;
    if (target < previous) this.systemBack(path);
    else if (target > previous && path !== this.top.location) this.setStack([...this.stack, this.makePage(path)]);
  };

  private systemBack(path: string): void {
    const top = this.top;
    const guard = top.guards.at(-1);
    if (guard) {
      const before = this.stack;
      this.answeringBack = true;
      try {
        guard.onBack();
      } catch (error) {
        logUncaught(error);
      } finally {
        this.answeringBack = false;
      }
      if (this.stack === before) {
        // The page stays: give it back the entry the browser has just left.
        this.index += 1;
        this.win.history.pushState(entryState(this.index), '', top.location);
      } else {
        this.syncHistory();
      }
      return;
    }
    const below = this.stack.at(-2);
    if (below?.location === path) this.setStack(this.stack.slice(0, -1));
    else this.setStack([this.stack.find((page) => page.location === path) ?? this.makePage(path)]);
  }

  /** Moves the history to the entry that matches the stack after a `go`. */
  private syncHistory(): void {
    const { history, location } = this.win;
    const top = this.top;
    if (top.location === homeLocation) {
      if (this.index > 0) {
        this.traversing = true;
        history.go(-this.index);
      }
      return;
    }
    if (this.index === 0) {
      this.index = 1;
      history.pushState(entryState(1), '', top.location);
    } else if (location.pathname !== top.location) {
      history.replaceState(entryState(this.index), '', top.location);
    }
  }

  private get top(): StackPage {
    const top = this.stack.at(-1);
    if (!top) throw new Error('The page stack is empty');
    return top;
  }

  private setStack(next: readonly StackPage[]): void {
    this.stack = next;
    for (const listener of Array.from(this.listeners)) listener();
  }

  private makePage(location: string): StackPage {
    const route = this.routes.find((candidate) => candidate.location === location);
    const guards: StackPage['guards'] = [];
    const navigation: Navigation = {
      push: (to) => this.push(to),
      go: (to) => this.go(to),
      guardBack: (onBack) => {
        const guard = { onBack };
        guards.push(guard);
        return () => {
          const at = guards.indexOf(guard);
          if (at >= 0) guards.splice(at, 1);
        };
      },
    };
    return {
      key: this.nextKey++,
      location,
      screen: route?.screen ?? 'not-found',
      element: route ? route.build() : <NotFoundPage location={location} />,
      navigation,
      guards,
    };
  }
}

/** The app's one router, over this window's history. */
export function createAppRouter(win: RouterWindow = window): AppRouter {
  return new AppRouter(routeTable, win);
}

/**
 * Where focus goes when the top page changes: a page put on top for the first time gets it on its
 * title, so a screen reader starts reading there; a page uncovered again gets it back on the
 * element that had it when it was covered, normally the button that opened the page above.
 * Without this, focus falls to the document's body whenever a page is shown or left.
 */
const pageElement = (pages: HTMLElement, key: number) => pages.querySelector<HTMLElement>(`.app-page[data-key="${key}"]`);

/** Focuses the title of the page `key`; gives what it focused. */
function focusTitle(pages: HTMLElement, key: number): { key: number; title: HTMLElement } | null {
  const title = pageElement(pages, key)?.querySelector('h1');
  if (!(title instanceof HTMLElement)) return null;
  title.focus({ preventScroll: true });
  return { key, title };
}

function useFocusOnTopChange(pages: readonly Page[], container: RefObject<HTMLDivElement | null>) {
  const lastFocused = useRef(new Map<number, Element>());
  const shownTop = useRef<number | null>(null);
  // The title just given focus: a screen whose code arrives later swaps its stand-in frame for
  // itself, and the title is then a new element that gets focus again.
  const titleFocus = useRef<{ key: number; title: HTMLElement } | null>(null);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    // What each page last had focused, recorded as it happens, since covering a page (inert) blurs it.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Element;
      const page = target.closest<HTMLElement>('.app-page');
      if (page?.dataset.key) lastFocused.current.set(Number(page.dataset.key), target);
      if (titleFocus.current?.title !== target) titleFocus.current = null;
    };
    const retitle = new MutationObserver(() => {
      const pending = titleFocus.current;
      if (pending === null || pending.title.isConnected) return;
      const active = document.activeElement;
      if (active === null || active === document.body) titleFocus.current = focusTitle(element, pending.key);
      else titleFocus.current = null;
    });
    element.addEventListener('focusin', onFocusIn);
    retitle.observe(element, { childList: true, subtree: true });
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      retitle.disconnect();
    };
  }, [container]);

  useLayoutEffect(() => {
    const top = pages.at(-1);
    if (!top || !container.current) return;
    const previousTop = shownTop.current;
    shownTop.current = top.key;
    for (const key of lastFocused.current.keys()) if (!pages.some((page) => page.key === key)) lastFocused.current.delete(key);
    // The first page of a visit is where the browser puts focus itself.
    if (previousTop === null || previousTop === top.key) return;
    titleFocus.current = null;
    const page = pageElement(container.current, top.key);
    const remembered = lastFocused.current.get(top.key);
    if (page && remembered instanceof HTMLElement && remembered.isConnected && page.contains(remembered)) remembered.focus({ preventScroll: true });
    else titleFocus.current = focusTitle(container.current, top.key);
  }, [pages, container]);
}

/**
 * Shows the router's stack: every page stays mounted, only the top one is drawn, the covered ones
 * are hidden and out of reach of focus. Pages switch with no transition.
 */
export function RouterView({ router }: { router: AppRouter }) {
  const pages = useSyncExternalStore(router.subscribe, () => router.pages);
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    router.start();
    return () => router.stop();
  }, [router]);
  useFocusOnTopChange(pages, container);
  useLayoutEffect(() => (container.current ? scrollFromMargins(container.current) : undefined), []);
  return (
    <div className="app-pages" ref={container}>
      {pages.map((page, at) => {
        const covered = at < pages.length - 1;
        return (
          <div
            key={page.key}
            className="app-page"
            data-screen={page.screen}
            data-key={page.key}
            data-covered={covered ? '' : undefined}
            aria-hidden={covered ? true : undefined}
            inert={covered}
          >
            <NavigationProvider navigation={page.navigation}>{page.element}</NavigationProvider>
          </div>
        );
      })}
    </div>
  );
}
