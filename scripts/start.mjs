// `npm start`: install what is missing, build the app when stale, then run the results server.
// Arguments after `npm start --` go to the server (try `npm start -- --help`).
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

const args = process.argv.slice(2);
await ensureInstalled();
// The settings' text needs no app build.
if (!args.includes('--help') && !args.includes('-h')) ensureBuilt();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
  cwd: root,
  stdio: 'inherit',
});
// The server does its own orderly shutdown; pass the signals on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// `kill <npm's pid>` ends npm and the `sh -c` it runs us under, but that shell does not pass the
// signal on, so we would be left holding port 8080 with no one to stop us. When our parent goes,
// stop the server as if the signal had reached us.
const parent = process.ppid;
const orphanCheck = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanCheck);
  server.kill('SIGTERM');
}, 1000);
orphanCheck.unref();
