// The results server as its operators run it: the program of a checkout (`server/main.ts`, with
// its own command-line settings) in a process of its own, optionally under an open-file limit, on
// a free loopback port with a temporary data folder. Its log (pino's JSON lines on stdout) is kept
// line by line with the time each arrived, so that a scenario can count what the server wrote.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface LogLine {
  /** performance.now() when the line arrived. */
  at: number;
  text: string;
}

export interface ServerProgram {
  port: number;
  /** Every line the server has written to stdout so far. */
  readonly log: LogLine[];
  /** The lines whose message contains `text`. */
  messages(text: string): LogLine[];
  stop(): Promise<void>;
}

export interface ProgramOptions {
  /** The checkout whose server runs. */
  root: string;
  /** Settings as on its command line, besides --port, --host and --data-dir. */
  flags?: readonly string[];
  /** The process's open-file limit (soft and hard); the shell's unless given. */
  openFiles?: number;
}

export async function startServerProgram(options: ProgramOptions): Promise<ServerProgram> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tala-abuse-'));
  const program = [process.execPath, '--import', 'tsx', join(options.root, 'server', 'main.ts'), '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--past-days', '7', ...(options.flags ?? [])];
  const [command, ...args] = options.openFiles === undefined ? program : ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, ...program];
  const child = spawn(command as string, args, { cwd: options.root, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: LogLine[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  createInterface({ input: child.stdout }).on('line', (text) => log.push({ at: performance.now(), text }));
  let gone: number | null | undefined;
  void exited.then((code) => (gone = code));
  // Started once it takes connections (whatever its log level lets it say).
  while (!(await accepts(port))) {
    if (gone !== undefined) throw new Error(`the server exited (${gone}) before it started: ${stderr.trim().split('\n').pop() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const messageOf = (line: LogLine): string => {
    try {
      return String((JSON.parse(line.text) as { msg?: unknown }).msg ?? '');
    } catch {
      return line.text;
    }
  };
  return {
    port,
    log,
    messages: (text) => log.filter((line) => messageOf(line).includes(text)),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ port, host: '127.0.0.1' });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
