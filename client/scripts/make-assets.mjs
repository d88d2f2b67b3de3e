// Draws every image and animation the app ships, from code, so the art can be changed and rebuilt.
// Run from anywhere: node client/scripts/make-assets.mjs
// The same input gives byte-identical files (no randomness, no timestamps in the PNGs).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { lottieFiles } from './lib/lottie-art.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

// SVG text is set in the app's own font: point fontconfig at it before sharp (librsvg) loads.
const fcDir = join(tmpdir(), 'velmorin-fontconfig');
mkdirSync(fcDir, { recursive: true });
writeFileSync(
  join(fcDir, 'fonts.conf'),
  `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>` +
    `<dir>${join(assets, 'fonts')}</dir><cachedir>${join(fcDir, 'cache')}</cachedir></fontconfig>`,
);
process.env.FONTCONFIG_FILE = join(fcDir, 'fonts.conf');
const { default: sharp } = await import('sharp');

// Material red, the app's palette.
const R = {
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: '#F44336',
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
  W: '#FFFFFF',
};

const svgDoc = (w, h, body, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${extra}>${body}</svg>`;

/** A soft drop shadow filter, defined once per document. */
const shadowFilter = (id, dy, blur, color = '#7F0000', opacity = 0.28) =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%">` +
  `<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/>` +
  `<feOffset dy="${dy}" result="b"/>` +
  `<feFlood flood-color="${color}" flood-opacity="${opacity}"/>` +
  `<feComposite in2="b" operator="in"/>` +
  `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

/**
 * A flat envelope seen from the front: body, bottom pocket and closed flap, clipped to the
 * rounded body. Colours: body, pocket, flap, crease line.
 */
function envelope(id, x, y, w, h, c) {
  const r = Math.round(Math.min(w, h) * 0.12);
  const cx = x + w / 2;
  return (
    `<clipPath id="${id}-clip"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}"/></clipPath>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${c.body}"/>` +
    `<g clip-path="url(#${id}-clip)">` +
    // pocket: the two lower folds meeting under the flap tip
    `<path d="M${x} ${y + h} L${cx} ${y + h * 0.46} L${x + w} ${y + h} Z" fill="${c.pocket}"/>` +
    `<path d="M${x} ${y + h} L${cx - w * 0.06} ${y + h * 0.52} M${x + w} ${y + h} L${cx + w * 0.06} ${y + h * 0.52}" ` +
    `stroke="${c.line}" stroke-width="${Math.max(2, w * 0.012)}" stroke-linecap="round" fill="none"/>` +
    // flap shadow, then the flap
    `<path d="M${x - 2} ${y} L${cx} ${y + h * 0.64} L${x + w + 2} ${y} Z" fill="${c.shade ?? '#000'}" opacity="0.10"/>` +
    `<path d="M${x - 2} ${y - 2} L${cx - w * 0.045} ${y + h * 0.54} Q${cx} ${y + h * 0.6} ${cx + w * 0.045} ${y + h * 0.54} L${x + w + 2} ${y - 2} Z" fill="${c.flap}"/>` +
    `<path d="M${x + w * 0.03} ${y + h * 0.02} L${cx - w * 0.045} ${y + h * 0.54} Q${cx} ${y + h * 0.6} ${cx + w * 0.045} ${y + h * 0.54} L${x + w * 0.97} ${y + h * 0.02}" fill="none" stroke="${c.line}" stroke-width="${Math.max(1.5, w * 0.008)}" stroke-linejoin="round"/>` +
    `</g>`
  );
}

/** A round timer badge: the mark of a mailbox that does not last. */
function timerBadge(cx, cy, rad, fill, ink, ring) {
  const sw = rad * 0.16;
  const ri = rad * 0.56;
  // a three-quarter arc of the dial, open at the top right like a running timer
  const a0 = -Math.PI / 2;
  const a1 = a0 + Math.PI * 1.55;
  const p = (a) => `${(cx + ri * Math.cos(a)).toFixed(1)} ${(cy + ri * Math.sin(a)).toFixed(1)}`;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${fill}"${ring ? ` stroke="${ring}" stroke-width="${rad * 0.18}"` : ''}/>` +
    `<path d="M${p(a0)} A${ri} ${ri} 0 1 1 ${p(a1)}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx} ${cy - ri * 0.55} L${cx} ${cy} L${cx + ri * 0.45} ${cy + ri * 0.3}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${p(a1).split(' ')[0]}" cy="${p(a1).split(' ')[1]}" r="${sw * 0.9}" fill="${ink}"/>`
  );
}

