import type { Sent } from './marketFeed.ts';

// Messages between the benchmark's processes (over the fork IPC channel, advanced serialisation).

export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/** Parent → server process. */
export type ToServer =
  | { kind: 'memory'; collect: boolean }
  | { kind: 'push'; count: number; intervalMs: number }
  | { kind: 'stop' };

/** Server process → parent. */
export type FromServer =
  | { kind: 'ready'; port: number; cert: string; instances?: { port: number; cert: string }[] }
  | { kind: 'memory'; memory: Memory; connections: number; subscribers: number }
  | { kind: 'pushed'; sent: Sent[]; memoryPeak: Memory }
  | { kind: 'failed'; message: string };

/** Parent → client process. */
export type ToClients =
  | { kind: 'connect'; port: number; cert: string; count: number; concurrency: number }
  | { kind: 'report'; sent: Sent[] }
  | { kind: 'close' };

/** Client process → parent. */
export type FromClients =
  | { kind: 'connected'; open: number; failed: number; firstError: string | null }
  | { kind: 'report'; latencies: Float64Array; received: number; firstAt: number; lastAt: number; dropped: number };
