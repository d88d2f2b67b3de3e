#!/usr/bin/env node
// Compiles the service (src → dist) with tsc. `--if-stale`: only when a source file, a
// tsconfig or package.json changed since the last build (as `npm start` does for the web
// app). The build is written to a folder of its own and then put in place of dist, under
// a lock, so that services started together neither build twice nor see half a build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(serviceDir, 'dist');
const stamp = path.join(dist, '.built');
const lock = path.join(serviceDir, 'dist.lock');
const LOCK_STALE_MS = 120_000;

function newestIn(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestIn(path.join(p, e)));
  return newest;
}

function sourcesTime() {
  return Math.max(
    newestIn(path.join(serviceDir, 'src')),
    ...['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) =>
      newestIn(path.join(serviceDir, f)),
    ),
  );
}

function stale() {
  if (!fs.existsSync(stamp) || !fs.existsSync(path.join(dist, 'main.js'))) return true;
  return sourcesTime() > fs.statSync(stamp).mtimeMs;
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function takeLock() {
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    // A build that was killed leaves its lock behind.
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS)
        fs.rmSync(lock, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    if (Date.now() - started > LOCK_STALE_MS) throw new Error(`service build: ${lock} is held too long`);
    sleep(100);
  }
}

function build() {
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    // An install without dev dependencies runs the build it was given.
    if (fs.existsSync(path.join(dist, 'main.js'))) {
      process.stderr.write(
        'service build: typescript is not installed; running the existing build in dist\n',
      );
      return;
    }
    throw new Error('service build: typescript is not installed and there is no build in dist');
  }
  const startedAt = new Date();
  const out = path.join(serviceDir, `dist.tmp-${process.pid}`);
  fs.rmSync(out, { recursive: true, force: true });
  const r = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], {
    cwd: serviceDir,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true });
    throw new Error('service build: tsc failed');
  }
  // Sources changed while tsc ran make the next start build again.
  fs.writeFileSync(path.join(out, '.built'), '');
  fs.utimesSync(path.join(out, '.built'), startedAt, startedAt);
  const old = path.join(serviceDir, `dist.old-${process.pid}`);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(out, dist);
  fs.rmSync(old, { recursive: true, force: true });
}

const ifStale = process.argv.includes('--if-stale');
try {
  if (!ifStale || stale()) {
    takeLock();
    try {
      // Another start may have built it while this one waited.
      if (!ifStale || stale()) build();
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