// ---------------------------------------------------------------------------------------------
// Logo and icons

/**
 * The envelope with its timer badge. `centred` moves the pair up so that envelope and badge
 * together sit in the vertical middle: for a logo that is shown cropped to a wider box.
 */
function logoSvg(
  size,
  { background, badgeFill, badgeInk, badgeRing, scale = 1, shadow = true, centred = false },
) {
  const s = size / 512;
  const w = 360 * scale * s;
  const h = 258 * scale * s;
  const x = (size - w) / 2 - 14 * scale * s;
  // The badge hangs 57 units below the envelope; its shadow a little further.
  const y = (size - h) / 2 - (centred ? 32 : 6) * scale * s;
  const bx = x + w - 20 * scale * s;
  const by = y + h - 24 * scale * s;
  const br = 74 * scale * s;
  const body =
    `<defs>${shadowFilter('sh', 10 * s, 12 * s)}</defs>` +
    (background ?? '') +
    `<g${shadow ? ' filter="url(#sh)"' : ''}>` +
    envelope('env', x, y, w, h, { body: R.W, pocket: '#FFF4F5', flap: R.W, line: R[100], shade: R[900] }) +
    `</g>` +
    `<g${shadow ? ' filter="url(#sh)"' : ''}>${timerBadge(bx, by, br, badgeFill, badgeInk, badgeRing)}</g>`;
  return svgDoc(size, size, body);
}

const iconBackground = (size) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${R[400]}"/><stop offset="0.55" stop-color="${R[500]}"/><stop offset="1" stop-color="${R[700]}"/>` +
  `</linearGradient><radialGradient id="glow" cx="0.3" cy="0.2" r="0.8">` +
  `<stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
  `<rect width="${size}" height="${size}" fill="url(#bg)"/><rect width="${size}" height="${size}" fill="url(#glow)"/>`;

function faviconSvg() {
  // At 48 px the badge and creases blur away: a plain envelope on a rounded red tile.
  const n = 48;
  return svgDoc(
    n,
    n,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${R[400]}"/>` +
      `<stop offset="1" stop-color="${R[700]}"/></linearGradient></defs>` +
      `<rect width="48" height="48" rx="11" fill="url(#bg)"/>` +
      `<rect x="9" y="13" width="30" height="22" rx="3.5" fill="#fff"/>` +
      `<path d="M9.8 14.6 L24 26 L38.2 14.6" stroke="${R[600]}" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Splash background: deep red gradient, a light veil at the top, drifting envelope outlines, waves.

function splashSvg() {
  const W = 1080;
  const H = 1920;
  const outlines = [];
  // Fixed layout of small envelope outlines (hand-placed, away from the logo in the middle).
  const spots = [
    [120, 170, 80, -14],
    [430, 120, 56, 9],
    [760, 210, 96, 12],
    [980, 90, 60, -8],
    [70, 520, 64, 18],
    [960, 480, 84, -16],
    [200, 800, 48, 6],
    [880, 820, 52, -6],
    [110, 1160, 92, -10],
    [930, 1180, 72, 14],
    [300, 1380, 58, 20],
    [760, 1420, 66, -18],
    [560, 1560, 50, 4],
    [150, 1640, 70, 10],
    [960, 1660, 58, -12],
    [520, 320, 44, -20],
  ];
  for (const [x, y, w, rot] of spots) {
    const h = w * 0.68;
    const sw = Math.max(3, w * 0.06);
    outlines.push(
      `<g transform="translate(${x} ${y}) rotate(${rot})" opacity="0.13" stroke="#fff" stroke-width="${sw}" fill="none" stroke-linejoin="round" stroke-linecap="round">` +
        `<rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="${w * 0.12}"/>` +
        `<path d="M${-w / 2 + sw} ${-h / 2 + sw} L0 ${h * 0.1} L${w / 2 - sw} ${-h / 2 + sw}"/></g>`,
    );
  }
  const wave = (y0, amp, len, phase) => {
    let d = `M0 ${y0}`;
    for (let x = 0; x < W; x += len) {
      const m = x + len / 2;
      d += ` Q${m - len / 4 + phase} ${y0 - amp} ${m} ${y0} T${x + len} ${y0}`;
    }
    return d + ` L${W} ${H} L0 ${H} Z`;
  };
  return svgDoc(
    W,
    H,
    `<defs>` +
      `<linearGradient id="g" x1="0" y1="0" x2="0.25" y2="1">` +
      `<stop offset="0" stop-color="${R[400]}"/><stop offset="0.45" stop-color="${R[600]}"/><stop offset="1" stop-color="${R[900]}"/></linearGradient>` +
      `<radialGradient id="veil" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.10"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="corner" cx="1" cy="0" r="0.7"><stop offset="0" stop-color="${R[200]}" stop-opacity="0.35"/>` +
      `<stop offset="1" stop-color="${R[200]}" stop-opacity="0"/></radialGradient>` +
      `</defs>` +
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
      `<rect width="${W}" height="${H}" fill="url(#corner)"/>` +
      `<rect width="${W}" height="${H}" fill="url(#veil)"/>` +
      outlines.join('') +
      `<path d="${wave(1600, 46, 540, 30)}" fill="#fff" opacity="0.07"/>` +
      `<path d="${wave(1690, 38, 360, -20)}" fill="${R[900]}" opacity="0.55"/>` +
      `<path d="${wave(1780, 30, 270, 10)}" fill="#7F0000" opacity="0.35"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Tintable backgrounds: one colour (currentColor) everywhere, depth only through opacity.

// A circle as a path, so it can be cut out of a larger shape.
const circlePath = (cx, cy, r) =>
  `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

