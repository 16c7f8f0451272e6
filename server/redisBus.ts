// The bus over Redis, for several server instances: each channel is a Redis pub/sub channel, so a
// record that the instance with the feed publishes once reaches every instance, which frames it
// once for its own clients. The last live record is also kept under a key, so that an instance
// that starts (or comes back after losing Redis) has the current one for its new subscribers.
//
// While Redis is out of reach nothing is queued: a record published then is dropped (a burst of
// old records on reconnection would show stale figures as new), the instance forgets the last
// record it had, and both connections reconnect by themselves.
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import pino from 'pino';
import { LiveModel, parseJson, stringifyJson } from '../src/records/index.ts';
import type { Bus, Channel, Figures } from './bus.ts';
import { describeError, passwordOf, redactText, redactUrl } from './secrets.ts';

export class BusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusError';
  }
}

/** Names in Redis; one deployment per Redis database. */
export const redisNames = { live: 'tala2d:live', lastLive: 'tala2d:live:last', figures: 'tala2d:figures' } as const;

/** How long the last live record is kept after it was published: it matters only for its own day. */
const lastLiveTtlMs = 2 * 24 * 3600 * 1000;

/** A message on a channel: what was published and when (ms since the epoch), for the latency figures. */
interface Envelope {
  at: number;
  text: string;
}

function encode(at: number, payload: string): string {
  return `{"at":${at},"payload":${payload}}`;
}

function decode(message: string): { at: number; payload: unknown } {
  const value = parseJson(message) as { at?: unknown; payload?: unknown };
  if (typeof value !== 'object' || value === null || value.payload === undefined) throw new Error('not a bus message');
  return { at: Number(value.at), payload: value.payload };
}

class RedisChannel<T> implements Channel<T> {
  readonly #listeners = new Set<(message: T) => void>();
  readonly #send: (envelope: Envelope) => void;
  readonly #write: (message: T) => string;
  readonly #read: (payload: unknown) => T;

  constructor(send: (envelope: Envelope) => void, write: (message: T) => string, read: (payload: unknown) => T) {
    this.#send = send;
    this.#write = write;
    this.#read = read;
  }

  publish(message: T): void {
    this.#send({ at: Date.now(), text: this.#write(message) });
  }

