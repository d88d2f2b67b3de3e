#!/usr/bin/env node
// The web app's first load beside a blank Expo app of the same versions (expo, react,
// react-dom, react-native-web, all from the installed node_modules), both exported the same
// way, given the same Brotli copies and served by the real service:
//   - first-load JavaScript (raw, gzip, Brotli): the scripts the page asked for before its
//     largest paint (for the app: the first bundle and the language's texts, not the chunks
//     it fetches ahead afterwards), and what the page transferred in all and up to that paint;
//   - Lighthouse's mobile run (default emulation and simulated throttling, Debian's chromium):
//     LCP, FCP, TBT and the performance score, the median of interleaved runs.
// The blank app is kept under bench/.cache (ignored by git) and rebuilt when a version changes.
// Usage: node bench/web-first-load.mjs [runs, default 3]
//   BENCH_SKIP_BUILD=1 reuses client/dist; CHROMIUM_PATH picks the browser; BENCH_TRACES=1 keeps
//   each run's trace and DevTools log beside its report (for Lighthouse's own simulation).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { median } from './_median.mjs';
import { spawnService } from './_spawn.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const RUNS = Number(process.argv[2] ?? 3);
const cache = path.join(root, 'bench', '.cache');
const blankDir = path.join(cache, 'blank-expo');
const reportsDir = path.join(cache, 'lighthouse');
const appDist = path.join(root, 'client', 'dist');
// The splash stays a second by design after the configuration arrives.
const SPLASH_MS = 1000;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return r.stdout.trim();
}

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`);
}

const version = (name) => require(`${name}/package.json`).version;

// ---------------------------------------------------------------------------------------------
// The two builds

/** A blank Expo TypeScript app as the template makes it, resolved from the repository's packages. */
function buildBlank() {
  const versions = Object.fromEntries(
    [
      'expo',
      'expo-status-bar',
      'react',
      'react-dom',
      'react-native',
      'react-native-web',
      '@expo/metro-runtime',
    ].map((n) => [n, version(n)]),
  );
  const stamp = JSON.stringify(versions);
  const stampFile = path.join(blankDir, 'versions.json');
  const dist = path.join(blankDir, 'dist');
  if (
    fs.existsSync(path.join(dist, 'index.html')) &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === stamp
  ) {
    return { dist, versions };
  }
  fs.rmSync(blankDir, { recursive: true, force: true });
  fs.mkdirSync(blankDir, { recursive: true });
  const write = (f, text) => fs.writeFileSync(path.join(blankDir, f), text);
  write(
    'package.json',
    JSON.stringify(
      { name: 'blank-expo', version: '1.0.0', main: 'index.ts', private: true, dependencies: versions },
      null,
      2,
    ),
  );
  write(
    'app.json',
    JSON.stringify(
      { expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  write(
    'tsconfig.json',
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
  );
  write(
    'index.ts',
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  write(
    'App.tsx',
    `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  );
  // The packages come from the repository's node_modules, two folders up.
  write(
    'metro.config.js',
    `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const root = ${JSON.stringify(root)};
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
  );
  run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    blankDir,
  );
  run('node', [path.join(root, 'client', 'scripts', 'compress-web.mjs'), dist], blankDir);
  fs.writeFileSync(stampFile, stamp);
  return { dist, versions };
}

function buildApp() {
  if (process.env.BENCH_SKIP_BUILD === '1' && fs.existsSync(path.join(appDist, 'index.html'))) return appDist;
  run('npm', ['run', 'build:web', '--workspace', 'client'], root);
  return appDist;
}

// ---------------------------------------------------------------------------------------------
// Serving

/** The real service serving one export (`_spawn.mjs` stops it however the bench ends). */
async function serve(webDir) {
  const service = await spawnService({
    env: { WEB_DIR: webDir, DEV_OUTBOX: '0' },
    prefix: 'velmorin-bench-web-',
  });
  return service.base;
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** Raw, gzip and Brotli bytes of files of a build, by their URL paths. */
function sizes(dist, urlPaths) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const p of urlPaths) {
    const data = fs.readFileSync(path.join(dist, decodeURIComponent(p)));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

/** Steal time share of all CPU time between two readings of /proc/stat. */
function cpuTimes() {
  try {
    const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0, idle: (f[3] ?? 0) + (f[4] ?? 0) };
  } catch {
    return undefined;
  }
}

async function lighthouseRun(url, name, i) {
  const lighthouse = (await import('lighthouse')).default;
  const chromeLauncher = createRequire(require.resolve('lighthouse/package.json'))('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  try {
    const before = cpuTimes();
    const result = await lighthouse(
      url,
      { port: chrome.port, output: ['html', 'json'], logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        // The app's first page after the splash comes a second after the configuration: the
        // run waits for it (both apps get the same waits).
        settings: {
          pauseAfterFcpMs: 3000,
          pauseAfterLoadMs: 3000,
          networkQuietThresholdMs: 3000,
          cpuQuietThresholdMs: 3000,
        },
      },
    );
    const after = cpuTimes();
    const lhr = result.lhr;
    fs.mkdirSync(reportsDir, { recursive: true });
    fs.writeFileSync(path.join(reportsDir, `${name}-${i + 1}.html`), result.report[0]);
    fs.writeFileSync(path.join(reportsDir, `${name}-${i + 1}.json`), result.report[1]);
    if (process.env.BENCH_TRACES === '1') {
      const { Trace, DevtoolsLog } = result.artifacts;
      fs.writeFileSync(path.join(reportsDir, `${name}-${i + 1}.trace.json`), JSON.stringify(Trace));
      fs.writeFileSync(
        path.join(reportsDir, `${name}-${i + 1}.devtoolslog.json`),
        JSON.stringify(DevtoolsLog),
      );
    }
    if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.message}`);
    const metrics = lhr.audits.metrics.details.items[0];
    const observedLcp = metrics.observedLargestContentfulPaint;
    const requests = lhr.audits['network-requests'].details.items;
    const origin = new URL(url).origin;
    // Request times count from the navigation's first request, as the paint does.
    const early = requests.filter((r) => r.networkRequestTime <= observedLcp);
    const scripts = early
      .filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin))
      .map((r) => new URL(r.url).pathname);
    const steal =
      before && after && after.total > before.total
        ? (after.steal - before.steal) / (after.total - before.total)
        : NaN;
    return {
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      score: Math.round(lhr.categories.performance.score * 100),
      transfer: lhr.audits['total-byte-weight'].numericValue,
      earlyTransfer: early.reduce((a, r) => a + (r.transferSize ?? 0), 0),
      scripts: [...new Set(scripts)].sort(),
      observedLcp,
      steal,
    };
  } finally {
    await chrome.kill();
  }
}

