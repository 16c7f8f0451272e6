// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './changeNotifier.ts';
import { ProviderScope, useRead, useWatch } from './providerHooks.tsx';
import { ProviderRegistry, autoDisposeProvider } from './providers.ts';

// React expects this flag wherever `act` is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count += 1;
    this.notifyListeners();
  }
}

let root: Root;
let container: HTMLElement;
/**
 * Clean-up passes requested by the registries wait here until a case runs them, which makes their
 * timing relative to React's commit a choice of the case.
 */
const passes: Array<() => void> = [];
const runPasses = () => {
  for (const pass of passes.splice(0)) pass();
};

beforeEach(() => {
  container = document.createElement('div');
  root = createRoot(container);
});
// Unmounting comes first, so that anything it queues is cleared too and cannot run in the next
// case.
afterEach(() => {
  act(() => root.unmount());
  passes.length = 0;
});

describe('useWatch / useRead', () => {
  it('re-renders a watcher after each notification, and a reader never', () => {
    const provider = autoDisposeProvider('counter', () => new Counter());
    const registry = new ProviderRegistry((pass) => passes.push(pass));
    const renders = { watcher: 0, reader: 0 };
    function Watcher() {
      renders.watcher += 1;
      return <span id="watched">{useWatch(provider).count}</span>;
    }
    function Reader() {
      renders.reader += 1;
      useRead(provider);
      return null;
    }
    act(() =>
      root.render(
        <ProviderScope registry={registry}>
          <Reader />
          <Watcher />
        </ProviderScope>,
      ),
    );
    // Each bump has its own `act`, so its re-render is flushed before the next one. The watcher
    // therefore builds three times, once at first and once per bump, while the reader subscribes
    // to nothing and stays at one.
    act(() => registry.read(provider).bump());
    act(() => registry.read(provider).bump());
    expect(container.querySelector('#watched')?.textContent).toBe('2');
    expect(renders).toEqual({ watcher: 3, reader: 1 });
  });

  it('holds an object made by a build even when the clean-up pass runs right after the commit', () => {
    // The pass runs from a layout effect of a later sibling: after the watcher's commit, before
    // any passive effect. The reader and the watcher must still share the one live object.
    const provider = autoDisposeProvider('counter', () => new Counter());
    const registry = new ProviderRegistry((pass) => passes.push(pass));
    let readByScreen: Counter | undefined;
    function Screen() {
      readByScreen = useRead(provider);
      return <List />;
    }
    function List() {
      return <span id="watched">{useWatch(provider).count}</span>;
    }
    // Layout effects of siblings run in tree order, so placed after `Screen` this one fires when
    // `List` has already taken its watch. Placed before it, the pass would find the new object
    // unwatched.
    function PassNow() {
      useLayoutEffect(runPasses, []);
      return null;
    }
    act(() =>
      root.render(
        <ProviderScope registry={registry}>
          <Screen />
          <PassNow />
        </ProviderScope>,
      ),
    );
    // Runs whatever was queued after the pass in the layout effect; the object must outlast that
    // as well.
    runPasses();
    expect(readByScreen?.isDisposed).toBe(false);
    expect(registry.read(provider)).toBe(readByScreen);
    // Bumping through the reader's reference proves the sharing: the watcher shows 1 only if it
    // listens to that same object.
    act(() => readByScreen?.bump());
    expect(container.querySelector('#watched')?.textContent).toBe('1');
  });

  it('lets the object go once the watching component is unmounted', () => {
    const provider = autoDisposeProvider('counter', () => new Counter());
    const registry = new ProviderRegistry((pass) => passes.push(pass));
    function List() {
      return <span>{useWatch(provider).count}</span>;
    }
    act(() =>
      root.render(
        <ProviderScope registry={registry}>
          <List />
        </ProviderScope>,
      ),
    );
    const first = registry.read(provider);
    runPasses();
    expect(registry.has(provider)).toBe(true);
    // The scope stays with the same registry and only `List` goes, so its layout effect's cleanup
    // is what gives up the watch. The object is dropped by the pass that follows, as the two
    // checks after it show.
    act(() => root.render(<ProviderScope registry={registry}>{null}</ProviderScope>));
    runPasses();
    expect(registry.has(provider)).toBe(false);
    expect(first.isDisposed).toBe(true);
  });
});
