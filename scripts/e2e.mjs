// The browser tests, alone: `npm run e2e -- [playwright test arguments]`, for example
// `npm run e2e -- e2e/home.e2e.ts -g "blink"`. `npm test` runs them the same way.
//
// Their results server takes the app's fixed port 8080. As root on Linux they run in a network
// namespace of their own, so a running `npm start` (or another test run) is no obstacle; elsewhere
// the port has to be free, and a taken one stops the run with a line saying what to do.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { canMakeNamespace, makeNamespace, portHolder } from './netns.mjs';
import { ensureBuilt, ensureInstalled, run } from './setup.mjs';

/** Runs Playwright with `args`; gives its exit code, or null when it could not run at all. */
export function runPlaywright(args, env) {
  const playwright = ['npx', 'playwright', 'test', '-c', 'playwright.config.ts', ...args];
  let namespace = null;
  if (canMakeNamespace()) {
    const made = makeNamespace();
    if (made.ok) namespace = made;
    else console.log(`Could not make a network namespace for the browser tests (${made.reason}); running them here.`);
  }
  if (namespace === null) {
    const holder = portHolder(8080);
    if (holder !== null) {
      console.error(
        `Port 8080 is in use by ${holder}, perhaps \`npm start\`; the browser tests need it: stop that program and try again (run as root on Linux, they get a network namespace of their own instead).`,
      );
      return null;
    }
  }
  const onSignal = () => {
    namespace?.remove();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const [command, ...rest] = namespace === null ? playwright : [...namespace.prefix, ...playwright];
    return run(command, rest, env);
  } finally {
    namespace?.remove();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (realpathSync(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  await ensureInstalled();
  const chromium = ensureChromium();
  ensureBuilt();
  process.exit(runPlaywright(process.argv.slice(2), { CHROMIUM_PATH: chromium }) ?? 1);
}
