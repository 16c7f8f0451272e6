// The server process of the benchmark: the results server on a free loopback port with a
// temporary store and the benchmark's market feed, answering the parent over IPC. It runs apart
// from the clients so that its memory is its own. Start it with --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { startServer } from '../server/app.ts';
import { MarketFeed } from './marketFeed.ts';
import type { Sent } from './marketFeed.ts';
import type { FromServer, Memory, ToServer } from './protocol.ts';

const maxConnections = Number(process.argv[2] ?? '10000');
const dataDir = mkdtempSync(join(tmpdir(), 'tala-bench-'));
const logFile = join(dataDir, 'server.log');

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

const feed = new MarketFeed();
const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  feed,
  pastDays: 0,
  limits: { maxConnections },
  // The server logs as it would in production (a line per connection), to a file.
  logger: pino({ level: 'info' }, pino.destination({ dest: logFile, sync: false })),
});
send({ kind: 'ready', port: running.port, cert: running.certificate.cert });

process.on('message', (message: ToServer) => {
  switch (message.kind) {
    case 'memory':
      if (message.collect) collect();
      send({ kind: 'memory', memory: memory(), connections: running.connectionCount(), subscribers: running.hub.size });
      break;
    case 'push': {
      const sent: Sent[] = [];
      const peak = memory();
      let left = message.count;
      const timer = setInterval(() => {
        sent.push(feed.pushNext());
        const now = memory();
        peak.rss = Math.max(peak.rss, now.rss);
        peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
        peak.external = Math.max(peak.external, now.external);
        if (--left > 0) return;
        clearInterval(timer);
        send({ kind: 'pushed', sent, memoryPeak: peak });
      }, message.intervalMs);
      break;
    }
    case 'stop':
      void running.close().finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
      break;
  }
});
