// Half-open HTTP requests against the file handles: the server under a 1,024 open-file limit (a
// common service default), 1,000 TLS connections that each send a request line and then one header
// byte a second, and, while they are open, page loads from another address.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { startServerProgram } from './serverProgram.ts';
import type { ProgramOptions } from './serverProgram.ts';
import { hostAddress, inBatches, loadPage, openTls, pause, tally } from './wire.ts';

const openFiles = 1024;

export async function trickle(program: ProgramOptions, trickling: number, addresses: number): Promise<string[]> {
  // The app's page and one of its built files: each load of a file from disk takes a handle.
  const asset = readdirSync(join(program.root, 'dist', 'assets')).find((name) => name.endsWith('.js'));
  const loads = ['/', `/assets/${asset ?? ''}`];
  const server = await startServerProgram({ ...program, openFiles, flags: ['--log-level', 'warn'] });
  const sockets: TLSSocket[] = [];
  let closedByServer = 0;
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, 1000);
  try {
    const opened = await inBatches(trickling, 50, async (index) => {
      try {
        const socket = await openTls(server.port, addresses === 1 ? '127.0.0.1' : hostAddress(4, index % addresses));
        socket.on('error', () => {});
        socket.on('close', () => closedByServer++);
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        sockets.push(socket);
        return 'open';
      } catch (error) {
        return (error as { code?: string }).code ?? (error as Error).message;
      }
    });
    await pause(1000);
    const stillOpen = sockets.length - closedByServer;
    const pages = await inBatches(20, 1, (index) => loadPage(server.port, loads[index % loads.length] as string, hostAddress(5, index)));
    const from = addresses === 1 ? 'one address' : `${addresses} addresses`;
    return [
      `${trickling} trickling connections from ${from} (open-file limit ${openFiles}): handshakes ${tally(opened)}; ${stillOpen} still open when the pages load`,
      `20 page loads from other addresses meanwhile: ${tally(pages)}`,
    ];
  } finally {
    clearInterval(timer);
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}
