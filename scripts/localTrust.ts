// `npm run trust` and `npm run untrust`: put the local CA of the data folder into the places a
// browser on this machine reads, or take it out again. On Linux those are the system store
// (Debian's /usr/local/share/ca-certificates, rebuilt by update-ca-certificates) and the user's NSS
// database (~/.pki/nssdb, which Chromium and Chrome read), through certutil. macOS and Windows get
// the commands to run. Each place is checked first, so a second run changes nothing.
//
// Only the CA certificate ever leaves the data folder, and only after it has been checked to be a
// CA that signed itself with the key kept beside it; its key stays where it is.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localCa, localCaFiles, readKeptCa } from '../server/localCa.ts';

/** The places trust is put; the real ones by default (`systemPlaces`), temporary ones in tests. */
export interface TrustPlaces {
  platform: NodeJS.Platform;
  /** The user's home: the NSS database is `<home>/.pki/nssdb`. */
  home: string;
  /** Debian's folder of CAs added on this machine. */
  systemDir: string;
  /** Rebuilds the system store from `systemDir`. */
  updateCommand: readonly string[];
  /** Whether this process may change the system store (it runs as root). */
  mayChangeSystem: boolean;
  /** The certutil program of libnss3-tools; null when it is not installed. */
  certutil: string | null;
}

export class TrustError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrustError';
  }
}

const systemFilePrefix = 'tala-2d-local-ca-';
const nicknamePrefix = 'TALA 2D local CA ';

export function systemPlaces(env: NodeJS.ProcessEnv = process.env): TrustPlaces {
  return {
    platform: process.platform,
    home: env.HOME ?? '',
    systemDir: '/usr/local/share/ca-certificates',
    updateCommand: ['update-ca-certificates'],
    mayChangeSystem: process.getuid?.() === 0,
    certutil: onPath('certutil', env.PATH ?? ''),
  };
}

/** The CA of `dataDir` as it goes into a store: its certificate alone and the names it gets there. */
interface CaToTrust {
  certPath: string;
  pem: string;
  /** Names the certificate in the stores; the fingerprint in it keeps CAs of two data folders apart. */
  systemFile: string;
  nickname: string;
}

async function caOf(dataDir: string, lines: string[]): Promise<CaToTrust> {
  const certPath = join(dataDir, localCaFiles.cert);
  const keyPath = join(dataDir, localCaFiles.key);
  if (!existsSync(certPath) && !existsSync(keyPath)) {
    await localCa(dataDir);
    lines.push(`made the local CA ${certPath} (the server signs its certificate with it)`);
  }
  let kept: ReturnType<typeof readKeptCa>;
  try {
    kept = readKeptCa(certPath, keyPath);
  } catch (error) {
    throw new TrustError(error instanceof Error ? error.message : String(error));
  }
  // Re-encoded from the parsed certificate, so anything else in the file is never installed.
  const pem = kept.x509.toString();
  const id = fingerprint(kept.x509);
  return { certPath, pem, systemFile: `${systemFilePrefix}${id}.crt`, nickname: `${nicknamePrefix}${id}` };
}

function fingerprint(x509: X509Certificate): string {
  return createHash('sha256').update(x509.raw).digest('hex').slice(0, 16);
}

/** Trusts the CA of `dataDir` (made first when there is none); gives one line per thing done or found. */
export async function trust(dataDir: string, places: TrustPlaces): Promise<string[]> {
  const lines: string[] = [];
  const ca = await caOf(dataDir, lines);
  if (places.platform === 'darwin') {
    lines.push(`macOS: run  sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain ${quote(ca.certPath)}`);
    lines.push(`Firefox keeps its own list: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import ${ca.certPath}`);
    return lines;
  }
  if (places.platform === 'win32') {
    lines.push(`Windows: run  certutil -user -addstore Root "${ca.certPath}"  and confirm the prompt`);
    lines.push(`Firefox keeps its own list: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import ${ca.certPath}`);
    return lines;
  }
  lines.push(trustInSystem(ca, places));
  lines.push(trustInNss(ca, places));
  return lines;
}

/** Stops trusting every TALA 2D local CA (of any data folder) in the places `trust` puts them. */
export function untrust(dataDir: string, places: TrustPlaces): string[] {
  const certPath = join(dataDir, localCaFiles.cert);
  if (places.platform === 'darwin') {
    return [`macOS: run  sudo security remove-trusted-cert -d ${quote(certPath)}  (or delete "TALA 2D local CA" in Keychain Access)`];
  }
  if (places.platform === 'win32') {
    return ['Windows: open certmgr.msc, Trusted Root Certification Authorities > Certificates, and delete "TALA 2D local CA"'];
  }
  return [untrustInSystem(places), untrustInNss(places)];
}

function trustInSystem(ca: CaToTrust, places: TrustPlaces): string {
  const target = join(places.systemDir, ca.systemFile);
  if (!existsSync(places.systemDir)) return `system store: skipped, ${places.systemDir} does not exist (not Debian or Ubuntu)`;
  if (existsSync(target) && sameCertificate(readFileSync(target, 'utf8'), ca.pem)) return `system store: already trusts the local CA (${target})`;
  if (!places.mayChangeSystem) {
    return `system store: needs root; run  sudo cp ${quote(ca.certPath)} ${quote(target)} && sudo ${places.updateCommand.join(' ')}`;
  }
  writeFileSync(target, ca.pem, { mode: 0o644 });
  runTool(places.updateCommand, 'the system store');
  return `system store: added the local CA as ${target}`;
}

