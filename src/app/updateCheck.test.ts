/*
 * Checks how the start-up update check reacts to each answer of the update service and to its
 * failures. Each test builds a mock service from one or two functions, starts the check and, where
 * the result comes later, waits for the pending promise handlers before looking at the calls or
 * the reported errors. The wait matters because the check returns nothing that could be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateAvailability, UpdateService } from '../platform/updateService.ts';
import { startUpdateCheck } from './updateCheck.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

function service(check: () => Promise<UpdateAvailability>, start: () => Promise<void> = async () => {}) {
  // `satisfies` checks the object against the interface but keeps the mock types, so the tests can
  // inspect the calls.
  return { checkForUpdate: vi.fn(check), startImmediateUpdate: vi.fn(start) } satisfies UpdateService;
}

/**
 * A timer callback runs only after the queued promise handlers, so chains of already settled
 * promises have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function reportedErrors() {
  const reported: Error[] = [];
  vi.stubGlobal('reportError', (error: Error) => reported.push(error));
  return reported;
}

describe('startUpdateCheck', () => {
  it.each<[UpdateAvailability, number]>([
    ['available', 1],
    ['notAvailable', 0],
    ['unknown', 0],
    ['inProgress', 0],
  ])('with %s starts the immediate update %i time(s)', async (availability, starts) => {
    const updates = service(async () => availability);
    startUpdateCheck(updates);
    await settle();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(updates.startImmediateUpdate).toHaveBeenCalledTimes(starts);
  });

  it('returns before the check has answered', () => {
    // This promise never settles, so only the synchronous part of the check can run.
    const updates = service(() => new Promise(() => {}));
    expect(startUpdateCheck(updates)).toBeUndefined();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'the check fails',
      updates: () => service(async () => Promise.reject(new Error('service unreachable'))),
      logged: ['service unreachable'],
    },
    {
      name: 'the check throws at once',
      updates: () =>
        service(() => {
          // Thrown before any promise exists, so it reaches the `try` around the call and not the
          // rejection handler.
          throw new Error('no registration');
        }),
      logged: ['no registration'],
    },
    {
      name: 'the update start fails',
      updates: () => service(async () => 'available', async () => Promise.reject(new Error('activation failed'))),
      logged: ['activation failed'],
    },
  ])('logs when $name, and the app runs on', async ({ updates, logged }) => {
    // The stub has to be in place before the check starts, since a synchronous throw is logged
    // during the call itself.
    const reported = reportedErrors();
    expect(() => startUpdateCheck(updates())).not.toThrow();
    await settle();
    expect(reported.map((error) => error.message)).toEqual(logged);
  });
});
