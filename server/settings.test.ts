import { describe, expect, it } from 'vitest';
import { autoWorkers, helpText, parseSettings, settingRows } from './settings.ts';
import type { Settings } from './settings.ts';

const cwd = '/srv/tala';

function settingsOf(argv: string[], env: Record<string, string> = {}): Settings {
  const result = parseSettings(argv, env, cwd);
  if (result.kind !== 'run') throw new Error(`expected settings, got ${JSON.stringify(result)}`);
  return result.settings;
}

function errorOf(argv: string[], env: Record<string, string> = {}): string {
  const result = parseSettings(argv, env, cwd);
  if (result.kind !== 'error') throw new Error(`expected an error, got ${JSON.stringify(result)}`);
  return result.message;
}

describe('settings', () => {
  it('has working defaults', () => {
    const settings = settingsOf([], { TALA_ZONE: 'Asia/Yangon' });
    expect(settings).toEqual({
      port: 8080,
      host: null,
      tls: null,
      dataDir: '/srv/tala/data',
      store: null,
      bus: null,
      zone: 'Asia/Yangon',
      feed: 'simulated',
      holidays: null,
      ingestTokenFile: null,
      seed: '1',
      pastDays: 60,
      pushIntervalMs: 2000,
      pauseMinutes: 10,
      openingMinute: 9 * 60 + 30,
      origins: [],
      maxConnections: 10_000,
      maxPerAddress: 50,
      maxHttpConnections: null,
      workers: 1,
      behindProxy: false,
      logLevel: 'info',
    });
  });

  it.each([
    [['--behind-proxy'], {}, true],
    [['--behind-proxy=off'], {}, false],
    [['--behind-proxy', 'off', '--port', '8443'], { TALA_BEHIND_PROXY: 'on' }, false],
    [['--behind-proxy', '--port', '8443'], {}, true],
    [[], { TALA_BEHIND_PROXY: 'on' }, true],
    [['--behind-proxy=no'], { TALA_BEHIND_PROXY: 'on' }, false],
  ] as [string[], Record<string, string>, boolean][])('reads the switch %j %j', (argv, env, on) => {
    expect(settingsOf(argv, env).behindProxy).toBe(on);
  });

  it('reads the caps per address and on HTTP connections, and * as any origin', () => {
    expect(settingsOf(['--max-per-address', '3', '--max-http-connections=200', '--origins', '*'])).toMatchObject({ maxPerAddress: 3, maxHttpConnections: 200, origins: null });
  });

  it("defaults the zone to the machine's", () => {
    expect(settingsOf([]).zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('reads flags in both forms, and a flag wins over its variable', () => {
    const settings = settingsOf(
      ['--port=9443', '--data-dir', 'store', '--cert', 'c.pem', '--key=/k.pem', '--opening', '10:15 AM', '--pause=0m', '--push-interval', '500ms', '--origins', 'https://a.example, http://localhost:5173/', '--zone', 'UTC'],
      { TALA_PORT: '1234', TALA_SEED: 'sunny', TALA_PAST_DAYS: '7', TALA_MAX_CONNECTIONS: '50', TALA_WORKERS: '4', TALA_LOG_LEVEL: 'warn', TALA_HOST: '127.0.0.1' },
    );
    expect(settings).toMatchObject({
      port: 9443,
      host: '127.0.0.1',
      dataDir: '/srv/tala/store',
      tls: { cert: '/srv/tala/c.pem', key: '/k.pem' },
      openingMinute: 10 * 60 + 15,
      pauseMinutes: 0,
      pushIntervalMs: 500,
      origins: ['https://a.example', 'http://localhost:5173'],
      seed: 'sunny',
      pastDays: 7,
      maxConnections: 50,
      workers: 4,
      logLevel: 'warn',
      zone: 'UTC',
    });
  });

  it.each([
    ['9:30 AM', 570],
    ['9:30am', 570],
    ['09:30', 570],
    ['12:05 AM', 5],
    ['10:59', 659],
  ])('reads the opening time %s', (text, minutes) => {
    expect(settingsOf(['--opening', text]).openingMinute).toBe(minutes);
  });

  it.each([
    [['--store', 'db/results.sqlite'], {}, { store: '/srv/tala/db/results.sqlite', bus: null }],
    [[], { TALA_STORE: 'postgres://tala:s3cret@db.example:5432/tala', TALA_BUS: 'redis://:pw@cache:6379' }, { store: 'postgres://tala:s3cret@db.example:5432/tala', bus: 'redis://:pw@cache:6379' }],
    [['--port', '9001', '--behind-proxy'], {}, { port: 9001, behindProxy: true }],
    [['--behind-proxy=false'], { TALA_BEHIND_PROXY: '1' }, { behindProxy: false }],
    [['--behind-proxy', 'no', '--port', '9001'], { TALA_BEHIND_PROXY: '1' }, { behindProxy: false, port: 9001 }],
    [[], { TALA_BEHIND_PROXY: 'yes' }, { behindProxy: true }],
    [['--store', 'postgresql://db/tala', '--bus', 'rediss://cache'], {}, { store: 'postgresql://db/tala', bus: 'rediss://cache' }],
  ] as [string[], Record<string, string>, Partial<Settings>][])('reads the store and the bus from %j %j', (argv, env, expected) => {
    expect(settingsOf(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--store', 'postgres://tala:s3cret@/tala'], 'bad setting --store "postgres://tala:***@/tala": not a SQLite file or a postgres://'],
    [['--store', 'postgres://tala:s3cret@db:5432'], 'bad setting --store "postgres://tala:***@db:5432": the URL names no database'],
    [['--store', 'mysql://tala:s3cret@db/tala'], 'bad setting --store "mysql://tala:***@db/tala": not a SQLite file or a postgres://'],
    [['--bus', 'http://:s3cret@cache:6379'], 'bad setting --bus "http://:***@cache:6379": not a redis://'],
    [['--bus', 'redis://:s3cret@cache:port'], 'bad setting --bus "redis://:***@cache:port": not a redis://'],
  ])('refuses the connection URL %j without showing its password', (argv, message) => {
    const error = errorOf(argv);
    expect(error).toContain(message);
    expect(error).not.toContain('s3cret');
  });

  it('treats an empty variable as unset', () => {
    expect(settingsOf([], { TALA_PORT: '' }).port).toBe(8080);
  });

  it.each([
    [['--port', 'abc'], {}, 'bad setting --port "abc": not a port number'],
    [['--port', '0'], {}, 'bad setting --port "0": a port number must lie between 1 and 65535'],
    [[], { TALA_PORT: '70000' }, 'bad setting TALA_PORT "70000": a port number must lie between 1 and 65535'],
    [['--port', '80.5'], {}, 'bad setting --port "80.5": not a port number'],
    [['--cert', 'c.pem'], {}, 'bad setting --key (TALA_TLS_KEY): a TLS certificate and its key are given together, or neither'],
    [[], { TALA_TLS_KEY: 'k.pem' }, 'bad setting --cert (TALA_TLS_CERT): a TLS certificate and its key'],
    [['--zone', 'Mars/Olympus'], {}, 'bad setting --zone "Mars/Olympus": not a time zone known here'],
    [['--zone', '+06:30'], {}, 'bad setting --zone "+06:30": not an IANA time zone name'],
    [[], { TALA_ZONE: '../etc' }, 'bad setting TALA_ZONE "../etc": not an IANA time zone name'],
    [['--feed', 'live'], {}, 'bad setting --feed "live": not a known feed (known: simulated, ingest)'],
    [['--feed', 'ingest'], {}, 'bad setting --feed ingest: it needs --ingest-token-file (TALA_INGEST_TOKEN_FILE)'],
    [['--feed', 'ingest', '--ingest-token-file', 't', '--workers', '2'], {}, 'bad setting --feed ingest: the ingest API runs in one server process'],
    [['--bus', 'redis://cache'], {}, 'bad setting --bus (TALA_BUS): instances that share a bus share their results too; give --store (TALA_STORE) a postgres:// URL'],
    [['--bus', 'redis://cache', '--store', 'results.sqlite'], {}, 'bad setting --bus (TALA_BUS): instances that share a bus'],
    [['--bus', 'redis://cache', '--store', 'postgres://db/tala', '--workers', '2'], {}, 'bad setting --workers: with --bus, run more instances'],
    [['--behind-proxy=maybe'], {}, 'bad setting --behind-proxy "maybe": not true or false'],
    [['--seed', 'x'.repeat(201)], {}, 'bad setting --seed'],
    [['--past-days', '-1'], {}, 'bad setting --past-days "-1": not a number of days'],
    [['--past-days', '99999'], {}, 'bad setting --past-days "99999": a number of days must lie between 0 and 3660'],
    [['--push-interval', '2'], {}, 'bad setting --push-interval "2": not a duration: a number and a unit'],
    [['--push-interval', '10ms'], {}, 'bad setting --push-interval "10ms": the push interval must lie between 100ms and 10m'],
    [['--pause', '90s'], {}, 'bad setting --pause "90s": the pause is counted in whole minutes'],
    [['--pause', '120m'], {}, 'bad setting --pause "120m": the pause must be shorter than the 120 minutes between draws'],
    [['--opening', '11:00'], {}, 'bad setting --opening "11:00": the first session must open before the first draw at 11:00 AM'],
    [['--opening', '13:00 PM'], {}, 'bad setting --opening "13:00 PM": not a time of day'],
    [['--opening', '9.30'], {}, 'bad setting --opening "9.30": not a time of day'],
    [['--origins', 'https://a.example/app'], {}, 'bad setting --origins "https://a.example/app": not an origin'],
    [['--origins', 'https://a.example,ftp://b'], {}, 'its entry "ftp://b" is not an origin'],
    [['--origins', ' , '], {}, "no origin given; leave it unset for the server's own, or use * to allow any"],
    [['--max-per-address', '0'], {}, 'bad setting --max-per-address "0"'],
    [['--max-http-connections', '8'], {}, 'bad setting --max-http-connections "8": a number of connections must lie between 16'],
    [['--behind-proxy', 'maybe'], {}, 'unexpected argument "maybe"'],
    [['--max-connections', '0'], {}, 'bad setting --max-connections "0"'],
    [['--workers', '0'], {}, 'bad setting --workers "0": a number of processes must lie between 1 and 256'],
    [['--workers', 'all'], {}, 'bad setting --workers "all": not a number of processes (a whole number from 1 to 256) nor auto'],
    [['--log-level', 'loud'], {}, 'bad setting --log-level "loud": not a log level'],
    [['--host', 'a b'], {}, 'bad setting --host "a b": not a host name or IP address'],
    [['--bogus'], {}, 'unknown option --bogus'],
    [['--port'], {}, '--port needs a value'],
    [['--port', '--zone', 'UTC'], {}, '--port needs a value'],
    [['8080'], {}, 'unexpected argument "8080"'],
  ] as [string[], Record<string, string>, string][])('refuses %j %j with one line', (argv, env, message) => {
    const error = errorOf(argv, env);
    expect(error).toContain(message);
    expect(error).not.toContain('\n');
  });

  it('answers --help with the text that names every flag and variable', () => {
    const result = parseSettings(['--port', '1', '--help'], {}, cwd);
    expect(result.kind).toBe('help');
    const text = result.kind === 'help' ? result.text : '';
    for (const name of ['--port', 'TALA_PORT', '--cert', '--key', '--data-dir', '--zone', '--feed', '--seed', '--past-days', '--push-interval', '--pause', '--opening', '--origins', '--max-connections', '--max-per-address', '--max-http-connections', '--behind-proxy', '--workers', 'TALA_WORKERS', '--store', 'TALA_STORE', '--bus', 'TALA_BUS']) {
      expect(text).toContain(name);
    }
  });

  it.each(settingRows())('--help gives --$flag one line with $env and a default the server really takes', ({ flag, env, shown, described }) => {
    const lines = helpText().split('\n').filter((each) => each.startsWith(`  --${flag} `));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^  --${flag} \\S+ +${env} +\\S.*; default: \\S`));
    expect(lines[0]?.endsWith(`; default: ${shown}`)).toBe(true);
    // A default shown as a value must, given explicitly, change nothing.
    if (!described) expect(parseSettings([`--${flag}`, shown], {}, cwd)).toEqual(parseSettings([], {}, cwd));
  });

  it('words the defaults that are not a value: every interface, the certificate signed by the local CA, the machine zone', () => {
    const text = helpText();
    expect(text).toMatch(/--host ADDRESS .*; default: every interface$/m);
    expect(text).toMatch(/--cert FILE .*; default: one signed by a local CA, both kept in the data folder$/m);
    expect(text).toContain(`; default: the machine's, here ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
    expect(settingsOf([])).toMatchObject({ host: null, tls: null, zone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [64, 8],
  ])('--workers auto on %i cores runs %i server processes', (cores, workers) => {
    expect(autoWorkers(cores)).toBe(workers);
    const result = parseSettings([], { TALA_WORKERS: 'auto' }, cwd, cores);
    expect(result.kind === 'run' && result.settings.workers).toBe(workers);
  });
});
