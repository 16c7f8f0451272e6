// The abuse benchmark: scenarios that try to break a running results server over loopback, each
// against the server program of a checkout (this one unless --root names another, so that two
// versions can be compared), printing what the server did. Run it where it has loopback to itself
// (its own network namespace on a shared machine): it binds free ports and 127.0.0.0/8 addresses.
//
//   npm run bench:abuse -- [--root DIR] [--log-seconds N] [--trickling N] [scenario ...]
//
// Scenarios: idle-flood, trickle, slow-reader, log-flood, tls (all unless named).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { idleFlood } from './abuse/idleFlood.ts';
import { logFlood } from './abuse/logFlood.ts';
import type { ProgramOptions } from './abuse/serverProgram.ts';
import { slowReader } from './abuse/slowReader.ts';
import { tlsScan } from './abuse/tlsScan.ts';
import { trickle } from './abuse/trickle.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { root: { type: 'string', default: resolve(import.meta.dirname, '..') }, 'log-seconds': { type: 'string', default: '90' }, trickling: { type: 'string', default: '1000' }, help: { type: 'boolean', default: false } },
});

const scenarios: Record<string, (program: ProgramOptions) => Promise<string[]>> = {
  'idle-flood': idleFlood,
  trickle: async (program) => [...(await trickle(program, Number(values.trickling), 1)), ...(await trickle(program, Number(values.trickling), 50))],
  'slow-reader': slowReader,
  'log-flood': (program) => logFlood(program, Number(values['log-seconds'])),
  tls: tlsScan,
};

if (values.help) {
  console.log(`npm run bench:abuse -- [--root DIR] [--log-seconds N] [--trickling N] [${Object.keys(scenarios).join(' | ')} ...]`);
  process.exit(0);
}
const chosen = positionals.length === 0 ? Object.keys(scenarios) : positionals;
const unknown = chosen.filter((name) => !(name in scenarios));
if (unknown.length > 0) {
  console.error(`unknown scenario ${unknown.join(', ')} (one of ${Object.keys(scenarios).join(', ')})`);
  process.exit(2);
}
const program: ProgramOptions = { root: resolve(values.root) };
console.log(`server of ${program.root}`);
for (const name of chosen) {
  const scenario = scenarios[name] as (program: ProgramOptions) => Promise<string[]>;
  const lines = await scenario(program);
  console.log(`\n${name}`);
  for (const line of lines) console.log(`  ${line}`);
}