/**
 * One colour with lighter spots: the spots are cut out of the full-colour shape (even-odd) and
 * drawn again at a lower opacity, so they read as a lighter tint of whatever colour is applied.
 */
const tintedWithSpots = (base, spots) =>
  `<path d="${base} ${spots.map((x) => x.d).join(' ')}" fill="currentColor" fill-rule="evenodd"/>` +
  spots.map((x) => `<path d="${x.d}" fill="currentColor" fill-opacity="${x.o}"/>`).join('');

// Both tintable backgrounds are stretched over a whole phone screen: a 9 : 19.5 box keeps their
// circles round on most phones.
const SCREEN_W = 1080;
const SCREEN_H = 2340;

function logbackSvg() {
  // The pager shows the upper two thirds of it. The colour reaches below the title and subtitle
  // (which sit between 33 % and 50 % of the screen) and ends in a wave near 60 %.
  const W = SCREEN_W;
  const H = SCREEN_H;
  const y = (f) => Math.round(H * f);
  const base = `M-60 -60 H${W + 60} V${y(0.6)} C${W * 0.82} ${y(0.64)} ${W * 0.62} ${y(0.565)} ${W * 0.42} ${y(0.6)} C${W * 0.24} ${y(0.632)} ${W * 0.1} ${y(0.62)} -60 ${y(0.585)} Z`;
  const echo = `M-60 -60 H${W + 60} V${y(0.633)} C${W * 0.8} ${y(0.672)} ${W * 0.6} ${y(0.6)} ${W * 0.4} ${y(0.633)} C${W * 0.22} ${y(0.664)} ${W * 0.1} ${y(0.651)} -60 ${y(0.62)} Z`;
  const spots = [
    { d: circlePath(960, y(0.07), 210), o: 0.86 },
    { d: circlePath(70, y(0.27), 120), o: 0.9 },
    { d: circlePath(990, y(0.45), 70), o: 0.86 },
    { d: circlePath(150, y(0.53), 34), o: 0.8 },
    { d: circlePath(620, y(0.04), 26), o: 0.82 },
  ];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none">` +
    `<path d="${echo}" fill="currentColor" fill-opacity="0.28"/>` +
    tintedWithSpots(base, spots) +
    `</svg>\n`
  );
}

