// The built app, held in memory. Its files are small and never change while the server runs, so
// they are read once at start: a page load then opens no file, and every text file is ready in
// Brotli and gzip form (the build writes those copies; any it did not write is compressed here,
// once), so no answer is ever compressed while a client waits.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Files worth compressing: text. Pictures and fonts are compressed formats already. */
export const compressedExtensions: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);

/** The compressed copies the build writes beside a file, by their suffix. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof encodings)[number]['name'];

// Vite names built files name-<hash>.<ext> under assets/; their content never changes under a name.
const hashedFile = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

interface Representation {
  body: Buffer;
  etag: string;
}

export interface StaticFile {
  readonly type: string;
  readonly immutable: boolean;
  /** True when the answer depends on Accept-Encoding. */
  readonly varies: boolean;
  readonly identity: Representation;
  readonly encoded: Partial<Record<Encoding, Representation>>;
}

const compress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
};
const decompress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};

export class StaticFiles {
  private constructor(private readonly files: ReadonlyMap<string, StaticFile>) {}

  /**
   * Reads every file under `root` (links are followed only to files inside it). Null when there is
   * no build there (no index.html). A build's compressed copy is used only when it unpacks to the
   * file itself, so a copy left from an older build is never served.
   */
  static async load(root: string): Promise<StaticFiles | null> {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot === null) return null;
    const paths = await filesUnder(realRoot);
    const present = new Set(paths);
    const files = new Map<string, StaticFile>();
    for (const path of paths) {
      if (encodings.some(({ suffix }) => path.endsWith(suffix) && present.has(path.slice(0, -suffix.length)))) continue;
      const file = join(realRoot, ...path.split('/').slice(1));
      files.set(path, await readStatic(path, file, present));
    }
    return files.has('/index.html') ? new StaticFiles(files) : null;
  }

  /** The file at a cleaned request path ("/assets/x.js"), if the build has it. */
  get(path: string): StaticFile | undefined {
    return this.files.get(path);
  }

  /** Sizes held, for the start-up log line. */
  summary(): { files: number; bytes: number; compressedBytes: number } {
    let bytes = 0;
    let compressedBytes = 0;
    for (const file of this.files.values()) {
      bytes += file.identity.body.length;
      for (const each of Object.values(file.encoded)) compressedBytes += each.body.length;
    }
    return { files: this.files.size, bytes, compressedBytes };
  }
}

async function readStatic(path: string, file: string, present: ReadonlySet<string>): Promise<StaticFile> {
  const body = await readFile(file);
  const extension = extname(path).toLowerCase();
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const encoded: Partial<Record<Encoding, Representation>> = {};
  const varies = compressedExtensions.has(extension);
  if (varies) {
    for (const { name, suffix } of encodings) {
      let packed: Buffer | null = null;
      if (present.has(path + suffix)) {
        const copy = await readFile(file + suffix);
        const unpacked = await decompress[name](copy).catch(() => null);
        if (unpacked !== null && unpacked.equals(body)) packed = copy;
      }
      packed ??= await compress[name](body);
      if (packed.length < body.length) encoded[name] = { body: packed, etag: `"${tag}-${name}"` };
    }
  }
  return {
    type: contentTypes[extension] ?? 'application/octet-stream',
    immutable: hashedFile.test(path),
    varies,
    identity: { body, etag: `"${tag}"` },
    encoded,
  };
}

// Request paths ("/a/b.js") of the regular files below `root`, after following links to files
// that lie inside it. Linked folders are not entered: a build has none, and a link could lead out.
async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() || (entry.isSymbolicLink() && (await fileInside(root, full)))) {
        found.push('/' + relative(root, full).split(sep).join('/'));
      }
    }
  };
  await walk(root);
  return found.sort();
}

async function fileInside(root: string, link: string): Promise<boolean> {
  const real = await realpath(link).catch(() => null);
  if (real === null || !real.startsWith(root + sep)) return false;
  return (await stat(real)).isFile();
}

/**
 * The encoding to send for an Accept-Encoding header: the one with the highest weight among those
 * the file has, Brotli before gzip when they weigh the same; null for the file as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (header === undefined || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name !== '' && Number.isFinite(weight)) weights.set(name.trim(), weight);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { name } of encodings) {
    if (!available.includes(name)) continue;
    const weight = weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** True when an If-None-Match header names `etag` (weak comparison, as for GET) or is "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((each) => {
    const tag = each.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** Answers with `file` (or 304 when the client has it), adding the headers in `extra`. */
export function sendStatic(request: IncomingMessage, response: ServerResponse, file: StaticFile, status: number, extra: Record<string, string>): void {
  const encoding = file.varies ? chooseEncoding(request.headers['accept-encoding'], Object.keys(file.encoded) as Encoding[]) : null;
  const chosen = (encoding === null ? undefined : file.encoded[encoding]) ?? file.identity;
  const headers: Record<string, string> = {
    ...extra,
    'Content-Type': file.type,
    'Cache-Control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: chosen.etag,
  };
  if (file.varies) headers.Vary = 'Accept-Encoding';
  if (status === 200 && matches(request.headers['if-none-match'], chosen.etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  if (encoding !== null) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(chosen.body.length);
  response.writeHead(status, headers);
  response.end(request.method === 'HEAD' ? undefined : chosen.body);
}
