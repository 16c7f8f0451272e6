import { useLayoutEffect, useRef } from 'react';

/**
 * Runs `effect` once for this mounted screen, right after its first build and before anything is
 * painted, and its returned clean-up when the screen is taken down. Later builds never run it
 * again. (The app is not wrapped in StrictMode, which would run it twice.)
 */
export function useFirstBuildEffect(effect: () => void | (() => void)): void {
  const effectRef = useRef(effect);
  useLayoutEffect(() => effectRef.current(), []);
}

/**
 * A still-shown test: answers true from the screen's first build until it is taken down, and
 * false from then on. The function is the same object on every build.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  const test = useRef(() => shown.current);
  useLayoutEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return test.current;
}
