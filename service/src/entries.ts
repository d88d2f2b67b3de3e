// Where worker threads and receiver processes start: the compiled .js files when the
// service itself runs compiled (service/dist), and the .ts sources through the tsx
// bootstrap when it runs under tsx (tests, development).
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const compiled = import.meta.url.endsWith('.js');
const bootstrap = new URL('./tsx-entry.mjs', import.meta.url);

/** `entry`: the module's URL without its extension, e.g. `new URL('./reader', import.meta.url)`. */
export function startThread(entry: URL, options: WorkerOptions): Worker {
  if (compiled) return new Worker(new URL(`${entry.href}.js`), options);
  return new Worker(bootstrap, { ...options, argv: [`${entry.href}.ts`] });
}

/** A child process running `entry` (as for `startThread`), with an IPC channel if `options.stdio` has one. */
export function forkEntry(entry: URL, options: ForkOptions): ChildProcess {
  if (compiled) return fork(fileURLToPath(`${entry.href}.js`), [], options);
  return fork(fileURLToPath(bootstrap), [`${entry.href}.ts`], options);
}
