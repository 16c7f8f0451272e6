// Fifty abusive clients, each from an address of its own, against the server at its usual log
// level, for a span of time: each in turn opens a websocket from a foreign page's origin, sends a
// command that is not one and then commands beyond the allowed rate until it is closed, and sends
// a frame beyond the size limit; and starts over. The figures are the log lines and bytes the
// server wrote over the span.
import { startServerProgram } from './serverProgram.ts';
import type { ProgramOptions } from './serverProgram.ts';
import { hostAddress, openSocket, pause } from './wire.ts';
import type WebSocket from 'ws';

const clients = 50;
const burst = JSON.stringify({ command: 'twod-today', channel: 'MySocket' });

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

async function abuse(port: number, address: string, until: number): Promise<number> {
  let offences = 0;
  while (performance.now() < until) {
    const foreign = await openSocket(port, address, { Origin: 'https://evil.example' });
    offences++;
    if (foreign.ok) foreign.socket.terminate();
    const rude = await openSocket(port, address);
    if (rude.ok) {
      rude.socket.on('error', () => {});
      rude.socket.send('not a command');
      for (let index = 0; index < 60 && rude.socket.readyState === rude.socket.OPEN; index++) rude.socket.send(burst);
      offences += 2;
      await Promise.race([closed(rude.socket), pause(2000)]);
      rude.socket.terminate();
    }
    const big = await openSocket(port, address);
    if (big.ok) {
      big.socket.on('error', () => {});
      big.socket.send('x'.repeat(100_000));
      offences++;
      await Promise.race([closed(big.socket), pause(2000)]);
      big.socket.terminate();
    }
    if (!rude.ok && !big.ok) await pause(20); // refused outright: no busier than a real client retrying
  }
  return offences;
}

export async function logFlood(program: ProgramOptions, seconds: number): Promise<string[]> {
  const server = await startServerProgram({ ...program, flags: ['--log-level', 'info'] });
  try {
    const from = server.log.length;
    const startedAt = performance.now();
    const until = startedAt + seconds * 1000;
    const offences = await Promise.all(Array.from({ length: clients }, (_, index) => abuse(server.port, hostAddress(6, index), until)));
    const span = (performance.now() - startedAt) / 1000;
    const lines = server.log.slice(from);
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line.text) + 1, 0);
    const total = offences.reduce((sum, count) => sum + count, 0);
    return [
      `${clients} abusive clients for ${span.toFixed(0)} s (${total} offences): ${lines.length} log lines, ${(lines.length / span).toFixed(1)} a second, ${((bytes / span) * 60 / 1024).toFixed(0)} KiB a minute`,
    ];
  } finally {
    await server.stop();
  }
}
