// Installs the npm packages when node_modules is missing or older than package-lock.json. npm ci
// says nothing until it is done, which can take minutes (better-sqlite3 may compile), so a line
// every ten seconds tells that it is still at work. npm's own error report on a registry it cannot
// reach is forty lines of stack; that case gets one line saying what failed and what to do.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const progressEveryMs = 10_000;

// npm's error codes of a registry that does not answer, cannot be found or breaks off.
const unreachable = /^npm (?:error|ERR!) code (ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ESOCKETTIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ERR_SOCKET_TIMEOUT|FETCH_ERROR)\b/m;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The one line for a failed `npm ci` whose output shows an unreachable registry, else null. */
export function registryFailure(npmOutput) {
  const code = unreachable.exec(npmOutput)?.[1];
  if (code === undefined) return null;
  const url = /request to (\S+) failed/.exec(npmOutput)?.[1];
  const registry = url === undefined ? process.env.npm_config_registry || 'the npm registry' : new URL(url).origin;
  const log = /A complete log of this run can be found in: (\S+)/.exec(npmOutput)?.[1];
  return (
    `Cannot install the npm packages: the registry ${registry} cannot be reached (${code}). ` +
    `Check the network or the proxy, or set npm_config_registry to a registry you can reach, then try again` +
    (log === undefined ? '.' : ` (npm's log: ${log}).`)
  );
}

export async function installPackages(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  console.log('Installing npm packages (node_modules is missing or older than package-lock.json)…');
  const started = Date.now();
  const npm = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] });
  // npm's warnings and errors are held back until it ends, to be shown or summed up in one line.
  let errors = '';
  npm.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const ticker = setInterval(() => {
    console.log(`Still installing npm packages (${Math.round((Date.now() - started) / 1000)} s)…`);
  }, progressEveryMs);
  const code = await new Promise((resolve) => {
    npm.on('error', (error) => {
      errors += `${error.message}\n`;
      resolve(1);
    });
    npm.on('close', (status) => resolve(status ?? 1));
  });
  clearInterval(ticker);
  if (code === 0) {
    process.stderr.write(errors);
    return;
  }
  const line = registryFailure(errors);
  if (line !== null) {
    console.error(line);
  } else {
    process.stderr.write(errors);
    console.error('npm ci failed; see the messages above.');
  }
  process.exit(1);
}
