// An operator's certificate reloaded while clients stay connected, a failed reload that keeps the
// certificate in use, the warning before a certificate runs out, and the renewal of one made here.
import { X509Certificate } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { ScriptedFeed } from './feed.ts';
import { localCertificate, serverCertDays } from './localCa.ts';
import { commands, openClient, startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { makeSelfSigned } from './tls.ts';

const dayMs = 86_400_000;
const folders: string[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` hands the loop the whole list and leaves the shared array empty, so the next test
  // starts with none. Servers are closed before their folders are removed, because a running
  // server may still be using the files in them.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = temporaryFolder('tala-reload-');
  folders.push(made);
  return made;
}

/** A logger whose lines the test reads. */
function recordingLogger() {
  // Pino calls `write` once for each record with a line of JSON, so a record can be read here as
  // soon as the log call returns.
  const lines: Array<{ level: number; msg: string; [key: string]: unknown }> = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line)) });
  return { logger, lines, messages: () => lines.map((line) => line.msg) };
}

/** The serial number of the certificate a new TLS connection is served. */
function servedSerial(port: number): Promise<string> {
  // Each call makes a fresh connection, since one already open keeps the certificate of its own
  // handshake. Verification is off because no CA known to the client signed these certificates.
  // The serial number is taken before the socket is ended, while the peer certificate is still at
  // hand.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().serialNumber);
      socket.end();
    });
    socket.once('error', reject);
  });
}

const serialOf = (cert: string) => new X509Certificate(cert).serialNumber;

describe('the certificate in use', () => {
  it('is read again on reload: new connections get the new one, open ones carry on, the new expiry is logged', async () => {
    const dir = folder();
    const files = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
    const now = Date.now();
    // Dated now, while the second pair is dated 30 days later, so the two differ in expiry as well
    // as serial number and the logged expiry can only match the right one.
    const first = await makeSelfSigned(now);
    writeFileSync(files.cert, first.cert);
    writeFileSync(files.key, first.key);
    const log = recordingLogger();
    const server = await startTestServer({ certificate: undefined, tlsFiles: files, logger: log.logger });
    servers.push(server);
    const port = server.running.port;
    expect(await servedSerial(port)).toBe(serialOf(first.cert));
    const client = await openClient(server.socketUrl);

    // An ACME client writes the renewed pair; the server is told to reload.
    const second = await makeSelfSigned(now + 30 * dayMs);
    writeFileSync(files.cert, second.cert);
    writeFileSync(files.key, second.key);
    // Both files must be written before this call: a reload reads the pair as it stands at that
    // moment.
    await server.running.reloadCertificate();
    expect(await servedSerial(port)).toBe(serialOf(second.cert));
    const expires = new Date(new X509Certificate(second.cert).validTo).toISOString();
    expect(log.messages()).toContain(`reloaded the TLS certificate; the new one expires ${expires}`);
    expect(log.lines.find((line) => line.msg.startsWith('reloaded'))).toMatchObject({ certificate: files.cert, expires });
    // The client opened before the reload sends its command on the same socket; the reply and the
    // count of one show that it was neither dropped nor reconnected.
    client.send(commands.range);
    expect((await client.nextJson()).type).toBe('start-end-date');
    expect(server.running.connectionCount()).toBe(1);

    // A half-written pair (the key of another certificate) is refused; the one in use stays.
    writeFileSync(files.key, first.key);
    // A failed reload is logged, not thrown, so this await resolves and the outcome has to be read
    // from the log.
    await server.running.reloadCertificate();
    expect(log.messages()).toContainEqual(expect.stringMatching(/^could not reload the TLS certificate \(the certificate .* and the key .* do not make a usable TLS pair: .*\); still using the one in use$/));
    expect(await servedSerial(port)).toBe(serialOf(second.cert));
    // The reason for the failure goes into the log, so no record may carry the text of a key file.
    expect(log.lines.map((line) => JSON.stringify(line)).join('\n')).not.toContain('PRIVATE KEY');
    client.close();
  });

  it.each([
    ['10 days', 10, /^the TLS certificate in use expires in 9 day\(s\), on .*: put a new one in place and send SIGHUP$/],
    ['no days', -1, /^the TLS certificate in use expired on .*: browsers refuse it; put a new one in place and send SIGHUP$/],
  ])('with %s left is warned about at start', async (_, days, warning) => {
    const now = Date.now();
    // Made to run out `days` days from now (give or take the minutes the start takes).
    const pair = await makeSelfSigned(now - 365 * dayMs + days * dayMs - 60_000);
    const log = recordingLogger();
    servers.push(await startTestServer({ certificate: pair, logger: log.logger }));
    // Level 40 is pino's warn. Comparing the whole list also proves that the start warns once, not
    // twice.
    const warn = log.lines.filter((line) => line.level === 40);
    expect(warn.map((line) => line.msg)).toEqual([expect.stringMatching(warning)]);
  });

  it('with a month left is not warned about', async () => {
    const log = recordingLogger();
    // Dated 330 days ago, it has about 35 days left, well above the 14 at which warnings begin.
    servers.push(await startTestServer({ certificate: await makeSelfSigned(Date.now() - 330 * dayMs), logger: log.logger }));
    expect(log.lines.filter((line) => line.level >= 40)).toEqual([]);
  });

  it('made here is renewed by the periodic check once fewer than 30 days are left', async () => {
    const dir = folder();
    const clock = new ManualClock(Date.now());
    const made = await localCertificate(dir, clock.now());
    const log = recordingLogger();
    // A scripted feed: the simulated market would fill in every draw of the two years skipped below.
    const server = await startTestServer({ certificate: undefined, dataDir: dir, clock, logger: log.logger, certificateCheckMs: 20, feed: new ScriptedFeed() });
    servers.push(server);
    expect(await servedSerial(server.running.port)).toBe(serialOf(made.cert));
    // Leaves 20 days, under the 30 at which renewal is due. The next check happens on its own,
    // hence the polling below.
    clock.advance((serverCertDays - 20) * dayMs);
    await expect.poll(() => log.messages()).toContain('renewed the TLS certificate');
    // The keeper logs the renewal after putting the new certificate into use, so once the message
    // is seen both this value and new connections have it.
    const renewed = server.running.certificate.cert;
    expect(renewed).not.toBe(made.cert);
    expect(await servedSerial(server.running.port)).toBe(serialOf(renewed));
    // Measured from the advanced clock: a certificate dated by the machine's own time would have
    // only about 20 days left here.
    expect(Date.parse(new X509Certificate(renewed).validTo)).toBeGreaterThan(clock.now() + 800 * dayMs);
  });
});