function mainbgSvg() {
  // Cut off at 45 % of the screen height by the header. The colour runs past the cut so the header
  // is filled to its edge; lighter waves and circles give it depth.
  const W = SCREEN_W;
  const H = SCREEN_H;
  const bottom = Math.round(H * 0.45) + 80;
  const band = (y0, y1, amp) =>
    `M-60 ${y0} C${W * 0.3} ${y0 - amp} ${W * 0.6} ${y0 + amp} ${W + 60} ${y0 - amp * 0.3} ` +
    `V${y1 - amp * 0.3} C${W * 0.6} ${y1 + amp} ${W * 0.3} ${y1 - amp} -60 ${y1} Z`;
  const spots = [
    { d: circlePath(W * 0.93, H * 0.05, W * 0.22), o: 0.88 },
    { d: circlePath(W * 0.04, H * 0.17, W * 0.1), o: 0.9 },
    { d: band(H * 0.29, H * 0.33, 50), o: 0.92 },
    { d: band(H * 0.375, H * 0.405, 40), o: 0.86 },
  ];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none">` +
    tintedWithSpots(`M-60 -60 H${W + 60} V${bottom} H-60 Z`, spots) +
    `</svg>\n`
  );
}

// ---------------------------------------------------------------------------------------------
// Illustrations

