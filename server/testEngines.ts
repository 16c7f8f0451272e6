// Real engines for the tests: PostgreSQL and Redis from Debian's packages, each started here on a
// free loopback port in a temporary folder, with a password made up for the run. PostgreSQL
// refuses to run as root, so as root its files belong to, and its programs run as, the user "nobody".
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, temporaryFolder } from './testSupport.ts';

export interface Engine {
  /** The port it listens on, kept over restarts. */
  readonly port: number;
  /** Stops it in order and resolves once it has gone. */
  stop(): Promise<void>;
  /** Kills it outright (SIGKILL) and resolves once it has gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same data, and resolves once it accepts connections. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  exited: Promise<void>;
}

/** Runs `command` and resolves once a line of its output matches `ready`; rejects if it ends first. */
function startUntil(command: string, args: string[], ready: RegExp, what: string, owner: { uid?: number; gid?: number } = {}): Promise<Started> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...owner });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const look = (line: string) => {
      output += `${line}\n`;
      if (ready.test(line)) resolve({ child, exited });
    };
    createInterface({ input: child.stdout! }).on('line', look);
    createInterface({ input: child.stderr! }).on('line', look);
    child.once('error', (error) => reject(new Error(`cannot start ${what}: ${error.message}`)));
    void exited.then(() => reject(new Error(`${what} ended before it was ready:\n${output}`)));
  });
}

function stopped(started: Started | null, signal: NodeJS.Signals): Promise<void> {
  if (started === null || started.child.exitCode !== null || started.child.signalCode !== null) return Promise.resolve();
  started.child.kill(signal);
  return started.exited;
}

/**
 * The stop, kill, start and dispose of an engine whose program `run` starts, stopped in order by
 * `stopSignal`, its files in `folder`.
 */
async function lifecycle(port: number, folder: string, run: () => Promise<Started>, stopSignal: NodeJS.Signals): Promise<Engine> {
  let current: Started | null = await run();
  const engine: Engine = {
    port,
    async stop() {
      await stopped(current, stopSignal);
      current = null;
    },
    async kill() {
      await stopped(current, 'SIGKILL');
      current = null;
    },
    async start() {
      current = await run();
    },
    async dispose() {
      await engine.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return engine;
}

const isRoot = process.getuid?.() === 0;
const nobody = 65534;

/** The PostgreSQL programs run as the user that owns the cluster. */
const owner = isRoot ? { uid: nobody, gid: nobody } : {};

/** Debian keeps the server programs out of PATH, one folder per major version; the newest wins. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'postgres'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions[0] !== undefined) return join(root, versions[0], 'bin');
  try {
    return execFileSync('sh', ['-c', 'dirname "$(command -v postgres)"'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (the tests start their own server)');
  }
}

export interface Postgres extends Engine {
  /** A URL of a new, empty database (a new name on every call). */
  createDatabase(): Promise<string>;
  /** The URL of the cluster's own "postgres" database. */
  readonly adminUrl: string;
  readonly password: string;
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  const folder = temporaryFolder('tala-pg-');
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (isRoot) {
    chownSync(folder, nobody, nobody);
    chownSync(passwordFile, nobody, nobody);
  }
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'tala', `--pwfile=${passwordFile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'], { stdio: 'pipe', cwd: folder, ...owner });
  rmSync(passwordFile);
  const port = await freePort();
  const run = () =>
    startUntil(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      /database system is ready to accept connections/,
      'PostgreSQL',
      owner,
    );
  const engine = await lifecycle(port, folder, run, 'SIGINT');
  const adminUrl = `postgres://tala:${password}@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    ...engine,
    adminUrl,
    password,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A name made here from digits, never from outside input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://tala:${password}@127.0.0.1:${port}/${name}`;
    },
  };
}

export interface Redis extends Engine {
  readonly url: string;
  readonly password: string;
}

/** redis-server without persistence, on loopback with a password. */
export async function startRedis(): Promise<Redis> {
  const folder = temporaryFolder('tala-redis-');
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  const configFile = join(folder, 'redis.conf');
  // The password goes in a file, not on the command line, where every user of the machine sees it.
  writeFileSync(configFile, `port ${port}\nbind 127.0.0.1\nsave ""\nappendonly no\ndir ${folder}\nrequirepass ${password}\n`, { mode: 0o600 });
  const run = () => startUntil('redis-server', [configFile], /Ready to accept connections/, 'redis-server');
  return { ...(await lifecycle(port, folder, run, 'SIGTERM')), password, url: `redis://:${password}@127.0.0.1:${port}` };
}

export interface Nginx {
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * nginx from Debian's package in the foreground, with `site` (server and upstream blocks, as a
 * file in /etc/nginx/conf.d/ holds them) as its whole http configuration and its own folder for
 * everything it writes.
 */
export async function startNginx(site: string): Promise<Nginx> {
  const folder = temporaryFolder('tala-nginx-');
  writeFileSync(join(folder, 'site.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      // As root the workers run as nobody; the master has read the certificates already.
      isRoot ? 'user nobody nogroup;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(folder, 'nginx.pid')};`,
      'error_log stderr notice;',
      'events { worker_connections 1024; }',
      `http { access_log off; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')} include ${join(folder, 'site.conf')}; }`,
    ].join('\n'),
  );
  const started = await startUntil('nginx', ['-e', 'stderr', '-p', folder, '-c', join(folder, 'nginx.conf')], /start worker process/, 'nginx');
  return {
    async dispose() {
      // Fast shutdown: a graceful one would wait for every open websocket to end.
      await stopped(started, 'SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
