#!/usr/bin/env node
// Writes the web build's copies of the app's pictures: WebP at about twice the size the
// screens show them on a phone (metro.config.js hands them to the web build in place of the
// PNG files, which phones keep). Run from anywhere after make-assets.mjs:
// node client/scripts/make-web-images.mjs; commit what it writes. It also writes the icons the
// web manifest names (public/icons), from the app icon and its adaptive foreground.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(client, 'assets', 'images');
const out = join(images, 'web');
mkdirSync(out, { recursive: true });

// name: the box it is drawn into at twice a 390 x 844 phone's size, and how it fills it
const SIZES = {
  // covers a box about 386 x 323 high on a phone: its height decides
  language: { height: 660 },
  // drawn at its own size from the top left corner (a web page has no launch-screen scaling),
  // so it keeps its pixel size: anything else would show another part of it
  splashbg: { width: 1080, height: 1920, fit: 'fill' },
  // 40 % of the width on the splash, 150 at most on the language card; tablets show it larger
  emaillogo: { width: 512 },
  // 60 % of the width at most
  nodata: { width: 480 },
  profilevector: { width: 800 },
  settingvector: { width: 800 },
};

for (const [name, size] of Object.entries(SIZES)) {
  const file = join(out, `${name}.webp`);
  const info = await sharp(join(images, `${name}.png`))
    .resize({ ...size, withoutEnlargement: true })
    .webp({ quality: 82, alphaQuality: 90, effort: 6 })
    .toFile(file);
  console.log(`web/${name}.webp: ${info.width} x ${info.height}, ${info.size} bytes`);
}

const icons = join(client, 'public', 'icons');
mkdirSync(icons, { recursive: true });
const RED = '#F44336';
const ICONS = [
  // "any": the app icon as it is, red to its edges
  ['icon-192.png', 'icon.png', 192],
  ['icon-512.png', 'icon.png', 512],
  ['apple-touch-icon.png', 'icon.png', 180],
  // "maskable": the adaptive foreground, inside the safe circle, on the red
  ['maskable-512.png', 'adaptive-icon.png', 512],
];
for (const [name, from, side] of ICONS) {
  const info = await sharp(join(client, 'assets', from))
    .resize(side, side)
    .flatten({ background: RED })
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(icons, name));
  console.log(`public/icons/${name}: ${info.width} x ${info.height}, ${info.size} bytes`);
}