function languageSvg() {
  // Shown on the red panel, cropped to cover a box that is about 1.1 : 1 on phones and up to about
  // 2 : 1 on tablets. The full height always shows, so everything that means something (globe,
  // bubbles, sparkles) sits in the middle 1000 × 1000; the sides hold only faint orbit lines, which
  // may be cut anywhere without leaving a stray piece at the edge. On tall tablets the logo card
  // overlaps the top middle of the box: the bubbles keep to the upper corners.
  const W = 2200;
  const H = 1000;
  const ox = (W - 1000) / 2; // left edge of the middle square
  const cx = ox + 500;
  const cy = 530;
  const r = 210;
  const k = r / 190; // continents are drawn for a globe of radius 190
  const meridians = [0.35, 0.7]
    .map(
      (m) =>
        `<ellipse cx="${cx}" cy="${cy}" rx="${r * m}" ry="${r}" fill="none" stroke="${R[100]}" stroke-width="6.5"/>`,
    )
    .join('');
  const parallels = [-0.5, 0, 0.5]
    .map((m) => {
      const y = cy + r * m;
      const hw = Math.sqrt(r * r - (r * m) ** 2);
      return `<path d="M${cx - hw} ${y} H${cx + hw}" stroke="${R[100]}" stroke-width="6.5"/>`;
    })
    .join('');
  const bubble = (lx, y, w, h, tail, fill, ink, glyph, size, dir = 'ltr') => {
    const x = ox + lx;
    const t =
      tail === 'left'
        ? `M${x + 28} ${y + h - 4} L${x + 4} ${y + h + 38} L${x + 68} ${y + h - 4} Z`
        : `M${x + w - 68} ${y + h - 4} L${x + w - 4} ${y + h + 38} L${x + w - 28} ${y + h - 4} Z`;
    return (
      `<g filter="url(#sh)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.3}" fill="${fill}"/><path d="${t}" fill="${fill}"/></g>` +
      `<text x="${x + w / 2}" y="${y + h / 2}" dy="0.35em" font-family="Vazirmatn" font-weight="800" font-size="${size}" fill="${ink}" text-anchor="middle" direction="${dir}">${glyph}</text>`
    );
  };
  const sparkle = ([lx, y, s]) => {
    const x = ox + lx;
    return `<path d="M${x} ${y - s * 2} L${x + s * 0.5} ${y - s * 0.5} L${x + s * 2} ${y} L${x + s * 0.5} ${y + s * 0.5} L${x} ${y + s * 2} L${x - s * 0.5} ${y + s * 0.5} L${x - s * 2} ${y} L${x - s * 0.5} ${y - s * 0.5} Z" fill="#fff" opacity="0.85"/>`;
  };
  // Wider orbits reach into the sides: thin dotted lines run off any crop edge naturally, where a
  // filled shape cut by the edge shows the box as a hard line. They stay flat enough to pass under
  // the logo card's corner on tablets.
  const orbits = [
    [650, 215, 0.16],
    [980, 285, 0.1],
  ]
    .map(
      ([rx, ry, o]) =>
        `<ellipse cx="${cx}" cy="${cy + 10}" rx="${rx}" ry="${ry}" fill="none" stroke="#fff" stroke-opacity="${o}" stroke-width="5" stroke-dasharray="2 18" stroke-linecap="round" transform="rotate(-12 ${cx} ${cy})"/>`,
    )
    .join('');
  return svgDoc(
    W,
    H,
    `<defs>${shadowFilter('sh', 9, 11)}<radialGradient id="gl" cx="0.38" cy="0.32" r="0.8">` +
      `<stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${R[50]}"/></radialGradient>` +
      `<radialGradient id="halo"><stop offset="0" stop-color="#fff" stop-opacity="0.14"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
      `<clipPath id="globe"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath></defs>` +
      `<circle cx="${cx}" cy="${cy}" r="${r * 2.3}" fill="url(#halo)"/>` +
      orbits +
      // orbit ring behind the globe
      `<ellipse cx="${cx}" cy="${cy + 10}" rx="${r * 1.6}" ry="${r * 0.42}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6.5" transform="rotate(-12 ${cx} ${cy})"/>` +
      `<g filter="url(#sh)"><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#gl)"/></g>` +
      `<g clip-path="url(#globe)">` +
      // simple continents in light red
      `<g transform="translate(${cx} ${cy}) scale(${k.toFixed(4)})" fill="${R[100]}">` +
      `<path d="M-150 -120 q40 -40 95 -20 q30 30 10 60 q-35 15 -25 50 q10 40 -30 55 q-40 -10 -55 -55 q-20 -50 5 -90 Z"/>` +
      `<path d="M30 -150 q60 -10 110 30 q20 40 -15 60 q-45 5 -60 40 q-20 30 -55 5 q-15 -35 5 -70 q-10 -40 15 -65 Z"/>` +
      `<path d="M40 60 q50 -15 80 15 q10 45 -30 80 q-40 25 -60 -10 q-15 -45 10 -85 Z"/>` +
      `</g>` +
      meridians +
      parallels +
      `</g>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${R[300]}" stroke-width="9"/>` +
      `<path d="M${cx} ${cy - r} V${cy + r}" stroke="${R[100]}" stroke-width="6.5"/>` +
      // bubbles with letters of the six languages, around the globe
      bubble(60, 190, 176, 128, 'right', '#fff', R[600], 'Aa', 75) +
      bubble(762, 168, 176, 128, 'left', R[500], '#fff', 'فا', 77, 'rtl') +
      bubble(36, 548, 154, 114, 'right', R[500], '#fff', 'Ñ', 70) +
      bubble(800, 536, 160, 114, 'left', '#fff', R[600], 'ع', 79, 'rtl') +
      bubble(398, 806, 188, 100, 'right', '#fff', R[700], 'Ə Ç', 60) +
      // sparkles: small and sharp, so only in the middle square where no crop reaches them
      [
        [500, 266, 10],
        [934, 424, 9],
        [66, 452, 8],
        [716, 896, 9],
        [250, 880, 7],
      ]
        .map(sparkle)
        .join(''),
  );
}

