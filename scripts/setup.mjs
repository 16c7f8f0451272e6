// Shared steps of `npm start` and `npm test`: install npm packages when they are missing or
// stale, and build the app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

// The build setting RESULTS_HOST is baked into the app, so the host of the last build made here is
// kept beside it: a build for another host is stale whatever its age.
const builtHostFile = join(root, 'node_modules', '.cache', 'tala-build-results-host');

function builtHost() {
  try {
    return readFileSync(builtHostFile, 'utf8');
  } catch {
    return '';
  }
}

export function ensureBuilt({ force = false } = {}) {
  const host = process.env.RESULTS_HOST ?? '';
  const built = mtime(join(root, 'dist', 'index.html'));
  const sources = Math.max(...appSources.map((p) => newestIn(join(root, p))));
  if (!force && built >= sources && builtHost() === host) return;
  console.log(host === '' ? 'Building the app…' : `Building the app for the results server ${host}…`);
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    console.error('The app build failed; see the messages above.');
    process.exit(1);
  }
  mkdirSync(join(builtHostFile, '..'), { recursive: true });
  writeFileSync(builtHostFile, host);
}
