// Compares two folders of screenshots pixel for pixel: prints, per file, how many pixels
// differ and the box around them, and writes a diff image (changed pixels in red) beside.
// node shots/compare.mjs BEFORE AFTER DIFF_OUT [filter]
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const [before, after, out, filter = ''] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
for (const name of readdirSync(before)
  .filter((n) => n.endsWith('.png') && n.includes(filter))
  .sort()) {
  if (!existsSync(path.join(after, name))) {
    console.log(`${name}: missing after`);
    continue;
  }
  const a = PNG.sync.read(readFileSync(path.join(before, name)));
  const b = PNG.sync.read(readFileSync(path.join(after, name)));
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: size ${a.width}x${a.height} -> ${b.width}x${b.height}`);
    continue;
  }
  const d = new PNG({ width: a.width, height: a.height });
  let n = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const same =
        a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2];
      const g = (a.data[i] + a.data[i + 1] + a.data[i + 2]) / 12 + 170;
      d.data.set(same ? [g, g, g, 255] : [255, 0, 0, 255], i);
      if (!same) {
        n++;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  console.log(n ? `${name}: ${n} px differ in x ${x0}-${x1}, y ${y0}-${y1}` : `${name}: identical`);
  if (n) writeFileSync(path.join(out, name), PNG.sync.write(d));
}
