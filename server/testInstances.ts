// Server instances as processes of their own (server/testInstance.ts), for the tests of several
// instances sharing PostgreSQL and Redis: started on a free loopback port with the certificate in
// `files`, their clocks run together by `run`.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, runProgram, temporaryFolder } from './testSupport.ts';
import type { Program } from './testSupport.ts';

export interface Instance {
  port: number;
  program: Program;
  socketUrl: string;
  httpUrl: string;
  /** Lines logged so far whose message contains `text`. */
  logged(text: string): string[];
  waitForLog(text: string): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts an instance process on `store` and resolves once it listens. Its clock stands at
 * `settings.at` (10:30 on Monday 10 March 2025 unless given) until `run` is called.
 */
export async function startInstance(store: string, settings: Record<string, unknown>, shared: { files: string; busAt?: string; running: Instance[] }): Promise<Instance> {
  const { files, busAt, running } = shared;
  const port = await freePort();
  const dataDir = temporaryFolder();
  const program = runProgram(
    [
      JSON.stringify({
        port,
        host: '127.0.0.1',
        dataDir,
        tlsFiles: { cert: join(files, 'cert.pem'), key: join(files, 'key.pem') },
        storeAt: store,
        ...(busAt === undefined ? {} : { busAt }),
        zone: 'UTC',
        pastDays: 0,
        pushIntervalMs: 20_000,
        pauseMinutes: 30,
        at: Date.UTC(2025, 2, 10, 10, 30),
        ...settings,
      }),
    ],
    { script: 'server/testInstance.ts', ipc: true },
  );
  const message = (line: string) => {
    try {
      return String((JSON.parse(line) as { msg?: unknown }).msg ?? '');
    } catch {
      return '';
    }
  };
  const instance: Instance = {
    port,
    program,
    socketUrl: `wss://127.0.0.1:${port}`,
    httpUrl: `https://127.0.0.1:${port}`,
    logged: (text) => program.lines.filter((line) => message(line).includes(text)),
    waitForLog: async (text) => {
      await program.waitForLine((line) => message(line).includes(text));
    },
    async kill() {
      program.child.kill('SIGKILL');
      await program.exited;
    },
    async stop() {
      if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGTERM');
      await program.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.push(instance);
  await instance.waitForLog('instance ready');
  return instance;
}

/** Lets the clocks of `instances` run from the instant `from`, `factor` times faster than real time; gives their time at a real instant. */
export function run(instances: Instance[], from: number, factor: number): (real: number) => number {
  const realStart = Date.now();
  for (const instance of instances) if (instance.program.child.connected) instance.program.child.send({ run: { from, realStart, factor } });
  return (real) => from + (real - realStart) * factor;
}
