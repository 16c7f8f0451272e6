// What TLS the server speaks, asked the way a scanner asks: a handshake with each protocol
// version alone, and for TLS 1.2 with each suite OpenSSL knows alone (security level 0, so that
// the client offers even the weak ones); and whether an HTTPS answer carries
// Strict-Transport-Security.
import { execFile } from 'node:child_process';
import { get } from 'node:https';
import { startServerProgram } from './serverProgram.ts';
import type { ProgramOptions } from './serverProgram.ts';
import { inBatches } from './wire.ts';

function openssl(args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile('openssl', args, { timeout: 10_000 }, (_error, stdout, stderr) => resolve(`${stdout}\n${stderr}`));
    child.stdin?.end();
  });
}

/** The suite agreed on, or null when the handshake failed. */
async function handshake(port: number, args: readonly string[]): Promise<string | null> {
  const out = await openssl(['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', ...args]);
  const cipher = /Cipher is (\S+)/.exec(out)?.[1] ?? null;
  return cipher === null || cipher === '(NONE)' ? null : cipher;
}

function hsts(port: number): Promise<string> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false, agent: false }, (response) => {
      response.resume();
      const header = response.headers['strict-transport-security'];
      resolve(header === undefined ? 'none' : String(header));
    }).on('error', (error) => resolve(`no answer: ${error.message}`));
  });
}

export async function tlsScan(program: ProgramOptions): Promise<string[]> {
  const server = await startServerProgram({ ...program, flags: ['--log-level', 'warn'] });
  try {
    const versions = ['-tls1', '-tls1_1', '-tls1_2', '-tls1_3'];
    const agreed = await Promise.all(versions.map((version) => handshake(server.port, [version, '-cipher', 'ALL:@SECLEVEL=0'])));
    const suites = (await openssl(['ciphers', '-tls1_2', 'ALL:COMPLEMENTOFALL:@SECLEVEL=0'])).trim().split('\n')[0]?.split(':') ?? [];
    const tls12 = suites.filter((suite) => !suite.startsWith('TLS_'));
    const accepted = await inBatches(tls12.length, 8, async (index) => ((await handshake(server.port, ['-tls1_2', '-cipher', `${tls12[index] as string}:@SECLEVEL=0`])) === null ? null : tls12[index]));
    const taken = accepted.filter((suite): suite is string => suite !== null && suite !== undefined);
    const weak = taken.filter((suite) => !/GCM|CHACHA20|CCM/.test(suite) || /^(AES|CAMELLIA|ARIA)/.test(suite));
    return [
      `protocols: ${versions.map((version, index) => `${version.slice(1)} ${agreed[index] === null ? 'refused' : 'accepted'}`).join(', ')}`,
      `TLS 1.2 suites accepted (${taken.length} of ${tls12.length} tried): ${taken.join(' ') || 'none'}`,
      `of them without AEAD or forward secrecy: ${weak.length === 0 ? 'none' : weak.join(' ')}`,
      `Strict-Transport-Security on https://127.0.0.1/: ${await hsts(server.port)}`,
    ];
  } finally {
    await server.stop();
  }
}
