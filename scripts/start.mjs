#!/usr/bin/env node
// One command for the whole product on a laptop: the web build, then the service with its
// SQLite database, SMTP receiver and development outbox, in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'client/dist/index.html');

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const stale =
  !existsSync(dist) ||
  process.argv.includes('--rebuild') ||
  Math.max(newestIn(path.join(root, 'client/src')), newestIn(path.join(root, 'client/assets'))) >
    statSync(dist).mtimeMs;

if (stale) {
  console.log('Building the web app (client/dist)…');
  const r = spawnSync('npm', ['run', 'build:web', '--workspace', 'client'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = { DEV_OUTBOX: '1', DATA_DIR: path.join(root, 'data'), ...process.env };
const port = env.PORT ?? '8080';
console.log(
  `\nVelmorin: open http://localhost:${port}/ — sign-in codes are listed at http://localhost:${port}/dev/outbox\n`,
);
const child = spawn('npm', ['run', 'serve', '--workspace', 'service'], { cwd: root, stdio: 'inherit', env });
const stop = () => child.kill('SIGTERM');
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
// `npm start` runs this through a shell, which dies of a SIGTERM sent to npm without
// passing it on; this process is then handed to another parent, and stops the service.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
