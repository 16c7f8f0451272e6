// The server's settings: each one from its flag (--port 8080 or --port=8080) or else from its
// environment variable (TALA_PORT), else its default. Every value is checked before anything
// starts, and the first bad one gives a single line that names it and says what it should be.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { resultsServerPort } from '../src/records/index.ts';
import { redactUrl } from './secrets.ts';
import { drawGapMinutes, drawMinutes } from './schedule.ts';
import { normalOrigin } from './originCheck.ts';
import { defaultSocketLimits } from './sockets.ts';
import { machineZone, Zone } from './zone.ts';

export interface Settings {
  port: number;
  /** Address to listen on; null: every interface. */
  host: string | null;
  tls: { cert: string; key: string } | null;
  dataDir: string;
  /** The results store: a SQLite file's path or a postgres:// URL; null: the SQLite file in the data folder. */
  store: string | null;
  /** The live records' bus: a redis:// URL, or null for this process alone. */
  bus: string | null;
  zone: string;
  feed: 'simulated' | 'ingest';
  /** The days without draws besides Saturdays and Sundays: a file of yyyy-MM-dd lines. */
  holidays: string | null;
  /** The feeders' tokens, with the ingest feed. */
  ingestTokenFile: string | null;
  seed: string;
  pastDays: number;
  pushIntervalMs: number;
  pauseMinutes: number;
  /** Minutes after midnight. */
  openingMinute: number;
  /** Origins allowed besides the server's own; null: any origin. */
  origins: string[] | null;
  maxConnections: number;
  /** Websocket connections (and HTTP connections) open from one client address. */
  maxPerAddress: number;
  /** null: 1000, or half the open-file limit when that is lower. */
  maxHttpConnections: number | null;
  /** Server processes sharing the port; 1 runs everything in this process. */
  workers: number;
  /** Clients come through a proxy in front, which names them in X-Forwarded-For and takes the app's port: another port here is expected, not warned about. */
  behindProxy: boolean;
  logLevel: string;
}

export type SettingsResult = { kind: 'run'; settings: Settings } | { kind: 'help'; text: string } | { kind: 'error'; message: string };

// One row per setting. `--help` is made from this table alone, so a setting added here shows up
// there with the default its parser below really gets.
interface Definition {
  flag: string;
  env: string;
  value: string; // how the value is written, for the help text
  /** What the setting does, with the values it takes. */
  help: string;
  fallback: () => string;
  /** How `--help` names the default when the fallback text alone would not say it (an empty one, say). */
  shownDefault?: (fallback: string) => string;
  /** A switch: given alone it means "true"; a yes or no word after it is its value. */
  switch?: true;
}

/** The words a switch takes. */
const switchWords = new Map([
  ['true', true],
  ['yes', true],
  ['on', true],
  ['1', true],
  ['false', false],
  ['no', false],
  ['off', false],
  ['0', false],
]);

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const feeds = ['simulated', 'ingest'];
const maxAutoWorkers = 8;

/** `--workers auto`: one process per core but one, left to the primary and the system, at most 8. */
export function autoWorkers(cores: number): number {
  return Math.min(maxAutoWorkers, Math.max(1, cores - 1));
}

