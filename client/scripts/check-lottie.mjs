// Checks the app's Lottie files: the document shape players expect, only standard layer and shape
// types, sane timing and size, and that two real players load and play each one: lottie-web (SVG
// renderer under jsdom, stepping through the loop) and dotLottie (ThorVG, the web build's player). With --preview DIR it also writes a strip of frames
// per animation as PNG, to look at.
// Run: node client/scripts/check-lottie.mjs [--preview /tmp/lottie]
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'assets', 'json');
const FILES = { slide1: [2, 4], slide2: [2, 4], slide3: [2, 4], loading: [1, 4] }; // loop length in s
const MAX_BYTES = 40 * 1024;

const LAYER_TYPES = new Set([0, 1, 2, 3, 4, 5]);
const SHAPE_TYPES = new Set([
  'gr',
  'rc',
  'el',
  'sr',
  'sh',
  'fl',
  'st',
  'gf',
  'gs',
  'tr',
  'tm',
  'rd',
  'mm',
  'rp',
  'op',
  'pb',
  'tw',
  'zz',
]);
// Types every player draws the same; the rest (merge paths, repeater…) differ between players.
const PORTABLE_SHAPES = new Set(['gr', 'rc', 'el', 'sh', 'fl', 'st', 'tr', 'tm']);

const problems = [];
const fail = (name, msg) => problems.push(`${name}: ${msg}`);

function checkProp(name, where, p, dims) {
  if (!p || typeof p !== 'object' || !('k' in p)) return fail(name, `${where}: missing animatable property`);
  if (p.a === 1) {
    if (!Array.isArray(p.k) || p.k.length < 2) return fail(name, `${where}: animated without keyframes`);
    let last = -Infinity;
    p.k.forEach((kf, i) => {
      if (typeof kf.t !== 'number' || kf.t <= last) fail(name, `${where}: keyframe times not increasing`);
      last = kf.t;
      if (!Array.isArray(kf.s)) fail(name, `${where}: keyframe ${i} without a start value`);
      if (i < p.k.length - 1 && !kf.h && (!kf.i || !kf.o))
        fail(name, `${where}: keyframe ${i} without easing`);
      if (dims && Array.isArray(kf.s) && typeof kf.s[0] === 'number' && kf.s.length < dims)
        fail(name, `${where}: keyframe ${i} has ${kf.s.length} of ${dims} values`);
    });
  } else if (p.a !== 0) fail(name, `${where}: "a" must be 0 or 1`);
}

function checkShapes(name, shapes, where) {
  if (!Array.isArray(shapes)) return fail(name, `${where}: shapes is not a list`);
  for (const s of shapes) {
    const w = `${where}/${s.nm ?? s.ty}`;
    if (!SHAPE_TYPES.has(s.ty)) fail(name, `${w}: unknown shape type ${s.ty}`);
    else if (!PORTABLE_SHAPES.has(s.ty))
      fail(name, `${w}: shape type ${s.ty} is not drawn alike by every player`);
    switch (s.ty) {
      case 'gr':
        checkShapes(name, s.it, w);
        if (s.it.at(-1)?.ty !== 'tr') fail(name, `${w}: a group must end with its transform`);
        break;
      case 'rc':
        checkProp(name, `${w}.s`, s.s, 2);
        checkProp(name, `${w}.p`, s.p, 2);
        checkProp(name, `${w}.r`, s.r);
        break;
      case 'el':
        checkProp(name, `${w}.s`, s.s, 2);
        checkProp(name, `${w}.p`, s.p, 2);
        break;
      case 'sh': {
        checkProp(name, `${w}.ks`, s.ks);
        const data = s.ks.a ? s.ks.k.map((k) => k.s[0]) : [s.ks.k];
        for (const d of data) {
          if (!d || !Array.isArray(d.v) || d.v.length !== d.i?.length || d.v.length !== d.o?.length)
            fail(name, `${w}: path needs matching v, i and o lists`);
        }
        break;
      }
      case 'fl':
      case 'st':
        checkProp(name, `${w}.c`, s.c, 3);
        checkProp(name, `${w}.o`, s.o);
        if (s.ty === 'st') checkProp(name, `${w}.w`, s.w);
        break;
      case 'tm':
        for (const k of ['s', 'e', 'o']) checkProp(name, `${w}.${k}`, s[k]);
        break;
      case 'tr':
        for (const k of ['p', 'a', 's', 'r', 'o']) checkProp(name, `${w}.${k}`, s[k]);
        break;
    }
  }
}

