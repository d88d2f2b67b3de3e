#!/usr/bin/env node
// Writes the web build's fonts: each weight of the app's face as WOFF2, cut to the characters
// of the scripts the app shows (Latin with the Turkish, Spanish and Azerbaijani letters, Arabic
// and Persian), with the shaping rules those need. Phones keep the full TTF files.
// Run from anywhere: node client/scripts/make-web-fonts.mjs; commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const fonts = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');

/** Inclusive code point ranges. */
const RANGES = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x024f], // Latin-1 Supplement, Latin Extended-A and -B (Ə)
  [0x0259, 0x0259], // ə
  [0x02c6, 0x02dd], // spacing accents
  [0x0300, 0x036f], // combining accents
  [0x0600, 0x06ff], // Arabic, with the Persian letters and digits
  [0x0750, 0x077f], // Arabic Supplement
  [0x08a0, 0x08ff], // Arabic Extended-A
  [0x200c, 0x200f], // joiners and direction marks
  [0x2010, 0x2027], // dashes, quotes, ellipsis
  [0x2030, 0x205e], // per mille, primes, other punctuation
  [0x20ac, 0x20ac], // €
  [0x20ba, 0x20ba], // Turkish lira
  [0x20bc, 0x20bc], // Azerbaijani manat
  [0x2122, 0x2122], // ™
  [0x2212, 0x2212], // minus
  [0x25cc, 0x25cc], // dotted circle, for marks shown alone
  [0xfb50, 0xfdff], // Arabic Presentation Forms-A
  [0xfe70, 0xfeff], // Arabic Presentation Forms-B
];

const text = RANGES.flatMap(([a, b]) =>
  Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
).join('');

for (const weight of ['Regular', 'Medium', 'SemiBold', 'Bold']) {
  const ttf = readFileSync(join(fonts, `Corvane-${weight}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(join(fonts, `Corvane-${weight}.woff2`), woff2);
  console.log(`Corvane-${weight}.woff2: ${woff2.length} bytes (from ${ttf.length} bytes of TTF)`);
}
