// Decoding a 10,000-mail "getMailInbox" answer into records, against plain JSON.parse of the
// same text measured in the same run. Target: within 1.5x. Run: npx tsx bench/client-decode.ts
import { EmaiListlFromJson } from '../client/src/Model/JsonModel/EmaiListlFromJson';
import { decodeRecord } from '../client/src/Model/JsonModel/read';

const MAILS = 10_000;
const ROUNDS = 15;
const TARGET = 1.5;

function answer(): string {
  const result = [];
  for (let i = 0; i < MAILS; i++) {
    const persian = i % 3 === 0;
    const text = persian
      ? `سلام، این پیام شماره ${i} است. کد ورود شما ${100000 + i} می‌باشد. `.repeat(4)
      : `Hello, this is message number ${i}. Your sign-in code is ${100000 + i}. `.repeat(4);
    result.push({
      id: String(i + 1),
      subject: persian ? `پیام ${i}` : `Message ${i}`,
      text,
      html: `<html><body><p>${text}</p><a href="https://example.org/${i}">link</a></body></html>`,
      sender_name: i % 7 === 0 ? 'null' : `Sender ${i % 50}`,
      sender_email: `sender${i % 50}@mail.example`,
      timee: String(1_700_000_000 + i * 60),
      user: 'u_3f9c2a',
      uid: String(5000 + i),
      email: 'box@velmorin.test',
    });
  }
  return JSON.stringify({ Code: 200, lenght: MAILS, result });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  const out = fn();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (out === undefined) throw new Error('nothing decoded');
  return ms;
}

const body = answer();
let check = 0;
const parse = () => JSON.parse(body) as { result: unknown[] };
const records = () => decodeRecord(body, EmaiListlFromJson);

// warm both paths up so that both are measured optimised
for (let i = 0; i < 5; i++) {
  check += parse().result.length;
  check += records().result?.length ?? 0;
}

const tParse: number[] = [];
const tRecords: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // alternate the order so neither path always runs on a freshly collected heap
  if (i % 2) {
    tParse.push(time(parse));
    tRecords.push(time(records));
  } else {
    tRecords.push(time(records));
    tParse.push(time(parse));
  }
}
if (check !== 10 * MAILS) throw new Error(`decoded ${check} mails, expected ${10 * MAILS}`);

const p = median(tParse);
const r = median(tRecords);
const ratio = r / p;
console.log(`answer: ${MAILS} mails, ${(body.length / 1e6).toFixed(1)} M characters`);
console.log(`JSON.parse (reference):     ${p.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`decoded into records:       ${r.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(
  `ratio records / JSON.parse: ${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
);
