// The app's log of uncaught errors. Failures that end only the step at hand (a message that does
// not decode, a failed connection, a refused platform call) go here and nowhere else: the user is
// never shown them. In a browser `reportError` makes them reach window.onerror and the console as
// uncaught errors; tests replace `globalThis.reportError` to observe them.
export function logUncaught(error: unknown): void {
  const err = error instanceof Error ? error : new Error(String(error));
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(err);
  else console.error('Uncaught', err);
}