const definitions = {
  port: { flag: 'port', env: 'TALA_PORT', value: 'N', help: `port to listen on, 1 to 65535 (the app always connects to ${resultsServerPort})`, fallback: () => String(resultsServerPort) },
  host: { flag: 'host', env: 'TALA_HOST', value: 'ADDRESS', help: 'address to listen on', fallback: () => '', shownDefault: () => 'every interface' },
  cert: { flag: 'cert', env: 'TALA_TLS_CERT', value: 'FILE', help: 'TLS certificate, PEM, given with --key; read again on SIGHUP', fallback: () => '', shownDefault: () => 'one signed by a local CA, both kept in the data folder' },
  key: { flag: 'key', env: 'TALA_TLS_KEY', value: 'FILE', help: 'its private key, PEM, given with --cert', fallback: () => '', shownDefault: () => "that certificate's" },
  dataDir: { flag: 'data-dir', env: 'TALA_DATA_DIR', value: 'DIR', help: 'folder of the results store, the local CA and its certificate, made when missing', fallback: () => './data' },
  store: {
    flag: 'store',
    env: 'TALA_STORE',
    value: 'FILE|URL',
    help: 'results store: a SQLite file, or postgres://user:password@host:5432/database for several instances',
    fallback: () => '',
    shownDefault: () => 'results.sqlite in the data folder',
  },
  bus: {
    flag: 'bus',
    env: 'TALA_BUS',
    value: 'URL',
    help: 'redis://[:password@]host:6379 to share the live figures between several instances (needs a postgres:// --store)',
    fallback: () => '',
    shownDefault: () => 'this process alone',
  },
  zone: { flag: 'zone', env: 'TALA_ZONE', value: 'ZONE', help: 'IANA time zone of the draw schedule, e.g. Asia/Yangon', fallback: () => machineZone(), shownDefault: (zone) => `the machine's, here ${zone}` },
  feed: { flag: 'feed', env: 'TALA_FEED', value: 'NAME', help: 'where the live figures come from: simulated (a simulated market) or ingest (feeders post them to /api/v1/)', fallback: () => 'simulated' },
  ingestTokenFile: { flag: 'ingest-token-file', env: 'TALA_INGEST_TOKEN_FILE', value: 'FILE', help: "with --feed ingest: the feeders' tokens, one a line, readable by its owner only", fallback: () => '', shownDefault: () => 'none' },
  holidays: { flag: 'holidays', env: 'TALA_HOLIDAYS', value: 'FILE', help: 'days without draws besides Saturday and Sunday, one yyyy-MM-dd a line (# comments)', fallback: () => '', shownDefault: () => 'none' },
  seed: { flag: 'seed', env: 'TALA_SEED', value: 'TEXT', help: 'seed of the simulated market, up to 200 characters; the same seed gives the same figures', fallback: () => '1' },
  pastDays: { flag: 'past-days', env: 'TALA_PAST_DAYS', value: 'N', help: 'days of history, 0 to 3660, the simulated market fills into an empty store', fallback: () => '60' },
  pushInterval: { flag: 'push-interval', env: 'TALA_PUSH_INTERVAL', value: 'TIME', help: 'time between live pushes, 100ms to 10m, e.g. 2s or 500ms', fallback: () => '2s' },
  pause: { flag: 'pause', env: 'TALA_PAUSE', value: 'TIME', help: `how long the figures stay stopped after a draw, whole minutes under ${drawGapMinutes}m`, fallback: () => '10m' },
  opening: { flag: 'opening', env: 'TALA_OPENING', value: 'TIME', help: "opening of the day's first session, before 11:00 AM, e.g. 9:30 AM or 09:30", fallback: () => '9:30 AM' },
  origins: {
    flag: 'origins',
    env: 'TALA_ORIGINS',
    value: 'LIST',
    help: "origins allowed to open a websocket besides the server's own (https, its certificate's names, its port), comma-separated (https://host:8080), or * for any",
    fallback: () => '',
    shownDefault: () => "the server's own",
  },
  maxConnections: { flag: 'max-connections', env: 'TALA_MAX_CONNECTIONS', value: 'N', help: 'cap on open websocket connections in each server process, 1 to 1000000', fallback: () => String(defaultSocketLimits.maxConnections) },
  maxPerAddress: {
    flag: 'max-per-address',
    env: 'TALA_MAX_PER_ADDRESS',
    value: 'N',
    help: 'cap on websocket connections, and on HTTP connections, from one client address, 1 to 1000000',
    fallback: () => String(defaultSocketLimits.maxPerAddress),
  },
  maxHttpConnections: {
    flag: 'max-http-connections',
    env: 'TALA_MAX_HTTP_CONNECTIONS',
    value: 'N',
    help: 'cap on open HTTP connections, 16 to 1000000',
    fallback: () => '',
    shownDefault: () => '1000, or half the open-file limit when lower',
  },
  workers: {
    flag: 'workers',
    env: 'TALA_WORKERS',
    value: 'N|auto',
    help: `server processes sharing the port, 1 to 256, or auto: one per core but one, at most ${maxAutoWorkers} (${autoWorkers(availableParallelism())} here); 1 runs all in one process`,
    fallback: () => '1',
  },
  behindProxy: {
    flag: 'behind-proxy',
    env: 'TALA_BEHIND_PROXY',
    value: '[true|false]',
    help: `clients come through a proxy in front (nginx, say): each one's address is the last X-Forwarded-For entry, and the proxy listens on ${resultsServerPort} for the app, so this instance may listen on another --port`,
    fallback: () => 'false',
    switch: true,
  },
  logLevel: { flag: 'log-level', env: 'TALA_LOG_LEVEL', value: 'LEVEL', help: `log level: ${logLevels.join(', ')}`, fallback: () => 'info' },
} satisfies Record<string, Definition>;

