// A client that stops reading: it subscribes, asks for the seven-day results five times a second
// (within the command rate) and reads nothing. The figures are how long the server keeps it and
// the most that sat in the kernel for it meanwhile: the server socket's unsent bytes and the
// client socket's unread ones, from `ss`.
import { execFileSync } from 'node:child_process';
import type { Socket } from 'node:net';
import { sevenDayCommand, subscribeCommand } from '../../src/records/index.ts';
import { startServerProgram } from './serverProgram.ts';
import type { ProgramOptions } from './serverProgram.ts';
import { openSocket, pause } from './wire.ts';

const giveUpMs = 120_000;

/** Bytes queued on the loopback TCP sockets between `port` and the client port. */
function queued(port: number, clientPort: number): number {
  const out = execFileSync('ss', ['-tnH', `( sport = :${port} and dport = :${clientPort} ) or ( sport = :${clientPort} and dport = :${port} )`], { encoding: 'utf8' });
  let bytes = 0;
  for (const line of out.split('\n')) {
    const [, recvQ, sendQ] = line.trim().split(/\s+/);
    if (recvQ !== undefined && sendQ !== undefined) bytes += Number(recvQ) + Number(sendQ);
  }
  return bytes;
}

export async function slowReader(program: ProgramOptions): Promise<string[]> {
  const server = await startServerProgram({ ...program, flags: ['--log-level', 'info'] });
  try {
    const opened = await openSocket(server.port, '127.0.0.1');
    if (!opened.ok) throw new Error(`the slow reader could not connect: ${opened.reason}`);
    const socket = opened.socket;
    const wire = (socket as unknown as { _socket: Socket })._socket;
    const clientPort = wire.localPort as number;
    socket.send(subscribeCommand);
    await pause(500);
    wire.pause();
    const stoppedAt = performance.now();
    let peak = 0;
    let closedAt: number | null = null;
    const asking = setInterval(() => {
      if (!wire.destroyed) socket.send(sevenDayCommand);
    }, 200);
    while (performance.now() - stoppedAt < giveUpMs) {
      peak = Math.max(peak, queued(server.port, clientPort));
      const closed = server.messages('connection closed').at(-1) ?? server.messages('dropped a connection').at(-1);
      if (closed !== undefined) {
        closedAt = closed.at;
        break;
      }
      await pause(250);
    }
    clearInterval(asking);
    socket.terminate();
    const kept = closedAt === null ? `still connected after ${giveUpMs / 1000} s` : `dropped ${((closedAt - stoppedAt) / 1000).toFixed(1)} s after it stopped reading`;
    return [`a subscriber that stops reading: ${kept}; at most ${(peak / 1024).toFixed(0)} KiB queued in the kernel for it`];
  } finally {
    await server.stop();
  }
}
