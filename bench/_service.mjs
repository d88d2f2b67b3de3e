// Which build of the service a benchmark runs: the sources under tsx (the default, as the
// tests run them), or with BENCH_SERVICE=dist the compiled build that production runs
// (`npm run build --workspace service` first). BENCH_FAST_PATH=0 starts the service with
// its inbox handler in front of Fastify left out, to weigh what that handler earns.
export const compiled = process.env.BENCH_SERVICE === 'dist';

/** The URL of a service module, e.g. serviceModule('service') for src/service.ts. */
export const serviceModule = (name) =>
  new URL(compiled ? `../service/dist/${name}.js` : `../service/src/${name}.ts`, import.meta.url).href;

/** What node needs in front of a script that imports service modules. */
export const loaderArgs = compiled ? [] : ['--import', 'tsx'];

export const inboxFastPath = process.env.BENCH_FAST_PATH !== '0';

/** For the log: which service this run measured. */
export const serviceLabel = `service ${compiled ? 'compiled (dist)' : 'sources under tsx'}, inbox fast path ${inboxFastPath ? 'on' : 'off'}`;
