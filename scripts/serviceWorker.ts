// Vite plugin: writes dist/sw.js, the app's service worker, once the build is on disk. The worker
// gets the list of the build's files and a version hashed from their contents, so every build that
// changes anything is a new worker, which the app's update check finds.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const workerFile = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    // The compressed copies are the server's business; the worker keeps each file once.
    .filter((path) => path !== workerFile && !path.endsWith('.map') && !/\.(br|gz)$/.test(path))
    .sort();
}

export function serviceWorker(source: string): Plugin {
  let outDir = '';
  return {
    name: 'tala-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = filesUnder(outDir);
      const hash = createHash('sha256');
      for (const path of files) hash.update(path).update('\0').update(readFileSync(join(outDir, path)));
      const version = hash.digest('hex').slice(0, 16);
      const paths = ['/', ...files.filter((path) => path !== 'index.html').map((path) => `/${path}`)];
      const header = `const build = ${JSON.stringify({ version, files: paths })};\n`;
      writeFileSync(join(outDir, workerFile), header + readFileSync(source, 'utf8'));
    },
  };
}
