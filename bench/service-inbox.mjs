#!/usr/bin/env node
// "getMailInbox" reads per second against a store of 100,000 mails (10,000 addresses of
// 10 mails each, parsed), beside a Fastify hello-world route served by the same process.
// autocannon drives both from this process; the server runs in a child process.
// Rounds: the server is started again on the same data for each, so that every round
// reads cold inboxes; each round's ratios are against its own hello-world, and their
// medians are printed.
// Usage: node bench/service-inbox.mjs [seconds per target, default 6] [rounds, default 5]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './_median.mjs';
import { referenceServer } from './_references.mjs';
import { inboxFastPath, loaderArgs, serviceLabel, serviceModule } from './_service.mjs';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const MAILS = 100_000;
const ADDRESSES = 10_000;
// Inboxes of their own for warming up the inbox route, as hello-world is warmed up, so
// that the measured run still reads every one of its inboxes for the first time.
const WARM_ADDRESSES = 100;
const CONNECTIONS = 50;

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await main();
}

async function serve(dataDir) {
  const { loadSettings } = await import(serviceModule('settings'));
  const { startService } = await import(serviceModule('service'));
  const pino = (await import('pino')).default;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    SMTP_PORT: '0',
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'warn',
  });
  // Its log goes to stderr: stdout carries the one line of ports for the benchmark.
  const svc = await startService(settings, {
    log: pino({ level: 'warn' }, pino.destination(2)),
    inboxFastPath,
  });
  const base = `http://127.0.0.1:${svc.httpPort}`;
  const form = (f, session) => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams(f).toString(),
  });
  const T = { token: 'qyv' };
  const made = path.join(dataDir, 'bench-user.json');
  const user = fs.existsSync(made)
    ? JSON.parse(fs.readFileSync(made, 'utf8'))
    : await fill(svc, base, form, T);
  fs.writeFileSync(made, JSON.stringify(user));
  await serveRest(svc, base, form, T, user, settings);
}

/** The store of the benchmark, made once for all rounds. */
async function fill(svc, base, form, T) {
  const email = 'reader@example.net';
  await fetch(`${base}/users.php`, form({ ...T, functions: 'sendemail', email }));
  const code = svc.ctx.outbox.entries.at(-1).code;
  await fetch(`${base}/users.php`, form({ ...T, functions: 'validbyemail', email, code, firetoken: 'x' }));
  const registered = await (
    await fetch(`${base}/users.php`, form({ ...T, functions: 'insertUserr', email, firetoken: 'x' }))
  ).json();
  // the user and the sign-in credential the app would send with every read
  const user = { ...registered.user, session: registered.session };

  const store = svc.ctx.store;
  const now = Date.now();
  for (let a = 0; a < ADDRESSES; a++) {
    await store.createAddress({
      id: `b${a}`,
      email: `box${a}@velmorin.test`,
      userid: user.id,
      domain: 'velmorin.test',
      createdAt: now,
    });
  }
  for (let a = 0; a < WARM_ADDRESSES; a++) {
    await store.createAddress({
      id: `w${a}`,
      email: `warm${a}@velmorin.test`,
      userid: user.id,
      domain: 'velmorin.test',
      createdAt: now,
    });
  }
  const perAddress = MAILS / ADDRESSES;
  const text = 'Hello, this is a benchmark mail with a paragraph of ordinary text in it. '.repeat(4);
  const WARM_MAILS = WARM_ADDRESSES * perAddress;
  for (let start = 0; start < MAILS + WARM_MAILS; start += 5000) {
    const batch = [];
    for (let i = start; i < Math.min(start + 5000, MAILS + WARM_MAILS); i++) {
      const a = Math.floor(i / perAddress);
      batch.push({
        recipients: [i < MAILS ? `box${a}@velmorin.test` : `warm${a - ADDRESSES}@velmorin.test`],
        envelopeFrom: 'sender@example.net',
        raw: Buffer.from(`From: Sender <sender@example.net>\r\nSubject: Mail ${i}\r\n\r\n${text}\r\n`),
        receivedAt: now - (MAILS - i) * 1000,
      });
    }
    const ids = (await store.insertMails(batch)).flat();
    await store.saveParsed(
      ids.map((id, k) => ({
        id,
        fields: {
          subject: `Mail ${start + k}`,
          text,
          html: `<p>${text}</p>`,
          senderName: 'Sender',
          senderEmail: 'sender@example.net',
          messageId: `<m${start + k}@example.net>`,
          state: 1,
        },
      })),
    );
  }
  return user;
}

