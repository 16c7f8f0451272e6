import { logUncaught } from '../platform/errorLog.ts';
import type { UpdateService } from '../platform/updateService.ts';

/**
 * The start-up update check: asks once for an update and, when one is available, starts the
 * immediate update. Nothing is awaited and the outcome of the update is not read; a failure of
 * either step goes to the log of uncaught errors and the app runs on.
 */
export function startUpdateCheck(service: UpdateService): void {
  let checking: Promise<unknown>;
  try {
    checking = service.checkForUpdate();
  } catch (error) {
    logUncaught(error);
    return;
  }
  checking.then((availability) => {
    if (availability !== 'available') return;
    try {
      service.startImmediateUpdate().catch(logUncaught);
    } catch (error) {
      logUncaught(error);
    }
  }, logUncaught);
}
