/**
 * The update service over the service worker. The worker keeps the files of the build it came
 * with, so an installed app starts from them; a newer build shows up as a new worker that installs
 * beside the old one and then waits. "Update available" means such a worker is installed and
 * waiting; the immediate update lets it take over and reloads the page into the new build.
 */

/** How the update situation looks after a check. */
export type UpdateAvailability = 'unknown' | 'notAvailable' | 'available' | 'inProgress';

export interface UpdateService {
  /** Asks for a newer build; settles once any new worker has finished installing. */
  checkForUpdate(): Promise<UpdateAvailability>;
  /** Lets the waiting worker take over, then reloads the page. Rejects when nothing waits. */
  startImmediateUpdate(): Promise<void>;
}

export interface UpdateServiceOptions {
  /** The page's service worker container; absent where the browser offers none. */
  container?: ServiceWorkerContainer | undefined;
  scriptUrl?: string;
  reload?: () => void;
}

/** The message the worker answers by taking over at once. */
export const skipWaitingMessage = { type: 'skip-waiting' } as const;

export const serviceWorkerUrl = '/sw.js';

export function serviceWorkerUpdateService(options: UpdateServiceOptions = {}): UpdateService {
  const container = 'container' in options ? options.container : globalThis.navigator?.serviceWorker;
  const scriptUrl = options.scriptUrl ?? serviceWorkerUrl;
  const reload = options.reload ?? (() => window.location.reload());
  let registration: ServiceWorkerRegistration | undefined;

  return {
    async checkForUpdate() {
      if (!container) return 'unknown';
      registration = await container.register(scriptUrl, { scope: '/' });
      // A page no worker controls was loaded from the server itself, so it is the newest build
      // already; a worker that installs now is the first one, not an update.
      if (!container.controller) return 'notAvailable';
      await registration.update();
      const candidate = registration.installing ?? registration.waiting;
      if (!candidate) return 'notAvailable';
      if (candidate.state === 'activating') return 'inProgress';
      await installed(candidate);
      return registration.waiting ? 'available' : 'notAvailable';
    },

    async startImmediateUpdate() {
      const waiting = registration?.waiting;
      if (!container || !waiting) throw new Error('No update is waiting to be started');
      // Reload only once the new worker controls the page; reloading before would bring back the
      // old build with the update still waiting, and start the same update again.
      container.addEventListener('controllerchange', () => reload(), { once: true });
      waiting.postMessage(skipWaitingMessage);
    },
  };
}

/** Settles when the worker has left the installing state (installed, or failed and redundant). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing' && worker.state !== 'parsed') {
      resolve();
      return;
    }
    const onChange = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}