function untrustInSystem(places: TrustPlaces): string {
  if (!existsSync(places.systemDir)) return `system store: nothing to remove, ${places.systemDir} does not exist`;
  const ours = readdirSync(places.systemDir).filter((name) => name.startsWith(systemFilePrefix) && name.endsWith('.crt'));
  if (ours.length === 0) return 'system store: no TALA 2D local CA in it';
  const paths = ours.map((name) => join(places.systemDir, name));
  if (!places.mayChangeSystem) return `system store: needs root; run  sudo rm ${paths.map(quote).join(' ')} && sudo ${places.updateCommand.join(' ')}`;
  for (const path of paths) rmSync(path, { force: true });
  runTool([...places.updateCommand, '--fresh'], 'the system store');
  return `system store: removed ${paths.join(', ')}`;
}

function nssDir(places: TrustPlaces): string {
  return join(places.home, '.pki', 'nssdb');
}

function trustInNss(ca: CaToTrust, places: TrustPlaces): string {
  const dir = nssDir(places);
  if (places.certutil === null) return `browsers' NSS database: skipped, certutil is missing; install it (apt-get install libnss3-tools) and run this again`;
  if (places.home === '') return `browsers' NSS database: skipped, HOME is not set`;
  const db = `sql:${dir}`;
  let made = false;
  if (!existsSync(join(dir, 'cert9.db'))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    runTool([places.certutil, '-N', '-d', db, '--empty-password'], `the NSS database ${dir}`);
    made = true;
  }
  const present = nssEntry(places.certutil, db, ca.nickname);
  if (present !== null && sameCertificate(present, ca.pem) && nssRows(places.certutil, db).some((row) => row.nickname === ca.nickname && row.trust.startsWith('C'))) {
    return `browsers' NSS database: already trusts the local CA (${dir}, "${ca.nickname}")`;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'tala-trust-'));
  try {
    const file = join(scratch, 'ca.pem');
    writeFileSync(file, ca.pem);
    if (present !== null) runTool([places.certutil, '-D', '-d', db, '-n', ca.nickname], `the NSS database ${dir}`);
    // "C,,": a CA trusted to issue server certificates; nothing else.
    runTool([places.certutil, '-A', '-d', db, '-n', ca.nickname, '-t', 'C,,', '-i', file], `the NSS database ${dir}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return `browsers' NSS database: ${made ? 'made it and ' : ''}added the local CA (${dir}, "${ca.nickname}"); restart the browser`;
}

function untrustInNss(places: TrustPlaces): string {
  const dir = nssDir(places);
  if (places.certutil === null) return `browsers' NSS database: skipped, certutil is missing (apt-get install libnss3-tools)`;
  if (places.home === '' || !existsSync(join(dir, 'cert9.db'))) return `browsers' NSS database: none at ${dir}, nothing to remove`;
  const db = `sql:${dir}`;
  const ours = nssRows(places.certutil, db).map((row) => row.nickname).filter((name) => name.startsWith(nicknamePrefix));
  if (ours.length === 0) return `browsers' NSS database: no TALA 2D local CA in ${dir}`;
  for (const name of ours) runTool([places.certutil, '-D', '-d', db, '-n', name], `the NSS database ${dir}`);
  return `browsers' NSS database: removed ${ours.map((name) => `"${name}"`).join(', ')} from ${dir}; restart the browser`;
}

/** The PEM stored under `nickname`, or null when there is none. */
function nssEntry(certutil: string, db: string, nickname: string): string | null {
  const result = spawnSync(certutil, ['-L', '-d', db, '-n', nickname, '-a'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout : null;
}

/** The rows of the database's listing: each nickname with its trust flags ("C,," for a trusted CA). */
function nssRows(certutil: string, db: string): Array<{ nickname: string; trust: string }> {
  return runTool([certutil, '-L', '-d', db], 'the NSS database')
    .split('\n')
    .map((line) => /^(.*\S)\s+(\S*,\S*,\S*)\s*$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ nickname: match[1] as string, trust: match[2] as string }));
}

function sameCertificate(stored: string, pem: string): boolean {
  try {
    return new X509Certificate(stored).raw.equals(new X509Certificate(pem).raw);
  } catch {
    return false;
  }
}

function runTool(command: readonly string[], what: string): string {
  const [program, ...args] = command as [string, ...string[]];
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.error !== undefined) throw new TrustError(`could not change ${what}: cannot run ${program} (${(result.error as NodeJS.ErrnoException).code ?? result.error.message})`);
  if (result.status !== 0) {
    const said = `${result.stderr}\n${result.stdout}`.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? `exit code ${result.status}`;
    throw new TrustError(`could not change ${what}: ${program} failed: ${said}`);
  }
  return result.stdout;
}

function onPath(program: string, path: string): string | null {
  for (const dir of path.split(':')) {
    if (dir !== '' && existsSync(join(dir, program))) return join(dir, program);
  }
  return null;
}

function quote(text: string): string {
  return /^[\w./+-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}