function nodataSvg() {
  // Under the mailbox header on a white page: an empty tray with an open, empty envelope above it.
  const S = 600;
  const tray =
    `<path d="M120 360 L175 250 H425 L480 360 V455 Q480 480 455 480 H145 Q120 480 120 455 Z" fill="${R[300]}"/>` +
    `<path d="M120 360 H225 Q235 360 240 372 L250 396 Q255 408 268 408 H332 Q345 408 350 396 L360 372 Q365 360 375 360 H480 V455 Q480 480 455 480 H145 Q120 480 120 455 Z" fill="${R[500]}"/>` +
    `<path d="M175 250 H425 L468 336 H132 Z" fill="${R[200]}"/>`;
  const env =
    `<g transform="translate(300 168) rotate(-6)" fill="none" stroke="${R[200]}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">` +
    `<rect x="-100" y="-64" width="200" height="128" rx="18" stroke-dasharray="18 16"/>` +
    `<path d="M-84 -50 L0 12 L84 -50" stroke-dasharray="18 16"/>` +
    `</g>`;
  const dashes = `<path d="M300 252 v26" stroke="${R[200]}" stroke-width="7" stroke-linecap="round" stroke-dasharray="2 14"/>`;
  return svgDoc(
    S,
    S,
    `<defs>${shadowFilter('sh', 10, 12, R[900], 0.22)}</defs>` +
      `<circle cx="300" cy="320" r="250" fill="${R[50]}"/>` +
      `<ellipse cx="300" cy="520" rx="200" ry="22" fill="${R[100]}" opacity="0.7"/>` +
      `<g filter="url(#sh)">${tray}</g>` +
      env +
      dashes +
      [
        [470, 120, 12],
        [120, 200, 9],
        [500, 250, 7],
        [90, 400, 6],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${R[200]}"/>`)
        .join('') +
      `<path d="M140 100 v30 M125 115 h30" stroke="${R[300]}" stroke-width="6" stroke-linecap="round"/>`,
  );
}

function profileSvg() {
  // On the profile screen's red page: an account card with its avatar, a mail and a safety shield.
  const W = 800;
  const H = 600;
  const card =
    `<rect x="170" y="150" width="420" height="300" rx="34" fill="#fff"/>` +
    `<path d="M170 184 Q170 150 204 150 H556 Q590 150 590 184 V214 H170 Z" fill="${R[50]}"/>` +
    `<circle cx="214" cy="182" r="9" fill="${R[300]}"/><circle cx="244" cy="182" r="9" fill="${R[200]}"/><circle cx="274" cy="182" r="9" fill="${R[100]}"/>` +
    // avatar
    `<circle cx="285" cy="310" r="70" fill="${R[100]}"/>` +
    `<clipPath id="av"><circle cx="285" cy="310" r="70"/></clipPath>` +
    `<g clip-path="url(#av)"><circle cx="285" cy="290" r="28" fill="${R[500]}"/><path d="M225 385 Q285 310 345 385 Z" fill="${R[500]}"/></g>` +
    // lines of account data
    `<rect x="385" y="262" width="160" height="18" rx="9" fill="${R[400]}"/>` +
    `<rect x="385" y="300" width="120" height="14" rx="7" fill="${R[100]}"/>` +
    `<rect x="385" y="332" width="150" height="14" rx="7" fill="${R[100]}"/>` +
    `<rect x="385" y="364" width="96" height="14" rx="7" fill="${R[100]}"/>` +
    `<rect x="210" y="408" width="340" height="12" rx="6" fill="${R[50]}"/>`;
  const shield =
    `<g transform="translate(600 380)">` +
    `<path d="M0 -78 L64 -54 V0 Q64 52 0 82 Q-64 52 -64 0 V-54 Z" fill="${R[600]}" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>` +
    `<path d="M-26 2 L-6 22 L30 -18" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/></g>`;
  const mail =
    `<g transform="translate(160 140) rotate(-12)">` +
    `<rect x="-70" y="-48" width="140" height="96" rx="14" fill="#fff"/>` +
    `<path d="M-66 -42 L0 10 L66 -42" fill="none" stroke="${R[400]}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></g>`;
  return svgDoc(
    W,
    H,
    `<defs>${shadowFilter('sh', 10, 12, '#5A0000', 0.3)}</defs>` +
      `<ellipse cx="400" cy="520" rx="280" ry="26" fill="#5A0000" opacity="0.18"/>` +
      `<circle cx="400" cy="300" r="240" fill="#fff" opacity="0.08"/>` +
      `<g filter="url(#sh)">${card}</g>` +
      `<g filter="url(#sh)">${shield}</g>` +
      `<g filter="url(#sh)">${mail}</g>` +
      [
        [650, 130, 10],
        [700, 230, 6],
        [110, 330, 8],
        [130, 460, 5],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.7"/>`)
        .join(''),
  );
}

function gear(cx, cy, rOuter, teeth, fill, holeFill) {
  const rIn = rOuter * 0.8;
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    for (const [da, rr] of [
      [-0.3, rIn],
      [-0.18, rOuter],
      [0.18, rOuter],
      [0.3, rIn],
    ]) {
      const t = a + da * step;
      pts.push(`${(cx + rr * Math.cos(t)).toFixed(1)},${(cy + rr * Math.sin(t)).toFixed(1)}`);
    }
  }
  return (
    `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="${rOuter * 0.06}" stroke-linejoin="round"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${rOuter * 0.36}" fill="${holeFill}"/>`
  );
}

function settingSvg() {
  // On the settings screen's red page: a phone-like panel with switches and a slider, two gears,
  // and a language bubble.
  const W = 800;
  const H = 600;
  const row = (y, on, w) =>
    `<rect x="250" y="${y}" width="${w}" height="16" rx="8" fill="${R[100]}"/>` +
    `<rect x="450" y="${y - 10}" width="72" height="36" rx="18" fill="${on ? R[500] : R[100]}"/>` +
    `<circle cx="${on ? 504 : 468}" cy="${y + 8}" r="13" fill="#fff"/>`;
  const panel =
    `<rect x="220" y="120" width="330" height="360" rx="34" fill="#fff"/>` +
    `<rect x="250" y="152" width="140" height="22" rx="11" fill="${R[400]}"/>` +
    row(214, true, 150) +
    row(274, false, 120) +
    row(334, true, 140) +
    `<rect x="250" y="410" width="270" height="12" rx="6" fill="${R[100]}"/>` +
    `<rect x="250" y="410" width="170" height="12" rx="6" fill="${R[500]}"/>` +
    `<circle cx="420" cy="416" r="17" fill="#fff" stroke="${R[500]}" stroke-width="7"/>`;
  const bubble =
    `<g transform="translate(590 160)">` +
    `<path d="M-40 -52 H50 Q80 -52 80 -22 V22 Q80 52 50 52 H6 L-52 86 L-30 52 H-40 Q-70 52 -70 22 V-22 Q-70 -52 -40 -52 Z" fill="${R[600]}" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>` +
    `<text x="5" y="0" dy="0.35em" font-family="Vazirmatn" font-weight="800" font-size="54" fill="#fff" text-anchor="middle">A</text>` +
    `</g>`;
  return svgDoc(
    W,
    H,
    `<defs>${shadowFilter('sh', 10, 12, '#5A0000', 0.3)}</defs>` +
      `<ellipse cx="400" cy="525" rx="280" ry="26" fill="#5A0000" opacity="0.18"/>` +
      `<circle cx="400" cy="300" r="240" fill="#fff" opacity="0.08"/>` +
      `<g filter="url(#sh)">${gear(190, 390, 90, 10, R[100], R[800])}</g>` +
      `<g filter="url(#sh)">${panel}</g>` +
      `<g filter="url(#sh)">${gear(590, 410, 62, 8, '#fff', R[500])}</g>` +
      `<g filter="url(#sh)">${bubble}</g>` +
      [
        [130, 170, 9],
        [700, 300, 7],
        [680, 520, 5],
        [110, 260, 5],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.7"/>`)
        .join(''),
  );
}

// ---------------------------------------------------------------------------------------------
// Android notification icon: Android keeps only the alpha of a status-bar icon and tints it, so
// this is the logo's silhouette in white on nothing. The envelope's flap and the dial's hands are
// cut out, and a gap keeps the badge apart from the envelope once both are one colour.

/** Drawn on a 24-unit grid (Android's 24 dp, art inside the middle 20) and scaled to `n` pixels. */
function notificationIconSvg(n) {
  const [ex, ey, ew, eh] = [2, 3.8, 17, 13];
  const [bx, by, br] = [17, 15.8, 5];
  const cutOut = (id, shapes) =>
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
    `<rect width="24" height="24" fill="#fff"/>${shapes}</mask>`;
  const line = (d, w) =>
    `<path d="${d}" fill="none" stroke="#000" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const body =
    `<defs>` +
    cutOut(
      'env',
      line(`M${ex + 2.1} ${ey + 2.5} L${ex + ew / 2} ${ey + 7.7} L${ex + ew - 2.1} ${ey + 2.5}`, 1.7) +
        `<circle cx="${bx}" cy="${by}" r="${br + 1.4}" fill="#000"/>`,
    ) +
    cutOut('dial', line(`M${bx} ${by - 2.9} V${by} L${bx + 2} ${by + 1.3}`, 1.6)) +
    `</defs>` +
    `<rect x="${ex}" y="${ey}" width="${ew}" height="${eh}" rx="2.2" fill="#fff" mask="url(#env)"/>` +
    `<circle cx="${bx}" cy="${by}" r="${br}" fill="#fff" mask="url(#dial)"/>`;
  return svgDoc(n, n, `<g transform="scale(${n / 24})">${body}</g>`);
}

// ---------------------------------------------------------------------------------------------

async function png(file, svg, { width, height, palette = false } = {}) {
  let img = sharp(Buffer.from(svg), { density: 72 });
  if (width) img = img.resize(width, height);
  const out = await img
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette, quality: 100, effort: 10, dither: 1 })
    .toBuffer();
  writeFileSync(file, out);
  return out.length;
}

const images = join(assets, 'images');
const json = join(assets, 'json');
mkdirSync(images, { recursive: true });
mkdirSync(json, { recursive: true });
const notificationIcons = join(assets, 'notification-icon');
mkdirSync(notificationIcons, { recursive: true });
// Android's status-bar icon sizes: 24 dp at each density.
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const jobs = [
  [join(images, 'splashbg.png'), splashSvg(), { palette: true }],
  [
    // The language screen crops it to cover a box about 1.6 : 1 on phones: a little smaller and
    // centred, the badge stays whole.
    join(images, 'emaillogo.png'),
    logoSvg(512, { badgeFill: R[500], badgeInk: '#fff', badgeRing: '#fff', scale: 0.9, centred: true }),
    {},
  ],
  [join(images, 'language.png'), languageSvg(), {}],
  [join(images, 'nodata.png'), nodataSvg(), {}],
  [join(images, 'profilevector.png'), profileSvg(), {}],
  [join(images, 'settingvector.png'), settingSvg(), {}],
  [
    join(assets, 'icon.png'),
    logoSvg(1024, {
      background: iconBackground(1024),
      badgeFill: '#fff',
      badgeInk: R[600],
      badgeRing: R[500],
      scale: 0.9,
    }),
    {},
  ],
  [
    // Android masks the foreground to the middle two thirds: keep the art inside it.
    join(assets, 'adaptive-icon.png'),
    logoSvg(1024, { badgeFill: '#fff', badgeInk: R[600], badgeRing: R[500], scale: 0.56 }),
    {},
  ],
  [join(assets, 'favicon.png'), faviconSvg(), {}],
  // One file per screen density, each drawn at its own size rather than scaled from another, so
  // the thin cuts stay sharp; plugins/withNotificationIcon copies them into the Android project.
  ...Object.entries(NOTIFICATION_ICON_SIZES).map(([density, n]) => [
    join(notificationIcons, `${density}.png`),
    notificationIconSvg(n),
    {},
  ]),
];

for (const [file, svg, opts] of jobs) {
  const size = await png(file, svg, opts);
  console.log(`${file.slice(root.length + 1)}  ${(size / 1024).toFixed(1)} KB`);
}

writeFileSync(join(images, 'logbacksv.svg'), logbackSvg());
writeFileSync(join(images, 'mainbg.svg'), mainbgSvg());
console.log('assets/images/logbacksv.svg, assets/images/mainbg.svg');

for (const [name, anim] of Object.entries(lottieFiles())) {
  const text = JSON.stringify(anim);
  writeFileSync(join(json, `${name}.json`), text);
  console.log(`assets/json/${name}.json  ${(text.length / 1024).toFixed(1)} KB`);
}
