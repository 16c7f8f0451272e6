// Push fan-out benchmark: the results server in a process of its own, N wss clients on loopback
// spread over several client processes, all subscribed while the market pushes. Prints the
// latency from the push being handed to the server to its arrival at each client, the pushes
// delivered per second, and the server's memory per connection, idle and while pushing.
//
//   npm run bench -- --clients 10000
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { FromClients, FromServer, Memory, ToClients, ToServer } from './protocol.ts';
import { joinSorted, kib, ms, percentile } from './stats.ts';

const usage = `npm run bench -- [--clients N] [--server-workers N] [--workers N] [--pushes N] [--interval MS] [--concurrency N]

  --clients         wss clients to connect (default 2000)
  --server-workers  server processes sharing the port, as the server's own --workers (default 1)
  --workers         client processes (default: one per 1,250 clients, at most the cores less two)
  --pushes          live pushes to measure (default 15)
  --interval        milliseconds between pushes (default 2000, the market's own)
  --concurrency     connection attempts in flight per client process (default 50)
  --profile         write a CPU profile of the server process (a .cpuprofile file in bench/profiles/)`;

function readOptions() {
  const { values } = parseArgs({
    options: {
      clients: { type: 'string', default: '2000' },
      workers: { type: 'string' },
      'server-workers': { type: 'string', default: '1' },
      pushes: { type: 'string', default: '15' },
      interval: { type: 'string', default: '2000' },
      concurrency: { type: 'string', default: '50' },
      profile: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const whole = (name: string, text: string | undefined, min: number): number => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min) {
      console.error(`--${name} must be a whole number of at least ${min}, got ${JSON.stringify(text)}`);
      process.exit(2);
    }
    return value;
  };
  const clients = whole('clients', values.clients, 1);
  const autoWorkers = Math.max(1, Math.min(Math.ceil(clients / 1250), availableParallelism() - 2));
  return {
    clients,
    serverWorkers: whole('server-workers', values['server-workers'], 1),
    workers: values.workers === undefined ? autoWorkers : Math.min(whole('workers', values.workers, 1), clients),
    pushes: whole('pushes', values.pushes, 1),
    intervalMs: whole('interval', values.interval, 1),
    concurrency: whole('concurrency', values.concurrency, 1),
    profile: values.profile,
  };
}

function start(file: string, args: string[] = [], extraExecArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    // The loader that runs this file (tsx) runs the children too.
    execArgv: [...process.execArgv, ...extraExecArgv],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next<T extends { kind: string }, K extends T['kind']>(child: ChildProcess, kind: K): Promise<Extract<T, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind === 'failed') reject(new Error((message as unknown as { message: string }).message));
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<T, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`a benchmark process ended early (exit code ${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const options = readOptions();
  const { clients, serverWorkers, workers, pushes, intervalMs, concurrency } = options;
  const serverProcesses = serverWorkers === 1 ? 'one server process' : `${serverWorkers} server processes`;
  console.log(`fan-out: ${clients} clients in ${workers} client processes, ${serverProcesses}, ${pushes} pushes every ${intervalMs} ms`);

  const profileDir = fileURLToPath(new URL('./profiles/', import.meta.url));
  const server = start('./server.ts', [String(clients + 100), String(serverWorkers)], ['--expose-gc', ...(options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])]);
  const children: ChildProcess[] = [server];
  try {
    const askServer = (message: ToServer) => server.send(message);
    const memoryOf = async (collect: boolean) => {
      askServer({ kind: 'memory', collect });
      return next<FromServer, 'memory'>(server, 'memory');
    };
    const { port, cert } = await next<FromServer, 'ready'>(server, 'ready');
    await sleep(1000);
    const base = (await memoryOf(true)).memory;

    const connectStarted = performance.now();
    const clientProcesses = Array.from({ length: workers }, () => start('./clients.ts'));
    children.push(...clientProcesses);
    const connected = clientProcesses.map((child) => next<FromClients, 'connected'>(child, 'connected'));
    clientProcesses.forEach((child, index) => {
      const count = Math.floor(clients / workers) + (index < clients % workers ? 1 : 0);
      child.send({ kind: 'connect', port, cert, count, concurrency } satisfies ToClients);
    });
    const opened = await Promise.all(connected);
    const open = opened.reduce((sum, part) => sum + part.open, 0);
    const failed = opened.reduce((sum, part) => sum + part.failed, 0);
    console.log(`connected ${open} of ${clients} in ${((performance.now() - connectStarted) / 1000).toFixed(1)} s`);
    if (failed > 0) {
      const reason = opened.find((part) => part.firstError !== null)?.firstError;
      console.log(`${failed} connections failed (first: ${reason}); too few file descriptors? try ulimit -n 65536`);
    }
    // Every open connection has subscribed once the hub holds them all.
    for (let tries = 0; (await memoryOf(false)).subscribers < open && tries < 100; tries++) await sleep(100);
    await sleep(2000);
    const idle = await memoryOf(true);

    askServer({ kind: 'push', count: pushes, intervalMs });
    const pushed = await next<FromServer, 'pushed'>(server, 'pushed');
    // Give the last push time to reach everyone.
    await sleep(Math.max(1000, intervalMs));
    const reports = clientProcesses.map((child) => next<FromClients, 'report'>(child, 'report'));
    for (const child of clientProcesses) child.send({ kind: 'report', sent: pushed.sent } satisfies ToClients);
    const results = await Promise.all(reports);

    const latencies = joinSorted(results.map((part) => part.latencies));
    const received = results.reduce((sum, part) => sum + part.received, 0);
    const dropped = results.reduce((sum, part) => sum + part.dropped, 0);
    const firstSent = pushed.sent[0]?.sentAt ?? 0;
    const lastArrival = Math.max(...results.map((part) => part.lastAt));
    // Each push owns one interval: with N pushes, from the first send to one interval after the last.
    const seconds = (lastArrival - firstSent + intervalMs) / 1000;
    const perConnection = (memory: Memory, key: keyof Memory) => (memory[key] - base[key]) / open;

    console.log('');
    console.log(`push latency, send to receive   p50 ${ms(percentile(latencies, 0.5))}   p99 ${ms(percentile(latencies, 0.99))}   max ${ms(percentile(latencies, 1))}`);
    const written = Float64Array.from(pushed.sent.map((push) => push.writtenMs)).sort();
    const writtenP50 = percentile(written, 0.5);
    console.log(
      `server writes a push to all     p50 ${ms(writtenP50)}   p99 ${ms(percentile(written, 0.99))}   (at most ${((open * 1000) / writtenP50).toFixed(0)} deliveries per second)`,
    );
    console.log(
      `pushes delivered                 ${received} of ${pushes * open} (${(received / seconds).toFixed(0)} per second; offered ${((open * 1000) / intervalMs).toFixed(0)} per second)`,
    );
    if (dropped > 0) console.log(`connections the server closed   ${dropped}`);
    console.log(`server memory per connection     idle: ${kib(perConnection(idle.memory, 'rss'))} RSS (${kib(perConnection(idle.memory, 'heapUsed'))} JS heap, ${kib(perConnection(idle.memory, 'external'))} external)`);
    console.log(
      `                                 pushing (peak): ${kib(perConnection(pushed.memoryPeak, 'rss'))} RSS (${kib(perConnection(pushed.memoryPeak, 'heapUsed'))} JS heap, ${kib(perConnection(pushed.memoryPeak, 'external'))} external)`,
    );
    console.log(`server RSS                       ${kib(base.rss)} with no clients, ${kib(idle.memory.rss)} idle, ${kib(pushed.memoryPeak.rss)} peak while pushing`);

    for (const child of clientProcesses) child.send({ kind: 'close' } satisfies ToClients);
    askServer({ kind: 'stop' });
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  } catch (error) {
    for (const child of children) child.kill();
    throw error;
  }
}

await main();
