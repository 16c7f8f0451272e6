import { useEffect, useLayoutEffect, useState } from 'react';
import { requestClose } from '../platform/closeRequest.ts';
import { appLifecycle, type LifecycleObserver } from '../platform/lifecycle.ts';
import { serviceWorkerUpdateService } from '../platform/updateService.ts';
import { RouterView, createAppRouter, lazyScreens } from './appRouter.tsx';
import { LiveRegion } from './LiveRegion.tsx';
import { usePreloadAfterFirstFigures } from './screenPreload.ts';
import './theme.ts';
import { startUpdateCheck } from './updateCheck.ts';

// The development server serves no service worker; there the update check has nothing to ask.
const updateService = () =>
  serviceWorkerUpdateService(import.meta.env.DEV ? { container: undefined } : {});

/**
 * The app object: watches the lifecycle from its first set-up to its take-down, asks for an
 * update once, closes the app whenever it becomes inactive, shows the router with the one live
 * region for announcements beside it, and fetches the pushed screens' code once the home screen
 * has its first figures.
 */
export function ResultsApp() {
  const [appRouter] = useState(createAppRouter);

  useLayoutEffect(() => {
    const lifecycle = appLifecycle();
    const observer: LifecycleObserver = {
      didChangeLifecycleState(state) {
        if (state === 'inactive') requestClose();
      },
    };
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, []);

  useEffect(() => startUpdateCheck(updateService()), []);
  usePreloadAfterFirstFigures(lazyScreens);

  return (
    <>
      <RouterView router={appRouter} />
      <LiveRegion />
    </>
  );
}
