// Where worker threads and receiver processes start: always from the compiled build
// (service/dist). Under tsx (tests, development) the build is made first when the
// sources are newer, so that the threads run what the sources say; loading TypeScript
// in a worker thread would need module hooks there, which can deadlock on Node 20.
import { type ChildProcess, fork, type ForkOptions, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const here = fileURLToPath(import.meta.url);
const compiled = here.endsWith('.js');
const serviceDir = path.dirname(path.dirname(here));
const srcDir = path.join(serviceDir, 'src');
const distDir = path.join(serviceDir, 'dist');

function newestIn(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return fs.readdirSync(p).reduce((n, e) => Math.max(n, newestIn(path.join(p, e))), st.mtimeMs);
}

let built = compiled;
/** The build, made first if a source is newer than it (scripts/build.mjs does the same check). */
function ensureBuilt(): void {
  if (built) return;
  const stamp = path.join(distDir, '.built');
  const sources = ['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) =>
    path.join(serviceDir, f),
  );
  const newest = Math.max(newestIn(srcDir), ...sources.map(newestIn));
  if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < newest) {
    const r = spawnSync(process.execPath, [path.join(serviceDir, 'scripts/build.mjs'), '--if-stale'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (r.status !== 0) throw new Error('the service build (npm run build --workspace service) failed');
  }
  built = true;
}

/** The compiled file of `entry`: a module's URL without its extension, e.g. `new URL('./reader', import.meta.url)`. */
function compiledFile(entry: URL): string {
  ensureBuilt();
  const file = fileURLToPath(entry);
  return compiled ? `${file}.js` : path.join(distDir, `${path.relative(srcDir, file)}.js`);
}

/** The node options of this process but tsx's own (`--import tsx`, or those the tsx command adds). */
function withoutTsx(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if ((a === '--import' || a === '--require' || a === '--loader') && /tsx/.test(argv[i + 1] ?? '')) i++;
    else if (!/^--(import|require|loader)=.*tsx/.test(a)) out.push(a);
  }
  return out;
}

export function startThread(entry: URL, options: WorkerOptions): Worker {
  return new Worker(pathToFileURL(compiledFile(entry)), {
    execArgv: compiled ? undefined : withoutTsx(process.execArgv),
    ...options,
  });
}

/** A child process running `entry` (as for `startThread`), with an IPC channel if `options.stdio` has one. */
export function forkEntry(entry: URL, options: ForkOptions): ChildProcess {
  return fork(compiledFile(entry), [], options);
}
