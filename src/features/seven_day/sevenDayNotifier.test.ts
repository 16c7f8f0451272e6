/*
 * Pins down two contracts: the notifier keeps the very list it is given and notifies on every
 * assignment, and its auto-dispose provider drops the holder only when a clean-up pass finds it
 * unwatched. The first group drives a bare `SevenDayNotifier`; the second goes through a
 * `ProviderRegistry` whose passes wait in a queue, so each case decides what happens before the
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { ProviderRegistry } from '../../platform/providers.ts';
import { DateTime, SevenDayModel, SevenDayWithDate } from '../../records/index.ts';
import { SevenDayNotifier, sevenDayNotifierProvider } from './sevenDayNotifier.ts';

/**
 * Builds fresh objects on every call, so two calls with the same arguments give equal but not
 * identical days. `day(23, ['34', '56'])` holds two models, numbered 1n and 2n.
 */
function day(dayOfMonth: number, twods: string[]): SevenDayWithDate {
  const date = DateTime.local(2026, 12, dayOfMonth);
  return new SevenDayWithDate(
    date,
    twods.map((twod, i) => new SevenDayModel(BigInt(i + 1), twod, '1,234.56', '12,345.67', '11:00 AM', date, date, date)),
  );
}

/**
 * Counts only from this call on: an assignment made earlier is not included.
 */
function counted(notifier: SevenDayNotifier): { count: () => number } {
  let notifications = 0;
  notifier.addListener(() => {
    notifications += 1;
  });
  return { count: () => notifications };
}

describe('SevenDayNotifier', () => {
  it('starts with an empty list', () => {
    expect(new SevenDayNotifier().results).toEqual([]);
  });

  const first = [day(22, ['12']), day(23, ['34', '56'])];
  // The rows are functions because the second must return `first` itself, while the third must
  // build an equal list with another identity.
  it.each([
    ['an empty list', () => [] as SevenDayWithDate[]],
    ['the list it already holds', () => first],
    ['a list equal to the one it holds', () => [day(22, ['12']), day(23, ['34', '56'])]],
    ['another list', () => [day(24, [])]],
  ])('keeps %s as given and notifies once', (_, next) => {
    const notifier = new SevenDayNotifier();
    notifier.results = first;
    const notifications = counted(notifier);
    const list = next();
    notifier.results = list;
    expect(notifier.results).toBe(list);
    expect(notifications.count()).toBe(1);
  });

  it('notifies once per assignment and ends with the last list', () => {
    const notifier = new SevenDayNotifier();
    const notifications = counted(notifier);
    const last = [day(23, ['99'])];
    notifier.results = first;
    notifier.results = last;
    expect(notifications.count()).toBe(2);
    expect(notifier.results).toBe(last);
  });
});

describe('sevenDayNotifierProvider', () => {
  // `splice(0)` empties the queue before running it, so a pass requested meanwhile waits for the
  // next `runPass`.
  function registryWithManualPass(): { registry: ProviderRegistry; runPass: () => void } {
    const passes: (() => void)[] = [];
    const registry = new ProviderRegistry((pass) => passes.push(pass));
    return { registry, runPass: () => passes.splice(0).forEach((pass) => pass()) };
  }

  it('gives a fresh, empty holder after the last watcher has gone and the clean-up pass has run', () => {
    const { registry, runPass } = registryWithManualPass();
    const unwatch = registry.watch(sevenDayNotifierProvider, () => {});
    const old = registry.read(sevenDayNotifierProvider);
    old.results = [day(23, ['12'])];
    unwatch();
    runPass();
    const fresh = registry.read(sevenDayNotifierProvider);
    expect(fresh).not.toBe(old);
    expect(fresh.results).toEqual([]);
    expect(old.isDisposed).toBe(true);
  });

  it('keeps the holder that is watched again before the clean-up pass', () => {
    const { registry, runPass } = registryWithManualPass();
    const unwatch = registry.watch(sevenDayNotifierProvider, () => {});
    const held = registry.read(sevenDayNotifierProvider);
    held.results = [day(23, ['12'])];
    unwatch();
    registry.watch(sevenDayNotifierProvider, () => {});
    runPass();
    expect(registry.read(sevenDayNotifierProvider)).toBe(held);
    expect(held.results).toHaveLength(1);
  });
});
