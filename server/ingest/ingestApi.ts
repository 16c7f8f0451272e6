// The ingest API under /api/v1/, for feeders with a token: the current figures, one final result
// entered or corrected by hand, and the stored results. JSON in and out; every refusal is one
// status and {"error": "<sentence>"}, and nothing is written for a refused request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { Bus } from '../bus.ts';
import type { Clock } from '../clock.ts';
import type { DrawKeeper } from '../keeper/drawKeeper.ts';
import { drawTimes } from '../schedule.ts';
import type { Schedule } from '../schedule.ts';
import type { ResultStore, StoredDraw } from '../store.ts';
import { RateLimiter } from './rateLimit.ts';
import type { RateLimit } from './rateLimit.ts';
import { BodyTooLarge, readBody } from './requestBody.ts';
import { BadRequest, drawKey, figuresRequest, rangeRequest, resultRequest } from './requests.ts';
import type { FeederTokens } from './tokens.ts';

export const ingestPrefix = '/api/v1/';
export const maxBodyBytes = 4096;
export const defaultIngestRate: RateLimit = { perSecond: 10, burst: 20 };

/** How a request ended, for the metrics. */
export type IngestOutcome = 'accepted' | 'unauthorized' | 'rate_limited' | 'too_large' | 'bad_request' | 'not_found' | 'conflict' | 'unavailable' | 'error';

export interface IngestApiOptions {
  tokens: FeederTokens;
  /** Enters a result: the keeper's own, or one that reaches the shared store from any instance. */
  keeper: Pick<DrawKeeper, 'enterResult'>;
  bus: Bus;
  store: ResultStore;
  schedule: Schedule;
  clock: Clock;
  logger: Logger;
  rate?: RateLimit;
  onOutcome?: (outcome: IngestOutcome) => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly outcome: IngestOutcome,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function createIngestHandler(options: IngestApiOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const limiter = new RateLimiter(options.rate ?? defaultIngestRate);
  return (request, response) => {
    handle(request, response, options, limiter).then(
      ({ status, body }) => {
        options.onOutcome?.('accepted');
        answer(response, status, body);
      },
      (error: unknown) => {
        if (error instanceof BadRequest) error = new Refusal(400, 'bad_request', error.message);
        if (error instanceof Refusal) {
          options.onOutcome?.(error.outcome);
          answer(response, error.status, { error: error.message }, error.headers);
          return;
        }
        options.onOutcome?.('error');
        options.logger.error({ err: error, method: request.method, path: request.url?.split('?')[0] }, 'an ingest request failed');
        answer(response, 500, { error: 'The server failed on this request; see its log.' });
      },
    );
  };
}

async function handle(request: IncomingMessage, response: ServerResponse, options: IngestApiOptions, limiter: RateLimiter): Promise<{ status: number; body: unknown }> {
  const key = authorize(request, options.tokens);
  if (!limiter.take(key)) throw new Refusal(429, 'rate_limited', 'Too many requests with this token; slow down.', { 'Retry-After': '1' });
  const url = new URL(request.url ?? '/', 'https://localhost');
  const parts = url.pathname.slice(ingestPrefix.length).split('/');
  const method = request.method ?? 'GET';
  const { clock, schedule } = options;

  if (parts.length === 1 && parts[0] === 'figures') {
    allow(method, ['POST'], response);
    const figures = figuresRequest(await body(request), clock.now());
    if (!options.bus.connected) throw new Refusal(503, 'unavailable', 'The figures cannot be passed on now (the bus between the instances is down); try again.', { 'Retry-After': '2' });
    options.bus.figures.publish(figures);
    const phase = schedule.phaseAt(clock.now());
    return { status: 200, body: { accepted: true, live: phase.kind === 'live' && figures.at >= schedule.sessionOpensAt(phase.day, phase.slot) } };
  }
  if (parts.length === 1 && parts[0] === 'draws') {
    allow(method, ['GET'], response);
    const range = rangeRequest(url.searchParams);
    const draws = await options.store.drawsBetween(range.from, range.to);
    return { status: 200, body: { draws: draws.map(drawJson) } };
  }
  if (parts.length === 3 && parts[0] === 'draws') {
    allow(method, ['PUT'], response);
    const key = drawKey(parts[1] as string, parts[2] as string, schedule, clock.now());
    const { draw, correct } = resultRequest(await body(request), key);
    let entered;
    try {
      entered = await options.keeper.enterResult(draw, { correct });
    } catch (error) {
      options.logger.error({ err: error, day: draw.day, drawTime: drawTimes[draw.slot] }, 'could not store an entered result');
      throw new Refusal(503, 'unavailable', 'The store cannot take the result now; nothing was changed. Try again.', { 'Retry-After': '5' });
    }
    if (entered.outcome === 'conflict') {
      throw new Refusal(409, 'conflict', `The ${drawTimes[draw.slot]} draw of ${draw.day} is already stored with other figures and was shown; send "correct": true to change it.`);
    }
    return { status: entered.outcome === 'added' ? 201 : 200, body: { outcome: entered.outcome, draw: drawJson(entered.draw) } };
  }
  throw new Refusal(404, 'not_found', 'No such endpoint; see the server README for /api/v1/figures and /api/v1/draws.');
}

// The bearer token, checked before anything of the request is read; the key of its rate limit.
function authorize(request: IncomingMessage, tokens: FeederTokens): number {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const key = match === null ? null : tokens.match(match[1] as string);
  if (key === null) {
    throw new Refusal(401, 'unauthorized', 'A valid token is needed: Authorization: Bearer <token>.', { 'WWW-Authenticate': 'Bearer realm="ingest"' });
  }
  return key;
}

function allow(method: string, methods: readonly string[], response: ServerResponse): void {
  if (methods.includes(method)) return;
  response.setHeader('Allow', methods.join(', '));
  throw new Refusal(405, 'bad_request', `This endpoint takes ${methods.join(' or ')}.`);
}

async function body(request: IncomingMessage): Promise<string> {
  try {
    return await readBody(request, maxBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new Refusal(413, 'too_large', `The body is larger than ${maxBodyBytes} bytes.`, { Connection: 'close' });
    throw error;
  }
}

function drawJson(draw: StoredDraw): Record<string, string> {
  return {
    date: draw.day,
    time: drawTimes[draw.slot] ?? '',
    set: draw.set,
    value: draw.val,
    twod: draw.twod,
    storedAt: new Date(draw.createdAt).toISOString(),
    updatedAt: new Date(draw.updatedAt).toISOString(),
  };
}

function answer(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}
