#!/usr/bin/env node
// Mails per second accepted over SMTP: 3 KB mails, 50 connections, each waiting for its 250.
// Measured in one run against three receivers, each in its own process:
//   the Velmorin service (a 250 only after a durable commit), MailDev, and a bare
//   smtp-server that throws the mail away (the floor of Node SMTP);
//   and the service once more with push on, against a fake FCM in a process of its own
//   (answers after 20 ms, like a nearby data centre), at its default settings: the first
//   mail of each address in 30 s is notified. BENCH_PUSH_INTERVAL_S=0 notifies every mail,
//   the heaviest push can make mail intake.
// The mail goes to 200 addresses of one user, in turn.
// The three take turns for a number of rounds; each round's ratios are taken and their
// medians printed, so that a passing disturbance on the machine hits one round, not the ratio.
// The rounds take the three in every order in turn; each turn starts with the disk
// flushed and ends with its files removed, so that none pays for another one's files.
// Usage: node bench/service-ingest.mjs [seconds per receiver and round, default 5] [rounds, default 5]
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './_median.mjs';
import { compiled, serviceLabel } from './_service.mjs';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const SECONDS = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.argv[3] ?? 5);
const WARMUP_MS = 1500;
const CONNECTIONS = 50;
const RCPT = 'benchbox@velmorin.test';
const ADDRESSES = Array.from({ length: 200 }, (_, i) => `bench${i}@velmorin.test`);
let nextAddress = 0;
const MAIL = (() => {
  const head = `From: Bench <bench@example.net>\r\nTo: ${RCPT}\r\nSubject: ingest benchmark\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`;
  const line = 'The quick brown fox jumps over the lazy dog, again and again and again.\r\n';
  let body = '';
  while (head.length + body.length < 3072) body += line;
  return Buffer.from(head + body.slice(0, 3072 - head.length) + '\r\n.\r\n');
})();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-ingest-'));
const children = new Set();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function start(args, env, readyRe) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } });
  children.add(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start: ${out}`)), 30_000);
    const onData = (d) => {
      out += d;
      const m = readyRe.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve({ child, match: m });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', () => reject(new Error(`exited: ${out}`)));
  });
}

async function stop(child) {
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
  child.kill('SIGKILL');
  children.delete(child);
}

/** One SMTP connection sending mails back to back until `until`; counts the 250s. */
function worker(port, until, counter) {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.setNoDelay(true);
    let buf = '';
    let step = 'greeting';
    const send = (s) => sock.write(s);
    const next = () => {
      if (Date.now() >= until) {
        step = 'quit';
        send('QUIT\r\n');
        return;
      }
      step = 'mail';
      send('MAIL FROM:<bench@example.net>\r\n');
    };
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      let m;
      while ((m = /^(\d{3})([ -])[^\n]*\n/.exec(buf))) {
        buf = buf.slice(m[0].length);
        if (m[2] === '-') continue;
        const code = Number(m[1]);
        switch (step) {
          case 'greeting':
            // A refused session (e.g. 421 past the per-client limit) must not pass for a slow one.
            if (code !== 220) return reject(new Error(`greeting answered ${code}`));
            step = 'ehlo';
            send('EHLO bench.example\r\n');
            break;
          case 'ehlo':
            next();
            break;
          case 'mail':
            if (code !== 250) return reject(new Error(`MAIL answered ${code}`));
            step = 'rcpt';
            send(`RCPT TO:<${ADDRESSES[nextAddress++ % ADDRESSES.length]}>\r\n`);
            break;
          case 'rcpt':
            if (code !== 250) return reject(new Error(`RCPT answered ${code}`));
            step = 'data';
            send('DATA\r\n');
            break;
          case 'data':
            if (code !== 354) return reject(new Error(`DATA answered ${code}`));
            step = 'body';
            send(MAIL);
            break;
          case 'body':
            if (code !== 250) return reject(new Error(`message answered ${code}`));
            if (Date.now() >= counter.from) counter.n++;
            next();
            break;
          case 'quit':
            sock.end();
            break;
        }
      }
    });
    sock.on('close', resolve);
    sock.on('error', reject);
  });
}

// The load comes from several processes, so that the client is not what is measured.
const LOAD_PROCESSES = Math.max(1, Math.min(5, os.availableParallelism() >> 2));

// CPU time (user + system, in clock ticks) of a process and its children (the service's
// threads and its receiver processes): less swayed than mails per second by what else the
// shared machine runs, so the cost of push shows as CPU per mail too.
function cpuTicks(pid) {
  const ticks = (p) => {
    try {
      const s = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      return Number(f[11]) + Number(f[12]);
    } catch {
      return 0;
    }
  };
  let n = ticks(pid);
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) n += ticks(d);
    } catch {
      // gone meanwhile
    }
  }
  return n;
}
const TICKS_PER_S = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** `pid`: the receiver's process, whose CPU per mail is noted in `cpu` (ms per 1000 mails). */
async function measure(name, port, pid, cpu) {
  spawnSync('sync');
  const from = Date.now() + WARMUP_MS;
  const until = from + SECONDS * 1000;
  let ticks0 = 0;
  let ticks1 = 0;
  if (pid) {
    setTimeout(() => (ticks0 = cpuTicks(pid)), from - Date.now());
    setTimeout(() => (ticks1 = cpuTicks(pid)), until - Date.now());
  }
  const shares = Array.from(
    { length: LOAD_PROCESSES },
    (_, i) => Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0),
  );
  const counts = await Promise.all(
    shares.map(
      (n) =>
        new Promise((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [here, '--load', String(port), String(n), String(from), String(until)],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          children.add(child);
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('exit', (code) => {
            children.delete(child);
            if (code === 0) resolve(Number(out.trim()));
            else reject(new Error(`load process failed (${code})`));
          });
        }),
    ),
  );
  const rate = counts.reduce((a, b) => a + b, 0) / SECONDS;
  let perMail = '';
  if (pid && cpu) {
    const ms = (((ticks1 - ticks0) / TICKS_PER_S) * 1000 * 1000) / (rate * SECONDS);
    cpu.push(ms);
    perMail = `, ${ms.toFixed(0)} ms CPU per 1000 mails`;
  }
  console.log(`${name.padEnd(28)} ${rate.toFixed(0).padStart(7)} mails/s${perMail}`);
  return rate;
}

/** A load process: `connections` SMTP sessions; prints the 250s counted between `from` and `until`. */
async function load(port, connections, from, until) {
  const counter = { n: 0, from };
  await Promise.all(Array.from({ length: connections }, () => worker(port, until, counter)));
  process.stdout.write(`${counter.n}\n`);
}

async function post(base, p, fields, session) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

let receiverProcesses = 0;
function childrenOf(pid) {
  let n = 0;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

// The fake FCM and token endpoint: a token for any assertion, 200 to any send after a
// delay; counts the sends, which it prints when asked on stdin.
const FAKE_FCM = `
const http = require('node:http');
let sends = 0;
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url === '/token') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ access_token: 'ya29.bench', expires_in: 3600, token_type: 'Bearer' }));
    }
    sends++;
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"name":"projects/bench/messages/1"}');
    }, 20);
  });
});
s.listen(0, '127.0.0.1', () => console.log('ready ' + s.address().port));
process.stdin.on('data', () => console.log('sends ' + sends));
`;
let pushSends = [];
const cpu = { service: [], push: [] };

async function benchService(withPush = false) {
  const dataDir = path.join(tmp, `service-${runs.service.length}-${runs.push.length}`);
  let fcm;
  let pushEnv = {};
  if (withPush) {
    fcm = await start(['-e', FAKE_FCM], {}, /ready (\d+)\n/);
    const port = fcm.match[1];
    const keyFile = path.join(tmp, 'fcm-key.json');
    if (!fs.existsSync(keyFile)) {
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      fs.writeFileSync(
        keyFile,
        JSON.stringify({
          type: 'service_account',
          project_id: 'bench',
          client_email: 'bench@bench.iam.gserviceaccount.com',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        }),
      );
    }
    pushEnv = {
      FCM_SERVICE_ACCOUNT_FILE: keyFile,
      FCM_ENDPOINT: `http://127.0.0.1:${port}`,
      FCM_TOKEN_URL: `http://127.0.0.1:${port}/token`,
      ...(process.env.BENCH_PUSH_INTERVAL_S
        ? { NEW_MAIL_PUSH_INTERVAL_S: process.env.BENCH_PUSH_INTERVAL_S }
        : {}),
    };
  }
  const { child, match: line } = await start(
    // SERVICE_NODE_ARGS, e.g. "--cpu-prof", for profiling the service under this load.
    [
      ...(process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      ...(compiled ? ['service/dist/main.js'] : ['--import', 'tsx', 'service/src/main.ts']),
    ],
    {
      // A new store each round: every round starts from the same empty state.
      DATA_DIR: dataDir,
      PORT: '0',
      SMTP_PORT: '0',
      DEV_OUTBOX: '1',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      // Every connection of the load comes from 127.0.0.1: the per-client share must not cap it.
      SMTP_MAX_PER_CLIENT: String(CONNECTIONS),
      ...pushEnv,
    },
    /listening http:\/\/([^\s]+):(\d+) smtp [^\s]+:(\d+)\n/,
  );
  child.stdout.resume();
  const base = `http://127.0.0.1:${line[2]}`;
  const T = { token: 'qyv' };
  const email = 'bench@example.net';
  await post(base, '/users.php', { ...T, functions: 'sendemail', email });
  const code = (await (await fetch(`${base}/dev/outbox`)).json()).at(-1).code;
  await post(base, '/users.php', { ...T, functions: 'validbyemail', email, code, firetoken: 'x' });
  const registered = await post(base, '/users.php', {
    ...T,
    functions: 'insertUserr',
    email,
    firetoken: 'x',
  });
  const user = registered.user;
  for (const email of ADDRESSES) {
    await post(
      base,
      '/inbox.php',
      { ...T, functions: 'CreateMail', userid: user.id, domain: 'velmorin.test', email },
      registered.session,
    );
  }
  receiverProcesses = childrenOf(child.pid);
  const rate = await measure(
    withPush ? 'velmorin service + push' : 'velmorin service (durable)',
    Number(line[3]),
    child.pid,
    withPush ? cpu.push : cpu.service,
  );
  await stop(child);
  if (fcm) {
    const said = new Promise((resolve) =>
      fcm.child.stdout.on('data', (d) => /sends (\d+)/.test(d) && resolve(Number(/sends (\d+)/.exec(d)[1]))),
    );
    fcm.child.stdin.write('\n');
    pushSends.push(await said);
    await stop(fcm.child);
  }
  // Its files go with it, so the next turn does not share the machine with their cache.
  fs.rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

async function benchMaildev() {
  const mailDirectory = path.join(tmp, `maildev-${runs.maildev.length}`);
  const smtp = await freePort();
  const web = await freePort();
  const { child } = await start(
    [
      '-e',
      `require('maildev')({ smtp: ${smtp}, web: ${web}, ip: '127.0.0.1', silent: true, disableWeb: true, mailDirectory: ${JSON.stringify(mailDirectory)} }).listen(() => console.log('ready'));`,
    ],
    {},
    /ready/,
  );
  const rate = await measure('maildev', smtp);
  await stop(child);
  fs.rmSync(mailDirectory, { recursive: true, force: true });
  return rate;
}

async function benchBare() {
  const port = await freePort();
  const { child } = await start(
    [
      '-e',
      `const { SMTPServer } = require('smtp-server');
       const s = new SMTPServer({ authOptional: true, disabledCommands: ['AUTH', 'STARTTLS'], logger: false, size: 10240000,
         onData(stream, session, cb) { stream.on('data', () => {}); stream.on('end', () => cb()); } });
       s.listen(${port}, '127.0.0.1', () => console.log('ready'));`,
    ],
    {},
    /ready/,
  );
  const rate = await measure('bare smtp-server (discards)', port);
  await stop(child);
  return rate;
}

if (process.argv[2] === '--load') {
  const [port, n, from, until] = process.argv.slice(3).map(Number);
  await load(port, n, from, until);
  process.exit(0);
}

// Not in the load processes: their output is their count.
console.log(serviceLabel);

console.log(
  `SMTP ingest: 3 KB mails, ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ` +
    `${SECONDS} s per receiver, ${ROUNDS} rounds`,
);
// BENCH_ONLY=service (or maildev, bare, push; or a list, e.g. service,push) measures those alone.
const only = process.env.BENCH_ONLY;
const runs = { bare: [], maildev: [], service: [], push: [] };
const turns = [
  ['bare', benchBare],
  ['maildev', benchMaildev],
  ['service', () => benchService(false)],
  ['push', () => benchService(true)],
].filter(([name]) => !only || only.split(',').includes(name));
// Every order in turn, so that each receiver comes first, last and after each other one.
const orders = (list) =>
  list.length <= 1
    ? [list]
    : list.flatMap((x, i) => orders(list.filter((_, j) => j !== i)).map((o) => [x, ...o]));
const rounds = orders(turns);
for (let round = 1; round <= ROUNDS; round++) {
  if (ROUNDS > 1) console.log(`round ${round}`);
  for (const [name, bench] of rounds[(round - 1) % rounds.length]) runs[name].push(await bench());
}
const bare = median(runs.bare);
const maildev = median(runs.maildev);
const service = median(runs.service);
console.log(
  `medians: bare ${bare.toFixed(0)}, maildev ${maildev.toFixed(0)}, service ${service.toFixed(0)} mails/s ` +
    `(the service ran its SMTP sessions on ${receiverProcesses} receiver processes (SMTP_WORKERS); ` +
    `MailDev and the bare smtp-server run in one process each; ${os.availableParallelism()} cores)`,
);
// The ratios are each round's own, the receivers seconds apart, and their medians: the
// machine's speed drifts more between rounds than within one.
const ratios = (ref) => runs.service.map((x, i) => x / ref[i]);
if (ROUNDS > 1 && !only) {
  const each = (ref) =>
    ratios(ref)
      .map((r) => r.toFixed(2))
      .join(' ');
  console.log(`rounds' ratios, service / maildev: ${each(runs.maildev)}; service / bare: ${each(runs.bare)}`);
}
if (runs.push.length > 0 && runs.service.length > 0) {
  const each = runs.push.map((x, i) => x / runs.service[i]);
  const range = (xs) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
  console.log(
    `service with push: median ${median(runs.push).toFixed(0)} mails/s (${range(runs.push)}), without ${service.toFixed(0)} (${range(runs.service)}); ` +
      `FCM got ${pushSends.join(', ')} notices in the rounds (NEW_MAIL_PUSH_INTERVAL_S ${process.env.BENCH_PUSH_INTERVAL_S ?? 'default'})`,
  );
  console.log(`rounds' ratios, service + push / service: ${each.map((r) => r.toFixed(2)).join(' ')}`);
  const cpuEach = cpu.push.map((x, i) => x / cpu.service[i]);
  console.log(
    `CPU per 1000 mails: with push median ${median(cpu.push).toFixed(0)} ms (${range(cpu.push)}), without ${median(cpu.service).toFixed(0)} ms (${range(cpu.service)}); ` +
      `rounds' ratios ${cpuEach.map((r) => r.toFixed(2)).join(' ')}, median ${median(cpuEach).toFixed(2)}x`,
  );
  console.log(
    `ratio service + push / service:    ${median(each).toFixed(2)}x  (target: 1 within the rounds' spread)`,
  );
}
console.log(`ratio service / maildev:           ${median(ratios(runs.maildev)).toFixed(2)}x  (target >= 5)`);
console.log(`ratio service / bare smtp-server:  ${median(ratios(runs.bare)).toFixed(2)}x  (target >= 0.8)`);
process.exit(0);
