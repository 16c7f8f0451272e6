// The deployment past one machine, in a real browser: Debian's nginx on 8080 with the repository's
// deploy/nginx.conf, terminating TLS and passing pages and websockets to two results server
// instances on other ports, which share a PostgreSQL store and a Redis bus. The app shows the live
// figures and, once the 11:00 AM draw is stored, today's list with it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { repositoryRoot } from '../server/app.ts';
import { startNginx, startPostgres, startRedis } from '../server/testEngines.ts';
import { run, startInstance } from '../server/testInstances.ts';
import type { Instance } from '../server/testInstances.ts';
import { temporaryFolder } from '../server/testSupport.ts';
import { Zone } from '../server/zone.ts';
import { expect, test, trustedHome } from './serverFixture.ts';

// The fixture's own server keeps off 8080, which nginx takes here.
test.use({ serverOptions: { feed: 'scripted', port: 0 } });
test.setTimeout(120_000);

/** deploy/nginx.conf with the test's instances, certificate files and nothing else changed. */
function siteFor(ports: number[], files: string): string {
  const site = readFileSync(join(repositoryRoot, 'deploy', 'nginx.conf'), 'utf8');
  const upstreams = /^(\s*)server 127\.0\.0\.1:\d+ (.*)$/gm;
  let first = true;
  const changed = site
    .replace(upstreams, (_line, indent: string, rest: string) => {
      if (!first) return '';
      first = false;
      return ports.map((port) => `${indent}server 127.0.0.1:${port} ${rest}`).join('\n');
    })
    .replace('/etc/ssl/tala/fullchain.pem', join(files, 'cert.pem'))
    .replace('/etc/ssl/tala/privkey.pem', join(files, 'key.pem'))
    .replace('/etc/ssl/tala/instances.pem', join(files, 'ca.pem'));
  expect(changed).not.toContain('/etc/ssl/tala');
  return changed;
}

test('the app through nginx on 8080, in front of two instances, shows the live figures and then today\'s draw', async ({ page }) => {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const files = temporaryFolder();
  const running: Instance[] = [];
  let nginx: { dispose(): Promise<void> } | null = null;
  try {
    mkdirSync(files, { recursive: true });
    // nginx and the instances serve the certificate the test browser trusts; nginx checks the
    // instances' against its CA.
    const { certificate, caCert } = await trustedHome();
    writeFileSync(join(files, 'cert.pem'), certificate.cert);
    writeFileSync(join(files, 'key.pem'), certificate.key, { mode: 0o600 });
    writeFileSync(join(files, 'ca.pem'), caCert);
    const store = await postgres.createDatabase();
    // The instances keep the browser's calendar day and zone, so that their today is the page's.
    const zoneName = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const zone = new Zone(zoneName);
    const today = zone.dayAt(Date.now());
    const at = (hour: number, minute: number) => zone.instant(today, hour, minute);
    const settings = { zone: zoneName, everyDay: true, pushIntervalMs: 10_000, at: at(10, 58) };
    const shared = { files, busAt: redis.url, running };
    const instances = [await startInstance(store, settings, shared), await startInstance(store, settings, shared)];
    nginx = await startNginx(siteFor(instances.map((instance) => instance.port), files));
    // Live every 10 s of clock time (1 s here); the 11:00 AM draw 60 s of clock time after the start.
    run(instances, at(10, 59), 10);

    await page.goto('https://localhost:8080/');
    const home = page.locator('[data-screen="home"]');
    const number = home.locator('.live-panel .live-panel__number');
    await expect(number).toHaveText(/^\d\d$/, { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('behind-nginx-live.png') });

    const row = home.locator('.today-result-list__item').first();
    await expect(row.locator('.result-row__disc')).toHaveText(/^\d\d$/, { timeout: 30_000 });
    const client = new pg.Client({ connectionString: store });
    await client.connect();
    const stored = (await client.query<{ twod: string }>('SELECT twod FROM draw WHERE day = $1 AND slot = 0', [today])).rows;
    await client.end();
    expect(stored).toHaveLength(1);
    await expect(row.locator('.result-row__disc')).toHaveText(stored[0]!.twod);
    await expect(number).toHaveText(stored[0]!.twod);
    await page.screenshot({ path: test.info().outputPath('behind-nginx-draw.png') });
  } finally {
    await nginx?.dispose();
    await Promise.all(running.map((instance) => instance.stop()));
    await Promise.all([postgres.dispose(), redis.dispose()]);
    rmSync(files, { recursive: true, force: true });
  }
});