function checkDocument(name, anim, bytes) {
  for (const k of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers'])
    if (!(k in anim)) fail(name, `missing top-level "${k}"`);
  if (!/^5\.\d+\.\d+$/.test(anim.v)) fail(name, `version ${anim.v} is not 5.x`);
  if (!(anim.fr >= 24 && anim.fr <= 60)) fail(name, `frame rate ${anim.fr}`);
  const seconds = (anim.op - anim.ip) / anim.fr;
  const [lo, hi] = FILES[name];
  if (seconds < lo || seconds > hi) fail(name, `loop of ${seconds.toFixed(2)} s, expected ${lo}–${hi} s`);
  if (!(anim.w > 0 && anim.h > 0)) fail(name, 'no size');
  if (bytes > MAX_BYTES) fail(name, `${bytes} bytes, more than ${MAX_BYTES}`);
  if (!Array.isArray(anim.layers) || anim.layers.length === 0) return fail(name, 'no layers');
  const inds = new Set();
  for (const l of anim.layers) {
    if (!LAYER_TYPES.has(l.ty)) fail(name, `layer ${l.nm}: unknown type ${l.ty}`);
    if (l.ty === 2 || l.ty === 5)
      fail(name, `layer ${l.nm}: image and text layers need assets and fonts the app does not ship`);
    if (inds.has(l.ind)) fail(name, `layer ${l.nm}: duplicate index ${l.ind}`);
    inds.add(l.ind);
    if (l.ip > anim.ip || l.op < anim.op) fail(name, `layer ${l.nm} does not cover the whole loop`);
    for (const k of ['o', 'r', 'p', 'a', 's']) checkProp(name, `layer ${l.nm}.ks.${k}`, l.ks?.[k]);
    if (l.ty === 4) checkShapes(name, l.shapes, `layer ${l.nm}`);
    if (l.ef || l.masksProperties?.length) fail(name, `layer ${l.nm}: effects and masks are not portable`);
  }
  for (const l of anim.layers)
    if (l.parent !== undefined && !inds.has(l.parent)) fail(name, `layer ${l.nm}: unknown parent`);
  if (JSON.stringify(anim).includes('"x":"')) fail(name, 'expressions are not supported by every player');
}

// --- lottie-web under jsdom ------------------------------------------------------------------

const { JSDOM } = require('jsdom');
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
globalThis.window = dom.window;
globalThis.document = dom.window.document;
globalThis.navigator = dom.window.navigator;
// lottie-web paints a blank placeholder for image layers into a 2D canvas at start-up; these
// files have no image layers, so a context that does nothing is enough.
dom.window.HTMLCanvasElement.prototype.getContext = () => ({ fillRect() {}, fillStyle: '' });
const lottie = require('lottie-web/build/player/lottie_svg.js');

function playInLottieWeb(name, anim, frames) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const errors = [];
  const player = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: true,
    autoplay: false,
    animationData: structuredClone(anim),
  });
  player.addEventListener('error', (e) => errors.push(String(e?.nativeError ?? e)));
  const svgs = [];
  if (!player.isLoaded && player.renderer?.layers === undefined) fail(name, 'lottie-web did not load it');
  for (const f of frames) {
    player.goToAndStop(f, true);
    svgs.push(container.innerHTML);
  }
  if (player.totalFrames !== anim.op - anim.ip) fail(name, `lottie-web counts ${player.totalFrames} frames`);
  const drawn = container.querySelectorAll('path').length;
  if (drawn === 0) fail(name, 'lottie-web drew no paths');
  if (new Set(svgs).size < 2) fail(name, 'nothing moves: every sampled frame is the same');
  for (const e of errors) fail(name, `lottie-web: ${e}`);
  player.destroy();
  container.remove();
  return svgs;
}

const previewArg = process.argv.indexOf('--preview');
const previewDir = previewArg > 0 ? process.argv[previewArg + 1] : undefined;
const sharp = previewDir ? require('sharp') : undefined;

