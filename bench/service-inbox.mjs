#!/usr/bin/env node
// "getMailInbox" reads per second against a store of 100,000 mails (10,000 addresses of
// 10 mails each, parsed), beside a Fastify hello-world route served by the same process.
// autocannon drives both from this process; the server runs in a child process.
// Usage: node bench/service-inbox.mjs [seconds per target, default 8]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const MAILS = 100_000;
const ADDRESSES = 10_000;

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await main();
}

async function serve(dataDir) {
  // Runs under the tsx loader, so it can use the service's own modules.
  const { loadSettings } = await import('../service/src/settings.ts');
  const { startService } = await import('../service/src/service.ts');
  const Fastify = (await import('fastify')).default;
  const pino = (await import('pino')).default;
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', SMTP_PORT: '0', DEV_OUTBOX: '1', LOG_LEVEL: 'warn' });
  const svc = await startService(settings, { log: pino({ level: 'warn' }) });
  const base = `http://127.0.0.1:${svc.httpPort}`;
  const form = (f) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() });
  const T = { token: 'qyv' };
  const email = 'reader@example.net';
  await fetch(`${base}/users.php`, form({ ...T, functions: 'sendemail', email }));
  const code = svc.ctx.outbox.entries.at(-1).code;
  await fetch(`${base}/users.php`, form({ ...T, functions: 'validbyemail', email, code, firetoken: 'x' }));
  const user = (await (await fetch(`${base}/users.php`, form({ ...T, functions: 'insertUserr', email, firetoken: 'x' }))).json()).user;

  const store = svc.ctx.store;
  const now = Date.now();
  for (let a = 0; a < ADDRESSES; a++) {
    await store.createAddress({ id: `b${a}`, email: `box${a}@velmorin.test`, userid: user.id, domain: 'velmorin.test', createdAt: now });
  }
  const perAddress = MAILS / ADDRESSES;
  const text = 'Hello, this is a benchmark mail with a paragraph of ordinary text in it. '.repeat(4);
  for (let start = 0; start < MAILS; start += 5000) {
    const batch = [];
    for (let i = start; i < start + 5000; i++) {
      const a = Math.floor(i / perAddress);
      batch.push({
        recipients: [`box${a}@velmorin.test`],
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

  // INBOX_PROFILE=file.cpuprofile: a CPU profile of the measured part only, for tuning.
  let session;
  if (process.env.INBOX_PROFILE) {
    const { Session } = await import('node:inspector');
    session = new Session();
    session.connect();
    await new Promise((r) => session.post('Profiler.enable', () => session.post('Profiler.start', r)));
  }
  const hello = Fastify();
  hello.get('/', async () => ({ hello: 'world' }));
  // Context, not a target: the same bytes as one inbox answer, from a form POST with no
  // store behind it. What is left between this and getMailInbox is the store.
  const sample = await (await fetch(`${base}/inbox.php`, form({ ...T, functions: 'getMailInbox', userid: user.id, email: 'box0@velmorin.test', domain: 'velmorin.test' }))).text();
  hello.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => done(null, new URLSearchParams(body.toString())));
  hello.post('/same-bytes', (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
  await hello.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(
    JSON.stringify({ service: svc.httpPort, hello: hello.server.address().port, userid: user.id, answerBytes: Buffer.byteLength(sample), inboxLimit: settings.inboxLimit }) + '\n',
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
  const seconds = Number(process.argv[2] ?? 8);
  const autocannon = (await import('autocannon')).default;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-inbox-'));
  // SERVICE_NODE_ARGS, e.g. "--cpu-prof", for profiling the server under this load.
  const extra = process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', here, '--serve', dataDir], { cwd: root });
  const cleanup = () => {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.on('exit', cleanup);
  let out = '';
  child.stderr.on('data', (d) => process.stderr.write(d));
  const info = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 150 s')), 150_000);
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

  const run = (opts) =>
    new Promise((resolve, reject) =>
      autocannon({ connections: 50, duration: seconds, ...opts }, (err, res) => (err ? reject(err) : resolve(res))),
    );
  console.log(`inbox reads: ${MAILS} mails in ${ADDRESSES} inboxes, 50 connections, ${seconds} s per target`);
  console.log(`each answer: ${MAILS / ADDRESSES} mails (INBOX_LIMIT ${info.inboxLimit}), ${info.answerBytes} bytes`);
  await run({ url: `http://127.0.0.1:${info.hello}/`, duration: 1 });
  const hello = await run({ url: `http://127.0.0.1:${info.hello}/` });
  // One inbox after another, 7919 apart, so that every inbox is read in turn.
  const inboxReads = () => {
    let n = 0;
    return {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => {
        const a = (n++ * 7919) % ADDRESSES;
        return {
          ...req,
          body: `token=qyv&functions=getMailInbox&userid=${encodeURIComponent(info.userid)}&email=box${a}%40velmorin.test&domain=velmorin.test`,
        };
      },
    };
  };
  const inbox = await run({ url: `http://127.0.0.1:${info.service}/inbox.php`, requests: [inboxReads()] });
  // The same requests, made the same way: autocannon builds each one anew, which costs
  // this process (and so both routes) as much as a fixed request would not.
  const sameBytes = await run({ url: `http://127.0.0.1:${info.hello}/same-bytes`, requests: [inboxReads()] });
  // Context too: the same reads once more, every inbox having been read before (the
  // first run reads each for the first time in its first second or so).
  const again = await run({ url: `http://127.0.0.1:${info.service}/inbox.php`, requests: [inboxReads()] });
  for (const [name, r] of [
    ['fastify hello-world', hello],
    [`getMailInbox (${MAILS / ADDRESSES} mails)`, inbox],
    ['same bytes, no store', sameBytes],
    ['getMailInbox, read before', again],
  ]) {
    console.log(
      `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms  non-2xx ${r.non2xx}  errors ${r.errors}`,
    );
  }
  console.log(`ratio inbox / hello-world req/s: ${(inbox.requests.average / hello.requests.average).toFixed(2)}x  (target >= 0.5)`);
  console.log(`ratio inbox / hello-world p99:   ${(inbox.latency.p99 / Math.max(1, hello.latency.p99)).toFixed(2)}x  (target <= 2)`);
  console.log(`context: same bytes, no store / hello-world req/s: ${(sameBytes.requests.average / hello.requests.average).toFixed(2)}x`);
  console.log(
    `context: inbox read before / hello-world req/s: ${(again.requests.average / hello.requests.average).toFixed(2)}x, p99: ${(again.latency.p99 / Math.max(1, hello.latency.p99)).toFixed(2)}x`,
  );
  child.kill('SIGTERM');
  await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 10_000))]);
  process.exit(0);
}
