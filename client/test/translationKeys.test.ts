import fs from 'node:fs';
import path from 'node:path';

import { translations } from '../src/translations';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|tsx)$/.test(e.name) ? [p] : [];
  });
}

// Literal keys handed to t(...) and to the notices: every one must exist in the translation files.
const patterns = [
  /\bt\(\s*['"`]([^'"`$]+)['"`]/g,
  /\.top\(\s*['"][a-z]+['"]\s*,\s*['"]([^'"]+)['"]/g,
  /\.bottom\(\s*['"]([^'"]+)['"]/g,
];

describe('translation keys used by the code', () => {
  it('all exist in the translation files', () => {
    const used = new Map<string, string>();
    for (const file of sources(path.join(__dirname, '../src'))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const re of patterns) for (const m of text.matchAll(re)) used.set(m[1]!, path.basename(file));
    }
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter(([key]) => !(key in translations.en)).map(([k, f]) => `${k} (${f})`);
    expect(missing).toEqual([]);
  });
});
