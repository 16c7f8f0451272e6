// The server side of the benchmark with several instances: forks N instance processes (bench/
// instance.ts) on one PostgreSQL store and one Redis bus, and answers the parent as bench/server.ts
// does. The first instance publishes each push once on the bus; a push counts as written when the
// slowest instance has written it, and its publish-to-last-write time is the span from the
// publish to the end of the last instance's write. Memory is summed over the instances.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Sent } from './marketFeed.ts';
import type { FromInstance, ToInstance } from './instance.ts';
import type { FromServer, Memory, ToServer } from './protocol.ts';

const [storeAt, busAt, maxConnections, count] = process.argv.slice(2) as [string, string, string, string];

function send(message: FromServer): void {
  process.send?.(message);
}

function ask<K extends FromInstance['kind']>(child: ChildProcess, message: ToInstance | null, kind: K): Promise<Extract<FromInstance, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: FromInstance) => {
      if (reply.kind === 'failed') reject(new Error(reply.message));
      if (reply.kind !== kind) return;
      child.off('message', onMessage);
      resolve(reply as Extract<FromInstance, { kind: K }>);
    };
    child.on('message', onMessage);
    if (message !== null) child.send(message);
  });
}

const children = Array.from({ length: Number(count) }, (_, index) =>
  fork(fileURLToPath(new URL('./instance.ts', import.meta.url)), [storeAt, busAt, maxConnections, index === 0 ? 'publisher' : 'subscriber'], {
    execArgv: process.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);
const publisher = children[0] as ChildProcess;

try {
  const ready = await Promise.all(children.map((child) => ask(child, null, 'ready')));
  send({ kind: 'ready', port: (ready[0] as { port: number }).port, cert: (ready[0] as { cert: string }).cert, instances: ready.map(({ port, cert }) => ({ port, cert })) });
} catch (error) {
  send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  for (const child of children) child.kill();
  process.exit(1);
}

async function memory(collect: boolean): Promise<{ memory: Memory; connections: number; subscribers: number }> {
  const parts = await Promise.all(children.map((child) => ask(child, { kind: 'memory', collect }, 'memory')));
  const total: Memory = { rss: 0, heapUsed: 0, external: 0 };
  for (const part of parts) {
    total.rss += part.memory.rss;
    total.heapUsed += part.memory.heapUsed;
    total.external += part.memory.external;
  }
  return { memory: total, connections: parts.reduce((sum, part) => sum + part.connections, 0), subscribers: parts.reduce((sum, part) => sum + part.subscribers, 0) };
}

process.on('message', (message: ToServer) => {
  switch (message.kind) {
    case 'memory':
      void memory(message.collect).then((state) => send({ kind: 'memory', ...state }));
      break;
    case 'push': {
      const sent: Sent[] = [];
      const peak: Memory = { rss: 0, heapUsed: 0, external: 0 };
      let left = message.count;
      const timer = setInterval(() => {
        void ask(publisher, { kind: 'push' }, 'pushed').then((pushed) => sent.push({ d: pushed.d, sentAt: pushed.sentAt, writtenMs: 0 }));
        void memory(false).then(({ memory: now }) => {
          peak.rss = Math.max(peak.rss, now.rss);
          peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
          peak.external = Math.max(peak.external, now.external);
        });
        if (--left > 0) return;
        clearInterval(timer);
        // The last record reaches every instance within the interval; then their write times are in.
        setTimeout(() => {
          void Promise.all(children.map((child) => ask(child, { kind: 'written' }, 'written'))).then((parts) => {
            const maps = parts.map((part) => new Map(part.written));
            for (const push of sent) {
              const writes = maps.map((map) => map.get(push.d));
              push.writtenMs = Math.max(...writes.map((write) => write?.writtenMs ?? Number.NaN));
              push.lastWriteMs = Math.max(...writes.map((write) => (write?.doneAt ?? Number.NaN) - push.sentAt));
            }
            send({ kind: 'pushed', sent, memoryPeak: peak });
          });
        }, message.intervalMs);
      }, message.intervalMs);
      break;
    }
    case 'stop':
      void Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              child.once('exit', resolve);
              child.send({ kind: 'stop' } satisfies ToInstance);
            }),
        ),
      ).finally(() => process.exit(0));
      break;
  }
});
