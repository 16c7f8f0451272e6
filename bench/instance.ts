// One results server instance of the benchmark of several (bench/instances.ts forks them): the
// server on a free loopback port with the shared PostgreSQL store and Redis bus. The first one
// publishes the benchmark's market records on the bus; every instance writes each record that
// arrives to its own subscribers and notes when it finished, so that the parent can tell the time
// from the publish to the last instance's write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { LiveModel } from '../src/records/index.ts';
import { startServer } from '../server/app.ts';
import type { Feed } from '../server/feed.ts';
import { RedisBus } from '../server/redisBus.ts';
import { MarketFeed, wallNow } from './marketFeed.ts';
import type { Memory } from './protocol.ts';

/** Parent → instance. */
export type ToInstance = { kind: 'memory'; collect: boolean } | { kind: 'push' } | { kind: 'written' } | { kind: 'stop' };
/** Instance → parent. */
export type FromInstance =
  | { kind: 'ready'; port: number; cert: string }
  | { kind: 'memory'; memory: Memory; connections: number; subscribers: number }
  | { kind: 'pushed'; d: string; sentAt: number }
  | { kind: 'written'; written: [string, { writtenMs: number; doneAt: number }][] }
  | { kind: 'failed'; message: string };

const [storeAt, busAt, maxConnections, role] = process.argv.slice(2) as [string, string, string, 'publisher' | 'subscriber'];

function send(message: FromInstance): void {
  process.send?.(message);
}

/** The feed of an instance that only relays: what a new subscriber gets is the last record on the bus. */
class BusOnlyFeed implements Feed {
  constructor(readonly bus: RedisBus) {}
  async start(): Promise<void> {}
  current(): LiveModel | null {
    return this.bus.lastLive();
  }
  async stop(): Promise<void> {}
}

const dataDir = mkdtempSync(join(tmpdir(), 'tala-bench-instance-'));
try {
  const logger = pino({ level: 'info' }, pino.destination({ dest: join(dataDir, 'server.log'), sync: false }));
  const bus = await RedisBus.open(busAt, { logger });
  const market = role === 'publisher' ? new MarketFeed() : null;
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, storeAt, bus, feed: market ?? new BusOnlyFeed(bus), pastDays: 0, limits: { maxConnections: Number(maxConnections), maxPerAddress: Number(maxConnections) }, logger });
  const written = new Map<string, { writtenMs: number; doneAt: number }>();
  running.hub.onPush = (record, startedAt) => written.set(record.d, { writtenMs: performance.now() - startedAt, doneAt: wallNow() });
  process.on('message', (message: ToInstance) => {
    switch (message.kind) {
      case 'memory': {
        const gc = (globalThis as { gc?: () => void }).gc;
        if (message.collect) gc?.();
        const usage = process.memoryUsage();
        send({ kind: 'memory', memory: { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external }, connections: running.connectionCount(), subscribers: running.hub.size });
        break;
      }
      case 'push': {
        const sent = market?.pushNext();
        if (sent !== undefined) send({ kind: 'pushed', d: sent.d, sentAt: sent.sentAt });
        break;
      }
      case 'written':
        send({ kind: 'written', written: [...written] });
        break;
      case 'stop':
        void running.close().finally(() => {
          rmSync(dataDir, { recursive: true, force: true });
          process.exit(0);
        });
        break;
    }
  });
  send({ kind: 'ready', port: running.port, cert: running.certificate.cert });
} catch (error) {
  rmSync(dataDir, { recursive: true, force: true });
  send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
