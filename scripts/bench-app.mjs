// `npm run bench:app`: the first-load benchmark (bench/firstLoad.ts). Its results server takes the
// app's fixed port 8080, so as root on Linux it runs in a network namespace of its own, as the
// browser tests do; elsewhere the port has to be free.
import { ensureChromium } from './chromium.mjs';
import { canMakeNamespace, makeNamespace, portHolder } from './netns.mjs';
import { ensureInstalled, run } from './setup.mjs';

ensureInstalled();
const chromium = ensureChromium();
const bench = ['npx', 'tsx', 'bench/firstLoad.ts', ...process.argv.slice(2)];
const namespace = canMakeNamespace() ? makeNamespace('tala-bench') : null;
if (namespace !== null && !namespace.ok) console.log(`Could not make a network namespace (${namespace.reason}); running here.`);
const inside = namespace?.ok ? namespace : null;
if (inside === null) {
  const holder = portHolder(8080);
  if (holder !== null) {
    console.error(`Port 8080 is in use by ${holder}; the benchmark needs it: stop that program and try again.`);
    process.exit(1);
  }
}
const stop = () => {
  inside?.remove();
  process.exit(130);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
let code = 1;
try {
  const [command, ...args] = inside === null ? bench : [...inside.prefix, ...bench];
  code = run(command, args, { CHROMIUM_PATH: chromium });
} finally {
  inside?.remove();
}
process.exit(code);
