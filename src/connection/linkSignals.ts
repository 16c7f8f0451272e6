// What the browser tells the link about the network and the page: whether it reports a network at
// all, when that changes, and when the page is shown again. Wrapped so that the channel can be
// driven by a script in tests.

export type LinkSignal = 'online' | 'offline' | 'visible';

export interface LinkSignals {
  /** False only when the browser is sure there is no network. */
  isOnline(): boolean;
  /** Calls `listener` for every signal from now on. */
  watch(listener: (signal: LinkSignal) => void): void;
}

/** The signals of the page the app runs in; outside a browser, always online and silent. */
export function browserSignals(): LinkSignals {
  const win = globalThis as Partial<Window & typeof globalThis>;
  return {
    isOnline: () => win.navigator?.onLine !== false,
    watch(listener) {
      win.addEventListener?.('online', () => listener('online'));
      win.addEventListener?.('offline', () => listener('offline'));
      win.document?.addEventListener('visibilitychange', () => {
        if (win.document?.visibilityState === 'visible') listener('visible');
      });
    },
  };
}
