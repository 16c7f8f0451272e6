// `npm run trust` / `npm run untrust` (`node scripts/trust.mjs [--remove] [--data-dir DIR]`): makes
// this machine's browsers trust the local CA in the server's data folder, or stop trusting it.
// The data folder is the server's: --data-dir, else TALA_DATA_DIR, else ./data.
import { ensureInstalled } from './setup.mjs';

ensureInstalled();
const { register } = await import('tsx/esm/api');
register();
const { runTrustCommand } = await import('./trustCommand.ts');
process.exit(await runTrustCommand(process.argv.slice(2), process.env));
