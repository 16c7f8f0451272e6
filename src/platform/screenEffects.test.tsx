// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useFirstBuildEffect, useStillShown } from './screenEffects.ts';

// React reads this flag to know that `act` is supported here, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('screen effects', () => {
  it('runs the first-build effect once per mounted screen and its clean-up at take-down', () => {
    const log: string[] = [];
    let rebuild: () => void = () => {};
    let shownTests: Array<() => boolean> = [];
    function Screen({ name }: { name: string }) {
      const [, setN] = useState(0);
      // Hands the mounted screen's setter to the test; each call changes the state and so forces
      // another build.
      rebuild = () => setN((n) => n + 1);
      const stillShown = useStillShown();
      shownTests.push(stillShown);
      useFirstBuildEffect(() => {
        log.push(`effect ${name} shown=${String(stillShown())}`);
        return () => log.push(`clean-up ${name}`);
      });
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<Screen key="a" name="a" />));
    act(() => rebuild());
    act(() => rebuild());
    const firstTests = shownTests;
    // Three builds pushed three entries, and a set of size 1 shows they are one function object.
    expect(new Set(firstTests).size).toBe(1);
    expect(firstTests[0]?.()).toBe(true);
    // A new array, so `firstTests` keeps the functions of screen `a` while those of `b` collect
    // here.
    shownTests = [];
    // A new key is a new screen: the old one is taken down, the new one runs its own effect.
    act(() => root.render(<Screen key="b" name="b" />));
    expect(firstTests[0]?.()).toBe(false);
    expect(shownTests[0]?.()).toBe(true);
    act(() => root.unmount());
    expect(shownTests[0]?.()).toBe(false);
    // Three builds of `a` left a single effect line, and its clean-up comes before the effect of
    // `b`.
    expect(log).toEqual(['effect a shown=true', 'clean-up a', 'effect b shown=true', 'clean-up b']);
  });
});
