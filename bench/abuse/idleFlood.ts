// One host fills the websocket slots: 1,000 idle connections from one address against a server
// capped at 1,000 connections, then connections from twenty other addresses. Idle sockets stay
// open because the client answers pings.
import { startServerProgram } from './serverProgram.ts';
import type { ProgramOptions } from './serverProgram.ts';
import { hostAddress, inBatches, openSocket, tally } from './wire.ts';
import type { Opened } from './wire.ts';

const flood = 1000;
const others = 20;

function outcome(opened: Opened): string {
  return opened.ok ? 'open' : opened.reason;
}

export async function idleFlood(program: ProgramOptions): Promise<string[]> {
  const server = await startServerProgram({ ...program, flags: ['--max-connections', String(flood), '--log-level', 'warn'] });
  const held: Opened[] = [];
  try {
    held.push(...(await inBatches(flood, 50, () => openSocket(server.port, '127.0.0.1'))));
    const after = await inBatches(others, 5, (index) => openSocket(server.port, hostAddress(3, index)));
    held.push(...after);
    return [`${flood} idle websockets from one address: ${tally(held.slice(0, flood).map(outcome))}`, `then one each from ${others} other addresses: ${tally(after.map(outcome))}`];
  } finally {
    for (const opened of held) if (opened.ok) opened.socket.terminate();
    await server.stop();
  }
}
