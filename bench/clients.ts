// A client process of the benchmark: opens its share of wss connections to the server, subscribes
// each one, and notes when every push arrives. Several of these run side by side so that the
// clients keep up with the server and the latency measured is the server's.
import WebSocket from 'ws';
import { wallNow } from './marketFeed.ts';
import type { Sent } from './marketFeed.ts';
import type { FromClients, ToClients } from './protocol.ts';

const subscribe = JSON.stringify({ command: 'subscribe', channel: 'MySocket' });
const sockets: WebSocket[] = [];
// Arrivals: the figures time of each push and when it came, in arrival order.
const arrivedKeys: string[] = [];
let arrivedAt = new Float64Array(1 << 16);
let dropped = 0;
let measuring = false;

function send(message: FromClients): void {
  process.send?.(message);
}

function figuresTime(data: WebSocket.RawData): string | null {
  const text = data.toString();
  const at = text.indexOf('"d":"');
  if (at < 0) return null;
  return text.slice(at + 5, text.indexOf('"', at + 5));
}

function onMessage(data: WebSocket.RawData): void {
  const at = wallNow();
  if (!measuring) return;
  const key = figuresTime(data);
  if (key === null) return;
  if (arrivedKeys.length === arrivedAt.length) {
    const grown = new Float64Array(arrivedAt.length * 2);
    grown.set(arrivedAt);
    arrivedAt = grown;
  }
  arrivedAt[arrivedKeys.length] = at;
  arrivedKeys.push(key);
}

function open(port: number, cert: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: cert, perMessageDeflate: false });
    socket.once('open', () => {
      socket.on('message', onMessage);
      socket.send(subscribe);
      sockets.push(socket);
      resolve(null);
    });
    socket.once('error', (error) => resolve(error.message));
    socket.once('close', () => {
      if (measuring) dropped++;
    });
  });
}

async function connect(port: number, cert: string, count: number, concurrency: number): Promise<void> {
  let started = 0;
  let failed = 0;
  let firstError: string | null = null;
  const lane = async () => {
    while (started < count) {
      started++;
      const error = await open(port, cert);
      if (error !== null) {
        failed++;
        firstError ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, lane));
  measuring = true;
  send({ kind: 'connected', open: sockets.length, failed, firstError });
}

function report(sent: readonly Sent[]): void {
  const sentAt = new Map(sent.map((push) => [push.d, push.sentAt]));
  const latencies = new Float64Array(arrivedKeys.length);
  let count = 0;
  let firstAt = Infinity;
  let lastAt = -Infinity;
  arrivedKeys.forEach((key, index) => {
    const from = sentAt.get(key);
    const at = arrivedAt[index] ?? 0;
    // The record sent on subscribing is not one of the measured pushes.
    if (from === undefined) return;
    latencies[count++] = at - from;
    firstAt = Math.min(firstAt, at);
    lastAt = Math.max(lastAt, at);
  });
  send({ kind: 'report', latencies: latencies.slice(0, count), received: count, firstAt, lastAt, dropped });
}

process.on('message', (message: ToClients) => {
  switch (message.kind) {
    case 'connect':
      void connect(message.port, message.cert, message.count, message.concurrency);
      break;
    case 'report':
      measuring = false;
      report(message.sent);
      break;
    case 'close':
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});