type Name = keyof typeof definitions;

interface SettingRow {
  flag: string;
  env: string;
  value: string;
  help: string;
  /** The default as `--help` shows it. */
  shown: string;
  /** Whether that text describes the default rather than being the value itself. */
  described: boolean;
}

/** Every setting as `--help` lists it. */
export function settingRows(): SettingRow[] {
  return (Object.values(definitions) as Definition[]).map((d) => {
    const fallback = d.fallback();
    return { flag: d.flag, env: d.env, value: d.value, help: d.help, shown: d.shownDefault?.(fallback) ?? fallback, described: d.shownDefault !== undefined };
  });
}

export function helpText(): string {
  const lines = ['Usage: npm start -- [options]   (or: node --import tsx server/main.ts [options])', '', 'Every option can also be set by its environment variable; a flag wins over the variable,\nand an empty variable counts as unset. Durations take a unit: ms, s or m.', ''];
  const rows = settingRows().map((row) => [`--${row.flag} ${row.value}`, row.env, `${row.help}; default: ${row.shown}`] as const);
  const width = Math.max(...rows.map((row) => row[0].length));
  const envWidth = Math.max(...rows.map((row) => row[1].length));
  for (const [flag, env, help] of rows) lines.push(`  ${flag.padEnd(width)}  ${env.padEnd(envWidth)}  ${help}`);
  lines.push(`  ${'--help, -h'.padEnd(width)}  ${''.padEnd(envWidth)}  this text`);
  return lines.join('\n');
}

class SettingError extends Error {}

