#!/usr/bin/env node
// Makes the web export an installable app and its shell quick to draw: writes /sw.js (the
// shell's service worker with the build's file list), puts the splash's picture and the bundle's
// early requests into index.html, and the manifest, the touch icon and the worker's registration
// after the first load. Runs after `expo export` and before compress-web.mjs.
// Usage: node scripts/finish-web.mjs [dist]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist'));
const indexFile = path.join(dist, 'index.html');

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/**
 * The modules a bundle file defines: each one's dependencies (the ones it requires itself, not
 * the ones it imports on demand) and the chunk files of those it imports on demand.
 */
function readModules(text) {
  const modules = new Map();
  const paths = {};
  for (const line of text.split('\n')) {
    const d = /^__d\(.*\},(\d+),(\[[\d,]*\]|\{.*\})\);?$/.exec(line);
    if (!d) continue;
    const map = JSON.parse(d[2]);
    const ids = Array.isArray(map)
      ? map
      : Object.keys(map)
          .filter((k) => k !== 'paths')
          .map((k) => map[k]);
    const later = new Set(Object.keys(map.paths ?? {}).map(Number));
    Object.assign(paths, map.paths);
    modules.set(
      Number(d[1]),
      ids.filter((n) => !later.has(n)),
    );
  }
  return { modules, paths };
}

/**
 * The order in which `require(root)` would evaluate the modules below it (each module after
 * the modules it requires), `depth` levels down; a module in an import cycle comes whole, as
 * the require would evaluate it, so that the cycle sees the same half-made exports.
 */
function evaluationOrder(deps, roots, depth) {
  const reaches = (from, target, seen = new Set()) => {
    if (from === target) return true;
    if (seen.has(from)) return false;
    seen.add(from);
    return (deps.get(from) ?? []).some((n) => reaches(n, target, seen));
  };
  const order = [];
  const placed = new Set();
  const stage = (id, level) => {
    if (placed.has(id) || !deps.has(id)) return;
    const own = deps.get(id);
    if (level < depth && !own.some((n) => reaches(n, id))) for (const n of own) stage(n, level + 1);
    if (!placed.has(id)) {
      placed.add(id);
      order.push(id);
    }
  };
  for (const r of roots) stage(r, 0);
  return order;
}

/**
 * The bundle's start in short tasks. Metro's bundle defines every module, then requires the
 * entry, which evaluates the whole first page's module tree in one task (about 50 ms on a fast
 * machine, four times that on a phone) before anything can be drawn or answer a tap. Here the
 * entry's tree is evaluated in the order the entry itself would evaluate it, a few levels down
 * from the entry, in tasks of a few milliseconds with the browser free in between; the first
 * of them comes after the script's own evaluation, not inside it.
 *
 * A chunk (a page fetched ahead) is the same: when its script has loaded, its modules are
 * evaluated a few at a time before the import that asked for it is answered, instead of all of
 * them in the task where the import resolves. The bundle gets a new content name.
 */
