import { useEffect } from 'react';
import { liveNotifierProvider } from '../features/home/liveNotifier.ts';
import { useRead } from '../platform/providerHooks.tsx';
import { initialLive } from '../records/live.ts';
import type { LazyScreen } from './lazyScreen.tsx';

/** Runs `task` when the browser has nothing else to do (soon after, where it cannot say when). */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: 5_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 200);
  return () => window.clearTimeout(handle);
}

/**
 * Fetches the code of `screens` once the home screen has shown its first live figures and the
 * browser is idle: the first figures never wait for code they do not need, and a screen opened
 * later is built at once.
 */
export function usePreloadAfterFirstFigures(screens: readonly LazyScreen[]): void {
  const live = useRead(liveNotifierProvider);
  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    const check = () => {
      if (live.live === initialLive || cancelIdle !== null) return;
      stopListening();
      cancelIdle = whenIdle(() => {
        for (const screen of screens) screen.preload();
      });
    };
    const stopListening = live.addListener(check);
    check();
    return () => {
      stopListening();
      cancelIdle?.();
    };
  }, [live, screens]);
}
