import { ChangeNotifier } from './changeNotifier.ts';
import { logUncaught } from './errorLog.ts';

/**
 * A provider names one shared object of the registry and says how to make it. Keep-alive objects
 * live as long as the registry once made; auto-dispose objects are dropped by a clean-up pass in a
 * later turn of the event loop once nothing watches them.
 */
export interface Provider<T> {
  readonly name: string;
  readonly keepAlive: boolean;
  readonly create: (registry: ProviderRegistry) => T;
  readonly dispose?: (value: T) => void;
}

export function keepAliveProvider<T>(name: string, create: (registry: ProviderRegistry) => T): Provider<T> {
  return { name, keepAlive: true, create };
}

/** An auto-dispose provider; a value that is a ChangeNotifier is disposed when it is dropped. */
export function autoDisposeProvider<T>(
  name: string,
  create: (registry: ProviderRegistry) => T,
  dispose?: (value: T) => void,
): Provider<T> {
  return dispose ? { name, keepAlive: false, create, dispose } : { name, keepAlive: false, create };
}

interface Entry<T> {
  value: T;
  watchers: number;
}

export class ProviderRegistry {
  private readonly entries = new Map<Provider<unknown>, Entry<unknown>>();
  private readonly pending = new Set<Provider<unknown>>();
  private passScheduled = false;

  constructor(private readonly schedule: (pass: () => void) => void = (pass) => setTimeout(pass, 0)) {}

  /** Gives the provider's object, making it on first use. Reading does not subscribe. */
  read<T>(provider: Provider<T>): T {
    return this.entry(provider).value;
  }

  /** True while the registry holds an object for the provider. */
  has<T>(provider: Provider<T>): boolean {
    return this.entries.has(provider as Provider<unknown>);
  }

  /**
   * Registers a watcher of the provider's object; `onChange` runs after each notification when
   * the object is a ChangeNotifier. The returned function ends the watch.
   */
  watch<T>(provider: Provider<T>, onChange: () => void): () => void {
    const entry = this.entry(provider);
    entry.watchers += 1;
    this.pending.delete(provider as Provider<unknown>);
    const value = entry.value;
    const removeListener = value instanceof ChangeNotifier ? value.addListener(onChange) : () => {};
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      removeListener();
      entry.watchers -= 1;
      if (entry.watchers === 0) this.scheduleDisposal(provider as Provider<unknown>);
    };
  }

  private entry<T>(provider: Provider<T>): Entry<T> {
    let entry = this.entries.get(provider as Provider<unknown>) as Entry<T> | undefined;
    if (!entry) {
      entry = { value: provider.create(this), watchers: 0 };
      this.entries.set(provider as Provider<unknown>, entry as Entry<unknown>);
      // An object made by a read that nobody goes on to watch must not linger either.
      this.scheduleDisposal(provider as Provider<unknown>);
    }
    return entry;
  }

  private scheduleDisposal(provider: Provider<unknown>): void {
    if (provider.keepAlive) return;
    this.pending.add(provider);
    if (this.passScheduled) return;
    this.passScheduled = true;
    this.schedule(() => this.cleanUp());
  }

  private cleanUp(): void {
    this.passScheduled = false;
    for (const provider of Array.from(this.pending)) {
      this.pending.delete(provider);
      const entry = this.entries.get(provider);
      if (!entry || entry.watchers > 0) continue;
      this.entries.delete(provider);
      // One failing dispose must not keep the other dropped objects alive.
      try {
        if (provider.dispose) provider.dispose(entry.value);
        else if (entry.value instanceof ChangeNotifier) entry.value.dispose();
      } catch (error) {
        logUncaught(error);
      }
    }
  }
}
