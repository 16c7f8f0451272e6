// The local CA and the certificate it signs: made once, kept, renewed when due, and trusted by a
// TLS client that trusts the CA alone.
import { X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import type { PeerCertificate } from 'node:tls';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localCa, localCaFiles, localCertificate, localNames, serverCertDays, serverCertFiles } from './localCa.ts';
import { startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { localCaCertificate } from './tls.ts';

const dayMs = 86_400_000;
/**
 * Tests add what they open here and `afterEach` clears it. `splice(0)` empties the list as it
 * hands over the entries, so nothing is closed or removed a second time after a later test, and
 * servers close before their folders go.
 */
const folders: string[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = temporaryFolder('tala-ca-');
  folders.push(made);
  return made;
}

/**
 * `stat` reports the file type in the same number; the mask keeps the permission bits alone, so
 * 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Opens a TLS connection that trusts only `ca`; gives whether it was authorised, and the certificate seen. */
function handshake(port: number, servername: string, ca: string): Promise<{ authorized: boolean; error: string | null; peer: PeerCertificate }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca, rejectUnauthorized: false }, () => {
      resolve({ authorized: socket.authorized, error: socket.authorizationError?.message ?? null, peer: socket.getPeerCertificate() });
      socket.end();
    });
    // Covers a connection that fails before the handshake ends; once the promise has resolved, a
    // late error changes nothing.
    socket.once('error', reject);
  });
}

describe('the local CA', () => {
  it('is made once with owner-only keys; the certificate it signs covers the local names for at most 825 days', async () => {
    const dir = folder();
    const now = Date.now();
    const made = await localCertificate(dir, now, 'results-box');
    expect(made.made).toBe(true);
    expect([mode(join(dir, localCaFiles.key)), mode(join(dir, serverCertFiles.key))]).toEqual([0o600, 0o600]);

    const ca = new X509Certificate(made.ca.cert);
    const cert = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // `checkIssued` only compares what the two certificates say about each other; `verify` proves
    // the signature with the CA's key.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    for (const name of ['localhost', 'results-box']) expect(cert.checkHost(name, { wildcards: false })).toBe(name);
    for (const ip of ['127.0.0.1', '::1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('example.com')).toBeUndefined();
    // Both ends are set from one start, an hour before `now`, so the life is 825 days and the hour
    // does not lengthen it.
    const lifeDays = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / dayMs;
    expect(lifeDays).toBeLessThanOrEqual(serverCertDays);
    expect(lifeDays).toBeGreaterThan(serverCertDays - 1);

    // A later start keeps both, and puts back a key mode someone loosened.
    chmodSync(join(dir, serverCertFiles.key), 0o644);
    // On day 100 the certificate has 724 whole days left (825 less 100 less the hour, rounded
    // down), far above the 30 that call for a new one.
    const again = await localCertificate(dir, now + 100 * dayMs, 'results-box');
    expect([again.made, again.cert, again.ca.cert]).toEqual([false, made.cert, made.ca.cert]);
    expect(mode(join(dir, serverCertFiles.key))).toBe(0o600);
  });

  it.each([
    ['fewer than 30 days are left', { at: serverCertDays - 29, host: 'results-box' }],
    ['the host name has changed', { at: 1, host: 'renamed-box' }],
  ])('makes a new certificate, signed by the same CA, when %s', async (_, change) => {
    const dir = folder();
    const now = Date.now();
    const first = await localCertificate(dir, now, 'results-box');
    // On day 796 only 28 whole days are left, so age alone forces the renewal; on day 1 there are
    // 823, so only the changed name can. The CA, made for 3650 days, is not due in either case.
    const renewed = await localCertificate(dir, now + change.at * dayMs, change.host);
    expect(renewed.made).toBe(true);
    expect(renewed.cert).not.toBe(first.cert);
    expect(renewed.ca.cert).toBe(first.ca.cert);
    const cert = new X509Certificate(renewed.cert);
    expect(cert.checkHost(change.host, { wildcards: false })).toBe(change.host);
    expect(Date.parse(cert.validTo)).toBeGreaterThan(now + change.at * dayMs + 800 * dayMs);
  });

  it('makes a new certificate when the CA was replaced, and refuses a CA whose key is not its own', async () => {
    const dir = folder();
    const first = await localCertificate(dir);
    // Both CA files must go: with one left, `localCa` throws instead of making a new pair. The old
    // server certificate stays, so the next call has to notice that its issuer changed.
    rmSync(join(dir, localCaFiles.cert));
    rmSync(join(dir, localCaFiles.key));
    const second = await localCertificate(dir);
    expect(second.made).toBe(true);
    expect(second.ca.cert).not.toBe(first.ca.cert);
    expect(new X509Certificate(second.cert).checkIssued(new X509Certificate(second.ca.cert))).toBe(true);

    // A CA certificate beside another CA's key: a browser may trust the certificate, so it is not
    // replaced behind the user's back.
    writeFileSync(join(dir, localCaFiles.key), first.ca.key);
    await expect(localCa(dir)).rejects.toThrow(/are not a CA certificate and its own key; remove both to have a new CA made$/);
    rmSync(join(dir, localCaFiles.key));
    // The certificate alone is enough for `localCa` to try reading the pair, so the missing key
    // surfaces as ENOENT. A string given to `toThrow` need only be part of the message.
    await expect(localCa(dir)).rejects.toThrow(`cannot read the local CA files ${join(dir, localCaFiles.cert)} and ${join(dir, localCaFiles.key)} (ENOENT)`);
  });

  it('leaves out a host name no certificate can carry', () => {
    expect(localNames('box_1 (home)').dns).toEqual(['localhost']);
    expect(localNames('LOCALHOST').dns).toEqual(['localhost']);
    expect(localNames('Box-7.lan').dns).toEqual(['localhost', 'box-7.lan']);
  });

  it('is all a TLS client needs to trust the server for localhost, 127.0.0.1 and ::1', async () => {
    const dir = folder();
    const certificate = await localCaCertificate(dir);
    const server = await startTestServer({ certificate });
    servers.push(server);
    const ca = readFileSync(join(dir, localCaFiles.cert), 'utf8');
    const trusted = await handshake(server.running.port, 'localhost', ca);
    expect([trusted.authorized, trusted.error]).toEqual([true, null]);
    // Another CA is no proof: the client must trust this one.
    const stranger = await localCa(folder());
    const refused = await handshake(server.running.port, 'localhost', stranger.cert);
    expect(refused.authorized).toBe(false);
  });
});
