import { createContext, useCallback, useContext, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier.ts';
import { ProviderRegistry, type Provider } from './providers.ts';

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** The root scope: holds the one registry of shared objects for the life of the app. */
export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderScope above this component');
  return registry;
}

/** Gets the provider's object once per build, without subscribing to it. */
export function useRead<T>(provider: Provider<T>): T {
  return useRegistry().read(provider);
}

const noChange = () => {};

/** Gets the provider's object and re-renders after each of its notifications. */
export function useWatch<T>(provider: Provider<T>): T {
  const registry = useRegistry();
  const value = registry.read(provider);
  // The registry's watch is taken in a layout effect, which React runs in the same task as the
  // build itself. `useSyncExternalStore` subscribes only in a passive effect, which may come after
  // the registry's clean-up pass: an auto-dispose object made by this build would be dropped in
  // between and the screen left writing into a discarded holder.
  useLayoutEffect(() => registry.watch(provider, noChange), [registry, provider]);
  const subscribe = useCallback(
    (onChange: () => void) => (value instanceof ChangeNotifier ? value.addListener(onChange) : noChange),
    [value],
  );
  const snapshot = () => (value instanceof ChangeNotifier ? value.version : 0);
  useSyncExternalStore(subscribe, snapshot);
  return value;
}
