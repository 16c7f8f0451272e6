/*
 * Runs the update service against a fake service worker container, so that worker states can be
 * set up without a browser. `fakeContainer` turns a `Situation` into a container and its
 * registration, and `checkForUpdate` stores that registration for a later `startImmediateUpdate`.
 * The fakes are real event targets, so the service's own listeners for `statechange` and
 * `controllerchange` are exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerUpdateService, skipWaitingMessage } from './updateService.ts';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state is set before the event goes out, because the service's listener reads
   * `worker.state` to decide whether installing is over.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * The starting point of one test. Without `found`, `update()` changes nothing; `endsAs` matters
 * only together with `found` and counts as `installed` when left out.
 */
interface Situation {
  controlled: boolean;
  waiting?: FakeWorker;
  /** What the registration's update() finds: a worker that is installing at that moment. */
  found?: FakeWorker;
  /** What the found worker ends as, a turn after the update settles. */
  endsAs?: ServiceWorkerState;
}

function fakeContainer(situation: Situation) {
  const container = new EventTarget() as EventTarget & { controller: unknown; register: ReturnType<typeof vi.fn> };
  const registration = {
    installing: null as FakeWorker | null,
    waiting: situation.waiting ?? null,
    update: vi.fn(async () => {
      if (!situation.found) return;
      // The worker is still installing when `update()` settles and moves on in a later timer. The
      // service therefore has to wait for `statechange`; reading `waiting` at once would give null
      // even for a build that installs well.
      registration.installing = situation.found;
      const ends = situation.endsAs ?? 'installed';
      setTimeout(() => {
        // Both slots are settled before `moveTo` fires the event, since the service looks at
        // `registration.waiting` after that event wakes it. A worker that ends as `redundant`
        // never reaches the waiting slot.
        registration.installing = null;
        if (ends === 'installed') registration.waiting = situation.found ?? null;
        situation.found?.moveTo(ends);
      }, 0);
    }),
  };
  // The service only asks whether a controller exists, so any worker serves.
  container.controller = situation.controlled ? new FakeWorker('activated') : null;
  container.register = vi.fn(async () => registration);
  return { container: container as unknown as ServiceWorkerContainer, registration, register: container.register };
}

describe('serviceWorkerUpdateService: check for an update', () => {
  it.each<{ name: string; situation: Situation; availability: string; updateAsked: boolean }>([
    { name: 'a page no worker controls (first install)', situation: { controlled: false, found: new FakeWorker('installing') }, availability: 'notAvailable', updateAsked: false },
    { name: 'no newer build', situation: { controlled: true }, availability: 'notAvailable', updateAsked: true },
    { name: 'a newer build that installs', situation: { controlled: true, found: new FakeWorker('installing') }, availability: 'available', updateAsked: true },
    { name: 'a newer build whose install fails', situation: { controlled: true, found: new FakeWorker('installing'), endsAs: 'redundant' }, availability: 'notAvailable', updateAsked: true },
    { name: 'a newer build already waiting', situation: { controlled: true, waiting: new FakeWorker('installed') }, availability: 'available', updateAsked: true },
    { name: 'a newer build taking over already', situation: { controlled: true, waiting: new FakeWorker('activating') }, availability: 'inProgress', updateAsked: true },
  ])('$name: $availability', async ({ situation, availability, updateAsked }) => {
    const { container, registration, register } = fakeContainer(situation);
    const service = serviceWorkerUpdateService({ container, reload: () => {} });
    await expect(service.checkForUpdate()).resolves.toBe(availability);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // An uncontrolled page is answered before `update()` is reached, hence 0 calls there even
    // though that situation has a worker to find.
    expect(registration.update).toHaveBeenCalledTimes(updateAsked ? 1 : 0);
  });

  it('answers "unknown" where the browser has no service workers', async () => {
    // The key is present though its value is undefined. The service tests with `in`, so it does
    // not fall back to the browser's own container.
    const service = serviceWorkerUpdateService({ container: undefined });
    await expect(service.checkForUpdate()).resolves.toBe('unknown');
  });

  it('rejects when the worker cannot be registered', async () => {
    const { container, register } = fakeContainer({ controlled: true });
    register.mockRejectedValueOnce(new TypeError('Failed to register a ServiceWorker: 404'));
    const service = serviceWorkerUpdateService({ container });
    await expect(service.checkForUpdate()).rejects.toThrow('404');
  });
});

describe('serviceWorkerUpdateService: immediate update', () => {
  it('asks the waiting worker to take over and reloads only once it controls the page', async () => {
    const waiting = new FakeWorker('installed');
    const { container } = fakeContainer({ controlled: true, waiting });
    const reload = vi.fn();
    const service = serviceWorkerUpdateService({ container, reload });
    await service.checkForUpdate();
    await service.startImmediateUpdate();
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // A second event must not reload again; the service listens with `once`.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('rejects when no update waits', async () => {
    const { container } = fakeContainer({ controlled: true });
    const service = serviceWorkerUpdateService({ container });
    // Before a check there is no registration; after it there is one with an empty waiting slot.
    // Both end in the same error.
    await expect(service.startImmediateUpdate()).rejects.toThrow('No update is waiting');
    await service.checkForUpdate();
    await expect(service.startImmediateUpdate()).rejects.toThrow('No update is waiting');
  });
});
