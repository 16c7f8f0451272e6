import { describe, expect, it, vi } from 'vitest';
import { BlinkFade } from './blinkFade.ts';

interface FakeAnimation {
  startTime: number | null;
  cancel: ReturnType<typeof vi.fn>;
  duration: number;
}

function fakeElement() {
  const animations: FakeAnimation[] = [];
  const element = {
    animate: vi.fn((_keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      // `startTime` begins as null, so a number found there later was assigned by BlinkFade after
      // `animate` returned.
      const animation: FakeAnimation = { startTime: null, cancel: vi.fn(), duration: Number(options.duration) };
      animations.push(animation);
      return animation;
    }),
  };
  return { element: element as unknown as Element, animations };
}

function setUp() {
  let now = 1000;
  const blink = new BlinkFade(() => now);
  const targets = [fakeElement(), fakeElement(), fakeElement()];
  return {
    blink,
    targets,
    elements: targets.map((t) => t.element),
    at: (time: number) => {
      now = time;
    },
    // Cancelled animations stay in `animations` and are only filtered out here, so a test can tell
    // a fade that was stopped from one that was never made.
    live: () => targets.map((t) => t.animations.filter((a) => a.cancel.mock.calls.length === 0)),
  };
}

describe('BlinkFade', () => {
  it('fades every following element together from the moment of the restart', () => {
    const { blink, elements, at, live } = setUp();
    blink.follow(elements, true);
    expect(live().flat()).toEqual([]); // no fade has begun yet: fully visible
    at(2000);
    blink.restart();
    const fades = live();
    expect(fades.map((list) => list.length)).toEqual([1, 1, 1]);
    expect(fades.flat().map((a) => [a.startTime, a.duration])).toEqual([
      [2000, 900],
      [2000, 900],
      [2000, 900],
    ]);
    at(4000);
    // The second restart cancels the three fades from 2000 before making new ones; were they left
    // running, `live` would give six start times.
    blink.restart();
    expect(live().flat().map((a) => a.startTime)).toEqual([4000, 4000, 4000]);
  });

  // The edge is the 900 ms duration: at 2899 the fade is 899 ms old and is joined, at 2900 it is
  // exactly 900 ms old and no animation is made.
  it.each([
    { joinAt: 2000, joins: true },
    { joinAt: 2899, joins: true },
    { joinAt: 2900, joins: false },
    { joinAt: 3500, joins: false },
  ])('elements that start following at $joinAt, after a restart at 2000, join the fade: $joins', ({ joinAt, joins }) => {
    const { blink, elements, at, live } = setUp();
    at(2000);
    blink.restart();
    expect(live().flat()).toEqual([]); // restarting moves nothing while nobody follows
    at(joinAt);
    blink.follow(elements, true);
    expect(live().flat().map((a) => a.startTime)).toEqual(joins ? [2000, 2000, 2000] : []);
  });

  it('shows the elements fully at once when they stop following mid-fade, and leaves them so on restarts', () => {
    const { blink, elements, at, live, targets } = setUp();
    blink.follow(elements, true);
    at(2000);
    blink.restart();
    at(2300);
    blink.follow(elements, false);
    expect(live().flat()).toEqual([]);
    expect(targets.every((t) => t.animations.length === 1)).toBe(true);
    at(4000);
    blink.restart();
    expect(live().flat()).toEqual([]);
  });

  it('keeps the running fade when told the same thing again', () => {
    const { blink, elements, at, targets } = setUp();
    blink.follow(elements, true);
    at(2000);
    blink.restart();
    at(2400);
    // A new array with the same elements: the comparison goes element by element, so array
    // identity must not restart anything.
    blink.follow([...elements], true);
    expect(targets.map((t) => t.animations.length)).toEqual([1, 1, 1]);
  });

  it('ends the fade on dispose and ignores later restarts and follows', () => {
    const { blink, elements, at, live, targets } = setUp();
    blink.follow(elements, true);
    at(2000);
    blink.restart();
    blink.dispose();
    expect(live().flat()).toEqual([]);
    at(4000);
    blink.restart();
    // A shorter list, so that the check for an unchanged call cannot be what stops it.
    blink.follow(elements.slice(0, 1), true);
    expect(targets.map((t) => t.animations.length)).toEqual([1, 1, 1]);
  });
});
