/*
 * Runs the service worker plugin's two hooks by hand, without Vite, over small build folders in
 * the temp directory. The helper writes the files, runs the plugin and parses the JSON header of
 * the resulting sw.js, which the tests then compare.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorker } from './serviceWorker.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the plugin over a build folder holding `files`; gives the `build` header it wrote. */
function writeWorker(files: Record<string, string>): { version: string; files: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'sw-'));
  dirs.push(root);
  const source = join(root, 'worker.js');
  writeFileSync(source, 'self.addEventListener("install", () => {});\n');
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name: 'assets/a.js' creates dist/assets.
    mkdirSync(join(root, 'dist', path, '..'), { recursive: true });
    writeFileSync(join(root, 'dist', path), text);
  }
  const plugin = serviceWorker(source) as unknown as {
    configResolved(config: unknown): void;
    closeBundle(): void;
  };
  // Must precede closeBundle, which reads the output folder resolved here.
  plugin.configResolved({ root, build: { outDir: 'dist' } });
  plugin.closeBundle();
  const written = readFileSync(join(root, 'dist', 'sw.js'), 'utf8');
  expect(written.endsWith('self.addEventListener("install", () => {});\n')).toBe(true);
  const header = /^const build = (.*);\n/.exec(written);
  // Without a matching header this parses 'null', so the caller fails on reading a property.
  return JSON.parse(header?.[1] ?? 'null');
}

describe('service worker plugin', () => {
  it('lists the page as "/" and every other file of the build, without source maps or itself', () => {
    const build = writeWorker({
      'index.html': '<html>',
      'assets/index-abc.js': 'code',
      'assets/index-abc.js.map': '{}',
      'icons/icon-192.png': 'png',
      'manifest.webmanifest': '{}',
      'sw.js': 'old worker',
    });
    expect(build.files).toEqual(['/', '/assets/index-abc.js', '/icons/icon-192.png', '/manifest.webmanifest']);
  });

  it('gives a new version when any file changes, and the same one for the same build', () => {
    const base = { 'index.html': '<html>', 'assets/a.js': 'one' };
    const first = writeWorker(base).version;
    // Each call builds in a new temp folder, so equal versions also show that the folder's own
    // path stays out of the hash.
    expect(writeWorker(base).version).toBe(first);
    expect(writeWorker({ ...base, 'assets/a.js': 'two' }).version).not.toBe(first);
    expect(writeWorker({ ...base, 'favicon.png': 'png' }).version).not.toBe(first);
  });
});
