// The local certificate authority of a machine without a certificate of its own. It is made once
// in the data folder and signs the server's certificate for this machine's local names, so a
// browser that trusts the CA once (`npm run trust`) trusts every certificate the server makes
// later, renewals included. Both keys stay in the data folder, readable by their owner only.
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export const localCaFiles = { cert: 'local-ca-cert.pem', key: 'local-ca-key.pem' } as const;
export const serverCertFiles = { cert: 'localhost-cert.pem', key: 'localhost-key.pem' } as const;

const dayMs = 86_400_000;
/** The longest life a server certificate may have for every browser to accept it. */
export const serverCertDays = 825;
const caDays = 10 * 365;
/** A certificate (the CA's or the server's) with fewer days than this left is made anew. */
export const renewWithinDays = 30;

export interface PemPair {
  cert: string;
  key: string;
}

export interface LocalCa extends PemPair {
  certPath: string;
  keyPath: string;
}

export interface LocalCertificate extends PemPair {
  certPath: string;
  ca: LocalCa;
  /** True when this call made the server certificate (first start, renewal, new host name). */
  made: boolean;
}

export class LocalCaError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LocalCaError';
  }
}

/** The names the server certificate covers: localhost, the loopback addresses and this machine's host name. */
export function localNames(host: string = hostname()): { dns: string[]; ips: string[] } {
  const dns = ['localhost'];
  const name = host.toLowerCase();
  // Only a name a certificate can carry; a host named "localhost" is covered already.
  if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name) && name !== 'localhost') dns.push(name);
  return { dns, ips: ['127.0.0.1', '::1'] };
}

/** The CA kept in `dataDir`, made first when there is none or it is about to run out. */
export async function localCa(dataDir: string, now = Date.now()): Promise<LocalCa> {
  const certPath = join(dataDir, localCaFiles.cert);
  const keyPath = join(dataDir, localCaFiles.key);
  if (existsSync(certPath) || existsSync(keyPath)) {
    const kept = readKeptCa(certPath, keyPath);
    if (daysLeft(kept.x509, now) >= renewWithinDays) {
      tightenKeyMode(keyPath);
      return { cert: kept.cert, key: kept.key, certPath, keyPath };
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const made = await makeCa(now);
  writeAtomically(keyPath, made.key, 0o600);
  writeAtomically(certPath, made.cert, 0o644);
  return { ...made, certPath, keyPath };
}

/**
 * The server certificate kept in `dataDir`, signed by the local CA; made anew when there is none,
 * when fewer than 30 days are left, when the CA has changed, or when it lacks one of the local names.
 */
export async function localCertificate(dataDir: string, now = Date.now(), host: string = hostname()): Promise<LocalCertificate> {
  const ca = await localCa(dataDir, now);
  const certPath = join(dataDir, serverCertFiles.cert);
  const keyPath = join(dataDir, serverCertFiles.key);
  const names = localNames(host);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (stillGood(cert, key, ca, names, now)) {
      tightenKeyMode(keyPath);
      return { cert, key, certPath, ca, made: false };
    }
  }
  const made = await makeServerCertificate(ca, names, now);
  writeAtomically(keyPath, made.key, 0o600);
  writeAtomically(certPath, made.cert, 0o644);
  return { ...made, certPath, ca, made: true };
}

/** Whole days from `now` until the certificate runs out (negative once it has). */
export function daysLeft(cert: X509Certificate, now: number): number {
  return Math.floor((Date.parse(cert.validTo) - now) / dayMs);
}

/** Reads and checks the CA files: a CA certificate that signed itself, and the key that belongs to it. */
export function readKeptCa(certPath: string, keyPath: string): { cert: string; key: string; x509: X509Certificate } {
  const what = `the local CA files ${certPath} and ${keyPath}`;
  let cert: string;
  let key: string;
  let x509: X509Certificate;
  try {
    cert = readFileSync(certPath, 'utf8');
    key = readFileSync(keyPath, 'utf8');
    x509 = new X509Certificate(cert);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new LocalCaError(`cannot read ${what} (${reason}); remove both to have a new CA made`, { cause: error });
  }
  // A kept pair that fails these checks is not replaced on a guess: a browser may trust it already.
  let belongs = false;
  try {
    belongs = x509.ca && x509.checkIssued(x509) && x509.verify(x509.publicKey) && x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    belongs = false;
  }
  if (!belongs) throw new LocalCaError(`${what} are not a CA certificate and its own key; remove both to have a new CA made`);
  return { cert, key, x509 };
}

function stillGood(cert: string, key: string, ca: LocalCa, names: { dns: string[]; ips: string[] }, now: number): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const issuer = new X509Certificate(ca.cert);
    return (
      x509.checkIssued(issuer) &&
      x509.verify(issuer.publicKey) &&
      x509.checkPrivateKey(createPrivateKey(key)) &&
      daysLeft(x509, now) >= renewWithinDays &&
      names.dns.every((name) => x509.checkHost(name, { wildcards: false }) === name) &&
      names.ips.every((ip) => x509.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

async function makeCa(now: number): Promise<PemPair> {
  const pems = await generate(
    [
      // A name of its own: a CA of another data folder on this machine must not share it, or a
      // client that looks up the issuer by name may find the other one and refuse the certificate.
      { name: 'commonName', value: `TALA 2D local CA (${localNames().dns.at(-1)}) ${randomBytes(4).toString('hex')}` },
      { name: 'organizationName', value: 'TALA 2D' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - dayMs),
      notAfterDate: new Date(now + caDays * dayMs),
      extensions: [
        // It signs server certificates only, never another CA.
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    },
  );
  return { cert: pems.cert, key: pems.private };
}

async function makeServerCertificate(ca: PemPair, names: { dns: string[]; ips: string[] }, now: number): Promise<PemPair> {
  const notBefore = now - 3_600_000;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(notBefore),
    notAfterDate: new Date(notBefore + serverCertDays * dayMs),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

// Someone may have loosened a key file's mode since it was made.
function tightenKeyMode(keyPath: string): void {
  if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
}

// Written beside the target and renamed over it, so a crash never leaves half a key; the mode is
// set when the file is created, before any content is in it.
export function writeAtomically(path: string, content: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', mode);
  try {
    fchmodSync(fd, mode);
    writeFileSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