// ---------------------------------------------------------------------------------------------

const blank = buildBlank();
const app = buildApp();
const targets = { blank: await serve(blank.dist), app: await serve(app) };
const dists = { blank: blank.dist, app };

const results = { blank: [], app: [] };
for (let i = 0; i < RUNS; i++) {
  // Interleaved, so that a noisy moment on the shared machine touches both.
  for (const name of ['blank', 'app']) {
    const r = await lighthouseRun(targets[name] + '/', name, i);
    results[name].push(r);
    console.log(
      `run ${i + 1} ${name}: LCP ${Math.round(r.lcp)} ms, FCP ${Math.round(r.fcp)} ms, TBT ${Math.round(r.tbt)} ms, score ${r.score}, steal ${(r.steal * 100).toFixed(1)} %, load ${os.loadavg()[0].toFixed(1)}`,
    );
  }
}

const stat = (xs) => ({ med: median(xs), min: Math.min(...xs), max: Math.max(...xs) });
const fmt = (s, unit = '') =>
  `${Math.round(s.med).toLocaleString('en')}${unit} (${Math.round(s.min).toLocaleString('en')}-${Math.round(s.max).toLocaleString('en')})`;
const js = {};
for (const name of ['blank', 'app']) {
  // The scripts of the median-LCP run (they are the same in every run unless one went wrong).
  const all = [...new Set(results[name].flatMap((r) => r.scripts))].sort();
  js[name] = { files: all, ...sizes(dists[name], all) };
}

