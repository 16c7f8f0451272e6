// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveNotifierProvider } from '../features/home/liveNotifier.ts';
import { ProviderScope } from '../platform/providerHooks.tsx';
import { ProviderRegistry } from '../platform/providers.ts';
import { LiveModel } from '../records/live.ts';
import { lazyScreen, type LazyScreen } from './lazyScreen.tsx';
import { usePreloadAfterFirstFigures } from './screenPreload.ts';

// React's `act` looks for this global flag; without it React warns that the environment is not set
// up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its roots, so no root is unmounted again after
  // a later test. Unmounting comes before the stubs are removed because an effect's cleanup may
  // still call the stubbed `cancelIdleCallback`.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount(element: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  roots.push(root);
  act(() => root.render(element));
  return host;
}

/** A chunk whose arrival the test decides: `arrive` and `fail` settle the pending import. */
function chunk() {
  // One entry per call of `load`, oldest first, so a retry adds a second entry beside the import
  // that failed.
  const imports: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const Loaded = () => <p>the screen</p>;
  const load = vi.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) => {
        imports.push({ resolve: () => resolve(Loaded), reject });
      }),
  );
  const settle = async (how: (pending: (typeof imports)[number]) => void) => {
    // The newest import is the one to settle: after a failure and a retry, `arrive` must resolve
    // the second, since the first promise is already rejected and cannot change.
    const pending = imports.at(-1);
    if (!pending) throw new Error('nothing is being imported');
    // The async form of `act` also lets the promise handlers run, so the state they set is
    // rendered before `arrive` or `fail` returns.
    await act(async () => how(pending));
  };
  return { load, arrive: () => settle((p) => p.resolve()), fail: () => settle((p) => p.reject(new Error('offline'))) };
}

const Frame = () => <p>the frame</p>;

describe('lazyScreen', () => {
  it('shows the frame until the code arrives, then the screen; later builds show the screen at once', async () => {
    const { load, arrive } = chunk();
    const screen = lazyScreen(load, Frame);
    const first = mount(<screen.Screen />);
    expect(first.textContent).toBe('the frame');
    await arrive();
    expect(first.textContent).toBe('the screen');
    // A second mount takes the loaded component as its initial state. The synchronous `act` in
    // `mount` waits for no promise, so the text shows that the frame was skipped.
    expect(mount(<screen.Screen />).textContent).toBe('the screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches the code once when preloaded, so the screen is built straight away', async () => {
    const { load, arrive } = chunk();
    const screen = lazyScreen(load, Frame);
    screen.preload();
    // The second call finds the first import still pending and shares its promise, which keeps the
    // count at one.
    screen.preload();
    await arrive();
    expect(mount(<screen.Screen />).textContent).toBe('the screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed fetch, keeps the frame, and tries again when the browser is back online', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, arrive, fail } = chunk();
    const screen = lazyScreen(load, Frame);
    const host = mount(<screen.Screen />);
    // The `online` listener is added only in the rejection handler, so the failure has to be fully
    // handled before the event is sent.
    await fail();
    expect(host.textContent).toBe('the frame');
    expect(errors).toHaveBeenCalledWith('Uncaught', expect.objectContaining({ message: 'offline' }));
    act(() => window.dispatchEvent(new Event('online')));
    // The rejection cleared the stored promise, so the event calls `load` afresh, and does so
    // synchronously; no wait is needed before counting.
    expect(load).toHaveBeenCalledTimes(2);
    await arrive();
    expect(host.textContent).toBe('the screen');
  });
});

describe('usePreloadAfterFirstFigures', () => {
  function Preloader({ screens }: { screens: readonly LazyScreen[] }) {
    usePreloadAfterFirstFigures(screens);
    return null;
  }

  it('fetches nothing before the first live figures, and every screen once when idle after them', () => {
    // The browser's idle moments are the test's to give.
    const idle: Array<() => void> = [];
    // `push` returns the new length, which serves as the handle: 1 for the first task.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    // Needed even after the idle task has run, because the hook's cleanup still cancels its handle
    // on unmount.
    vi.stubGlobal('cancelIdleCallback', () => {});
    const registry = new ProviderRegistry();
    const live = registry.read(liveNotifierProvider);
    const preload = vi.fn();
    // Both entries share one mock, so two calls in total mean one for each screen.
    const screens = [{ Screen: Frame, preload }, { Screen: Frame, preload }];
    mount(
      <ProviderScope registry={registry}>
        <Preloader screens={screens} />
      </ProviderScope>,
    );
    // Today's list alone puts no figure on the live panel.
    act(() => live.updateToday([]));
    expect(idle).toHaveLength(0);
    act(() => live.updateLive(new LiveModel('1,234.56', '12,345.67', '67', '2026-12-23 10:30:00', '12:01 PM', false)));
    // The first figures already made the hook stop listening, so this second update must not queue
    // another idle task.
    act(() => live.updateLive(new LiveModel('1,234.57', '12,345.68', '78', '2026-12-23 10:30:01', '12:01 PM', false)));
    expect(preload).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(preload).toHaveBeenCalledTimes(2);
  });
});
