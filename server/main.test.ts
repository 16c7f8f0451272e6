// The server as a program: its first log line, the certificate it keeps, one line per bad
// setting, and an orderly stop on SIGTERM.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, freePort, openClient, runProgram, temporaryFolder } from './testSupport.ts';
import type { Program } from './testSupport.ts';
import { localCaFiles, serverCertFiles } from './localCa.ts';

const programs: Program[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const { child } of programs.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function run(args: string[]): Program {
  const program = runProgram(args);
  programs.push(program);
  return program;
}

function dataFolder(): string {
  const folder = temporaryFolder('tala-main-');
  folders.push(folder);
  return folder;
}

describe('the server program', () => {
  it('logs where to open it and its local CA first, keeps one CA and certificate, and stops in order on SIGTERM', async () => {
    const dataDir = dataFolder();
    const port = await freePort();
    const args = ['--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--past-days', '2', '--zone', 'UTC', '--log-level', 'info'];
    const first = run(args);
    const line = JSON.parse(await first.nextLine()) as { msg: string; url: string; caCertificate: string };
    const caPath = join(dataDir, localCaFiles.cert);
    expect(line.msg).toContain(`https://localhost:${port}/`);
    expect(line.msg).toContain(`local CA ${caPath}; run "npm run trust"`);
    expect([line.url, line.caCertificate]).toEqual([`https://localhost:${port}/`, caPath]);

    const keyPath = join(dataDir, serverCertFiles.key);
    const caKeyPath = join(dataDir, localCaFiles.key);
    expect([statSync(keyPath).mode & 0o777, statSync(caKeyPath).mode & 0o777]).toEqual([0o600, 0o600]);
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(join(dataDir, serverCertFiles.cert), 'utf8');
    const ca = readFileSync(caPath, 'utf8');

    const client = await openClient(`wss://127.0.0.1:${port}`);
    client.send(commands.range);
    expect((await client.nextJson()).type).toBe('start-end-date');
    first.child.kill('SIGTERM');
    expect(await client.closed).toBe(1001);
    expect(await first.exited).toBe(0);
    expect(first.stderr()).toBe('');

    // Started again: the same certificate, and the key never reaches the log.
    const second = run(args);
    const again = await second.nextLine();
    expect(again).toContain(`"caCertificate":${JSON.stringify(caPath)}`);
    expect(readFileSync(keyPath, 'utf8')).toBe(key);
    expect(readFileSync(join(dataDir, serverCertFiles.cert), 'utf8')).toBe(cert);
    expect(readFileSync(caPath, 'utf8')).toBe(ca);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(again).not.toContain('PRIVATE KEY');
    expect(first.lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it.each([
    [['--port', 'http'], 'tala-2d: bad setting --port "http": not a port number'],
    [['--zone', 'Nowhere/Town'], 'tala-2d: bad setting --zone "Nowhere/Town": not a time zone known here'],
    [['--cert', '/no/such/cert.pem', '--key', '/no/such/key.pem'], 'tala-2d: cannot start: cannot read the TLS certificate file /no/such/cert.pem (ENOENT)'],
    [['--data-dir', '/dev/null/data'], 'tala-2d: cannot start: cannot use the data folder /dev/null/data (ENOTDIR)'],
    [
      ['--store', 'postgres://tala:s3cret@127.0.0.1:1/tala'],
      'tala-2d: cannot start: cannot use the PostgreSQL store postgres://tala:***@127.0.0.1:1/tala: connect ECONNREFUSED 127.0.0.1:1 (is PostgreSQL running there?)',
    ],
    [['--holidays', '/no/such/holidays.txt'], 'tala-2d: cannot start: cannot read the holiday file /no/such/holidays.txt (ENOENT)'],
  ])('stops at %j with one line', async (args, message) => {
    const program = run(['--data-dir', dataFolder(), ...args]);
    const code = await program.exited;
    expect(code).not.toBe(0);
    expect(program.stderr().trimEnd().split('\n')).toEqual([expect.stringContaining(message)]);
    expect(program.stderr() + program.lines.join('\n')).not.toContain('s3cret');
  });

  it('says so in one line when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const program = run(['--port', String(port), '--host', '127.0.0.1', '--data-dir', dataFolder(), '--past-days', '0']);
      expect(await program.exited).toBe(1);
      expect(program.stderr().trimEnd().split('\n')).toEqual([`tala-2d: cannot start: cannot listen on 127.0.0.1 port ${port}: the port is in use by another program`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
