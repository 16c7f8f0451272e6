// The clients of the abuse scenarios, over real sockets from chosen loopback addresses (all of
// 127.0.0.0/8 is the machine's own, so each address stands for another host): a websocket, a raw
// TLS connection that the scenario writes to by hand, and a page load.
import { get } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';

/** The n-th address of a block, e.g. hostAddress(2, 5) is 127.0.2.5. */
export function hostAddress(block: number, n: number): string {
  return `127.${block}.${Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export type Opened = { ok: true; socket: WebSocket } | { ok: false; status: number | null; reason: string };

/** Opens a websocket from `localAddress`; an answer other than 101 comes back as its status. */
export function openSocket(port: number, localAddress: string, headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, perMessageDeflate: false, localAddress, headers, handshakeTimeout: 20_000 });
    socket.once('open', () => resolve({ ok: true, socket }));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ ok: false, status: response.statusCode ?? null, reason: `HTTP ${response.statusCode}` });
      response.resume();
      socket.terminate();
    });
    socket.once('error', (error) => resolve({ ok: false, status: null, reason: error.message }));
  });
}

/** A TLS connection from `localAddress`, once its handshake is done. */
export function openTls(port: number, localAddress: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ socket: netConnect({ port, host: '127.0.0.1', localAddress }), servername: 'localhost', rejectUnauthorized: false });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A page load on a fresh connection: its status, or the error's code when none came. */
export function loadPage(port: number, path: string, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path, localAddress, rejectUnauthorized: false, agent: false, timeout: 15_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
      response.on('error', (error: Error & { code?: string }) => resolve(error.code ?? error.message));
    });
    request.on('timeout', () => request.destroy(Object.assign(new Error('no answer in 15 s'), { code: 'timeout' })));
    request.on('error', (error: Error & { code?: string }) => resolve(error.code ?? error.message));
  });
}

/** Runs `task` for 0..count-1 with at most `width` in flight. */
export async function inBatches<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = Array.from({ length: count });
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

/** How many times each value occurs, as "200 ×18, ECONNRESET ×2". */
export function tally(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => `${value} ×${count}`).join(', ') || 'none';
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
