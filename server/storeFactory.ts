// The one place that turns the store setting into a store: a `postgres://` URL opens PostgreSQL,
// anything else is the path of a SQLite file.
import type { Logger } from 'pino';
import { PgStore } from './pgStore.ts';
import { SqliteStore } from './store.ts';
import type { ResultStore } from './store.ts';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenStoreOptions {
  /**
   * For a process that only answers reads while another one writes: a SQLite file is opened
   * read-only (and must exist at the current version). PostgreSQL needs no such care.
   */
  readOnly?: boolean;
  /** For a SQLite file: how long a write waits for another writer (see SqliteStoreOptions). */
  busyTimeoutMs?: number;
  logger?: Logger;
}

export async function openStore(location: string, options: OpenStoreOptions = {}): Promise<ResultStore> {
  if (isPostgresUrl(location)) return PgStore.open(location, options.logger === undefined ? {} : { logger: options.logger });
  return new SqliteStore(location, { ...(options.readOnly ? { readOnly: true } : {}), ...(options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs }) });
}
