// Shared by the server's tests: a real server on a free loopback port with a temporary data
// folder, the server program run as a child process, and a websocket client that collects what
// it receives.
import { spawn } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pino from 'pino';
import type { Logger } from 'pino';
import WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import { repositoryRoot, startServer } from './app.ts';
import type { RunningServer, ServerOptions } from './app.ts';
import { makeSelfSigned } from './tls.ts';
import { parseJson, TwodLiveResponse } from '../src/records/index.ts';
import type { LiveModel } from '../src/records/index.ts';
import type { DrawKeeper } from './keeper/drawKeeper.ts';

let certificate: Promise<{ cert: string; key: string }> | null = null;

export interface TestServer {
  running: RunningServer;
  dataDir: string;
  /** wss://127.0.0.1:<port> */
  socketUrl: string;
  /** https://127.0.0.1:<port> */
  httpUrl: string;
  /** Closes the server and, unless `keepData`, removes its data folder. */
  close(keepData?: boolean): Promise<void>;
}

export function temporaryFolder(prefix = 'tala-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  certificate ??= makeSelfSigned();
  const dataDir = options.dataDir ?? temporaryFolder();
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    certificate: await certificate,
    pastDays: 0,
    zone: 'UTC',
    ...options,
    dataDir,
  });
  return {
    running,
    dataDir,
    socketUrl: `wss://127.0.0.1:${running.port}`,
    httpUrl: `https://127.0.0.1:${running.port}`,
    async close(keepData = false) {
      await running.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  readonly socket: WebSocket;
  /** Every text received so far, in order. */
  readonly received: string[];
  send(data: string | Buffer): void;
  /** The next message not yet taken by `next`. */
  next(): Promise<string>;
  /** The next message parsed as JSON. */
  nextJson(): Promise<{ type?: unknown; [key: string]: unknown }>;
  /** Resolves with the close code once the server has closed the connection. */
  readonly closed: Promise<number>;
  close(): void;
}

export async function openClient(url: string, headers: Record<string, string> = {}, options: ClientOptions = {}): Promise<TestClient> {
  const socket = new WebSocket(url, { rejectUnauthorized: false, headers, perMessageDeflate: false, ...options });
  const received: string[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(String(data));
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next = async (): Promise<string> => {
    while (taken >= received.length) {
      if (socket.readyState === socket.CLOSED) throw new Error(`the connection closed after ${received.length} messages, the last ${JSON.stringify(received.slice(-2))}`);
      await Promise.race([new Promise<void>((resolve) => waiting.push(resolve)), closed]);
    }
    return received[taken++] as string;
  };
  return {
    socket,
    received,
    send: (data) => socket.send(data, { binary: typeof data !== 'string' }),
    next,
    nextJson: async () => JSON.parse(await next()) as { type?: unknown },
    closed,
    close: () => socket.close(),
  };
}

export const commands = {
  subscribe: '{"command":"subscribe","channel":"MySocket"}',
  today: '{"command":"twod-today","channel":"MySocket"}',
  sevenDay: '{"command":"twod-seven-day","channel":"MySocket"}',
  range: '{"command":"start-end-date"}',
  search: (date: string) => `{"command":"twod-search","date":"${date}"}`,
} as const;

/** Lets the draw keeper finish what fell due, then gives the live records `client` got since the last call. */
export async function pushesSoFar(test: TestServer, client: TestClient): Promise<LiveModel[]> {
  await (test.running.feed as DrawKeeper).settled();
  // Answers and pushes share the connection in order: whatever was pushed arrives before this reply.
  client.send(commands.range);
  const pushes: LiveModel[] = [];
  for (;;) {
    const text = await client.next();
    if ((JSON.parse(text) as { type: string }).type === 'start-end-date') return pushes;
    pushes.push(TwodLiveResponse.fromJson(parseJson(text)).data);
  }
}

export interface Program {
  child: ChildProcess;
  /** Resolves with each stdout line in turn. */
  nextLine(): Promise<string>;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** Resolves with the first stdout line (seen so far or later) that `test` accepts. */
  waitForLine(test: (line: string) => boolean): Promise<string>;
  stderr(): string;
  exited: Promise<number | null>;
}

/** Runs the server program (server/main.ts, or another `script`) with `args`; `ipc` opens a message channel to it. */
export function runProgram(args: string[], options: { script?: string; ipc?: boolean } = {}): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? 'server/main.ts', ...args], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? (['ipc'] as const) : [])],
  });
  const input = createInterface({ input: child.stdout! });
  const all: string[] = [];
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  const watchers = new Set<(line: string) => void>();
  input.on('line', (line) => {
    all.push(line);
    for (const watch of Array.from(watchers)) watch(line);
    const wake = waiting.shift();
    if (wake) wake(line);
    else queue.push(line);
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ended = () => exited.then((code) => Promise.reject(new Error(`the server ended (${code}) before logging that: ${errors}`)));
  return {
    child,
    nextLine: () => {
      const line = queue.shift();
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve, reject) => {
        waiting.push(resolve);
        ended().catch(reject);
      });
    },
    lines: all,
    waitForLine: (test) => {
      const seen = all.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const watch = (line: string) => {
          if (!test(line)) return;
          watchers.delete(watch);
          resolve(line);
        };
        watchers.add(watch);
        ended().catch(reject);
      });
    },
    stderr: () => errors,
    exited,
  };
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Resolves once `check` holds, looking again every few milliseconds. */
export function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

export interface LogLine {
  level: number;
  msg: string;
  conn?: number;
  code?: number;
  remote?: string;
  repeated?: number;
}

/** A debug-level logger that keeps every line it writes, parsed. */
export function capturedLog(): { logger: Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return { logger: pino({ level: 'debug' }, { write: (line: string) => lines.push(JSON.parse(line) as LogLine) }), lines };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

/** One HTTPS request to the test server (its certificate is not checked). */
export function fetchHttps(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { method: options.method ?? 'GET', headers: options.headers ?? {}, rejectUnauthorized: false, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A zone whose wall clock now reads 12:xx, between the 11:00 AM and 1:00 PM draws: figures are live. */
export function zoneAtNoon(): string {
  const offset = (((12 - new Date().getUTCHours()) % 24) + 24) % 24;
  const hours = offset > 14 ? offset - 24 : offset;
  // Etc/GMT-5 is five hours ahead of UTC.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}
