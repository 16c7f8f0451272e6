// Shared steps of `npm start` and `npm test`: install npm packages when they are missing or
// stale, and build the app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installPackages } from './install.mjs';

export const root = new URL('..', import.meta.url).pathname;

/** Runs a command in the repository root, inheriting stdio; returns its exit code. */
export function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(path) {
  let newest = mtime(path);
  if (existsSync(path) && statSync(path).isDirectory()) {
    for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

/** Installs the npm packages when they are missing or stale (see install.mjs). */
export function ensureInstalled() {
  return installPackages(root);
}

const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

export function ensureBuilt({ force = false } = {}) {
  const built = mtime(join(root, 'dist', 'index.html'));
  const sources = Math.max(...appSources.map((p) => newestIn(join(root, p))));
  if (!force && built >= sources) return;
  console.log('Building the app…');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    console.error('The app build failed; see the messages above.');
    process.exit(1);
  }
}