/** Reads the settings from the command line arguments (after the script) and the environment. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd = process.cwd(),
  cores = availableParallelism(),
): SettingsResult {
  const byFlag = new Map<string, Name>((Object.keys(definitions) as Name[]).map((name) => [definitions[name].flag, name]));
  const given = new Map<Name, string>();
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] as string;
    if (argument === '--help' || argument === '-h') return { kind: 'help', text: helpText() };
    if (!argument.startsWith('--')) return { kind: 'error', message: `unexpected argument ${JSON.stringify(argument)}; options start with -- (see --help)` };
    const equals = argument.indexOf('=');
    const flag = argument.slice(2, equals === -1 ? undefined : equals);
    const name = byFlag.get(flag);
    if (name === undefined) return { kind: 'error', message: `unknown option --${flag} (see --help)` };
    let value: string;
    if (equals !== -1) value = argument.slice(equals + 1);
    else if ((definitions[name] as Definition).switch) {
      const next = argv[index + 1];
      if (next !== undefined && switchWords.has(next)) {
        value = next;
        index++;
      } else value = 'true';
    } else {
      const next = argv[index + 1];
      if (next === undefined || next.startsWith('--')) return { kind: 'error', message: `--${flag} needs a value (${definitions[name].value})` };
      value = next;
      index++;
    }
    given.set(name, value);
  }

  // Where each value came from, for the message that names it.
  const source = (name: Name): { value: string; label: string; isDefault: boolean } => {
    const definition = definitions[name];
    const flagValue = given.get(name);
    if (flagValue !== undefined) return { value: flagValue, label: `--${definition.flag}`, isDefault: false };
    const envValue = env[definition.env];
    if (envValue !== undefined && envValue !== '') return { value: envValue, label: definition.env, isDefault: false };
    return { value: definition.fallback(), label: `--${definition.flag}`, isDefault: true };
  };
  const read = <T>(name: Name, parse: (text: string) => T): T => {
    const { value, label } = source(name);
    try {
      return parse(value);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      // A connection URL may hold a password, which never appears in a message.
      throw new SettingError(`bad setting ${label} ${JSON.stringify(redactUrl(value))}: ${error.message}`);
    }
  };

  try {
    const cert = source('cert');
    const key = source('key');
    if (cert.isDefault !== key.isDefault) {
      const missing = cert.isDefault ? `--cert (${definitions.cert.env})` : `--key (${definitions.key.env})`;
      throw new SettingError(`bad setting ${missing}: a TLS certificate and its key are given together, or neither`);
    }
    const settings: Settings = {
      port: read('port', (text) => integer(text, 1, 65535, 'a port number')),
      host: read('host', (text) => (text === '' ? null : hostAddress(text))),
      tls: cert.isDefault ? null : { cert: resolve(cwd, cert.value), key: resolve(cwd, key.value) },
      dataDir: read('dataDir', (text) => resolve(cwd, text)),
      store: read('store', (text) => (text === '' ? null : storeLocation(text, cwd))),
      bus: read('bus', (text) => (text === '' ? null : busUrl(text))),
      zone: read('zone', zoneName),
      feed: read('feed', (text) => {
        if (!feeds.includes(text)) throw new SettingError(`not a known feed (known: ${feeds.join(', ')})`);
        return text as 'simulated' | 'ingest';
      }),
      holidays: read('holidays', (text) => (text === '' ? null : resolve(cwd, text))),
      ingestTokenFile: read('ingestTokenFile', (text) => (text === '' ? null : resolve(cwd, text))),
      seed: read('seed', (text) => {
        if (text.length > 200) throw new SettingError('a seed is at most 200 characters');
        return text;
      }),
      pastDays: read('pastDays', (text) => integer(text, 0, 3660, 'a number of days')),
      pushIntervalMs: read('pushInterval', (text) => {
        const ms = duration(text);
        if (ms < 100 || ms > 600_000) throw new SettingError('the push interval must lie between 100ms and 10m');
        return ms;
      }),
      pauseMinutes: read('pause', (text) => {
        const ms = duration(text);
        if (ms % 60_000 !== 0) throw new SettingError('the pause is counted in whole minutes, e.g. 10m');
        if (ms >= drawGapMinutes * 60_000) throw new SettingError(`the pause must be shorter than the ${drawGapMinutes} minutes between draws`);
        return ms / 60_000;
      }),
      openingMinute: read('opening', openingTime),
      origins: read('origins', originList),
      maxConnections: read('maxConnections', (text) => integer(text, 1, 1_000_000, 'a number of connections')),
      maxPerAddress: read('maxPerAddress', (text) => integer(text, 1, 1_000_000, 'a number of connections')),
      maxHttpConnections: read('maxHttpConnections', (text) => (text === '' ? null : integer(text, 16, 1_000_000, 'a number of connections'))),
      workers: read('workers', (text) => {
        if (text === 'auto') return autoWorkers(cores);
        if (!/^\d+$/.test(text)) throw new SettingError('not a number of processes (a whole number from 1 to 256) nor auto');
        return integer(text, 1, 256, 'a number of processes');
      }),
      behindProxy: read('behindProxy', (text) => {
        const on = switchWords.get(text);
        if (on === undefined) throw new SettingError('not true or false');
        return on;
      }),
      logLevel: read('logLevel', (text) => {
        if (!logLevels.includes(text)) throw new SettingError(`not a log level (one of ${logLevels.join(', ')})`);
        return text;
      }),
    };
    if (settings.feed === 'ingest' && settings.ingestTokenFile === null) {
      throw new SettingError(`bad setting --feed ingest: it needs --ingest-token-file (${definitions.ingestTokenFile.env}), the file of the feeders' tokens`);
    }
    if (settings.feed === 'ingest' && settings.workers > 1) {
      throw new SettingError('bad setting --feed ingest: the ingest API runs in one server process; leave --workers at 1');
    }
    if (settings.bus !== null && (settings.store === null || !/^postgres(ql)?:/i.test(settings.store))) {
      throw new SettingError(
        `bad setting --bus (${definitions.bus.env}): instances that share a bus share their results too; give --store (${definitions.store.env}) a postgres:// URL`,
      );
    }
    if (settings.bus !== null && settings.workers > 1) {
      throw new SettingError('bad setting --workers: with --bus, run more instances (one process each) instead of workers');
    }
    return { kind: 'run', settings };
  } catch (error) {
    if (error instanceof SettingError) return { kind: 'error', message: error.message };
    throw error;
  }
}

function storeLocation(text: string, cwd: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return resolve(cwd, text);
  const url = connectionUrl(text, ['postgres:', 'postgresql:'], 'a SQLite file or a postgres://user:password@host:5432/database URL');
  if (url.pathname === '' || url.pathname === '/') throw new SettingError('the URL names no database (postgres://user:password@host:5432/database)');
  return text;
}

function busUrl(text: string): string {
  connectionUrl(text, ['redis:', 'rediss:'], 'a redis://[:password@]host:6379 URL');
  return text;
}

function connectionUrl(text: string, schemes: readonly string[], what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`not ${what}`);
  }
  if (!schemes.includes(url.protocol)) throw new SettingError(`not ${what}`);
  if (url.hostname === '') throw new SettingError(`the URL names no host (${what})`);
  return url;
}

function integer(text: string, min: number, max: number, what: string): number {
  if (!/^\d+$/.test(text)) throw new SettingError(`not ${what} (a whole number from ${min} to ${max})`);
  const value = Number(text);
  if (value < min || value > max) throw new SettingError(`${what} must lie between ${min} and ${max}`);
  return value;
}

const units: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, min: 60_000 };

/** "2s", "500ms", "10m", "1.5s": milliseconds. A unit is required, so nothing is read in the wrong one. */
function duration(text: string): number {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|min)$/.exec(text);
  if (match === null) throw new SettingError('not a duration: a number and a unit (ms, s or m), e.g. 2s');
  return Math.round(Number(match[1]) * (units[match[2] as string] as number));
}

