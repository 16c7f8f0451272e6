/*
 * Checks when the registry makes, shares and drops its objects, with clean-up passes driven by
 * hand so that timing stays under the test's control. A test takes a registry from
 * `manualRegistry`, uses a provider through `read` or `watch`, calls `runPasses` where clean-up
 * matters, and then asks `has` and the object's `isDisposed` what became of it. Registries and
 * providers are built afresh in each test, so no state passes between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier.ts';
import { ProviderRegistry, autoDisposeProvider, keepAliveProvider } from './providers.ts';

/**
 * Adds nothing to its base; `isDisposed` on an instance shows whether the registry disposed it.
 */
class Holder extends ChangeNotifier {}

/** A registry whose clean-up passes run only when the test says so. */
function manualRegistry() {
  // Passes asked for but not yet run. Its length also tells a test whether any pass was asked for
  // at all.
  const passes: Array<() => void> = [];
  const registry = new ProviderRegistry((pass) => passes.push(pass));
  const runPasses = () => {
    // `splice(0)` empties the queue before the first pass runs, so a pass scheduled during the
    // loop waits for the next `runPasses`, and none runs twice.
    for (const pass of passes.splice(0)) pass();
  };
  return { registry, runPasses, passes };
}

afterEach(() => {
  // Runs after a failed test too, so a stubbed `reportError` cannot leak into the next one.
  vi.unstubAllGlobals();
});

