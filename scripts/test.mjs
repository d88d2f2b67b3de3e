#!/usr/bin/env node
// Every check of every workspace: type-check, lint, unit and integration tests, then the browser tests.
// Each step runs even when an earlier one failed, so one run shows every failure; any failure fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Arguments select steps by the start of their name, and none selects all: `service "e2e: lint"`
 * runs the three service steps and one e2e step, while `lint` matches `lint: import boundaries`
 * but not `client: lint`.
 */
const only = process.argv.slice(2);

/**
 * Relative to the root, which is the working directory of each step; with `--max-warnings=0` a
 * lone warning fails the step too.
 */
const eslint = ['node_modules/eslint/bin/eslint.js', '--max-warnings=0'];

/**
 * Each entry is name, command, arguments and an optional condition; a step whose condition is
 * false is left out of the results, so it counts as neither passed nor failed.
 */
const steps = [
  ['client: type-check', 'npm', ['run', 'typecheck', '--workspace', 'client']],
  ['client: lint', 'npm', ['run', 'lint', '--workspace', 'client']],
  [
    'client: translations',
    'node',
    ['client/scripts/check-translations.mjs'],
    () => existsSync(path.join(root, 'client/scripts/check-translations.mjs')),
  ],
  [
    'client: animations',
    'node',
    ['client/scripts/check-lottie.mjs'],
    () => existsSync(path.join(root, 'client/scripts/check-lottie.mjs')),
  ],
  ['client: tests', 'npm', ['run', 'test', '--workspace', 'client', '--', '--ci']],
  ['service: type-check', 'npm', ['run', 'typecheck', '--workspace', 'service']],
  ['service: lint', 'node', [...eslint, 'service']],
  ['service: tests', 'npm', ['run', 'test', '--workspace', 'service']],
  ['e2e: lint', 'node', [...eslint, 'e2e']],
  ['e2e: type-check', 'npm', ['run', 'typecheck', '--workspace', 'e2e', '--if-present']],
  ['bench, scripts: lint', 'node', [...eslint, 'bench', 'scripts', 'eslint.config.mjs']],
  ['lint: import boundaries', 'node', ['--test', 'scripts/lint-boundaries.test.mjs']],
  [
    'format: Prettier',
    'node',
    ['node_modules/prettier/bin/prettier.cjs', '--check', '**/*.{ts,tsx,js,mjs,cjs}'],
  ],
  ['e2e: browser tests', 'npm', ['run', 'test', '--workspace', 'e2e']],
];

const results = [];
for (const [name, cmd, args, when] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  if (when && !when()) continue;
  process.stdout.write(`\n=== ${name}\n`);
  const started = Date.now();
  // `TZ` comes after the spread so that it overrides the caller's time zone. The call blocks,
  // which keeps the steps in order and their output apart.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC' } });
  // The status is null when the command could not start or a signal ended it, so both count as
  // failures.
  const ok = r.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  process.stdout.write(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${results.at(-1).seconds} s)\n`);
}

process.stdout.write('\n');
// `ok` is padded to the six characters of `FAILED` to keep the names aligned.
for (const r of results) process.stdout.write(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name} (${r.seconds} s)\n`);
const failed = results.filter((r) => !r.ok).length;
process.stdout.write(`checks: ${results.length - failed} passed, ${failed} failed\n`);
process.exit(failed ? 1 : 0);
