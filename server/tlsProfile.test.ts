// The TLS the server speaks, over real handshakes: TLS 1.3, and TLS 1.2 with AEAD suites only
// (a client that offers nothing but CBC suites is refused); HSTS on HTTPS answers except for
// localhost, where it would outlive the developer's server on every other port.
import { get } from 'node:https';
import { connect } from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedFeed } from './feed.ts';
import { startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { strictTransportSecurity } from './tlsProfile.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ feed: new ScriptedFeed() });
});
afterAll(() => server.close());

/** The protocol and suite agreed on, or the handshake's error. */
function handshake(options: ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port: server.running.port, host: '127.0.0.1', servername: 'localhost', rejectUnauthorized: false, ...options });
    socket.once('secureConnect', () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
      socket.destroy();
    });
    socket.once('error', (error: Error & { code?: string }) => resolve(`refused: ${error.code ?? error.message}`));
  });
}

const cbcSuites = 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA:ECDHE-ECDSA-AES128-SHA256:ECDHE-RSA-AES128-SHA:AES128-SHA:AES256-SHA256';

describe('TLS', () => {
  it.each([
    { name: 'TLS 1.3', options: { minVersion: 'TLSv1.3' }, agreed: /^TLSv1\.3 TLS_/ },
    { name: 'TLS 1.2 with AES-GCM', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, agreed: /^TLSv1\.2 ECDHE-ECDSA-AES128-GCM-SHA256$/ },
    { name: 'TLS 1.2 with ChaCha20', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, agreed: /^TLSv1\.2 ECDHE-ECDSA-CHACHA20-POLY1305$/ },
    { name: 'TLS 1.2 with CBC suites only', options: { maxVersion: 'TLSv1.2', ciphers: cbcSuites }, agreed: /^refused/ },
    { name: 'TLS 1.1', options: { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, agreed: /^refused/ },
  ] as { name: string; options: ConnectionOptions; agreed: RegExp }[])('$name: $agreed', async ({ options, agreed }) => {
    expect(await handshake(options)).toMatch(agreed);
  });

  it.each([
    { host: '127.0.0.1:8080', hsts: strictTransportSecurity },
    { host: 'results.example:8080', hsts: strictTransportSecurity },
    { host: 'localhost:8080', hsts: undefined },
  ])('Strict-Transport-Security for Host $host: $hsts', async ({ host, hsts }) => {
    const header = await new Promise<string | string[] | undefined>((resolve, reject) => {
      get({ host: '127.0.0.1', port: server.running.port, path: '/', headers: { Host: host }, rejectUnauthorized: false, agent: false }, (response) => {
        response.resume();
        resolve(response.headers['strict-transport-security']);
      }).on('error', reject);
    });
    expect(header).toBe(hsts);
  });
});
