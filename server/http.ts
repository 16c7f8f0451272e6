// Serving the built app: the files of the build folder with their types, long caching for the
// hashed files and revalidation for the rest, the app's page for its own locations and for any
// other path, the security headers on every answer, and nothing from outside the build folder.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import type { Logger } from 'pino';
import { resultsServerPort, routes } from '../src/records/index.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The locations of the app; any other path gets the same page with 404, and the app says so. */
export const appLocations: readonly string[] = Object.values(routes);

// Vite names built files name-<hash>.<ext> under assets/; their content never changes under a name.
const hashedFile = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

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
  };
}

/** The host name of a Host header, if it is a plain DNS name or IP address (never echoed otherwise). */
function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return match?.[1]?.toLowerCase() ?? null;
}

export function createStaticHandler(options: StaticOptions): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    serve(request, response, options).catch((error: unknown) => {
      options.logger.error({ err: error, url: request.url }, 'could not serve a request');
      if (!response.headersSent) plain(response, request, 500, 'The server could not read the app; see its log.', options.wssPort);
      else response.destroy();
    });
  };
}

async function serve(request: IncomingMessage, response: ServerResponse, options: StaticOptions): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return plain(response, request, 405, 'Only GET and HEAD are served.', options.wssPort);
  }
  const path = requestPath(request.url ?? '/');
  if (path === null) return plain(response, request, 400, 'Bad path.', options.wssPort);

  const root = await realpath(options.root).catch(() => null);
  if (root === null) return notBuilt(request, response, options.wssPort);
  const file = await fileInside(root, path);
  if (file !== null && path !== '/index.html') {
    return sendFile(request, response, file.path, file.size, file.mtimeMs, hashedFile.test(path), 200, options.wssPort);
  }
  // A missing file that is plainly a file (it has an extension, or lies under assets/) gets a
  // plain 404: an HTML page in place of a script or picture would only confuse the browser.
  if (file === null && (extname(path) !== '' || path.startsWith('/assets/'))) {
    return plain(response, request, 404, 'Not found.', options.wssPort);
  }
  const page = await fileInside(root, '/index.html');
  if (page === null) return notBuilt(request, response, options.wssPort);
  const status = appLocations.includes(path) || path === '/index.html' ? 200 : 404;
  return sendFile(request, response, page.path, page.size, page.mtimeMs, false, status, options.wssPort);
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

// A regular file at `path` below `root`, after following links; null when there is none or when
// the real file lies outside the root.
async function fileInside(root: string, path: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  const candidate = join(root, path);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(root + sep)) return null;
  const info = await stat(real);
  return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  size: number,
  mtimeMs: number,
  immutable: boolean,
  status: number,
  wssPort: number,
): Promise<void> {
  const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    ...securityHeaders(request, wssPort),
    'Content-Type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (status === 200 && request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers);
    response.end();
    return Promise.resolve();
  }
  headers['Content-Length'] = String(size);
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const stream = createReadStream(path);
    stream.on('error', reject);
    response.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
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
