// The server's certificate: the files given in the settings, or else a self-signed certificate for
// localhost and 127.0.0.1 made once and kept in the data folder, its key readable by its owner only.
import { X509Certificate } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Certificate {
  cert: string;
  key: string;
  selfSigned: boolean;
  /** Where it was read from or written to; null when it was handed over in memory. */
  certPath: string | null;
}

export class TlsError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TlsError';
  }
}

export const selfSignedNames = { cert: 'localhost-cert.pem', key: 'localhost-key.pem' } as const;

// A kept certificate is made again this long before it runs out.
const renewMarginMs = 7 * 86_400_000;

/** Reads the given files and checks that they make a working key and certificate pair. */
export function readCertificate(files: TlsFiles): Certificate {
  const cert = readText(files.cert, 'certificate');
  const key = readText(files.key, 'key');
  check(cert, key, `the certificate ${files.cert} and the key ${files.key}`);
  return { cert, key, selfSigned: false, certPath: files.cert };
}

/** The self-signed certificate kept in `dataDir`, made first when there is none or it has run out. */
export async function selfSignedCertificate(dataDir: string, now = Date.now()): Promise<Certificate> {
  const certPath = join(dataDir, selfSignedNames.cert);
  const keyPath = join(dataDir, selfSignedNames.key);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readText(certPath, 'certificate');
    const key = readText(keyPath, 'key');
    if (stillValid(cert, now)) {
      check(cert, key, `the kept certificate ${certPath} and its key`);
      // Someone may have loosened the key file's mode since it was made.
      if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
      return { cert, key, selfSigned: true, certPath };
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const made = await makeSelfSigned(now);
  writeAtomically(keyPath, made.key, 0o600);
  writeAtomically(certPath, made.cert, 0o644);
  return { ...made, selfSigned: true, certPath };
}

/** A fresh self-signed certificate for localhost and 127.0.0.1 (and ::1), valid for a year. */
export async function makeSelfSigned(now = Date.now()): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function stillValid(cert: string, now: number): boolean {
  try {
    return Date.parse(new X509Certificate(cert).validTo) - renewMarginMs > now;
  } catch {
    return false;
  }
}

function check(cert: string, key: string, what: string): void {
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    // The library's message names the problem (a bad PEM, a key that does not match); never the key.
    const reason = error instanceof Error ? error.message : String(error);
    throw new TlsError(`${what} do not make a usable TLS pair: ${reason}`, { cause: error });
  }
}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new TlsError(`cannot read the TLS ${what} file ${path} (${reason})`, { cause: error });
  }
}

// Written beside the target and renamed over it, so a crash never leaves half a key; the mode is
// set when the file is created, before any content is in it.
function writeAtomically(path: string, content: string, mode: number): void {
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
