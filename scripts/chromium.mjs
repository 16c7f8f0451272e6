// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else `chromium` on PATH, and
// certutil (libnss3-tools), with which the tests make Chromium trust their CA.
// On Debian as root it installs the distribution's packages when they are missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Asks a shell, because `command -v` is a shell builtin and not a program to start. The name goes
 * into the command text unquoted, so pass fixed, plain names.
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/**
 * A set CHROMIUM_PATH is final: when nothing exists there the result is null, with no fallback to
 * PATH.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  const chromium = chromiumOrExit();
  ensureCertutil();
  return chromium;
}

/**
 * Neither exit status is read here; callers learn the outcome by searching PATH again afterwards.
 */
function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env });
}

function ensureCertutil() {
  if (onPath('certutil')) return;
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined, so no
  // install is tried.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("certutil not found; installing Debian's libnss3-tools package…");
    aptInstall('libnss3-tools');
    if (onPath('certutil')) return;
  }
  console.error('Browser tests need certutil to make Chromium trust their CA: install it (on Debian: sudo apt-get install libnss3-tools).');
  process.exit(1);
}

function chromiumOrExit() {
  const found = findChromium();
  if (found) return found;
  // Comes before the install attempt, which could not help: findChromium looks at CHROMIUM_PATH
  // first and would still give null.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium not found; installing Debian\'s chromium package…');
    aptInstall('chromium');
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'Browser tests need Chromium: install it (on Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
