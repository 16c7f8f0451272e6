// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBackGuard, useNavigation, type Navigation } from '../platform/navigation.tsx';
import { useFirstBuildEffect } from '../platform/screenEffects.ts';
import { AppRouter, RouterView, type Route } from './appRouter.tsx';

// React reads this flag when act runs, and logs a warning about an unsupported environment if it
// is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let log: string[];
/**
 * Keyed by probe name, and a page built later under the same name replaces the entry, so a lookup
 * gives the newest page's navigation.
 */
const navigations = new Map<string, Navigation>();

/** A screen that logs its first build and take-down and hands out its page's navigation. */
function probe(name: string, back: 'none' | 'home' | 'stay') {
  function Screen() {
    navigations.set(name, useNavigation());
    useFirstBuildEffect(() => {
      log.push(`build ${name}`);
      return () => log.push(`take-down ${name}`);
    });
    return <p>{name}</p>;
  }
  // The guard logs that it was asked; with 'stay' it does nothing more, and the router tells from
  // the unchanged stack that the page stays.
  function Guarded() {
    const navigation = useNavigation();
    useBackGuard(() => {
      log.push(`back on ${name}`);
      if (back === 'home') navigation.go('/');
    });
    return <Screen />;
  }
  return back === 'none' ? Screen : Guarded;
}

/**
 * The result page's guard is the one that varies; by default both pushed pages answer back by
 * going home.
 */
function routes(guards: { result?: 'none' | 'home' | 'stay' } = {}): Route[] {
  const Home = probe('home', 'none');
  const Calendar = probe('calendar', 'home');
  const Result = probe('result', guards.result ?? 'home');
  return [
    { location: '/', screen: 'home', build: () => <Home /> },
    { location: '/2DCalendar', screen: 'calendar', build: () => <Calendar /> },
    { location: '/2DResult', screen: 'seven-day', build: () => <Result /> },
  ];
}

let root: Root;
let container: HTMLElement;
let router: AppRouter;

/** Starts the app's router at `path`, as a freshly opened page would. */
function open(path: string, table = routes()) {
  // The null state matters: tests share one window history, and a talaIndex left by an earlier
  // test would make the router take this opening for a reload. The path must be set before the
  // router is made, since its constructor reads it.
  window.history.replaceState(null, '', path);
  router = new AppRouter(table, window);
  act(() => root.render(<RouterView router={router} />));
}

const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

/** Runs a step that moves the browser's history and waits for it to land. */
async function traverse(step: () => void) {
  // The wait happens inside act so that the renders caused by the popstate handler are flushed
  // before the assertions. Listening starts before the step, and after the router's own listener,
  // which therefore handles the event first.
  await act(async () => {
    const landed = popped();
    step();
    await landed;
  });
}

/**
 * Pages come in stack order, bottom first: result pushed over home reads 'home (covered)',
 * 'seven-day'.
 */
function shown() {
  return [...container.querySelectorAll<HTMLElement>('.app-page')].map(
    (page) => `${page.dataset.screen}${page.hasAttribute('data-covered') ? ' (covered)' : ''}`,
  );
}

const entry = () => (window.history.state as { talaIndex: number }).talaIndex;

beforeEach(() => {
  log = [];
  navigations.clear();
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting stops the router; otherwise its popstate listener would go on answering moves made
  // by later tests.
  act(() => root.unmount());
});

