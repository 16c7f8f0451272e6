import { useEffect, useReducer } from 'react';
import { useWatch } from '../platform/providerHooks.tsx';
import { connectionWords, type ConnectionState } from './connectionState.ts';
import { socketChannelProvider } from './providers.ts';

/** The state of the link to the results server; the component is rebuilt on every change. */
export function useConnectionState(): ConnectionState {
  return useWatch(socketChannelProvider).state;
}

/**
 * What to tell the user about the link while it is not open ("Connection lost · trying again in
 * 4 s", "Offline"), null while it is open. While a try waits the words count down by the second.
 */
export function useConnectionWords(): string | null {
  const state = useConnectionState();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (state.kind !== 'lost') return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // Just past the moment the whole seconds left change.
      const left = state.nextTryAt - Date.now();
      timer = setTimeout(
        () => {
          tick();
          if (state.nextTryAt > Date.now()) schedule();
        },
        (left > 0 ? left % 1000 : 0) + 5,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [state]);
  return connectionWords(state, Date.now());
}
