#!/usr/bin/env node
// Runs every benchmark in this folder, one after the other; each prints its figures beside a
// reference measured in the same run. `npm run bench -- ingest` runs only the files matching "ingest".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.(mjs|ts)$/.test(f) && f !== 'run.mjs' && !f.startsWith('_'))
  .filter((f) => !filter.length || filter.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  const cmd = f.endsWith('.ts') ? ['npx', ['tsx', path.join(here, f)]] : ['node', [path.join(here, f)]];
  const r = spawnSync(cmd[0], cmd[1], { stdio: 'inherit', cwd: path.dirname(here) });
  if (r.status !== 0) {
    failed += 1;
    console.log(`### ${f} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
