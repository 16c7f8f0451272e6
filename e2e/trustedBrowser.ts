// The browser tests' certificate authority: a local CA made for the run, and a HOME whose NSS
// database trusts it, made by the same code as `npm run trust`. Chromium started with that HOME
// trusts the test server's certificate as a user's browser would after `npm run trust`, so the
// service worker, the install and the offline start behave as they do for real.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemPlaces, trust } from '../scripts/localTrust.ts';
import { localCaCertificate } from '../server/tls.ts';

export interface TrustedBrowserHome {
  /** HOME for Chromium: its ~/.pki/nssdb trusts the CA. */
  home: string;
  /** The server certificate, signed by the CA, for localhost. */
  certificate: { cert: string; key: string };
  remove(): void;
}

export async function makeTrustedBrowserHome(): Promise<TrustedBrowserHome> {
  const root = mkdtempSync(join(tmpdir(), 'tala-e2e-ca-'));
  try {
    const caDir = join(root, 'ca');
    const home = join(root, 'home');
    mkdirSync(home);
    const certutil = systemPlaces().certutil;
    if (certutil === null) throw new Error('the browser tests need certutil to trust their CA: install it (apt-get install libnss3-tools)');
    const lines = await trust(caDir, { platform: 'linux', home, systemDir: join(root, 'no-system-store'), updateCommand: [], mayChangeSystem: false, certutil });
    if (!lines.some((line) => line.startsWith("browsers' NSS database: made it and added"))) throw new Error(`could not trust the test CA: ${lines.join('; ')}`);
    const local = await localCaCertificate(caDir);
    return { home, certificate: { cert: local.cert, key: local.key }, remove: () => rmSync(root, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