for (const name of Object.keys(FILES)) {
  const file = join(dir, `${name}.json`);
  let anim;
  try {
    anim = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    fail(name, `not readable JSON: ${e.message}`);
    continue;
  }
  checkDocument(name, anim, statSync(file).size);
  const count = 8;
  const frames = Array.from({ length: count }, (_, i) =>
    Math.round(anim.ip + ((anim.op - anim.ip) * i) / count),
  );
  let svgs = [];
  try {
    svgs = playInLottieWeb(name, anim, frames);
  } catch (e) {
    fail(name, `lottie-web threw: ${e.stack ?? e}`);
  }
  if (previewDir && svgs.length) {
    mkdirSync(previewDir, { recursive: true });
    const tile = 240;
    const tiles = await Promise.all(
      svgs.map(async (s, i) => ({
        input: await sharp(
          Buffer.from(
            s.replace(/<svg[^>]*>/, (tag) =>
              tag
                .replace(/\s(width|height)="[^"]*"/g, '')
                .replace('<svg ', `<svg width="${anim.w}" height="${anim.h}" `),
            ),
          ),
        )
          .resize(tile, tile)
          .png()
          .toBuffer(),
        left: (i % 4) * tile,
        top: Math.floor(i / 4) * tile,
      })),
    );
    const bg = { slide1: '#C8283B', slide2: '#74BA35', slide3: '#3C46FF', loading: '#555555' }[name];
    await sharp({ create: { width: tile * 4, height: tile * 2, channels: 4, background: bg } })
      .composite(tiles)
      .png()
      .toFile(join(previewDir, `${name}.png`));
  }
}

// --- dotLottie (ThorVG in WebAssembly), the web build's player ------------------------------------

async function playInDotLottie(name, text) {
  globalThis.HTMLCanvasElement ??= window.HTMLCanvasElement;
  globalThis.ImageData ??= class {
    constructor(data, width, height) {
      Object.assign(this, { data, width, height });
    }
  };
  const { DotLottie } = await import('@lottiefiles/dotlottie-web');
  // The player fetches its WebAssembly; hand it the packaged file instead of a network address.
  const wasm = readFileSync(require.resolve('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm'));
  DotLottie.setWasmUrl(`data:application/wasm;base64,${wasm.toString('base64')}`);
  const size = 128;
  let lastImage;
  const canvas = {
    width: size,
    height: size,
    style: {},
    addEventListener() {},
    removeEventListener() {},
    getBoundingClientRect: () => ({ width: size, height: size, left: 0, top: 0 }),
    getContext: () => ({
      putImageData: (img) => (lastImage = img),
      createImageData: (w, h) => new ImageData(new Uint8ClampedArray(w * h * 4), w, h),
      clearRect() {},
    }),
  };
  const player = new DotLottie({ canvas, data: text, autoplay: false, loop: true });
  const outcome = await new Promise((done) => {
    player.addEventListener('load', () => done('load'));
    player.addEventListener('loadError', (e) => done(`load error ${e?.error?.message ?? ''}`));
    setTimeout(() => done('no load event within 10 s'), 10000);
  });
  if (outcome !== 'load') {
    fail(name, `dotLottie: ${outcome}`);
    player.destroy();
    return;
  }
  const painted = [];
  for (const f of [0, 0.25, 0.5, 0.75].map((k) => Math.floor(player.totalFrames * k))) {
    player.setFrame(f);
    await new Promise((r) => setTimeout(r, 20));
    const px = lastImage?.data;
    let opaque = 0;
    let sum = 0;
    if (px) {
      for (let i = 3; i < px.length; i += 4) {
        if (px[i] > 0) {
          opaque += 1;
          sum += px[i - 1] + px[i - 2] * 3 + i;
        }
      }
    }
    painted.push([opaque, sum]);
  }
  if (painted.every(([opaque]) => opaque === 0)) fail(name, 'dotLottie drew nothing');
  if (new Set(painted.map(([o, s]) => `${o}/${s}`)).size < 2)
    fail(name, 'dotLottie: every sampled frame is the same');
  player.destroy();
}

for (const name of Object.keys(FILES)) {
  const file = join(dir, `${name}.json`);
  try {
    await playInDotLottie(name, readFileSync(file, 'utf8'));
  } catch (e) {
    fail(name, `dotLottie threw: ${e.stack ?? e}`);
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`lottie ok: ${Object.keys(FILES).join(', ')} (lottie-web and dotLottie)`);
// The players leave timers behind.
process.exit(0);
