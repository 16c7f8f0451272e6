// A network namespace of its own for the browser tests. The tests' results server listens on the
// app's fixed port 8080; inside a namespace that port is theirs alone, so `npm test` runs beside a
// running `npm start` (or beside another `npm test`) without a clash. Making a namespace needs
// root on Linux; elsewhere the caller falls back to checking that the port is free.
//
// The namespace gets a veth pair with an address and no route out: with only loopback, Chromium
// reports itself offline, and the app would show its offline notice in every test.
import { spawnSync } from 'node:child_process';

function ip(args) {
  return spawnSync('ip', args, { encoding: 'utf8' });
}

/** True when this process can make network namespaces (root on Linux with iproute2). */
export function canMakeNamespace() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return ip(['-V']).status === 0;
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes down the namespaces of earlier runs that were killed before they could do it themselves. */
function removeLeftovers(label) {
  const list = ip(['netns', 'list']);
  if (list.status !== 0) return;
  for (const line of list.stdout.split('\n')) {
    const match = new RegExp(`^${label}-(\\d+)\\b`).exec(line.trim());
    if (match === null || running(Number(match[1]))) continue;
    ip(['link', 'delete', `tlh${match[1]}`.slice(0, 15)]);
    ip(['netns', 'delete', `${label}-${match[1]}`]);
  }
}

/**
 * Makes a namespace with loopback and one veth end up; gives the command prefix that runs a
 * program inside it and a `remove` that takes it down again (safe to call twice). Returns null,
 * with the reason, when the namespace cannot be made.
 */
export function makeNamespace(label = 'tala-test') {
  // Names stay unique per run, so two runs side by side never take each other's namespace.
  removeLeftovers(label);
  const id = `${process.pid}`;
  const name = `${label}-${id}`;
  const hostEnd = `tlh${id}`.slice(0, 15);
  const innerEnd = `tln${id}`.slice(0, 15);
  const steps = [
    ['netns', 'add', name],
    ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'],
    ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', innerEnd],
    ['link', 'set', innerEnd, 'netns', name],
    ['link', 'set', hostEnd, 'up'],
    ['netns', 'exec', name, 'ip', 'addr', 'add', '10.254.254.2/30', 'dev', innerEnd],
    ['netns', 'exec', name, 'ip', 'link', 'set', innerEnd, 'up'],
  ];
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    ip(['link', 'delete', hostEnd]);
    ip(['netns', 'delete', name]);
  };
  for (const step of steps) {
    const result = ip(step);
    if (result.status !== 0) {
      remove();
      return { ok: false, reason: `ip ${step.join(' ')}: ${(result.stderr || result.error?.message || '').trim()}` };
    }
  }
  return { ok: true, name, prefix: ['ip', 'netns', 'exec', name], remove };
}

// Tries to listen on the port on 127.0.0.1 in a child process: exit 0 when it could.
const tryListen = `const s = require('node:net').createServer();
s.once('error', () => process.exit(1));
s.listen({ port: Number(process.argv[1]), host: '127.0.0.1' }, () => s.close(() => process.exit(0)));`;

/**
 * Who listens on TCP `port` here: a short description such as `node (pid 1234)` or "another
 * program" when it cannot be told; null when the port is free.
 */
export function portHolder(port) {
  const free = spawnSync(process.execPath, ['-e', tryListen, String(port)]);
  if (free.status === 0) return null;
  const ss = spawnSync('ss', ['-H', '-ltnp', `sport = :${port}`], { encoding: 'utf8' });
  const match = ss.status === 0 ? /users:\(\("([^"]+)",pid=(\d+)/.exec(ss.stdout) : null;
  return match ? `${match[1]} (pid ${match[2]})` : 'another program';
}