function stageBundleStart(html) {
  const m = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/.exec(html);
  if (!m) return html;
  const file = path.join(dist, m[1]);
  const text = fs.readFileSync(file, 'utf8');
  // (an export with source maps has their comments after it)
  const tail = /\n__r\(0\);(?=\s*(?:\/\/# \w+=\S+\s*)*$)/;
  if (!tail.test(text)) {
    console.warn('finish-web: the bundle does not end with its entry; its start is left as it is');
    return html;
  }
  const main = readModules(text);
  const order = evaluationOrder(main.modules, [0], STAGE_DEPTH);
  // Each chunk's own modules, in the order its import would evaluate them. (A module of the
  // first bundle is left to the import: the start has evaluated it, or it is one of a few.)
  const chunks = {};
  for (const [id, url] of Object.entries(main.paths)) {
    const chunkFile = path.join(dist, url);
    if (!fs.existsSync(chunkFile)) continue;
    const own = readModules(fs.readFileSync(chunkFile, 'utf8')).modules;
    const ids = evaluationOrder(own, [Number(id)], Infinity);
    if (ids.length > 1) chunks[url] = ids;
  }
  // One group of modules after another (the start's, then each chunk's as it arrives), in
  // tasks of a few milliseconds; a message, not a timer, between them: nested timers wait at
  // least 4 ms each. An error in the start stops it, as it would have; one in a chunk ends that
  // chunk's group, and its import fails as it would have (the module fails again when required).
  const start =
    `(function(g,c){var B=${STAGE_BUDGET_MS},K=${JSON.stringify(chunks)},w=[],u,busy,L,S={};` +
    `function n(){var t=performance.now();for(;;){if(!u&&!(u=w.shift())){busy=false;return}` +
    `if(u[0].length)try{__r(u[0].shift())}catch(e){if(!u[2])throw e;u[0]=[]}` +
    `if(!u[0].length){u[1]();u=null}if(performance.now()-t>B)break}go()}` +
    `function go(){busy=true;c?c.port2.postMessage(0):setTimeout(n,0)}` +
    `function add(ids,done,chunk){w.push([ids,done,chunk]);if(!busy)go()}if(c)c.port1.onmessage=n;` +
    `Object.defineProperty(g,'__loadBundleAsync',{configurable:true,get:function(){return L},set:function(f){` +
    `L=function(p){return S[p]||(S[p]=f(p).then(function(){var ids=K[p];` +
    `if(ids)return new Promise(function(r){add(ids.slice(),r,1)})},function(e){delete S[p];throw e}))}}});` +
    `add(${JSON.stringify(order)},function(){})})(globalThis,typeof MessageChannel=='function'&&new MessageChannel());\n`;
  const staged = text.replace(tail, `\n${start.trimEnd()}`);
  const name = `/_expo/static/js/web/index-${crypto.createHash('md5').update(staged).digest('hex')}.js`;
  fs.rmSync(file);
  fs.writeFileSync(path.join(dist, name), staged);
  const chunkModules = Object.values(chunks).reduce((a, ids) => a + ids.length, 0);
  console.log(
    `bundle start: ${order.length} modules in short tasks, and ${chunkModules} of ${Object.keys(chunks).length} chunks (${m[1]} -> ${name})`,
  );
  return html.replace(m[1], name);
}
/** How many levels below the entry its imports are evaluated one by one. */
const STAGE_DEPTH = 4;
/** A task of the start ends once it has run this long. */
const STAGE_BUDGET_MS = 6;

let html = fs.readFileSync(indexFile, 'utf8');
if (!html.includes('manifest.webmanifest')) html = stageBundleStart(html);

// What the worker keeps: the shell, the chunks, fonts, pictures and icons of this build. Not
// the source maps, the compressed copies (the browser asks for the plain names), nor the
// Firebase files, which belong to the messaging worker.
const KEEP = /\.(?:js|css|woff2|webp|png|ico|webmanifest)$/;
const SKIP = /(?:^sw\.js$|^firebase-|^metadata\.json$)/;
const kept = [...files(dist)]
  .map((f) => path.relative(dist, f).split(path.sep).join('/'))
  .filter((f) => KEEP.test(f) && !SKIP.test(path.basename(f)))
  .sort();

const built = (re) => {
  const f = kept.find((k) => re.test(k));
  if (!f) throw new Error(`no ${re} in the export`);
  return `/${f}`;
};

/**
 * The splash's picture, drawn by the browser before any script: its background, the logo
 * and the title where the splash page puts them (40 % of the width, the column scaled down on
 * a low screen, 5 % of the height below it kept free), so that the page's own splash takes
 * over without a jump. The subtitle's line is left free: its words depend on the language.
 */
function bootSplash() {
  const logo = 'min(40vw, calc((95vh - 8px) * 0.6637))';
  const css =
    // no margin to take away when the app's styles arrive, and nothing wider than the screen
    // (the splash's background picture is drawn at its own size) widens the page
    `body{margin:0}#root{overflow:hidden}` +
    `#boot-splash{position:fixed;inset:0;z-index:10;pointer-events:none;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;box-sizing:border-box;padding-bottom:5vh;` +
    // the page draws its background picture at its own size from the top left corner
    `background:#F44336 url("${built(/images\/web\/splashbg\.[0-9a-f]{32}\.webp$/)}") 0 0/1080px 1920px no-repeat}` +
    `#boot-splash img{width:${logo};height:${logo}}` +
    // in the browser's face: the app's font would be one more file before the bundle
    `#boot-splash b{color:#fff;font:700 calc(${logo} * 0.225)/1.6 sans-serif}` +
    `#boot-splash i{display:block;height:calc(${logo} * 0.1467 + 8px)}`;
  return (
    `<style>${css}</style><div id="boot-splash" aria-hidden="true">` +
    `<img src="${built(/images\/web\/emaillogo\.[0-9a-f]{32}\.webp$/)}" alt=""><b>Velmorin</b><i></i></div>`
  );
}

/**
 * The texts of the start language are asked for with the bundle, not after it: the language
 * is picked as the app picks it (the saved one, else the device's first locale when it is
 * exactly one of the six, else English), and only its chunk is named as a preload.
 */
function preloadTexts() {
  const chunks = Object.fromEntries(
    kept
      .map((f) => /^_expo\/static\/js\/web\/(en|fa|es|tr|ar|az)-[0-9a-f]{32}\.js$/.exec(f))
      .filter(Boolean)
      .map((m) => [m[1], `/${m[0]}`]),
  );
  if (!chunks.en) return '';
  return (
    `<script>(function(){var c=${JSON.stringify(chunks)},l;try{l=localStorage.getItem('velmorin.language')}catch(e){}` +
    `if(!c[l]){l=(navigator.languages||[navigator.language])[0];if(!c[l])l='en'}` +
    `var k=document.createElement('link');k.rel='preload';k.as='script';k.href=c[l];document.head.appendChild(k)})()</script>`
  );
}

if (!html.includes('manifest.webmanifest')) {
  // The manifest (and so the icons Chromium fetches for it) and the worker come after the first
  // load's own work: their downloads must not compete with the bundle and the first pictures.
  const later =
    "<script>addEventListener('load',function(){setTimeout(function(){" +
    "[['manifest','/manifest.webmanifest'],['apple-touch-icon','/icons/apple-touch-icon.png']].forEach(function(l){" +
    "var k=document.createElement('link');k.rel=l[0];k.href=l[1];document.head.appendChild(k)});" +
    "if('serviceWorker' in navigator)navigator.serviceWorker.register('/sw.js').catch(function(){})},3000)})</script>";
  // The bundle is fetched at once but run after the first frame, so that the splash picture
  // is drawn before the browser is busy with the script. (Its preload stays in the body: in the
  // head it would be fetched as a render-blocking script.)
  html = html.replace(/<script src="([^"]+\.js)" defer><\/script>/g, (_m, src) => {
    const load =
      `<script>requestAnimationFrame(function(){setTimeout(function(){var s=document.createElement('script');` +
      `s.src=${JSON.stringify(src)};s.async=false;document.body.appendChild(s)},0)})</script>`;
    return `<link rel="preload" as="script" href="${src}">${load}`;
  });
  html = html
    .replace('</head>', `${preloadTexts()}</head>`)
    .replace('<div id="root"></div>', `${bootSplash()}<div id="root"></div>`)
    .replace('</body>', `${later}</body>`);
  fs.writeFileSync(indexFile, html);
}

// One version per build: the shell's bytes and every kept file's name (content-named).
const version = crypto.createHash('sha256').update(html).update(kept.join('\n')).digest('hex').slice(0, 16);
const list = ['/', ...kept.map((f) => `/${f}`)];
const worker = fs.readFileSync(path.join(here, '..', 'web', 'shell-sw.js'), 'utf8');
fs.writeFileSync(
  path.join(dist, 'sw.js'),
  `self.__SHELL = ${JSON.stringify({ version, files: list })};\n${worker}`,
);
console.log(`service worker: ${list.length} files kept, version ${version}`);
