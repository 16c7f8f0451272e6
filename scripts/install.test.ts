/*
 * Tests the npm install step by running the real npm in a child process against a local registry
 * that stalls or refuses, so no outside network is needed. Each of these tests writes a throwaway
 * project, starts installPackages in it and checks the exit code and the collected output. The
 * last cases give registryFailure made-up npm output directly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { registryFailure } from './install.mjs';

const installScript = new URL('./install.mjs', import.meta.url).pathname;
const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands it over, so a cleanup does not run again after the next
// test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A project whose one package can only come from `registry` (a made-up name, so no cache has it). */
function projectFrom(registry: string): string {
  // The new folder has no node_modules, so its marker's time counts as 0 and the install goes
  // ahead.
  const dir = mkdtempSync(join(tmpdir(), 'install-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dependencies = { 'tala-absent-package': '1.0.0' };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'probe', version: '1.0.0', dependencies }));
  const locked = {
    version: '1.0.0',
    resolved: `${registry}/tala-absent-package/-/tala-absent-package-1.0.0.tgz`,
    integrity: `sha512-${Buffer.alloc(64).toString('base64')}`,
  };
  // npm ci needs a lock file that agrees with package.json, so both are written from the same
  // dependencies object.
  const lock = { name: 'probe', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'probe', version: '1.0.0', dependencies }, 'node_modules/tala-absent-package': locked } };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  return dir;
}

/** Runs the install in `dir` as `npm start` does; calls `onOut` with all of stdout so far. */
function install(dir: string, registry: string, onOut: (out: string) => void = () => {}) {
  // A process of its own is needed because installPackages ends a failed install with
  // process.exit(1), which would otherwise hit the test runner.
  const child = spawn(process.execPath, ['-e', `import(${JSON.stringify(installScript)}).then((m) => m.installPackages(${JSON.stringify(dir)}))`], {
    env: { ...process.env, npm_config_registry: registry, npm_config_fetch_retries: '0' },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => onOut((out += chunk)));
  child.stderr.on('data', (chunk) => (err += chunk));
  // Waits for close, not exit, so both output streams have ended before their text is compared.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

describe('installing the npm packages', () => {
  it('says it is still at work while the registry is slow, and ends in one line when it breaks off', async () => {
    // Sockets of unanswered requests, kept so the test can break them off when it chooses.
    const held: Socket[] = [];
    const registry = createServer((request) => held.push(request.socket));
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => registry.close());
    const url = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;

    // The registry answers nothing until the install has reported that it is still working.
    const result = await install(projectFrom(url), url, (out) => {
      // Destroying the sockets makes npm see a reset connection, and with retries set to 0 that
      // failure is final. The first progress line takes ten seconds, hence the longer time limit
      // on this test.
      if (/Still installing npm packages \(\d+ s\)/.test(out)) for (const socket of held) socket.destroy();
    });

    expect(result.code).toBe(1);
    expect(result.out).toMatch(/^Installing npm packages .*\nStill installing npm packages \(\d+ s\)…\n/);
    // Comparing the split lines with a one-element array also proves that npm's own error report
    // was not printed.
    expect(result.err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Cannot install the npm packages: the registry ${url} cannot be reached \\(ECONNRESET\\)\\. .*npm_config_registry`))]);
  }, 60_000);

  it('names a refused registry in one line', async () => {
    const registry = createServer();
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;
    // Listening and then closing yields a port number that was just free, so a connection to it is
    // refused.
    await new Promise((resolve) => registry.close(resolve));

    const result = await install(projectFrom(url), url);

    expect(result.code).toBe(1);
    expect(result.err.trim().split('\n')).toEqual([expect.stringContaining(`the registry ${url} cannot be reached (ECONNREFUSED)`)]);
  });

  // Only the first output carries a code from the unreachable list. E404 and EINTEGRITY mean the
  // registry did answer, so null is expected and the installer would show npm's own messages.
  it.each([
    ['a name that does not resolve', 'npm error code ENOTFOUND\nnpm error request to https://registry.example/react failed, reason: getaddrinfo ENOTFOUND registry.example\n', 'the registry https://registry.example cannot be reached (ENOTFOUND)'],
    ['a package the registry lacks', 'npm error code E404\nnpm error 404 Not Found - GET https://registry.npmjs.org/nothing\n', null],
    ['a damaged download', 'npm error code EINTEGRITY\nnpm error sha512-… integrity checksum failed\n', null],
  ])('sums up %s only when the registry is out of reach', (_case, output, expected) => {
    const line = registryFailure(output) as string | null;
    if (expected === null) expect(line).toBeNull();
    else expect(line).toContain(expected);
  });
});