const m = (name, key) => stat(results[name].map((r) => r[key]));
const rows = [
  ['first-load JS, Brotli (B)', js.app.brotli, js.blank.brotli],
  ['first-load JS, gzip (B)', js.app.gzip, js.blank.gzip],
  ['first-load JS, raw (B)', js.app.raw, js.blank.raw],
];
console.log(
  `\nversions: ${Object.entries(blank.versions)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}`,
);
console.log(
  `first-load scripts: app ${js.app.files.join(' ')}\n                    blank ${js.blank.files.join(' ')}`,
);
console.log(`\n| | Velmorin | blank Expo | ratio |\n|---|---|---|---|`);
for (const [label, a, b] of rows)
  console.log(
    `| ${label} | ${a.toLocaleString('en')} | ${b.toLocaleString('en')} | ${(a / b).toFixed(2)}x |`,
  );
for (const [label, key, unit] of [
  ['transfer up to the LCP (B)', 'earlyTransfer', ''],
  ['transfer in all (B)', 'transfer', ''],
  ['LCP', 'lcp', ' ms'],
  ['FCP', 'fcp', ' ms'],
  ['TBT', 'tbt', ' ms'],
  ['performance score', 'score', ''],
]) {
  const a = m('app', key);
  const b = m('blank', key);
  const ratio = key === 'score' ? '' : `${(a.med / Math.max(b.med, 1)).toFixed(2)}x`;
  console.log(`| ${label} | ${fmt(a, unit)} | ${fmt(b, unit)} | ${ratio} |`);
}
const steal = stat([...results.app, ...results.blank].map((r) => r.steal * 100));
console.log(
  `\nmedian of ${RUNS} interleaved runs each (min-max); CPU steal during the runs ${steal.med.toFixed(1)} % (${steal.min.toFixed(1)}-${steal.max.toFixed(1)}); load average ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
console.log(`Lighthouse reports: ${path.relative(root, reportsDir)}/`);

const lcpA = m('app', 'lcp').med;
const lcpB = m('blank', 'lcp').med;
const checks = [
  [
    'first-load JS Brotli <= 2.5x blank',
    js.app.brotli <= 2.5 * js.blank.brotli,
    `${(js.app.brotli / js.blank.brotli).toFixed(2)}x`,
  ],
  [
    'LCP <= 1.5x blank + the splash second',
    lcpA <= 1.5 * lcpB + SPLASH_MS,
    `${Math.round(lcpA)} vs ${Math.round(1.5 * lcpB + SPLASH_MS)} ms`,
  ],
  [
    'FCP <= 1.5x blank',
    m('app', 'fcp').med <= 1.5 * m('blank', 'fcp').med,
    `${(m('app', 'fcp').med / m('blank', 'fcp').med).toFixed(2)}x`,
  ],
  [
    'TBT <= 2x blank',
    m('app', 'tbt').med <= 2 * Math.max(m('blank', 'tbt').med, 1),
    `${Math.round(m('app', 'tbt').med)} vs ${Math.round(2 * m('blank', 'tbt').med)} ms`,
  ],
  ['performance score >= 90', m('app', 'score').med >= 90, `${m('app', 'score').med}`],
];
console.log('\ntargets:');
for (const [label, ok, figure] of checks) console.log(`  ${ok ? 'met    ' : 'NOT met'} ${label}: ${figure}`);
process.exit(0);
