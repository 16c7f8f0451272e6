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
       npm run bench -- --instances N --bus redis[://…] --store postgres[://…] [--clients N] …

  --clients         wss clients to connect (default 2000)
  --server-workers  server processes sharing the port, as the server's own --workers (default 1)
  --workers         client processes (default: one per 1,250 clients, at most the cores less two)
  --pushes          live pushes to measure (default 15)
  --interval        milliseconds between pushes (default 2000, the market's own)
  --concurrency     connection attempts in flight per client process (default 50)
  --profile         write a CPU profile of the server process (a .cpuprofile file in bench/profiles/)
  --instances       server instances, each a process on its own port, sharing --store and --bus;
                    the clients are spread evenly over them (default 1: one server as above)
  --bus             with --instances: redis://… of a Redis to use, or "redis" to start one here
  --store           with --instances: postgres://… of an empty database to use, or "postgres" to start one here`;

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
      instances: { type: 'string', default: '1' },
      bus: { type: 'string' },
      store: { type: 'string' },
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
  const instances = whole('instances', values.instances, 1);
  if (instances > 1 && (values.bus === undefined || values.store === undefined)) {
    console.error('--instances needs --bus (redis://… or redis) and --store (postgres://… or postgres)');
    process.exit(2);
  }
  if (values.bus !== undefined && !/^(redis|rediss:\/\/.+|redis:\/\/.+)$/.test(values.bus)) {
    console.error(`--bus must be redis://… or redis, got ${JSON.stringify(values.bus)}`);
    process.exit(2);
  }
  if (values.store !== undefined && !/^(postgres|postgres(ql)?:\/\/.+)$/.test(values.store)) {
    console.error('--store must be postgres://… or postgres');
    process.exit(2);
  }
  const autoWorkers = Math.max(1, Math.min(Math.ceil(clients / 1250), availableParallelism() - 2));
  return {
    clients,
    serverWorkers: whole('server-workers', values['server-workers'], 1),
    workers: values.workers === undefined ? autoWorkers : Math.min(whole('workers', values.workers, 1), clients),
    pushes: whole('pushes', values.pushes, 1),
    intervalMs: whole('interval', values.interval, 1),
    concurrency: whole('concurrency', values.concurrency, 1),
    profile: values.profile,
    instances,
    bus: values.bus ?? null,
    store: values.store ?? null,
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
  const { clients, serverWorkers, workers, pushes, intervalMs, concurrency, instances } = options;
  const serverProcesses =
    instances > 1 ? `${instances} instances on PostgreSQL and Redis` : serverWorkers === 1 ? 'one server process' : `${serverWorkers} server processes`;
  console.log(`fan-out: ${clients} clients in ${workers} client processes, ${serverProcesses}, ${pushes} pushes every ${intervalMs} ms`);

  const profileDir = fileURLToPath(new URL('./profiles/', import.meta.url));
  const engines = instances > 1 ? await startEngines(options.store as string, options.bus as string) : null;
  const server =
    engines === null
      ? start('./server.ts', [String(clients + 100), String(serverWorkers)], ['--expose-gc', ...(options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])])
      : start('./instances.ts', [engines.store, engines.bus, String(clients + 100), String(instances)], ['--expose-gc']);
  const children: ChildProcess[] = [server];
  try {
    const askServer = (message: ToServer) => server.send(message);
    const memoryOf = async (collect: boolean) => {
      askServer({ kind: 'memory', collect });
      return next<FromServer, 'memory'>(server, 'memory');
    };
    const ready = await next<FromServer, 'ready'>(server, 'ready');
    const targets = ready.instances ?? [{ port: ready.port, cert: ready.cert }];
    await sleep(1000);
    const base = (await memoryOf(true)).memory;

    const connectStarted = performance.now();
    // With several instances, each client process connects to one of them, in turn.
    const clientProcesses = Array.from({ length: Math.max(workers, targets.length) }, () => start('./clients.ts'));
    children.push(...clientProcesses);
    const connected = clientProcesses.map((child) => next<FromClients, 'connected'>(child, 'connected'));
    clientProcesses.forEach((child, index) => {
      const count = Math.floor(clients / clientProcesses.length) + (index < clients % clientProcesses.length ? 1 : 0);
      const { port, cert } = targets[index % targets.length] as { port: number; cert: string };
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
    if (instances > 1) {
      const lastWrite = Float64Array.from(pushed.sent.map((push) => push.lastWriteMs ?? Number.NaN)).sort();
      console.log(`publish to last instance written p50 ${ms(percentile(lastWrite, 0.5))}   p99 ${ms(percentile(lastWrite, 0.99))}   max ${ms(percentile(lastWrite, 1))}`);
      console.log(`slowest instance writes a push  p50 ${ms(writtenP50)}   p99 ${ms(percentile(written, 0.99))}`);
    } else {
      console.log(
        `server writes a push to all     p50 ${ms(writtenP50)}   p99 ${ms(percentile(written, 0.99))}   (at most ${((open * 1000) / writtenP50).toFixed(0)} deliveries per second)`,
      );
    }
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
  } finally {
    await engines?.dispose();
  }
}

/** The store and bus URLs to use: the ones given, or those of a PostgreSQL and a Redis started for the run. */
async function startEngines(store: string, bus: string): Promise<{ store: string; bus: string; dispose(): Promise<void> }> {
  const started: { dispose(): Promise<void> }[] = [];
  const { startPostgres, startRedis } = await import('../server/testEngines.ts');
  let storeUrl = store;
  let busUrl = bus;
  if (store === 'postgres') {
    const postgres = await startPostgres();
    started.push(postgres);
    storeUrl = await postgres.createDatabase();
  }
  if (bus === 'redis') {
    const redis = await startRedis();
    started.push(redis);
    busUrl = redis.url;
  }
  return { store: storeUrl, bus: busUrl, dispose: async () => void (await Promise.all(started.map((engine) => engine.dispose()))) };
}

await main();
