#!/usr/bin/env node
// Bytes on disk per raw byte of mail: the service's SQLite file after mail is taken over
// SMTP and parsed, against the raw bytes it took (the reference, 1.0 by definition).
// Three kinds: plain text mail, HTML mail (text and HTML alternatives) and a hostile
// 10 MB plain text of "<". The file is measured after a clean stop (log copied back),
// less the size of the same service's file with no mail, made in the same run.
// Usage: node bench/service-storage.mjs [mails per kind, default 40]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAILS = Number(process.argv[2] ?? 40);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-storage-'));
const children = new Set();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const words =
  'the quick brown fox jumps over the lazy dog while a careful reader checks every line of this message for the code they were sent '.split(
    ' ',
  );
function prose(bytes, seed) {
  let s = '';
  let x = seed;
  while (s.length < bytes) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    s += words[x % words.length] + (x % 11 === 0 ? '.\r\n' : ' ');
  }
  return s.slice(0, bytes);
}
const kinds = {
  plain: (i) =>
    `From: Bench <bench@example.net>\r\nSubject: plain ${i}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${prose(30_000, i)}`,
  html: (i) => {
    const text = prose(12_000, i);
    const html = `<html><body>${text
      .split('.\r\n')
      .map((p) => `<p style="margin:0 0 12px;font-family:Arial">${p}.</p>`)
      .join('\r\n')}</body></html>`;
    return (
      `From: Bench <bench@example.net>\r\nSubject: html ${i}\r\nMIME-Version: 1.0\r\n` +
      `Content-Type: multipart/alternative; boundary="b"\r\n\r\n` +
      `--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}\r\n` +
      `--b\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n--b--`
    );
  },
  'hostile 10 MB of "<"': () => {
    const line = '<'.repeat(76) + '\r\n';
    return `From: x@example.net\r\nSubject: lt\r\n\r\n${line.repeat(Math.floor(9_900_000 / line.length))}`;
  },
};

async function start(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SMTP_PORT: '0',
      DATA_DIR: dataDir,
      DEV_OUTBOX: '1',
      SMTP_WORKERS: '0',
      WEB_DIR: tmp,
      LOG_LEVEL: 'warn',
    },
  });
  children.add(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const m = await new Promise((resolve, reject) => {
    const t = setInterval(() => {
      const m = /listening http:\/\/127\.0\.0\.1:(\d+) smtp 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearInterval(t);
        resolve(m);
      }
    }, 50);
    child.on('exit', () => reject(new Error(out)));
  });
  const base = `http://127.0.0.1:${m[1]}`;
  const post = async (p, f) =>
    (
      await fetch(base + p, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
        body: new URLSearchParams({ token: 'qyv', ...f }),
      })
    ).json();
  return {
    smtp: Number(m[2]),
    post,
    base,
    async stop() {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
      children.delete(child);
    },
  };
}

// The owner's sign-in credential, for the inbox operations.
let session;
async function owner(s) {
  const email = 'storage@example.org';
  await s.post('/users.php', { functions: 'sendemail', email });
  const code = (await (await fetch(s.base + '/dev/outbox')).json()).at(-1).code;
  await s.post('/users.php', { functions: 'validbyemail', email, code, firetoken: 't' });
  const reg = await s.post('/users.php', { functions: 'insertUserr', email, firetoken: 't' });
  const user = reg.user;
  session = reg.session;
  await s.post('/inbox.php', {
    functions: 'CreateMail',
    userid: user.id,
    domain: 'velmorin.test',
    email: 'box@velmorin.test',
  });
  return user.id;
}

function send(port, mails) {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let buf = '';
    let i = 0;
    let step = 'greet';
    sock.on('data', (d) => {
      buf += d;
      let m;
      while ((m = /^(\d{3})([ -])[^\n]*\n/.exec(buf))) {
        buf = buf.slice(m[0].length);
        if (m[2] === '-') continue;
        const next = { greet: 'ehlo', ehlo: 'mail', mail: 'rcpt', rcpt: 'data', data: 'body', body: 'mail' }[
          step
        ];
        if (step === 'body' && m[1] !== '250') return reject(new Error(`mail ${i}: ${m[0]}`));
        if (step === 'body') i++;
        if (next === 'mail' && i === mails.length) {
          sock.end('QUIT\r\n');
          return resolve();
        }
        step = next;
        if (step === 'ehlo') sock.write('EHLO bench\r\n');
        else if (step === 'mail') sock.write('MAIL FROM:<bench@example.net>\r\n');
        else if (step === 'rcpt') sock.write('RCPT TO:<box@velmorin.test>\r\n');
        else if (step === 'data') sock.write('DATA\r\n');
        else if (step === 'body') sock.write(mails[i] + '\r\n.\r\n');
      }
    });
    sock.on('error', reject);
  });
}

const fileBytes = (dir) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('velmorin.sqlite'))
    .reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

async function measure(kind) {
  const dir = path.join(tmp, kind.replace(/\W+/g, '-'));
  const s = await start(dir);
  const uid = await owner(s);
  await s.stop();
  const empty = fileBytes(dir);
  const again = await start(dir);
  const n = kind.startsWith('hostile') ? Math.max(1, Math.round(MAILS / 10)) : MAILS;
  const mails = Array.from({ length: n }, (_, i) => kinds[kind](i));
  const raw = mails.reduce((t, m) => t + Buffer.byteLength(m), 0);
  await send(again.smtp, mails);
  // Parsed and saved: the answer holds every mail, none of them pending.
  for (let t = 0; t < 600; t++) {
    const a = await again.post('/inbox.php', {
      functions: 'getMailInbox',
      userid: uid,
      email: 'box@velmorin.test',
      domain: 'velmorin.test',
    });
    if (
      a.result?.length === n &&
      !a.result.some((m) => m.text.startsWith('This mail is still being prepared'))
    )
      break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // Saved fields are flushed with the next commit or at the stop.
  await again.stop();
  return { kind, mails: n, rawMB: raw / 1e6, perRawByte: (fileBytes(dir) - empty) / raw };
}

console.log(`stored bytes per raw byte (reference: the raw bytes, 1.00), ${MAILS} mails per kind`);
for (const kind of Object.keys(kinds)) {
  const r = await measure(kind);
  console.log(
    `${r.kind.padEnd(22)} ${String(r.mails).padStart(4)} mails ${r.rawMB.toFixed(1).padStart(6)} MB raw   on disk ${r.perRawByte.toFixed(2)} x raw`,
  );
}
process.exit(0);
