// Vite plugin: writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at
// the highest levels, so the server sends compressed files without compressing anything itself.
// It runs after every other plugin has written its files (the service worker among them).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { compressedExtensions } from '../server/staticFiles.ts';

/** The compressed copies of `body`, by the suffix their files take. */
export function compressedCopies(body: Buffer): Array<{ suffix: string; body: Buffer }> {
  return [
    {
      suffix: '.br',
      body: brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    },
    { suffix: '.gz', body: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }) },
  ];
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tala-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const entries = readdirSync(outDir, { withFileTypes: true, recursive: true });
        for (const entry of entries) {
          if (!entry.isFile() || !compressedExtensions.has(extname(entry.name).toLowerCase())) continue;
          const path = join(entry.parentPath, entry.name);
          const body = readFileSync(path);
          for (const copy of compressedCopies(body)) writeFileSync(path + copy.suffix, copy.body);
        }
      },
    },
  };
}
