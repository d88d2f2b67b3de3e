#!/usr/bin/env node
// Writes `.br` and `.gz` beside each text file of the web export, for the service to send
// to browsers that take them: the app's bundle is 2.6 MB as it is and about a fifth of
// that in Brotli, which is what a phone on a mobile network waits for on the first visit.
// Usage: node scripts/compress-web.mjs [dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// Text formats; images and fonts in WOFF are compressed already.
const TYPES = /\.(?:js|html|css|json|webmanifest|svg|ttf|otf|ico|map|txt)$/;
const SMALLEST = 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist'));

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

let before = 0;
let after = 0;
for (const file of [...files(dist)]) {
  if (/\.(?:br|gz)$/.test(file)) {
    // Left from an earlier build of a file that is gone.
    if (!fs.existsSync(file.slice(0, -3))) fs.rmSync(file);
    continue;
  }
  if (!TYPES.test(file)) continue;
  const data = fs.readFileSync(file);
  const kinds = [
    [
      '.br',
      () =>
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    ],
    ['.gz', () => zlib.gzipSync(data, { level: 9 })],
  ];
  for (const [ext, make] of kinds) {
    const out = file + ext;
    const packed = data.length >= SMALLEST ? make() : undefined;
    // Not worth a second file (and a stale one must not outlive its source).
    if (!packed || packed.length > data.length * 0.9) {
      fs.rmSync(out, { force: true });
      continue;
    }
    fs.writeFileSync(out, packed);
    if (ext === '.br') {
      before += data.length;
      after += packed.length;
    }
  }
}
console.log(
  `compressed the web export: ${(before / 1e6).toFixed(2)} MB of text files, ${(after / 1e6).toFixed(2)} MB in Brotli`,
);
