// `npm run trust` / `untrust` against a temporary HOME and a temporary copy of Debian's system
// store, with the real certutil and update-ca-certificates: what they leave behind must make a TLS
// client that reads those stores trust the server's certificate, and a second run changes nothing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localCa, localCertificate } from '../server/localCa.ts';
import { temporaryFolder } from '../server/testSupport.ts';
import { systemPlaces, trust, untrust } from './localTrust.ts';
import type { TrustPlaces } from './localTrust.ts';
import { runTrustCommand } from './trustCommand.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const certutil = systemPlaces().certutil;
const haveUpdate = existsSync('/usr/sbin/update-ca-certificates');

/** A data folder, a HOME and a system store of their own, all temporary. */
async function sandbox(overrides: Partial<TrustPlaces> = {}) {
  const root = temporaryFolder('tala-trust-test-');
  folders.push(root);
  const [dataDir, home, systemDir, certsDir, etcDir] = ['data', 'home', 'local-ca', 'certs', 'etc-certs'].map((name) => join(root, name)) as [string, string, string, string, string];
  for (const dir of [home, systemDir, certsDir, etcDir]) mkdirSync(dir, { recursive: true });
  // One CA standing in for the distribution's, so the store is never empty (as on a real machine).
  const distribution = await localCa(join(root, 'distribution'));
  writeFileSync(join(certsDir, 'distribution.crt'), distribution.cert);
  const certsConf = join(root, 'ca-certificates.conf');
  writeFileSync(certsConf, 'distribution.crt\n');
  const places: TrustPlaces = {
    platform: 'linux',
    home,
    systemDir,
    // The real tool, pointed at the sandbox's folders instead of /etc/ssl/certs.
    updateCommand: ['update-ca-certificates', '--certsconf', certsConf, '--certsdir', certsDir, '--localcertsdir', systemDir, '--etccertsdir', etcDir, '--hooksdir', join(root, 'no-hooks')],
    mayChangeSystem: true,
    certutil,
    ...overrides,
  };
  return { dataDir, home, systemDir, bundle: join(etcDir, 'ca-certificates.crt'), nssDb: `sql:${join(home, '.pki', 'nssdb')}`, places };
}

function nssListing(db: string): string {
  return execFileSync(certutil as string, ['-L', '-d', db], { encoding: 'utf8' });
}

/** Whether openssl, trusting only `bundle`, accepts the server certificate of `dataDir` for localhost. */
function opensslVerifies(bundle: string, certPath: string): boolean {
  return spawnSync('openssl', ['verify', '-CAfile', bundle, '-verify_hostname', 'localhost', certPath]).status === 0;
}

