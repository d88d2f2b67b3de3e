import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Exports the web client once per run (E2E_SKIP_BUILD=1 reuses an existing client/dist). */
export default function globalSetup(): void {
  const dist = path.join(repoRoot, 'client', 'dist', 'index.html');
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(dist)) return;
  const r = spawnSync('npm', ['run', 'build:web', '--workspace', 'client'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0 || !existsSync(dist)) throw new Error(`web build failed (exit ${r.status})`);
}
