#!/usr/bin/env node
// Main-thread CPU time per request of the service's HTTP path, for tuning it: the
// service's own app answering "getMailInbox" from a store that always has the answer
// kept (so nothing but HTTP, form decoding and dispatch is measured), beside a Fastify
// hello-world GET and the same 8 KB from a bare form POST, all in one child process and
// driven in turn by autocannon. CPU time per request, read from /proc, moves far less
// with this machine's load than requests per second do.
// Usage: node bench/service-http-cpu.mjs [rounds, default 6] [seconds per target, default 3]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './_median.mjs';
import { referenceServer } from './_references.mjs';
import { inboxFastPath, loaderArgs, serviceLabel, serviceModule } from './_service.mjs';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const CONNECTIONS = 50;
const INBOXES = 10_000;
const ANSWER_BYTES = 8265;
/** the benchmark user's sign-in credential, sent with every read as the app sends it */
const SESSION = 'bench-credential-0123456789abcdefghijklmnop';

if (process.argv[2] === '--serve') await serve();
else await main();

async function serve() {
  const pino = (await import('pino')).default;
  const { buildApp } = await import(serviceModule('app'));
  const { loadSettings } = await import(serviceModule('settings'));
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-http-'));
  process.on('exit', () => fs.rmSync(web, { recursive: true, force: true }));
  // One answer per inbox, as the cache holds them: separate buffers, not one sent again.
  const answer = Buffer.alloc(ANSWER_BYTES, 'x');
  const kept = new Map();
  for (let i = 0; i < INBOXES; i++) kept.set(`box${i}@velmorin.test`, Buffer.from(answer));
  // The reader's credential, as the store keeps it: its hash, for the benchmark's user,
  // known at once as the SQLite store knows one it has seen.
  const hash = createHash('sha256').update(SESSION).digest('hex');
  const store = {
    inboxAnswer: (address) => kept.get(address),
    sessionUser: (h) => (h === hash ? 'bench0123456789abcd' : undefined),
  };
  const settings = loadSettings({ DATA_DIR: web, PORT: '0', LOG_LEVEL: 'warn', WEB_DIR: web });
  const log = pino({ level: 'warn' }, pino.destination(2));
  const service = await buildApp({ settings, store, log }, { inboxFastPath });
  await service.listen({ host: '127.0.0.1', port: 0 });

  const hello = await referenceServer(answer);
  process.on('SIGTERM', () => process.exit(0));
  process.stdout.write(
    JSON.stringify({ service: service.server.address().port, hello: hello.server.address().port }) + '\n',
  );
}

async function main() {
  const rounds = Number(process.argv[2] ?? 6);
  const seconds = Number(process.argv[3] ?? 3);
  const autocannon = (await import('autocannon')).default;
  console.log(serviceLabel);
  const child = spawn(process.execPath, [...loaderArgs, here, '--serve'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.on('exit', () => child.kill('SIGKILL'));
  const ports = await new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => resolve(JSON.parse(String(d))));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // utime + stime of the child's main thread, in µs (clock ticks of 10 ms)
  const cpu = () => {
    const f = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10_000;
  };
  const body = (a) =>
    `token=qyv&functions=getMailInbox&userid=bench0123456789abcd&email=box${a}%40velmorin.test&domain=velmorin.test`;
  const form = (url) => {
    let client = 0;
    return {
      url,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${SESSION}` },
      body: body(0),
      setupClient: (c) => {
        const k = client++ % CONNECTIONS;
        c.setRequests(
          Array.from({ length: INBOXES / CONNECTIONS }, (_, n) => ({
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${SESSION}`,
            },
            body: body(n * CONNECTIONS + k),
          })),
        );
      },
    };
  };
  const targets = {
    'fastify hello-world': () => ({ url: `http://127.0.0.1:${ports.hello}/` }),
    'same bytes, bare POST': () => form(`http://127.0.0.1:${ports.hello}/same-bytes`),
    'service, answer kept': () => form(`http://127.0.0.1:${ports.service}/inbox.php`),
  };
  const run = (opts, duration) =>
    new Promise((resolve, reject) => {
      const c0 = cpu();
      autocannon({ connections: CONNECTIONS, duration, ...opts }, (err, res) => {
        if (err) return reject(err);
        if (res.non2xx || res.errors)
          return reject(new Error(`${opts.url}: ${res.non2xx} non-2xx, ${res.errors} errors`));
        resolve((cpu() - c0) / res.requests.total);
      });
    });
  for (const t of Object.values(targets)) await run(t(), 1);
  console.log(
    `main-thread CPU per request: ${rounds} rounds of ${seconds} s per target, ${CONNECTIONS} connections, ${ANSWER_BYTES}-byte answers`,
  );
  const names = Object.keys(targets);
  const us = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    // A different order each round, so that none always runs right after another.
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length];
      us[name].push(await run(targets[name](), seconds));
    }
  }
  const m = Object.fromEntries(names.map((n) => [n, median(us[n])]));
  for (const n of names)
    console.log(
      `${n.padEnd(24)} ${m[n].toFixed(1).padStart(6)} µs  (rounds: ${us[n].map((x) => x.toFixed(1)).join(' ')})`,
    );
  const [helloName, sameName, serviceName] = names;
  console.log(
    `service ÷ hello-world: ${(m[serviceName] / m[helloName]).toFixed(2)}x; service ÷ same bytes: ${(m[serviceName] / m[sameName]).toFixed(2)}x`,
  );
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
  process.exit(0);
}
