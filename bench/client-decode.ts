// Decoding a 10,000-mail "getMailInbox" answer into records, against plain JSON.parse of the
// same text measured in the same run. Target: within 1.5x. Run: npx tsx bench/client-decode.ts
// The same code gives ratios from about 1.2x to 1.4x from one process to the next, so one
// process cannot show a change of a tenth: the rounds run in several processes, one after
// the other, and the figure is the median of their ratios.
import { spawnSync } from 'node:child_process';

import { EmaiListlFromJson } from '../client/src/Model/JsonModel/EmaiListlFromJson';
import { decodeRecord } from '../client/src/Model/JsonModel/read';

const MAILS = 10_000;
const ROUNDS = 15;
const TARGET = 1.5;
const PROCESSES = 5;
const CHILD = process.env.BENCH_DECODE_CHILD === '1';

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

/** One process's rounds: the medians of both paths, in ms. */
function measure(): { parse: number; records: number } {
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
  return { parse: median(tParse), records: median(tRecords) };
}

if (CHILD) {
  console.log(JSON.stringify(measure()));
} else {
  console.log(`answer: ${MAILS} mails, ${(answer().length / 1e6).toFixed(1)} M characters`);
  const runs: { parse: number; records: number; ratio: number }[] = [];
  for (let n = 0; n < PROCESSES; n++) {
    // tsx's loader is in execArgv, so the child runs this file as it was run
    const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!], {
      env: { ...process.env, BENCH_DECODE_CHILD: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (r.status !== 0) throw new Error(`measuring process ${n + 1} exited ${r.status}`);
    const m = JSON.parse(r.stdout.trim().split('\n').pop()!) as { parse: number; records: number };
    runs.push({ ...m, ratio: m.records / m.parse });
    console.log(
      `process ${n + 1}: JSON.parse ${m.parse.toFixed(1)} ms, records ${m.records.toFixed(1)} ms (medians of ${ROUNDS}), ratio ${(m.records / m.parse).toFixed(2)}x`,
    );
  }
  const ratios = runs.map((r) => r.ratio);
  const ratio = median(ratios);
  console.log(
    `JSON.parse (reference):     ${median(runs.map((r) => r.parse)).toFixed(1)} ms (median of ${PROCESSES} processes)`,
  );
  console.log(
    `decoded into records:       ${median(runs.map((r) => r.records)).toFixed(1)} ms (median of ${PROCESSES} processes)`,
  );
  console.log(
    `ratio records / JSON.parse: ${ratio.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} over ${PROCESSES} processes; target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
  );
}
