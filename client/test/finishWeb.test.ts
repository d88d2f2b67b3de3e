/**
 * @jest-environment node
 */
// The web export's finishing step rewrites how the bundle starts and how a chunk's modules run:
// checked on a small export of its own, run with Metro's own module runtime.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const client = path.join(__dirname, '..');
const HASH = '0'.repeat(32);
const CHUNK = `/_expo/static/js/web/page-${'1'.repeat(32)}.js`;
const BROKEN = `/_expo/static/js/web/broken-${'2'.repeat(32)}.js`;

/** A module that requires `deps` in order, then notes that it has run. */
const mod = (id: number, deps: number[] | string, body = '') =>
  `__d(function(g,r,i,a,m,e,d){${body}g.ran.push(${id})},${id},${typeof deps === 'string' ? deps : JSON.stringify(deps)});`;

function makeExport(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'finish-web-'));
  const js = path.join(dist, '_expo/static/js/web');
  fs.mkdirSync(js, { recursive: true });
  fs.mkdirSync(path.join(dist, 'assets/images/web'), { recursive: true });
  for (const name of ['splashbg', 'emaillogo'])
    fs.writeFileSync(path.join(dist, `assets/images/web/${name}.${HASH}.webp`), '');
  const runtime = fs.readFileSync(require.resolve('metro-runtime/src/polyfills/require.js'), 'utf8');
  const paths = JSON.stringify({ 10: CHUNK, 20: BROKEN });
  const bundle = [
    `var __DEV__=false,__METRO_GLOBAL_PREFIX__='';(function(global){${runtime}})(globalThis);`,
    // the entry: two modules, the second with one of its own, and two pages imported on demand
    mod(0, `{"0":1,"1":2,"2":10,"3":20,"paths":${paths}}`, 'r(d[0]);r(d[1]);'),
    mod(1, [], ''),
    mod(2, [3], 'r(d[0]);'),
    mod(3, [], ''),
    '__r(0);',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(js, `index-${HASH}.js`), bundle);
  fs.writeFileSync(
    path.join(js, path.basename(CHUNK)),
    [mod(10, [11, 12], 'r(d[0]);r(d[1]);'), mod(11, [12], 'r(d[0]);'), mod(12, [])].join('\n'),
  );
  fs.writeFileSync(
    path.join(js, path.basename(BROKEN)),
    [
      mod(20, [21, 22], 'r(d[0]);r(d[1]);'),
      mod(21, [], 'throw new Error("broken module");'),
      mod(22, []),
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<html><head></head><body><div id="root"></div><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body></html>`,
  );
  execFileSync(process.execPath, [path.join(client, 'scripts/finish-web.mjs'), dist], { stdio: 'pipe' });
  return dist;
}

type Page = {
  ran: number[];
  __r: ((id: number) => unknown) & { importAll(id: number): unknown };
  __loadBundleAsync?: unknown;
};

/** The export's bundle run as the page would run it, with chunk scripts loaded as <script> tags load them. */
function openPage(dist: string) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(html)![1]!;
  const page = vm.createContext({
    ran: [],
    performance,
    MessageChannel: Channel,
    setTimeout,
    console,
  }) as unknown as Page;
  const run = (url: string) => vm.runInContext(fs.readFileSync(path.join(dist, url), 'utf8'), page);
  run(src);
  const ranInScript = [...page.ran];
  // What the app's module 10 sets up: a chunk's script is loaded, then its import answered.
  (page as Record<string, unknown>).__loadBundleAsync = (url: string) =>
    new Promise<void>((resolve) => setTimeout(() => (run(url), resolve()), 1));
  // Metro's import(): the chunk's script, then the module from the registry (`before`: the
  // modules that had run when the script's load was answered).
  const load = (id: number, url: string) =>
    (page.__loadBundleAsync as (p: string) => Promise<void>)(url).then(() => {
      const before = [...page.ran];
      return { before, exports: page.__r.importAll(id) };
    });
  return { page, ranInScript, load };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

/** A page's message channel: each message is a task of its own (as a browser's). */
class Channel {
  port1: { onmessage: ((e: object) => void) | null } = { onmessage: null };
  port2 = { postMessage: () => setImmediate(() => this.port1.onmessage?.({})) };
}

let dist: string;
beforeAll(() => {
  dist = makeExport();
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

test('the start runs after the script, each module after the ones it requires', async () => {
  const { page, ranInScript } = openPage(dist);
  expect(ranInScript).toEqual([]);
  await settle();
  expect(page.ran).toEqual([1, 3, 2, 0]);
});

test('a chunk evaluates its modules before its import is answered, in their order, once', async () => {
  const { page, load } = openPage(dist);
  await settle();
  page.ran.length = 0;
  const [a, b] = await Promise.all([load(10, CHUNK), load(10, CHUNK)]);
  expect(a.before).toEqual([12, 11, 10]);
  expect(page.ran).toEqual([12, 11, 10]);
  expect(a.exports).toBe(b.exports);
});

test('a module that throws fails its chunk import with its error, and the others still load', async () => {
  const { page, load } = openPage(dist);
  await settle();
  await expect(load(20, BROKEN)).rejects.toThrow('broken module');
  page.ran.length = 0;
  await load(10, CHUNK);
  expect(page.ran).toEqual([12, 11, 10]);
});
