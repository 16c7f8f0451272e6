// Serving the built app: the files of the build folder with their types, long caching for the
// hashed files and revalidation for the rest, the app's page for its own locations and for any
// other path, the security headers on every answer, and nothing from outside the build folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { Logger } from 'pino';
import { resultsServerPort, routes } from '../src/records/index.ts';
import { sendStatic, StaticFiles } from './staticFiles.ts';
import { hstsHeader } from './tlsProfile.ts';

/** The locations of the app; any other path gets the same page with 404, and the app says so. */
export const appLocations: readonly string[] = Object.values(routes);

export interface StaticOptions {
  /** The build folder (dist/). */
  root: string;
  logger: Logger;
  /** Port of the app's wss connection, which the content security policy must allow. */
  wssPort: number;
}

/** The app always opens its connection on this port, whatever port serves its pages. */
export const appSocketPort = resultsServerPort;

export function securityHeaders(request: IncomingMessage, wssPort: number): Record<string, string> {
  // The app connects to wss://<its own host>:8080. 'self' covers that in current browsers; the
  // explicit source is for the others, and is only written for a plain host name.
  const host = hostName(request.headers.host);
  const connect = host === null ? "'self'" : `'self' wss://${host}:${wssPort}`;
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src ${connect}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...hstsHeader(request),
  };
}

/** The host name of a Host header, if it is a plain DNS name or IP address (never echoed otherwise). */
function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return match?.[1]?.toLowerCase() ?? null;
}

export function createStaticHandler(options: StaticOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const build = builtApp(options);
  return (request, response) => {
    serve(request, response, options, build).catch((error: unknown) => {
      options.logger.error({ err: error, url: request.url }, 'could not serve a request');
      if (!response.headersSent) plain(response, request, 500, 'The server could not read the app; see its log.', options.wssPort);
      else response.destroy();
    });
  };
}

// The build, read into memory once; while there is none, each request looks again (at most one
// look at a time), so a build made after the server started is still found.
function builtApp(options: StaticOptions): () => Promise<StaticFiles | null> {
  let loading: Promise<StaticFiles | null> | null = null;
  return () => {
    loading ??= StaticFiles.load(options.root).then((files) => {
      if (files === null) loading = null;
      else options.logger.info(files.summary(), 'serving the built app from memory');
      return files;
    });
    return loading;
  };
}

async function serve(request: IncomingMessage, response: ServerResponse, options: StaticOptions, build: () => Promise<StaticFiles | null>): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return plain(response, request, 405, 'Only GET and HEAD are served.', options.wssPort);
  }
  const path = requestPath(request.url ?? '/');
  if (path === null) return plain(response, request, 400, 'Bad path.', options.wssPort);

  const files = await build();
  if (files === null) return notBuilt(request, response, options.wssPort);
  const file = files.get(path);
  const headers = securityHeaders(request, options.wssPort);
  if (file !== undefined && path !== '/index.html') return sendStatic(request, response, file, 200, headers);
  // A missing file that is plainly a file (it has an extension, or lies under assets/) gets a
  // plain 404: an HTML page in place of a script or picture would only confuse the browser.
  if (file === undefined && (extname(path) !== '' || path.startsWith('/assets/'))) {
    return plain(response, request, 404, 'Not found.', options.wssPort);
  }
  const page = files.get('/index.html');
  if (page === undefined) return notBuilt(request, response, options.wssPort);
  const status = appLocations.includes(path) || path === '/index.html' ? 200 : 404;
  return sendStatic(request, response, page, status, headers);
}

/**
 * The decoded path of a request target, or null when it cannot be a path inside the build folder:
 * not decodable, a NUL, a backslash, or a "." or ".." segment (also when written %2e or %2E).
 */
export function requestPath(target: string): string | null {
  const raw = target.split('?', 1)[0]?.split('#', 1)[0] ?? '';
  if (!raw.startsWith('/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  return path.replace(/\/{2,}/g, '/');
}

function notBuilt(request: IncomingMessage, response: ServerResponse, wssPort: number): void {
  plain(response, request, 503, 'The app has not been built yet: run `npm run build` (or `npm start`).', wssPort);
}

function plain(response: ServerResponse, request: IncomingMessage, status: number, text: string, wssPort: number): void {
  response.writeHead(status, {
    ...securityHeaders(request, wssPort),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(request.method === 'HEAD' ? undefined : text);
}
