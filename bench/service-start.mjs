#!/usr/bin/env node
// Start-up and idle memory of the service as production runs it (compiled, service/dist)
// beside the same sources under tsx, in alternate runs: the time from spawn to the first
// 200 from /app.php, and the main process's resident memory after 5 s idle.
// Usage: node bench/service-start.mjs [runs of each, default 5] [another checkout]
// With another checkout (e.g. an earlier commit, with its node_modules) its service is
// measured too, started the way its `npm run serve` did (under tsx), as "other".
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './_median.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 5);
const IDLE_MS = 5000;
const other = process.argv[3] ? path.resolve(process.argv[3]) : undefined;
const kinds = {
  compiled: { cwd: root, args: ['service/dist/main.js'] },
  tsx: { cwd: root, args: ['--import', 'tsx', 'service/src/main.ts'] },
  ...(other ? { other: { cwd: other, args: ['--import', 'tsx', 'service/src/main.ts'] } } : {}),
};
const names = Object.keys(kinds);

const build = spawnSync(process.execPath, ['service/scripts/build.mjs', '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const rssMb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

async function once(kind) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-start-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    SMTP_PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  };
  const started = performance.now();
  const child = spawn(process.execPath, kinds[kind].args, { cwd: kinds[kind].cwd, env, stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    for (;;) {
      const status = await fetch(`http://127.0.0.1:${port}/app.php`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) break;
      if (performance.now() - started > 60_000) throw new Error(`${kind}: no answer in 60 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms, rss: rssMb(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = Object.fromEntries(names.map((k) => [k, []]));
console.log(`service start-up: ${RUNS} runs of each, alternating; ${os.availableParallelism()} cores`);
for (let i = 0; i < RUNS; i++) {
  // Each turn in another order, so that none always follows another.
  for (const kind of i % 2 ? [...names].reverse() : names) {
    const r = await once(kind);
    results[kind].push(r);
    console.log(
      `  ${kind.padEnd(8)} first 200 after ${r.ms.toFixed(0).padStart(5)} ms, idle RSS ${r.rss.toFixed(0)} MB`,
    );
  }
}
const line = (kind, k, unit, digits) => {
  const xs = results[kind].map((r) => r[k]);
  return `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
};
for (const kind of names) {
  console.log(
    `${kind.padEnd(8)} first 200: ${line(kind, 'ms', 'ms', 0)}; idle RSS of the main process: ${line(kind, 'rss', 'MB', 0)}`,
  );
}
const ratio = (k, of) => median(results.compiled.map((r) => r[k])) / median(results[of].map((r) => r[k]));
for (const of of names.slice(1)) {
  console.log(
    `compiled / ${of}: start-up ${ratio('ms', of).toFixed(2)}x, idle RSS ${ratio('rss', of).toFixed(2)}x`,
  );
}
