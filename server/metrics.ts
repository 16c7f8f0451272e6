// The server's metrics in the Prometheus text format, through prom-client, in a registry of this
// server's own (tests run several servers in one process). Counts and times only: no token, no
// client address, no figures. A worker of several server processes shows its primary's figures
// (the store's writes) with its own.
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { IngestOutcome } from './ingest/ingestApi.ts';
import type { CutOffWhere, RefusedReason, RejectedKind, ServerEvents } from './serverEvents.ts';

/** A registry's metrics as data, which can cross to another process. */
export type MetricsData = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

export interface MetricsSources {
  connections: () => number;
  subscribers: () => number;
  /** Metrics gathered in another process, shown with these (summed where both have one). */
  elsewhere?: () => MetricsData;
}

/** The time of each write of draws to the store, in whichever process writes. */
export function storeWriteHistogram(registers: Registry[]): Histogram<'outcome'> {
  return new Histogram({
    name: 'tala_store_write_seconds',
    help: 'Time of each write of draws to the store, by whether it committed.',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
}

export const storeWriteOutcome = (committed: boolean) => ({ outcome: committed ? 'committed' : 'failed' });

export class ServerMetrics implements ServerEvents {
  readonly registry = new Registry();
  readonly #pushes: Counter;
  readonly #deliveries: Counter;
  readonly #skipped: Counter;
  readonly #cutOff: Counter<'where'>;
  readonly #rejected: Counter<'kind'>;
  readonly #refused: Counter<'reason'>;
  readonly #storeWrites: Histogram<'outcome'>;
  readonly #ingest: Counter<'outcome'>;
  readonly #elsewhere: (() => MetricsData) | undefined;

  constructor(sources: MetricsSources) {
    this.#elsewhere = sources.elsewhere;
    const registers = [this.registry];
    new Gauge({ name: 'tala_open_connections', help: 'Websocket connections open now.', registers, collect() { this.set(sources.connections()); } });
    new Gauge({ name: 'tala_subscribers', help: 'Connections subscribed to the live channel now.', registers, collect() { this.set(sources.subscribers()); } });
    this.#pushes = new Counter({ name: 'tala_pushes_total', help: 'Live records pushed to the subscribers.', registers });
    this.#deliveries = new Counter({ name: 'tala_push_deliveries_total', help: 'Pushes written to a subscriber.', registers });
    this.#skipped = new Counter({ name: 'tala_push_skipped_total', help: 'Pushes a subscriber behind with its reading missed.', registers });
    this.#cutOff = new Counter({ name: 'tala_slow_readers_cut_off_total', help: 'Connections cut off for staying behind, by where it was found.', labelNames: ['where'], registers });
    this.#rejected = new Counter({ name: 'tala_messages_rejected_total', help: 'Websocket messages refused, by kind.', labelNames: ['kind'], registers });
    this.#refused = new Counter({ name: 'tala_connections_refused_total', help: 'Websocket connections refused before opening, by reason.', labelNames: ['reason'], registers });
    this.#storeWrites = storeWriteHistogram(registers);
    this.#ingest = new Counter({ name: 'tala_ingest_requests_total', help: 'Ingest API requests, by outcome.', labelNames: ['outcome'], registers });
  }

  pushed(delivered: number, skipped: number): void {
    this.#pushes.inc();
    if (delivered > 0) this.#deliveries.inc(delivered);
    if (skipped > 0) this.#skipped.inc(skipped);
  }

  cutOff(where: CutOffWhere): void {
    this.#cutOff.inc({ where });
  }

  rejected(kind: RejectedKind): void {
    this.#rejected.inc({ kind });
  }

  refused(reason: RefusedReason): void {
    this.#refused.inc({ reason });
  }

  storeWrite(seconds: number, committed: boolean): void {
    this.#storeWrites.observe(storeWriteOutcome(committed), seconds);
  }

  ingest(outcome: IngestOutcome): void {
    this.#ingest.inc({ outcome });
  }

  async text(): Promise<string> {
    const elsewhere = this.#elsewhere?.() ?? [];
    if (elsewhere.length === 0) return this.registry.metrics();
    return AggregatorRegistry.aggregate([await this.registry.getMetricsAsJSON(), elsewhere]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