async function serveRest(svc, base, form, T, user, settings) {
  // INBOX_PROFILE=file.cpuprofile: a CPU profile of the measured part only, for tuning.
  let session;
  if (process.env.INBOX_PROFILE) {
    const { Session } = await import('node:inspector');
    session = new Session();
    session.connect();
    await new Promise((r) => session.post('Profiler.enable', () => session.post('Profiler.start', r)));
  }
  // Context, not a target: the same bytes as one inbox answer, from a form POST with no
  // store behind it. What is left between this and getMailInbox is the store.
  const sample = await (
    await fetch(
      `${base}/inbox.php`,
      form(
        {
          ...T,
          functions: 'getMailInbox',
          userid: user.id,
          email: 'warm0@velmorin.test',
          domain: 'velmorin.test',
        },
        user.session,
      ),
    )
  ).text();
  const hello = await referenceServer(sample);
  process.stdout.write(
    JSON.stringify({
      service: svc.httpPort,
      hello: hello.server.address().port,
      userid: user.id,
      session: user.session,
      answerBytes: Buffer.byteLength(sample),
      inboxLimit: settings.inboxLimit,
    }) + '\n',
  );
  process.on('SIGTERM', async () => {
    if (session) {
      await new Promise((r) =>
        session.post('Profiler.stop', (err, { profile }) => {
          fs.writeFileSync(process.env.INBOX_PROFILE, JSON.stringify(profile));
          r();
        }),
      );
    }
    await hello.close();
    await svc.close();
    process.exit(0);
  });
}

async function main() {
  const seconds = Number(process.argv[2] ?? 6);
  const rounds = Number(process.argv[3] ?? 5);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-inbox-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  console.log(
    `inbox reads: ${MAILS} mails in ${ADDRESSES} inboxes, ${CONNECTIONS} connections, ${seconds} s per target, ${rounds} rounds; ${serviceLabel}`,
  );
  const results = [];
  for (let r = 1; r <= rounds; r++) {
    if (rounds > 1) console.log(`round ${r}`);
    results.push(await round(dataDir, seconds, r === 1));
  }
  // Each round's ratios are taken against the hello-world of the same round, seconds
  // before, and the medians of those ratios are printed: the machine's speed drifts more
  // between rounds than within one.
  const ratio = (k, what) => median(results.map((x) => x[k][what] / x.hello[what]));
  if (rounds > 1) {
    const m = (k, what) => median(results.map((x) => x[k][what]));
    console.log(
      `medians: hello-world ${m('hello', 'rps').toFixed(0)} req/s p99 ${m('hello', 'p99').toFixed(2)} ms; ` +
        `getMailInbox ${m('inbox', 'rps').toFixed(0)} req/s p99 ${m('inbox', 'p99').toFixed(2)} ms`,
    );
    const each = (k, what) => results.map((x) => (x[k][what] / x.hello[what]).toFixed(2)).join(' ');
    console.log(`rounds' ratios, req/s: ${each('inbox', 'rps')}; p99: ${each('inbox', 'p99')}`);
  }
  console.log(`ratio inbox / hello-world req/s: ${ratio('inbox', 'rps').toFixed(2)}x  (target >= 0.5)`);
  console.log(`ratio inbox / hello-world p99:   ${ratio('inbox', 'p99').toFixed(2)}x  (target <= 2)`);
  console.log(`context: same bytes, no store / hello-world req/s: ${ratio('sameBytes', 'rps').toFixed(2)}x`);
  console.log(
    `context: inbox read before / hello-world req/s: ${ratio('again', 'rps').toFixed(2)}x, p99: ${ratio('again', 'p99').toFixed(2)}x`,
  );
  process.exit(0);
}