  subscribe(listener: (message: T) => void): () => void {
    const entry = (message: T) => listener(message);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Reads a message that arrived from Redis; throws when it is not one of this channel's. */
  read(payload: unknown): T {
    return this.#read(payload);
  }

  deliver(message: T): void {
    // A snapshot: a listener may unsubscribe while the message is handed round.
    for (const listener of Array.from(this.#listeners)) listener(message);
  }
}

export interface RedisBusOptions {
  logger?: Logger;
  /** How long the first connection may take, in ms (5000 unless given). */
  connectTimeoutMs?: number;
}

export class RedisBus implements Bus {
  /** The URL without its password, for messages. */
  readonly where: string;
  readonly live: RedisChannel<LiveModel>;
  readonly figures: RedisChannel<Figures>;
  /** Called with the publishing instant of every live record that arrives, before it is delivered. */
  onLiveArrival: ((publishedAt: number) => void) | null = null;
  readonly #publisher: Redis;
  readonly #subscriber: Redis;
  readonly #logger: Logger;
  readonly #secrets: string[];
  #last: LiveModel | null = null;
  /** Why the first connection failed; its rejection says only that the connection is closed. */
  #firstFailure: unknown = null;
  #outage = false;
  #closing = false;

  private constructor(url: string, options: RedisBusOptions) {
    this.where = redactUrl(url);
    this.#logger = options.logger ?? pino({ level: 'silent' });
    this.#secrets = [passwordOf(url)];
    let started = false;
    const client = () => {
      const redis = new Redis(url, {
        lazyConnect: true,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        connectTimeout: options.connectTimeoutMs ?? 5000,
        // The first connection is tried once (a setting that points at nothing stops the start);
        // once running, a lost connection is tried again and again, at most 2 s apart.
        retryStrategy: (times) => (started ? Math.min(100 * 2 ** times, 2000) : null),
      });
      // From the first moment: without a listener ioredis prints every failed attempt itself. A
      // failure of the first connection reaches `open` as its rejection; later ones are an outage.
      redis.on('error', (error: unknown) => {
        if (started) this.#lost(error);
        else this.#firstFailure ??= error;
      });
      return redis;
    };
    this.#publisher = client();
    this.#subscriber = client();
    this.#started = () => {
      started = true;
    };
    this.live = new RedisChannel<LiveModel>(
      (envelope) => this.#publishLive(envelope),
      (record) => stringifyJson(record.toJson()),
      (payload) => LiveModel.fromJson(payload),
    );
    this.figures = new RedisChannel<Figures>(
      (envelope) => this.#publish(redisNames.figures, envelope),
      (figures) => JSON.stringify({ set: figures.set, value: figures.value, at: figures.at }),
      readFigures,
    );
  }

  readonly #started: () => void;

  /** Connects both connections and subscribes; rejects with one clear BusError when Redis is out of reach. */
  static async open(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    const bus = new RedisBus(url, options);
    try {
      await Promise.all([bus.#publisher.connect(), bus.#subscriber.connect()]);
      await bus.#subscriber.subscribe(redisNames.live, redisNames.figures);
      await bus.#refreshLast();
    } catch (error) {
      bus.#publisher.disconnect();
      bus.#subscriber.disconnect();
      const reason = bus.#clean(bus.#firstFailure ?? error);
      throw new BusError(`cannot use the Redis bus ${bus.where}: ${reason}${/ECONNREFUSED/.test(reason) ? ' (is Redis running there?)' : ''}`);
    }
    bus.#started();
    bus.#watch();
    return bus;
  }

  /** The last live record any instance published, as Redis keeps it; null while Redis is out of reach. */
  lastLive(): LiveModel | null {
    return this.connected ? this.#last : null;
  }

  /** True while both connections to Redis are up. */
  get connected(): boolean {
    return this.#publisher.status === 'ready' && this.#subscriber.status === 'ready';
  }

  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all([this.#publisher, this.#subscriber].map((client) => client.quit().catch(() => client.disconnect())));
  }

  #watch(): void {
    this.#subscriber.on('message', (channel: string, message: string) => this.#arrived(channel, message));
    for (const client of [this.#publisher, this.#subscriber]) {
      client.on('close', () => {
        this.#last = null;
        if (!this.#closing) this.#lost(null);
      });
      client.on('ready', () => {
        if (!this.connected) return;
        if (this.#outage) this.#logger.info({ bus: this.where }, 'connected to Redis again; live figures flow again');
        this.#outage = false;
        void this.#refreshLast().catch((error: unknown) => this.#lost(error));
      });
    }
  }

  /** Logs an outage once, however many errors and reconnection attempts it brings. */
  #lost(error: unknown): void {
    if (this.#outage || this.#closing) return;
    this.#outage = true;
    this.#last = null;
    this.#logger.error(
      { bus: this.where, ...(error === null ? {} : { reason: this.#clean(error) }) },
      'lost the connection to Redis: no live figures until it is back; reconnecting',
    );
  }

  #arrived(channel: string, message: string): void {
    try {
      const { at, payload } = decode(message);
      if (channel === redisNames.live) {
        const record = this.live.read(payload);
        this.#last = record;
        this.onLiveArrival?.(at);
        this.live.deliver(record);
      } else if (channel === redisNames.figures) {
        this.figures.deliver(this.figures.read(payload));
      }
    } catch (error) {
      this.#logger.warn({ channel, reason: describeError(error) }, 'ignored a message on the bus that is not one of ours');
    }
  }

  #publishLive(envelope: Envelope): void {
    const message = encode(envelope.at, envelope.text);
    // Kept and announced in one transaction, so that no instance reads a last record older than the last message.
    this.#publisher
      .multi()
      .set(redisNames.lastLive, message, 'PX', lastLiveTtlMs)
      .publish(redisNames.live, message)
      .exec()
      .catch((error: unknown) => this.#lost(error));
  }

  #publish(channel: string, envelope: Envelope): void {
    this.#publisher.publish(channel, encode(envelope.at, envelope.text)).catch((error: unknown) => this.#lost(error));
  }

  async #refreshLast(): Promise<void> {
    const message = await this.#publisher.get(redisNames.lastLive);
    this.#last = message === null ? null : this.live.read(decode(message).payload);
  }

  #clean(error: unknown): string {
    return redactText(describeError(error), this.#secrets);
  }
}

function readFigures(payload: unknown): Figures {
  const value = payload as { set?: unknown; value?: unknown; at?: unknown };
  if (typeof value.set !== 'string' || typeof value.value !== 'string') throw new Error('not figures');
  return { set: value.set, value: value.value, at: Number(value.at) };
}
