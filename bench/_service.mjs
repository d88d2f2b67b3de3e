// Which build of the service a benchmark runs: the compiled build that production runs
// (service/dist, built first when the sources are newer), or with BENCH_SERVICE=src the
// sources under tsx, as the tests run them. BENCH_FAST_PATH=0 starts the service with
// its inbox handler in front of Fastify left out, to weigh what that handler earns.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const compiled = process.env.BENCH_SERVICE !== 'src';

if (compiled && process.argv[2] !== '--serve') {
  const build = fileURLToPath(new URL('../service/scripts/build.mjs', import.meta.url));
  if (spawnSync(process.execPath, [build, '--if-stale'], { stdio: 'inherit' }).status !== 0) process.exit(1);
}

/** The URL of a service module, e.g. serviceModule('service') for the service's service.ts. */
export const serviceModule = (name) =>
  new URL(compiled ? `../service/dist/${name}.js` : `../service/src/${name}.ts`, import.meta.url).href;

/** What node needs in front of a script that imports service modules. */
export const loaderArgs = compiled ? [] : ['--import', 'tsx'];

export const inboxFastPath = process.env.BENCH_FAST_PATH !== '0';

/** For the log: which service this run measured. */
export const serviceLabel = `service ${compiled ? 'compiled (dist)' : 'sources under tsx'}, inbox fast path ${inboxFastPath ? 'on' : 'off'}`;