function zoneName(text: string): string {
  // Intl also reads offsets such as "+06:30"; the schedule wants a named zone with its own rules.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(text)) throw new SettingError('not an IANA time zone name such as Asia/Yangon or UTC');
  try {
    new Zone(text);
    return text;
  } catch {
    throw new SettingError('not a time zone known here (an IANA name such as Asia/Yangon or UTC)');
  }
}

/** "9:30 AM", "9:30am", "09:30" or "9:30": minutes after midnight, which must lie before the first draw. */
function openingTime(text: string): number {
  const match = /^(\d{1,2}):(\d{2})(?:\s*([AaPp])[Mm])?$/.exec(text.trim());
  if (match === null) throw new SettingError('not a time of day such as 9:30 AM or 09:30');
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const half = match[3]?.toUpperCase();
  if (minute > 59) throw new SettingError('not a time of day such as 9:30 AM or 09:30');
  if (half !== undefined) {
    if (hour < 1 || hour > 12) throw new SettingError('not a time of day such as 9:30 AM or 09:30');
    hour = (hour % 12) + (half === 'P' ? 12 : 0);
  } else if (hour > 23) throw new SettingError('not a time of day such as 9:30 AM or 09:30');
  const minutes = hour * 60 + minute;
  if (minutes >= drawMinutes[0]) throw new SettingError('the first session must open before the first draw at 11:00 AM');
  return minutes;
}


function originList(text: string): string[] | null {
  if (text.trim() === '*') return null;
  if (text === '') return [];
  const origins: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    const origin = normalOrigin(entry);
    if (origin === null || !/^https?:\/\/[^/?#@]+\/?$/i.test(entry)) {
      const what = entry === text.trim() ? 'not' : `its entry ${JSON.stringify(entry)} is not`;
      throw new SettingError(`${what} an origin such as https://example.com:8080 (scheme, host and port only)`);
    }
    origins.push(origin);
  }
  if (origins.length === 0) throw new SettingError("no origin given; leave it unset for the server's own, or use * to allow any");
  return origins;
}

function hostAddress(text: string): string {
  if (!/^(\[?[0-9A-Fa-f:.]+\]?|[A-Za-z0-9.-]+)$/.test(text)) throw new SettingError('not a host name or IP address');
  return text.replace(/^\[(.*)\]$/, '$1');
}
