#!/usr/bin/env node
// Writes the web build's fonts: each weight of the app's face as WOFF2 files cut by script
// (assets/fonts/web-ranges.json: Latin, the further Latin letters of Turkish and Azerbaijani,
// Arabic and Persian), with the shaping rules those need. The page declares each file with its
// unicode-range, so the browser fetches only the scripts a page shows. Phones keep the full
// TTF files.
// Run from anywhere: node client/scripts/make-web-fonts.mjs; commit what it writes.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const fonts = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
const ranges = JSON.parse(readFileSync(join(fonts, 'web-ranges.json'), 'utf8'));

/** The characters of a unicode-range value ("U+0020-007E,U+00A0"). */
function characters(range) {
  return range
    .split(',')
    .flatMap((part) => {
      const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-');
      const from = parseInt(a, 16);
      const to = parseInt(b, 16);
      return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
    })
    .join('');
}

for (const f of readdirSync(fonts)) if (f.endsWith('.woff2')) rmSync(join(fonts, f));
for (const weight of ['Regular', 'Medium', 'SemiBold', 'Bold']) {
  const ttf = readFileSync(join(fonts, `Corvane-${weight}.ttf`));
  for (const [name, range] of Object.entries(ranges)) {
    const woff2 = await subsetFont(ttf, characters(range), { targetFormat: 'woff2' });
    writeFileSync(join(fonts, `Corvane-${weight}-${name}.woff2`), woff2);
    console.log(`Corvane-${weight}-${name}.woff2: ${woff2.length} bytes`);
  }
}
