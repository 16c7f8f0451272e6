/*
 * Drives `AppLifecycle` with a fake window whose focus, visibility and events are set by hand, and
 * compares the states its observers hear. Each case builds the window first, then the lifecycle,
 * which reads the starting focus and visibility in its constructor, then adds an observer and only
 * then plays the steps. Events are dispatched synchronously, so the reports are complete as soon
 * as the last step returns.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type LifecycleState, type LifecycleWindow } from './lifecycle.ts';

/** A window and document that the test drives: focus, visibility and the lifecycle events. */
function fakeWindow(start: { focused: boolean; visible: boolean }) {
  const win = new EventTarget();
  const doc = new EventTarget();
  const page = { ...start };
  // Both members read `page` at the moment they are asked, so the lifecycle sees the current
  // values and not those of the start.
  Object.defineProperties(doc, {
    visibilityState: { get: () => (page.visible ? 'visible' : 'hidden') },
    hasFocus: { value: () => page.focused },
  });
  Object.assign(win, { document: doc });
  // Each step changes `page` before dispatching, because the visibility handler reads
  // `visibilityState` again during the dispatch.
  const act = {
    blur: () => {
      page.focused = false;
      win.dispatchEvent(new Event('blur'));
    },
    focus: () => {
      page.focused = true;
      win.dispatchEvent(new Event('focus'));
    },
    hide: () => {
      page.visible = false;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      page.visible = true;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    freeze: () => doc.dispatchEvent(new Event('freeze')),
    resume: () => doc.dispatchEvent(new Event('resume')),
    // A plain `Event` has no `persisted`, so it is added by hand; false means a real unload, true
    // a page kept in the cache.
    unload: () => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false })),
    toCache: () => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true })),
  };
  return { win: win as unknown as LifecycleWindow, act };
}

type Step = keyof ReturnType<typeof fakeWindow>['act'];

/**
 * Returns the live array, which goes on filling as later steps run.
 */
function observe(lifecycle: AppLifecycle): LifecycleState[] {
  const seen: LifecycleState[] = [];
  lifecycle.addObserver({ didChangeLifecycleState: (state) => seen.push(state) });
  return seen;
}

describe('AppLifecycle', () => {
  it.each([
    { focused: true, visible: true, state: 'resumed' },
    { focused: false, visible: true, state: 'inactive' },
    { focused: false, visible: false, state: 'hidden' },
  ])('starts in $state (focused $focused, visible $visible) without reporting it', ({ focused, visible, state }) => {
    const { win } = fakeWindow({ focused, visible });
    const lifecycle = new AppLifecycle(win);
    expect(lifecycle.state).toBe(state);
  });

  // All rows start from resumed. For 'shown and focused in one go', the focus arrives while the
  // page is hidden and reports nothing; the show then derives resumed, two places back in the
  // chain, and is reported as inactive, resumed. After an unload the state stays detached, so the
  // later blur and hide add nothing.
  it.each<{ name: string; steps: Step[]; reported: LifecycleState[] }>([
    { name: 'the window loses focus', steps: ['blur'], reported: ['inactive'] },
    { name: 'focus leaves and comes back', steps: ['blur', 'focus'], reported: ['inactive', 'resumed'] },
    { name: 'a focus event while resumed', steps: ['focus'], reported: [] },
    // Tab switches may report hidden before the blur: the step through inactive is still reported.
    { name: 'hidden while still focused, then the blur', steps: ['hide', 'blur'], reported: ['inactive', 'hidden'] },
    { name: 'hidden, then frozen', steps: ['blur', 'hide', 'freeze'], reported: ['inactive', 'hidden', 'paused'] },
    {
      name: 'back from frozen to the front',
      steps: ['blur', 'hide', 'freeze', 'resume', 'show', 'focus'],
      reported: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    { name: 'shown and focused in one go', steps: ['blur', 'hide', 'focus', 'show'], reported: ['inactive', 'hidden', 'inactive', 'resumed'] },
    { name: 'unloaded', steps: ['unload', 'blur', 'hide'], reported: ['detached'] },
    { name: 'put into the back-forward cache', steps: ['toCache'], reported: [] },
  ])('$name: reports $reported', ({ steps, reported }) => {
    const { win, act } = fakeWindow({ focused: true, visible: true });
    const lifecycle = new AppLifecycle(win);
    const seen = observe(lifecycle);
    for (const step of steps) act[step]();
    expect(seen).toEqual(reported);
  });

  it('stops reporting to a removed observer, and to all after dispose', () => {
    const { win, act } = fakeWindow({ focused: true, visible: true });
    const lifecycle = new AppLifecycle(win);
    const kept = observe(lifecycle);
    const removed: LifecycleState[] = [];
    const observer = { didChangeLifecycleState: (state: LifecycleState) => removed.push(state) };
    lifecycle.addObserver(observer);
    act.blur();
    lifecycle.removeObserver(observer);
    act.focus();
    // Disposing also detaches the window's listeners, so the blur that follows neither reaches
    // `kept` nor moves the state away from resumed.
    lifecycle.dispose();
    act.blur();
    expect(removed).toEqual(['inactive']);
    expect(kept).toEqual(['inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});
