// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleObserver, LifecycleState } from '../platform/lifecycle.ts';
import { announcerProvider } from '../platform/announcer.ts';
import { ProviderScope } from '../platform/providerHooks.tsx';
import { ProviderRegistry } from '../platform/providers.ts';
import { ResultsApp } from './ResultsApp.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const platform = vi.hoisted(() => ({
  observers: [] as LifecycleObserver[],
  closeRequests: 0,
  checks: 0,
}));

vi.mock('../platform/lifecycle.ts', () => ({
  appLifecycle: () => ({
    addObserver: (observer: LifecycleObserver) => platform.observers.push(observer),
    removeObserver: (observer: LifecycleObserver) => {
      platform.observers = platform.observers.filter((o) => o !== observer);
    },
  }),
}));
vi.mock('../platform/closeRequest.ts', () => ({
  requestClose: () => {
    platform.closeRequests += 1;
  },
}));
vi.mock('../platform/updateService.ts', () => ({
  serviceWorkerUpdateService: () => ({
    checkForUpdate: async () => {
      platform.checks += 1;
      return 'notAvailable';
    },
    startImmediateUpdate: async () => {},
  }),
}));
// The screens are not part of this test; the router is tested on its own.
vi.mock('./appRouter.tsx', () => ({
  createAppRouter: () => ({}),
  RouterView: () => <div data-screen="home" />,
  lazyScreens: [],
}));

const report = (state: LifecycleState) => {
  for (const observer of Array.from(platform.observers)) observer.didChangeLifecycleState(state);
};

const registry = new ProviderRegistry();
const app = () => (
  <ProviderScope registry={registry}>
    <ResultsApp />
  </ProviderScope>
);

beforeEach(() => {
  platform.observers = [];
  platform.closeRequests = 0;
  platform.checks = 0;
});

describe('ResultsApp', () => {
  it('observes the lifecycle from mount to unmount and asks for an update once', async () => {
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(app()));
    expect(platform.observers).toHaveLength(1);
    await act(async () => root.render(app()));
    expect(platform.checks).toBe(1);
    expect(platform.observers).toHaveLength(1);
    act(() => root.unmount());
    expect(platform.observers).toHaveLength(0);
  });

  it.each<{ states: LifecycleState[]; closes: number }>([
    { states: ['inactive'], closes: 1 },
    { states: ['resumed', 'hidden', 'paused', 'detached'], closes: 0 },
    { states: ['inactive', 'resumed', 'inactive', 'hidden', 'inactive'], closes: 3 },
  ])('sends one close request per change to inactive: $states → $closes', async ({ states, closes }) => {
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(app()));
    for (const state of states) report(state);
    expect(platform.closeRequests).toBe(closes);
    act(() => root.unmount());
  });

  it('says every announcement in its one polite live region, the same words twice as a new node', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(app()));
    const region = container.querySelector('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
    const announcer = registry.read(announcerProvider);
    act(() => announcer.announce('11:00 AM result: 58'));
    const first = region?.firstElementChild;
    expect(region?.textContent).toBe('11:00 AM result: 58');
    act(() => announcer.announce('11:00 AM result: 58'));
    expect(region?.textContent).toBe('11:00 AM result: 58');
    expect(region?.firstElementChild).not.toBe(first);
    act(() => root.unmount());
  });
});
