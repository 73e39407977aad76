// Runs every bench/*.bench.ts in turn, each in its own process, and prints what each reports.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadLine } from './figures';

const here = import.meta.dirname;
const tsx = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name} (${loadLine()})`);
  const result = spawnSync(process.execPath, [tsx, path.join(here, name)], { stdio: 'inherit' });
  console.log(`== ${name} done (${loadLine()})`);
  if (result.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(failed === 0 ? 0 : 1);
