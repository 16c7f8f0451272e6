// The browser tests' certificate authority: a local CA made once per run, and a HOME whose NSS
// database trusts it, made by the same code as `npm run trust`. Chromium started with that HOME
// trusts the test server's certificate as a user's browser would after `npm run trust`, so the
// service worker, the install and the offline start behave as they do for real. The test
// processes trust the CA too (NODE_EXTRA_CA_CERTS), for the requests they make themselves.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemPlaces, trust } from '../scripts/localTrust.ts';
import { localCaFiles } from '../server/localCa.ts';
import { localCaCertificate } from '../server/tls.ts';

/** Names the run's folder, for the test processes (set by the global setup). */
export const trustedFolderVariable = 'TALA_E2E_TRUSTED_FOLDER';

export interface TrustedBrowserHome {
  /** HOME for Chromium: its ~/.pki/nssdb trusts the CA. */
  home: string;
  /** The server certificate, signed by the CA, for localhost. */
  certificate: { cert: string; key: string };
  /** The CA's certificate, for a program that checks the server's (a proxy in front of it). */
  caCert: string;
}

const parts = (root: string) => ({ caDir: join(root, 'ca'), home: join(root, 'home') });

/** Makes the CA and the trusting HOME in a new folder; gives the folder and the way to remove it. */
export async function makeTrustedFolder(): Promise<{ root: string; caCertPath: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'tala-e2e-ca-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const { caDir, home } = parts(root);
    mkdirSync(home);
    const certutil = systemPlaces().certutil;
    if (certutil === null) throw new Error('the browser tests need certutil to trust their CA: install it (apt-get install libnss3-tools)');
    const lines = await trust(caDir, { platform: 'linux', home, systemDir: join(root, 'no-system-store'), updateCommand: [], mayChangeSystem: false, certutil });
    if (!lines.some((line) => line.startsWith("browsers' NSS database: made it and added"))) throw new Error(`could not trust the test CA: ${lines.join('; ')}`);
    return { root, caCertPath: join(caDir, localCaFiles.cert), remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The run's trusting HOME and a server certificate signed by its CA. */
export async function trustedBrowserHome(root = process.env[trustedFolderVariable]): Promise<TrustedBrowserHome> {
  if (root === undefined) throw new Error(`${trustedFolderVariable} is not set: run the browser tests with -c playwright.config.ts (npm run e2e)`);
  const { caDir, home } = parts(root);
  const local = await localCaCertificate(caDir);
  return { home, certificate: { cert: local.cert, key: local.key }, caCert: readFileSync(join(caDir, localCaFiles.cert), 'utf8') };
}