describe('appRouter: push and go', () => {
  it('pushes a page over home, which stays mounted and hidden, and goes back to that same home', async () => {
    open('/');
    expect(shown()).toEqual(['home']);
    expect(entry()).toBe(0);
    act(() => navigations.get('home')?.push('/2DResult'));
    expect(shown()).toEqual(['home (covered)', 'seven-day']);
    expect(container.querySelector('[data-screen="home"]')?.hasAttribute('inert')).toBe(true);
    expect(window.location.pathname).toBe('/2DResult');
    await traverse(() => navigations.get('result')?.go('/'));
    expect(shown()).toEqual(['home']);
    expect(window.location.pathname).toBe('/');
    expect(entry()).toBe(0);
    // A single 'build home' shows that go kept the mounted page instead of making another.
    expect(log).toEqual(['build home', 'build result', 'take-down result']);
  });

  it('builds a fresh page on every push', async () => {
    open('/');
    for (const _visit of [1, 2]) {
      act(() => navigations.get('home')?.push('/2DCalendar'));
      await traverse(() => navigations.get('calendar')?.go('/'));
    }
    expect(log).toEqual(['build home', 'build calendar', 'take-down calendar', 'build calendar', 'take-down calendar']);
  });

  it('holds a push made while its history move is under way until the move has landed', async () => {
    open('/');
    act(() => navigations.get('home')?.push('/2DResult'));
    // go cuts the stack to home at once, but its history move from entry 1 to 0 lands later. The
    // push waits for that popstate, then takes entry 1; done at once, it would add an entry while
    // the move back was still pending.
    await traverse(() => {
      navigations.get('result')?.go('/');
      navigations.get('home')?.push('/2DCalendar');
    });
    expect(shown()).toEqual(['home (covered)', 'calendar']);
    expect(window.location.pathname).toBe('/2DCalendar');
    expect(entry()).toBe(1);
  });

  it('shows a plain not-found page for a location outside the table', () => {
    open('/nowhere');
    expect(shown()).toEqual(['not-found']);
    expect(container.textContent).toContain('Page not found');
    expect(container.textContent).toContain('/nowhere');
  });
});

describe('appRouter: the browser’s back and forward', () => {
  it.each([
    { guard: 'home' as const, name: 'a guard that goes home', after: ['home'], path: '/', log: ['back on result', 'take-down result'] },
    { guard: 'none' as const, name: 'no guard', after: ['home'], path: '/', log: ['take-down result'] },
    { guard: 'stay' as const, name: 'a guard that stays', after: ['home (covered)', 'seven-day'], path: '/2DResult', log: ['back on result'] },
  ])('back on a pushed page with $name', async ({ guard, after, path, log: expected }) => {
    open('/', routes({ result: guard }));
    act(() => navigations.get('home')?.push('/2DResult'));
    // Drops the build lines, so the expected logs hold only what back causes.
    log = [];
    await traverse(() => window.history.back());
    expect(shown()).toEqual(after);
    // With 'stay' the browser has already moved to '/', so this path shows that the router pushed
    // the page's entry again.
    expect(window.location.pathname).toBe(path);
    expect(log).toEqual(expected);
  });

  it('forward after back pushes a fresh page over the same home', async () => {
    open('/');
    act(() => navigations.get('home')?.push('/2DResult'));
    await traverse(() => window.history.back());
    // Going home inside the guard adds no entry, so entry 1 survives for forward to reach; its
    // page was dropped, hence the second 'build result'.
    await traverse(() => window.history.forward());
    expect(shown()).toEqual(['home (covered)', 'seven-day']);
    expect(log).toEqual(['build home', 'build result', 'back on result', 'take-down result', 'build result']);
  });
});

describe('appRouter: opened at a pushed location', () => {
  // The arrow calls go directly, which asks no guard, so only the browser's back logs one.
  it.each([
    { how: 'the back arrow', back: () => navigations.get('result')?.go('/'), guarded: [] },
    { how: 'the browser’s back', back: () => window.history.back(), guarded: ['back on result'] },
  ])('shows that page alone; $how then builds home for the first time', async ({ back, guarded }) => {
    open('/2DResult');
    expect(shown()).toEqual(['seven-day']);
    expect(window.location.pathname).toBe('/2DResult');
    await traverse(back);
    expect(shown()).toEqual(['home']);
    expect(window.location.pathname).toBe('/');
    expect(entry()).toBe(0);
    expect(log).toEqual(['build result', ...guarded, 'take-down result', 'build home']);
  });

  it('keeps the home entry under the page it was reloaded at, adding none', async () => {
    open('/2DCalendar');
    const length = window.history.length;
    // Taking the first view down stops its router before a second one starts. The history keeps
    // index 1 in its state, from which the new router recognises a reload.
    act(() => root.render(null));
    log = [];
    router = new AppRouter(routes(), window);
    act(() => root.render(<RouterView router={router} />));
    expect(window.history.length).toBe(length);
    expect(shown()).toEqual(['calendar']);
    await traverse(() => window.history.back());
    expect(shown()).toEqual(['home']);
    // The new router's stack held the calendar alone, so home is built only once back reaches it.
    expect(log).toEqual(['build calendar', 'back on calendar', 'take-down calendar', 'build home']);
  });
});