describe('ProviderRegistry: creation', () => {
  it.each([
    ['keep-alive', keepAliveProvider],
    ['auto-dispose', autoDisposeProvider],
  ] as const)('makes a %s object on first use only and gives the same one after', (_kind, make) => {
    const create = vi.fn(() => new Holder());
    const provider = make('holder', create);
    const { registry } = manualRegistry();
    expect(create).not.toHaveBeenCalled();
    expect(registry.has(provider)).toBe(false);
    const first = registry.read(provider);
    // A watch uses the same entry as a read, so it must not call `create` again. No pass is run in
    // this test, so the auto-dispose object is not dropped either.
    const stopWatch = registry.watch(provider, () => {});
    expect(registry.read(provider)).toBe(first);
    stopWatch();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('lets a provider read another one through the registry it is given', () => {
    const base = keepAliveProvider('base', () => ({ n: 1 }));
    const derived = keepAliveProvider('derived', (registry) => ({ base: registry.read(base) }));
    const { registry } = manualRegistry();
    expect(registry.read(derived).base).toBe(registry.read(base));
  });

  it('stores nothing when the provider fails to create its object, so the next use tries again', () => {
    let attempts = 0;
    const provider = keepAliveProvider('flaky', () => {
      attempts += 1;
      // The registry stores an entry only after `create` returns, so this throw leaves none
      // behind. The second read calls `create` again and gets 2.
      if (attempts === 1) throw new Error('not yet');
      return attempts;
    });
    const { registry } = manualRegistry();
    expect(() => registry.read(provider)).toThrow('not yet');
    expect(registry.has(provider)).toBe(false);
    expect(registry.read(provider)).toBe(2);
  });
});

describe('ProviderRegistry: auto-dispose', () => {
  it('drops an object that was only read at the next clean-up pass, not before', () => {
    const { registry, runPasses } = manualRegistry();
    const provider = autoDisposeProvider('holder', () => new Holder());
    const holder = registry.read(provider);
    expect(registry.has(provider)).toBe(true);
    expect(holder.isDisposed).toBe(false);
    runPasses();
    expect(registry.has(provider)).toBe(false);
    expect(holder.isDisposed).toBe(true);
    expect(registry.read(provider)).not.toBe(holder);
  });

  // Each case: the steps between first use and the clean-up pass, and whether the object survives.
  it.each([
    { name: 'watched', steps: ['watch'], survives: true },
    { name: 'watched, then unwatched', steps: ['watch', 'unwatch'], survives: false },
    { name: 'unwatched and watched again before the pass', steps: ['watch', 'unwatch', 'watch'], survives: true },
    { name: 'two watchers, one leaves', steps: ['watch', 'watch', 'unwatch'], survives: true },
    { name: 'one watcher ends its watch twice while another stays', steps: ['watch', 'watch', 'unwatch', 'unwatchSame'], survives: true },
  ])('$name: survives the pass = $survives', ({ steps, survives }) => {
    const { registry, runPasses } = manualRegistry();
    const provider = autoDisposeProvider('holder', () => new Holder());
    const stops: Array<() => void> = [];
    let lastStopped: (() => void) | undefined;
    for (const step of steps) {
      if (step === 'watch') stops.push(registry.watch(provider, () => {}));
      else if (step === 'unwatch') {
        // `unwatch` ends the oldest watch. `lastStopped` keeps its function so that `unwatchSame`
        // can call it a second time: in the last case the watcher count goes 1, 2, 1 and must stay
        // 1, since a drop to 0 would let the pass dispose an object that is still watched.
        lastStopped = stops.shift();
        lastStopped?.();
      } else lastStopped?.();
    }
    // Gets hold of the object before the pass may drop it. A read does not count as a watch, so it
    // cannot change the outcome.
    const holder = registry.read(provider);
    runPasses();
    expect(registry.has(provider)).toBe(survives);
    expect(holder.isDisposed).toBe(!survives);
  });

  it('drops an object once its last watcher leaves, at the pass after that, not at an earlier one', () => {
    const { registry, runPasses } = manualRegistry();
    const provider = autoDisposeProvider('holder', () => new Holder());
    const stop = registry.watch(provider, () => {});
    // Making the object already scheduled a pass, but `watch` then took the provider out of the
    // pending set, so this pass has nothing to drop.
    runPasses();
    expect(registry.has(provider)).toBe(true);
    stop();
    expect(registry.has(provider)).toBe(true);
    runPasses();
    expect(registry.has(provider)).toBe(false);
  });

  it('runs the clean-up pass in a later turn of the event loop by default', async () => {
    const registry = new ProviderRegistry();
    const provider = autoDisposeProvider('holder', () => new Holder());
    registry.read(provider);
    // Continues in a microtask, which comes before any timer, so the pass cannot have run yet.
    await Promise.resolve();
    expect(registry.has(provider)).toBe(true);
    // The registry's own zero-delay timer was queued earlier, so it has fired by the time this one
    // does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registry.has(provider)).toBe(false);
  });

  it('uses the provider’s own dispose instead of the notifier’s, and goes on past one that fails', () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const { registry, runPasses } = manualRegistry();
    const disposed: string[] = [];
    const failing = autoDisposeProvider('failing', () => 'a', () => {
      throw new Error('dispose failed');
    });
    const custom = autoDisposeProvider('custom', () => 'b', (value) => disposed.push(value));
    // The failing provider is read first and so comes first in the pass; in the other order the
    // test would not show that the pass goes on after a failure.
    registry.read(failing);
    registry.read(custom);
    runPasses();
    expect(registry.has(failing)).toBe(false);
    expect(registry.has(custom)).toBe(false);
    expect(disposed).toEqual(['b']);
    expect(reported).toEqual([new Error('dispose failed')]);
  });

  it('notifies a watcher until its watch ends', () => {
    const { registry } = manualRegistry();
    class Counter extends ChangeNotifier {
      bump() {
        this.notifyListeners();
      }
    }
    const provider = autoDisposeProvider('counter', () => new Counter());
    const onChange = vi.fn();
    const stop = registry.watch(provider, onChange);
    registry.read(provider).bump();
    stop();
    // No pass has run, so this is still the same object, now without the listener.
    registry.read(provider).bump();
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('ProviderRegistry: keep-alive', () => {
  it('keeps its object through watches, unwatches and clean-up passes', () => {
    const { registry, runPasses, passes } = manualRegistry();
    const keep = keepAliveProvider('kept', () => new Holder());
    const other = autoDisposeProvider('other', () => new Holder());
    const holder = registry.read(keep);
    // Starts a watch and ends it at once. The count returns to 0, the point at which an
    // auto-dispose provider would schedule a pass.
    registry.watch(keep, () => {})();
    expect(passes).toHaveLength(0);
    // Puts a real pass in the queue; without it `runPasses` would have nothing to run and the
    // checks below would prove little.
    registry.read(other);
    runPasses();
    expect(registry.read(keep)).toBe(holder);
    expect(holder.isDisposed).toBe(false);
  });
});
