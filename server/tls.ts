// The server's certificate: the files given in the settings, or else one signed by the local CA
// kept in the data folder (localCa.ts).
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { localCertificate } from './localCa.ts';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Certificate {
  cert: string;
  key: string;
  /** Where it was read from or written to; null when it was handed over in memory. */
  certPath: string | null;
  /** The local CA that signed it, when the server made it; null for an operator's own certificate. */
  caCertPath: string | null;
}

export class TlsError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TlsError';
  }
}

/** Reads the given files and checks that they make a working key and certificate pair. */
export function readCertificate(files: TlsFiles): Certificate {
  const cert = readText(files.cert, 'certificate');
  const key = readText(files.key, 'key');
  check(cert, key, `the certificate ${files.cert} and the key ${files.key}`);
  return { cert, key, certPath: files.cert, caCertPath: null };
}

/** The certificate signed by the local CA kept in `dataDir`, made or renewed when due. */
export async function localCaCertificate(dataDir: string, now = Date.now()): Promise<Certificate> {
  const local = await localCertificate(dataDir, now);
  check(local.cert, local.key, `the kept certificate ${local.certPath} and its key`);
  return { cert: local.cert, key: local.key, certPath: local.certPath, caCertPath: local.ca.certPath };
}

/** When the certificate runs out. */
export function expiryOf(cert: string): Date {
  return new Date(new X509Certificate(cert).validTo);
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
