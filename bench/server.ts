// The server process of the benchmark: the results server on a free loopback port with a
// temporary store and the benchmark's market feed, answering the parent over IPC. It runs apart
// from the clients so that its memory is its own. Start it with --expose-gc.
//
// With a second argument above 1 it is the primary of that many server processes (as the
// program's --workers): the market feed runs here and is relayed to the workers, which hold the
// connections; memory is summed over all of them, and a push counts as written when the slowest
// worker has written it.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { certificateFor, startServer, storeFileName } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { startPrimary, tellPrimary, workerParts } from '../server/cluster.ts';
import { SqliteStore } from '../server/store.ts';
import { MarketFeed } from './marketFeed.ts';
import type { Sent } from './marketFeed.ts';
import type { FromServer, Memory, ToServer } from './protocol.ts';

const maxConnections = Number(process.argv[2] ?? '10000');
const serverWorkers = Number(process.argv[3] ?? '1');

/** Between this process and its server workers. */
type ToBenchWorker = { kind: 'bench-memory'; collect: boolean } | { kind: 'bench-written' };
type FromBenchWorker =
  | { kind: 'bench-memory'; memory: Memory; connections: number; subscribers: number }
  | { kind: 'bench-written'; written: [string, number][] }
  | { kind: 'bench-port'; port: number };

function send(message: FromServer): void {
  process.send?.(message);
}

function memory(): Memory {
  const usage = process.memoryUsage();
  return { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external };
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the server process needs --expose-gc');
  gc();
  gc();
}

const logger = (dataDir: string) =>
  // The server logs as it would in production (a line per connection), to a file.
  pino({ level: 'info' }, pino.destination({ dest: join(dataDir, `server-${process.pid}.log`), sync: false }));

/** What the parent asks about: the server's memory and subscribers, and stopping it. */
interface Served {
  memory(collect: boolean): Promise<{ memory: Memory; connections: number; subscribers: number }>;
  /** Replaces each push's write time with the slowest worker's, where workers write. */
  written(sent: Sent[]): Promise<void>;
  close(): Promise<void>;
}

function serve(feed: MarketFeed, served: Served): void {
  process.on('message', (message: ToServer) => {
    switch (message.kind) {
      case 'memory':
        void served.memory(message.collect).then((state) => send({ kind: 'memory', ...state }));
        break;
      case 'push': {
        const sent: Sent[] = [];
        const peak: Memory = { rss: 0, heapUsed: 0, external: 0 };
        let left = message.count;
        const timer = setInterval(() => {
          sent.push(feed.pushNext());
          void served.memory(false).then(({ memory: now }) => {
            peak.rss = Math.max(peak.rss, now.rss);
            peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
            peak.external = Math.max(peak.external, now.external);
          });
          if (--left > 0) return;
          clearInterval(timer);
          // The last memory reading and write times are in by the time every worker has answered.
          void served
            .written(sent)
            .then(() => served.memory(false))
            .then(() => send({ kind: 'pushed', sent, memoryPeak: peak }));
        }, message.intervalMs);
        break;
      }
      case 'stop':
        void served.close().finally(() => process.exit(0));
        break;
    }
  });
}

function ask<K extends FromBenchWorker['kind']>(worker: Worker, message: ToBenchWorker, kind: K): Promise<Extract<FromBenchWorker, { kind: K }>> {
  return new Promise((resolve) => {
    const onMessage = (reply: FromBenchWorker) => {
      if (reply.kind !== kind) return;
      worker.off('message', onMessage);
      resolve(reply as Extract<FromBenchWorker, { kind: K }>);
    };
    worker.on('message', onMessage);
    worker.send(message);
  });
}

if (cluster.isWorker) {
  const dataDir = process.env.TALA_BENCH_DATA_DIR as string;
  const written = new Map<string, number>();
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, pastDays: 0, limits: { maxConnections, maxPerAddress: maxConnections }, logger: logger(dataDir), ...(await workerParts({ dataDir })) });
  running.hub.onPush = (record, startedAt) => written.set(record.d, performance.now() - startedAt);
  process.on('message', (message: ToBenchWorker) => {
    if (message.kind === 'bench-memory') {
      if (message.collect) collect();
      process.send?.({ kind: 'bench-memory', memory: memory(), connections: running.connectionCount(), subscribers: running.hub.size } satisfies FromBenchWorker);
    } else if (message.kind === 'bench-written') {
      process.send?.({ kind: 'bench-written', written: [...written] } satisfies FromBenchWorker);
    }
  });
  process.send?.({ kind: 'bench-port', port: running.port } satisfies FromBenchWorker);
  process.on('SIGTERM', () => void running.close().finally(() => process.exit(0)));
  tellPrimary({ kind: 'ready' });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'tala-bench-'));
  const feed = new MarketFeed();
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  if (serverWorkers <= 1) {
    const running: RunningServer = await startServer({ port: 0, host: '127.0.0.1', dataDir, feed, pastDays: 0, limits: { maxConnections, maxPerAddress: maxConnections }, logger: logger(dataDir) });
    send({ kind: 'ready', port: running.port, cert: running.certificate.cert });
    serve(feed, {
      memory: async (full) => {
        if (full) collect();
        return { memory: memory(), connections: running.connectionCount(), subscribers: running.hub.size };
      },
      written: async () => {},
      close: () => running.close().finally(removeData),
    });
  } else {
    // Made here once, so that every worker finds the certificate and a store at the current version.
    const certificate = await certificateFor({ dataDir });
    const store = new SqliteStore(join(dataDir, storeFileName));
    process.env.TALA_BENCH_DATA_DIR = dataDir;
    const ports = new Set<number>();
    cluster.on('message', (_, message: FromBenchWorker) => {
      if (message.kind === 'bench-port') ports.add(message.port);
    });
    const primary = await startPrimary({ workers: serverWorkers, feed, logger: logger(dataDir) });
    if (ports.size !== 1) throw new Error(`the server workers listen on ${ports.size} ports, not one`);
    send({ kind: 'ready', port: [...ports][0] as number, cert: certificate.cert });
    serve(feed, {
      memory: async (full) => {
        if (full) collect();
        const parts = await Promise.all(primary.workers().map((worker) => ask(worker, { kind: 'bench-memory', collect: full }, 'bench-memory')));
        const total = memory();
        for (const part of parts) {
          total.rss += part.memory.rss;
          total.heapUsed += part.memory.heapUsed;
          total.external += part.memory.external;
        }
        return { memory: total, connections: parts.reduce((sum, part) => sum + part.connections, 0), subscribers: parts.reduce((sum, part) => sum + part.subscribers, 0) };
      },
      written: async (sent) => {
        const parts = await Promise.all(primary.workers().map((worker) => ask(worker, { kind: 'bench-written' }, 'bench-written')));
        const maps = parts.map((part) => new Map(part.written));
        for (const push of sent) push.writtenMs = Math.max(...maps.map((map) => map.get(push.d) ?? 0));
      },
      close: () => primary.close().then(() => store.close()).finally(removeData),
    });
  }
}
