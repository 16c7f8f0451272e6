import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

/** Gets the provider's object and re-renders after each of its notifications. */
export function useWatch<T>(provider: Provider<T>): T {
  const registry = useRegistry();
  const value = registry.read(provider);
  const subscribe = useCallback((onChange: () => void) => registry.watch(provider, onChange), [registry, provider]);
  const snapshot = () => (value instanceof ChangeNotifier ? value.version : 0);
  useSyncExternalStore(subscribe, snapshot);
  return value;
}