async function round(dataDir, seconds, first) {
  const autocannon = (await import('autocannon')).default;
  // Cold for the service, not for the system: this machine pages out file cache it sees
  // unused, and reads from disk would measure the machine's memory, not the route.
  for (const f of ['velmorin.sqlite', 'velmorin.sqlite-wal']) {
    const file = path.join(dataDir, f);
    if (fs.existsSync(file)) fs.readFileSync(file);
  }
  // SERVICE_NODE_ARGS, e.g. "--cpu-prof", for profiling the server under this load.
  const extra = process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...extra, ...loaderArgs, here, '--serve', dataDir], { cwd: root });
  const cleanup = () => child.kill('SIGKILL');
  process.on('exit', cleanup);
  let out = '';
  child.stderr.on('data', (d) => process.stderr.write(d));
  const info = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 150 s')), 150_000);
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{"service"'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

  // autocannon's own percentiles are whole milliseconds, too coarse for a p99 of 2 or 3 ms:
  // the exact time of every answer is kept here as well.
  const run = (opts) =>
    new Promise((resolve, reject) => {
      const times = [];
      const instance = autocannon({ connections: CONNECTIONS, duration: seconds, ...opts }, (err, res) =>
        err ? reject(err) : resolve({ ...res, exact: percentiles(times) }),
      );
      instance.on('response', (_client, status, _bytes, ms) => {
        if (status >= 200 && status < 300) times.push(ms);
      });
    });
  if (first)
    console.log(
      `each answer: ${MAILS / ADDRESSES} mails (INBOX_LIMIT ${info.inboxLimit}), ${info.answerBytes} bytes`,
    );
  await run({ url: `http://127.0.0.1:${info.hello}/`, duration: 1 });
  const hello = await run({ url: `http://127.0.0.1:${info.hello}/` });
  // No Accept-Encoding, as from autocannon: answers go uncompressed, the same bytes as the
  // reference route's (a phone or browser taking gzip gets a kept compressed copy instead).
  // One inbox after another, 7919 apart, so that every inbox is read in turn: each
  // connection gets every 50th of that order, and all of its requests are built before
  // the run starts, as hello-world's one request is. A request built anew each time
  // would cost the load generator, which shares the machine, more than the route.
  const inboxReads = (name = 'box', count = ADDRESSES) => {
    const order = Array.from({ length: count }, (_, n) => (n * 7919) % count);
    let client = 0;
    const body = (a) =>
      `token=qyv&functions=getMailInbox&userid=${encodeURIComponent(info.userid)}&email=${name}${a}%40velmorin.test&domain=velmorin.test`;
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${info.session}`,
    };
    const request = (a) => ({ method: 'POST', headers, body: body(a) });
    return {
      method: 'POST',
      headers,
      body: body(order[0]),
      setupClient: (c) => {
        const k = client++ % CONNECTIONS;
        c.setRequests(order.filter((_, n) => n % CONNECTIONS === k).map(request));
      },
    };
  };
  const warmUp = (url) => run({ url, ...inboxReads('warm', WARM_ADDRESSES), duration: 1 });
  await warmUp(`http://127.0.0.1:${info.service}/inbox.php`);
  const inbox = await run({ url: `http://127.0.0.1:${info.service}/inbox.php`, ...inboxReads() });
  // The same requests as the inbox reads, bodies and all.
  await warmUp(`http://127.0.0.1:${info.hello}/same-bytes`);
  const sameBytes = await run({ url: `http://127.0.0.1:${info.hello}/same-bytes`, ...inboxReads() });
  // Context too: the same reads once more, every inbox having been read before (the
  // first run reads each for the first time in its first second or so).
  const again = await run({ url: `http://127.0.0.1:${info.service}/inbox.php`, ...inboxReads() });
  for (const [name, r] of [
    ['fastify hello-world', hello],
    [`getMailInbox (${MAILS / ADDRESSES} mails)`, inbox],
    ['same bytes, no store', sameBytes],
    ['getMailInbox, read before', again],
  ]) {
    const x = r.exact;
    console.log(
      `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s  mean ${x.mean.toFixed(2)} p90 ${x.p90.toFixed(2)} p99 ${x.p99.toFixed(2).padStart(6)} max ${x.max.toFixed(0)} ms  non-2xx ${r.non2xx}  errors ${r.errors}`,
    );
  }
  child.kill('SIGTERM');
  await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 10_000))]);
  process.off('exit', cleanup);
  const pick = (r) => ({ rps: r.requests.average, p99: r.exact.p99 });
  return { hello: pick(hello), inbox: pick(inbox), sameBytes: pick(sameBytes), again: pick(again) };
}

function percentiles(times) {
  const t = Float64Array.from(times).sort();
  const at = (q) => (t.length ? t[Math.min(t.length - 1, Math.floor(q * t.length))] : NaN);
  return {
    mean: t.reduce((a, b) => a + b, 0) / t.length,
    p90: at(0.9),
    p99: at(0.99),
    max: t.length ? t[t.length - 1] : NaN,
  };
}
