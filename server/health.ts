// Health, readiness and metrics for the operator's probes and scraper, on the app's own port:
// /healthz answers while the process serves, /readyz once the store is open and the feed runs
// with every due draw stored, /metrics in the Prometheus text format.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { ServerMetrics } from './metrics.ts';

export const probePaths = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const;

/** Why /readyz answers 503 while the feed's keeper has a due draw it could not store. */
export const drawNotStored = 'a draw that fell due is not stored yet';

export interface ProbeOptions {
  /** Null when ready; otherwise why not, in one sentence. */
  notReady: () => string | null;
  metrics: ServerMetrics;
  logger: Logger;
}

/** Answers a probe's path and gives true; gives false for any other path. */
export function createProbeHandler(options: ProbeOptions): (request: IncomingMessage, response: ServerResponse) => boolean {
  const paths: readonly string[] = Object.values(probePaths);
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (!paths.includes(path)) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(request, response, 405, 'text/plain; charset=utf-8', 'This path takes GET or HEAD.\n', { Allow: 'GET, HEAD' });
      return true;
    }
    if (path === probePaths.health) send(request, response, 200, 'text/plain; charset=utf-8', 'ok\n');
    else if (path === probePaths.ready) {
      const reason = options.notReady();
      send(request, response, reason === null ? 200 : 503, 'text/plain; charset=utf-8', reason === null ? 'ready\n' : `not ready: ${reason}\n`);
    } else {
      options.metrics.text().then(
        (text) => send(request, response, 200, options.metrics.contentType, text),
        (error: unknown) => {
          options.logger.error({ err: error }, 'could not gather the metrics');
          send(request, response, 500, 'text/plain; charset=utf-8', 'The metrics could not be gathered; see the server log.\n');
        },
      );
    }
    return true;
  };
}

function send(request: IncomingMessage, response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body), ...headers });
  response.end(request.method === 'HEAD' ? undefined : body);
}