describe.skipIf(certutil === null || !haveUpdate)('trusting the local CA on Linux', () => {
  it('puts it into the system store and a new NSS database once, and takes it out again', async () => {
    const box = await sandbox();
    const first = await trust(box.dataDir, box.places);
    expect(first).toEqual([
      `made the local CA ${join(box.dataDir, 'local-ca-cert.pem')} (the server signs its certificate with it)`,
      expect.stringMatching(/^system store: added the local CA as .*tala-2d-local-ca-[0-9a-f]{16}\.crt$/),
      expect.stringMatching(/^browsers' NSS database: made it and added the local CA \(.*, "TALA 2D local CA [0-9a-f]{16}"\); restart the browser$/),
    ]);
    // The certificate the server then makes is one both stores accept.
    const server = await localCertificate(box.dataDir);
    expect(server.made).toBe(true);
    expect(opensslVerifies(box.bundle, server.certPath)).toBe(true);
    expect(nssListing(box.nssDb)).toMatch(/^TALA 2D local CA [0-9a-f]{16}\s+C,,\s*$/m);
    const verified = spawnSync(certutil as string, ['-V', '-d', box.nssDb, '-u', 'L', '-n', 'TALA 2D local CA ' + /tala-2d-local-ca-([0-9a-f]{16})/.exec(first[1] as string)?.[1]], { encoding: 'utf8' });
    expect(verified.stdout).toContain('certificate is valid');

    // Twice: nothing changes, and it says so.
    const second = await trust(box.dataDir, box.places);
    expect(second).toEqual([expect.stringMatching(/^system store: already trusts the local CA/), expect.stringMatching(/^browsers' NSS database: already trusts the local CA/)]);
    expect(readdirSync(box.systemDir)).toHaveLength(1);
    expect(nssListing(box.nssDb).match(/TALA 2D local CA/g)).toHaveLength(1);

    const removed = untrust(box.dataDir, box.places);
    expect(removed).toEqual([expect.stringMatching(/^system store: removed .*tala-2d-local-ca-[0-9a-f]{16}\.crt$/), expect.stringMatching(/^browsers' NSS database: removed "TALA 2D local CA [0-9a-f]{16}" from /)]);
    expect(opensslVerifies(box.bundle, server.certPath)).toBe(false);
    expect(nssListing(box.nssDb)).not.toContain('TALA 2D');
    expect(untrust(box.dataDir, box.places)).toEqual(['system store: no TALA 2D local CA in it', `browsers' NSS database: no TALA 2D local CA in ${join(box.home, '.pki', 'nssdb')}`]);
    // The CA itself stays in the data folder: trusting again needs no new certificate.
    expect(existsSync(join(box.dataDir, 'local-ca-key.pem'))).toBe(true);
  });

  it('adds to an NSS database the browser already has, keeping what is in it, and keeps the CAs of two data folders apart', async () => {
    const box = await sandbox();
    mkdirSync(join(box.home, '.pki', 'nssdb'), { recursive: true });
    execFileSync(certutil as string, ['-N', '-d', box.nssDb, '--empty-password']);
    const other = await sandbox();
    await localCertificate(other.dataDir);
    execFileSync(certutil as string, ['-A', '-d', box.nssDb, '-n', 'someone else', '-t', 'C,,', '-i', join(other.dataDir, 'local-ca-cert.pem')]);

    expect((await trust(box.dataDir, box.places))[2]).toMatch(/^browsers' NSS database: added the local CA/);
    expect(nssListing(box.nssDb)).toContain('someone else');
    // A second data folder on the same machine: a second entry, and each server's certificate is
    // still accepted (the two CAs have names of their own, so neither hides the other).
    const second = await sandbox({ home: box.home, systemDir: box.systemDir, updateCommand: box.places.updateCommand });
    await trust(second.dataDir, second.places);
    expect(nssListing(box.nssDb).match(/TALA 2D local CA/g)).toHaveLength(2);
    for (const dataDir of [box.dataDir, second.dataDir]) expect(opensslVerifies(box.bundle, (await localCertificate(dataDir)).certPath)).toBe(true);

    // Untrust takes out every TALA 2D local CA, and nothing else.
    untrust(box.dataDir, box.places);
    expect(nssListing(box.nssDb)).not.toContain('TALA 2D');
    expect(nssListing(box.nssDb)).toContain('someone else');
    expect(readdirSync(box.systemDir)).toEqual([]);
  });

  it('without root or certutil changes nothing and says what to run', async () => {
    const box = await sandbox({ mayChangeSystem: false, certutil: null });
    const lines = await trust(box.dataDir, box.places);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^system store: needs root; run {2}sudo cp .*local-ca-cert\.pem .*tala-2d-local-ca-[0-9a-f]{16}\.crt && sudo update-ca-certificates/),
      "browsers' NSS database: skipped, certutil is missing; install it (apt-get install libnss3-tools) and run this again",
    ]);
    expect(readdirSync(box.systemDir)).toEqual([]);
    expect(existsSync(join(box.home, '.pki'))).toBe(false);
  });
});

describe('the trust command', () => {
  it.each([
    ['darwin', /^macOS: run {2}sudo security add-trusted-cert -d -r trustRoot -k \/Library\/Keychains\/System\.keychain .*local-ca-cert\.pem$/, /^macOS: run {2}sudo security remove-trusted-cert -d /],
    ['win32', /^Windows: run {2}certutil -user -addstore Root ".*local-ca-cert\.pem" {2}and confirm the prompt$/, /^Windows: open certmgr\.msc/],
  ] as const)('on %s prints what to run and touches no store', async (platform, trustLine, untrustLine) => {
    const box = await sandbox({ platform });
    const printed: string[] = [];
    expect(await runTrustCommand(['--data-dir', box.dataDir], {}, box.places, (line) => printed.push(line))).toBe(0);
    expect(await runTrustCommand(['--remove', '--data-dir', box.dataDir], {}, box.places, (line) => printed.push(line))).toBe(0);
    expect(printed.filter((line) => !line.startsWith('Firefox') && !line.startsWith('made the local CA'))).toEqual([expect.stringMatching(trustLine), expect.stringMatching(untrustLine)]);
    expect(readdirSync(box.systemDir)).toEqual([]);
    expect(existsSync(join(box.home, '.pki'))).toBe(false);
  });

  it('refuses a data folder whose CA files are not a CA and its key, with one line, installing nothing', async () => {
    const box = await sandbox();
    const server = await localCertificate(box.dataDir);
    // A server certificate put where the CA belongs must never be installed as a CA.
    writeFileSync(join(box.dataDir, 'local-ca-cert.pem'), readFileSync(server.certPath, 'utf8'));
    const printed: string[] = [];
    expect(await runTrustCommand([], { TALA_DATA_DIR: box.dataDir }, box.places, (line) => printed.push(line))).toBe(1);
    expect(printed).toEqual([expect.stringMatching(/^the local CA files .* are not a CA certificate and its own key; remove both to have a new CA made$/)]);
    expect(readdirSync(box.systemDir)).toEqual([]);
    expect(existsSync(join(box.home, '.pki'))).toBe(false);
  });

  it('names a bad option in one line', async () => {
    const printed: string[] = [];
    expect(await runTrustCommand(['--data-dri', 'x'], {}, (await sandbox()).places, (line) => printed.push(line))).toBe(2);
    expect(printed).toEqual([expect.stringMatching(/^unknown option --data-dri; usage: npm run trust /)]);
  });
});
