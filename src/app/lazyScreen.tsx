import { useEffect, useState, type ComponentType } from 'react';
import { logUncaught } from '../platform/errorLog.ts';

/** A screen whose code is a chunk of its own, fetched on first use or ahead of it by `preload`. */
export interface LazyScreen {
  /** Builds the screen: at once when its code is here, else its placeholder until the code arrives. */
  readonly Screen: ComponentType;
  /** Fetches the screen's code ahead of use; a failure is left for the screen's own build to retry. */
  preload(): void;
}

/**
 * `load` imports the screen's chunk. Once the code is here the screen is built straight away, so
 * a screen fetched ahead opens as quickly as one in the main chunk. Until then `placeholder` stands
 * in: the screen's frame, so that the change to the screen itself does not flash. A fetch that
 * fails (the network was gone) is logged and tried again when the browser is back online.
 */
export function lazyScreen(load: () => Promise<ComponentType>, placeholder: ComponentType): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchCode = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Placeholder = placeholder;

  function Screen() {
    // A component is a function: given straight to useState it would be taken for an initializer.
    const [code, setCode] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (code !== null) return;
      let shown = true;
      const attempt = () => {
        fetchCode().then(
          (screen) => {
            if (shown) setCode(() => screen);
          },
          (error: unknown) => {
            logUncaught(error);
            if (shown) window.addEventListener('online', attempt, { once: true });
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        window.removeEventListener('online', attempt);
      };
    }, [code]);
    if (code === null) return <Placeholder />;
    const Loaded = code;
    return <Loaded />;
  }

  return {
    Screen,
    preload: () => {
      fetchCode().catch(() => {});
    },
  };
}
