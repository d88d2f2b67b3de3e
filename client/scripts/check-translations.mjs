// Checks the six translation files against each other and against KEYS.md.
// Run: node client/scripts/check-translations.mjs   (exit code 1 on any problem)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'translations');
const LANGS = ['en', 'fa', 'es', 'tr', 'ar', 'az'];
// Texts that are the same in every language on purpose.
const SAME_EVERYWHERE = new Set(['splash_title', 'showmail_html']);
const LATIN_ALLOWED = /Velmorin|HTML/g;

const problems = [];
const files = Object.fromEntries(
  LANGS.map((l) => [l, JSON.parse(readFileSync(join(dir, `${l}.json`), 'utf8'))]),
);
const enKeys = Object.keys(files.en);

const placeholders = (s) =>
  [...s.matchAll(/\{\{\s*(\w+)\s*\}\}/g)]
    .map((m) => m[1])
    .sort()
    .join(',');

for (const l of LANGS) {
  const obj = files[l];
  const keys = Object.keys(obj);
  if (keys.join('\n') !== enKeys.join('\n')) {
    const missing = enKeys.filter((k) => !(k in obj));
    const extra = keys.filter((k) => !(k in files.en));
    problems.push(`${l}: key set or order differs from en (missing: ${missing}; extra: ${extra})`);
  }
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v !== 'string' || v.trim() === '') problems.push(`${l}.${k}: not a non-empty text`);
    else {
      if (placeholders(v) !== placeholders(files.en[k] ?? ''))
        problems.push(`${l}.${k}: placeholders differ from en`);
      if (v !== v.trim()) problems.push(`${l}.${k}: leading or trailing space`);
    }
    if (l !== 'en' && v === files.en[k] && !SAME_EVERYWHERE.has(k))
      problems.push(`${l}.${k}: same text as en`);
  }
}

// Script checks: Persian uses Persian yeh/kaf and digits; Persian and Arabic carry no Latin
// words besides the product name; Azerbaijani is Latin script.
for (const [k, v] of Object.entries(files.fa)) {
  if (/[\u064A\u0643]/.test(v)) problems.push(`fa.${k}: Arabic yeh or kaf instead of the Persian forms`);
  if (/[0-9\u0660-\u0669]/.test(v.replace(/\{\{\w+\}\}/g, ''))) problems.push(`fa.${k}: non-Persian digits`);
}
for (const l of ['fa', 'ar']) {
  for (const [k, v] of Object.entries(files[l])) {
    const rest = v.replace(/\{\{\w+\}\}/g, '').replace(LATIN_ALLOWED, '');
    if (/[A-Za-z]/.test(rest)) problems.push(`${l}.${k}: Latin letters left in the text`);
  }
}
for (const [k, v] of Object.entries(files.az)) {
  if (/[\u0400-\u04FF\u0600-\u06FF]/.test(v)) problems.push(`az.${k}: not Latin script`);
}
for (const [k, v] of Object.entries(files.ar)) {
  if (/[\u06CC\u06A9]/.test(v)) problems.push(`ar.${k}: Persian yeh or kaf in Arabic`);
}

// Every key that KEYS.md lists (as `key`) is in the files, and the files hold nothing unlisted.
const listed = new Set(
  [...readFileSync(join(dir, 'KEYS.md'), 'utf8').matchAll(/^\s*[-*]\s+`([A-Za-z0-9_]+)`/gm)].map((m) => m[1]),
);
for (const k of listed) if (!(k in files.en)) problems.push(`KEYS.md lists ${k}, which en.json lacks`);
for (const k of enKeys) if (!listed.has(k)) problems.push(`en.json has ${k}, which KEYS.md does not list`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`translations ok: ${LANGS.length} languages, ${enKeys.length} keys`);
