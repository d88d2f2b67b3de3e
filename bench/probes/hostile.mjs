#!/usr/bin/env node
// The service as a hostile world meets it, one probe at a time, against a service started
// here from the sources with a data folder of its own (all traffic to 127.0.0.1, bounded
// in count and time). Prints what it saw; asserts nothing.
//   node bench/probes/hostile.mjs lock|bigmail|diskfull|hog|http|garbled [--workers N]
// "diskfull" needs root (a 20 MB tmpfs); "http" raises its own open-file limit (root).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const probe = process.argv[2];
/**
 * An index of -1 means the option is absent, and argv[0] is node itself, so only a value above 0
 * is a real position. WORKERS then stays undefined and startService leaves SMTP_WORKERS as the
 * environment has it.
 */
const workersArg = process.argv.indexOf('--workers');
const WORKERS = workersArg > 0 ? process.argv[workersArg + 1] : undefined;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-probe-'));
/**
 * Services that stop() has not finished with; the exit handler kills whatever remains here, so a
 * probe that throws halfway leaves no process behind.
 */
const children = new Set();
const cleanups = [];
// Exit handlers must be synchronous, hence kill, spawnSync and rmSync. The order matters:
// processes go first, then the mounts, then the folder, because a folder that is still a mount
// point cannot be removed.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  for (const f of cleanups.reverse()) f();
  fs.rmSync(tmp, { recursive: true, force: true });
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once the service has printed its two ports, which the system picks because both are
 * given as 0. The probe's env is spread last, so it wins over the defaults here and over the
 * inherited environment.
 */
async function startService(env = {}, { fileLimit } = {}) {
  const main = path.join(root, 'service/src/main.ts');
  // ulimit is a shell builtin that the new program inherits, so the limit needs bash. The exec
  // makes node replace the shell, so that the signals sent by stop() reach the service and not a
  // wrapper.
  const cmd = fileLimit
    ? ['bash', ['-c', `ulimit -n ${fileLimit} && exec "${process.execPath}" --import tsx "${main}"`]]
    : [process.execPath, ['--import', 'tsx', main]];
  const child = spawn(cmd[0], cmd[1], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SMTP_PORT: '0',
      DATA_DIR: path.join(tmp, 'data'),
      DEV_OUTBOX: '1',
      LOG_LEVEL: 'info',
      WEB_DIR: tmp,
      ...(WORKERS !== undefined ? { SMTP_WORKERS: WORKERS } : {}),
      ...env,
    },
  });
  children.add(child);
  // Holds stdout and stderr together, so that the ports are found even when their line arrives in
  // pieces, and a failed start can show everything that was printed. The log array keeps only JSON
  // lines, which lock and diskfull search.
  let out = '';
  const log = [];
  child.stdout.on('data', (d) => {
    out += d;
    for (const line of String(d).split('\n')) if (line.startsWith('{')) log.push(line);
  });
  child.stderr.on('data', (d) => (out += d));
  const m = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start: ${out}`)), 60_000);
    const check = () => {
      const m = /listening http:\/\/127\.0\.0\.1:(\d+) smtp 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    // Listeners run in the order they were added, so out already contains the new chunk when check
    // reads it. Once the promise has resolved, the exit handler's reject has no effect, and a
    // normal stop raises nothing.
    child.stdout.on('data', check);
    child.on('exit', () => reject(new Error(`exited: ${out}`)));
  });
  const http = Number(m[1]);
  const smtp = Number(m[2]);
  return {
    child,
    http,
    smtp,
    log,
    base: `http://127.0.0.1:${http}`,
    // Listens for the exit before sending SIGTERM so that a quick exit is not missed, and waits at
    // most 12 seconds. The SIGKILL afterwards does nothing to a process that has already ended.
    async stop() {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([done, sleep(12_000)]);
      child.kill('SIGKILL');
      children.delete(child);
    },
  };
}

// The owner's sign-in credential, sent with the inbox operations.
let credential;
/**
 * Resolves even when the request fails: status 0 then stands for a broken or refused connection,
 * with the error code as text. The json field is undefined for an unparsable body, so callers that
 * go on regardless read it with "?.". The inbox operations need user() to have run first, since it
 * sets the credential.
 */
async function post(s, p, fields) {
  try {
    const res = await fetch(s.base + p, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(credential && p === '/inbox.php' ? { authorization: `Bearer ${credential}` } : {}),
      },
      body: new URLSearchParams({ token: 'qyv', ...fields }).toString(),
    });
    const text = await res.text();
    return {
      status: res.status,
      text,
      json: (() => {
        try {
          return JSON.parse(text);
        } catch {
          return undefined;
        }
      })(),
    };
  } catch (err) {
    return { status: 0, text: String(err.cause?.code ?? err.message) };
  }
}

/**
 * Signs in the way the app does: request a code, read the newest one for this address from the
 * development outbox, and validate it. A known user gets the session from that reply, a new one
 * from insertUserr. Either way the credential is replaced for all later inbox calls.
 */
async function user(s, email) {
  await post(s, '/users.php', { functions: 'sendemail', email });
  const outbox = await (await fetch(s.base + '/dev/outbox')).json();
  const code = outbox.filter((e) => e.to === email).at(-1).code;
  const v = await post(s, '/users.php', { functions: 'validbyemail', email, code, firetoken: 't' });
  const r = v.json?.userexists
    ? v
    : await post(s, '/users.php', { functions: 'insertUserr', email, firetoken: 't' });
  credential = r.json.session;
  return r.json.user.id;
}
async function address(s, userid, name) {
  const email = `${name}@velmorin.test`;
  await post(s, '/inbox.php', { functions: 'CreateMail', userid, domain: 'velmorin.test', email });
  return email;
}
const inbox = (s, userid, email) =>
  post(s, '/inbox.php', { functions: 'getMailInbox', userid, email, domain: 'velmorin.test' });

/** A bare SMTP session: cmd() sends a line and waits for the whole reply. */
function session(port, localAddress = '127.0.0.1') {
  // One waiter exists at a time, so commands must go out one after another, each after the reply
  // to the last. The promise resolves after the greeting whatever its code, and callers must check
  // greeting themselves.
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress });
    let buf = '';
    let waiter;
    let closed = false;
    sock.setEncoding('latin1');
    const take = () => {
      // Matches only a complete reply: any number of "250-" lines and then one without the hyphen.
      // "250-a\r\n" alone stays in the buffer; once "250 b\r\n" arrives, both lines become one
      // reply with code 250.
      const m = /^(?:\d{3}-[^\n]*\n)*(\d{3})(?: [^\n]*)?\r?\n/.exec(buf);
      if (!m) return;
      buf = buf.slice(m[0].length);
      const w = waiter;
      waiter = undefined;
      w?.({ code: Number(m[1]), text: m[0].trim() });
    };
    sock.on('data', (d) => {
      buf += d;
      take();
    });
    // Before the connection stands nobody waits, so the error rejects the session. Later it
    // becomes a reply with code 0. The close event that follows may call the same waiter again,
    // which a settled promise ignores.
    sock.on('error', (e) => {
      if (waiter) waiter({ code: 0, text: e.code });
      else reject(e);
    });
    sock.on('close', () => {
      closed = true;
      waiter?.({ code: 0, text: 'closed' });
    });
    const reply = () =>
      new Promise((r) => {
        // On a closed socket no event would come any more, and the caller would wait forever.
        if (closed) return r({ code: 0, text: 'closed' });
        waiter = r;
        // The wanted reply may already be in the buffer, when two came in one chunk and the
        // earlier take() removed just the first.
        take();
      });
    const s = {
      sock,
      reply,
      // A getter, because a plain property would keep the value false from the moment the object
      // was made.
      get closed() {
        return closed;
      },
      cmd(line) {
        sock.write(line + '\r\n');
        return reply();
      },
      // Returns the first reply that is not the expected 250, 250 or 354, otherwise the reply to
      // the message itself, so a caller sees one code either way. Data is sent as it is, without
      // doubling leading dots: a line holding a single dot would end the mail early.
      async send(from, to, data) {
        const steps = [await s.cmd(`MAIL FROM:<${from}>`)];
        if (steps[0].code !== 250) return steps[0];
        const r = await s.cmd(`RCPT TO:<${to}>`);
        if (r.code !== 250) return r;
        const d = await s.cmd('DATA');
        if (d.code !== 354) return d;
        sock.write(data);
        sock.write('\r\n.\r\n');
        return reply();
      },
    };
    sock.once('connect', async () => {
      s.greeting = await reply();
      resolve(s);
    });
  });
}

/**
 * A session refused at the greeting is returned too, without EHLO, so that hog can report the
 * code.
 */
async function ehloSession(port, localAddress) {
  const s = await session(port, localAddress);
  if (s.greeting.code === 220) await s.cmd('EHLO probe.example');
  return s;
}

/**
 * Reads Linux's /proc, so the process must still be running. Values there are in kB: 204800
 * becomes 200 MB. VmHWM is the highest value since the process started, so a peak may stem from
 * earlier work than the read just timed.
 */
function rssOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rssMB: Math.round(kb('VmRSS') / 1024), peakMB: Math.round(kb('VmHWM') / 1024) };
}
const servicePid = (s) => {
  // Under "bash -c ... exec node", the child is node itself.
  return s.child.pid;
};
function du(dir) {
  let n = 0;
  for (const f of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (f.isFile()) n += fs.statSync(path.join(f.parentPath ?? f.path, f.name)).size;
  }
  return n;
}

/**
 * The body is exactly n characters and the headers come on top. With "abcdefgh" a line is 608
 * characters plus CRLF, so n = 2048 takes four lines, cut to size. A fill of more than 13
 * characters would pass the 998 characters SMTP allows in a line.
 */
const plain = (n, fill) => {
  const line = fill.repeat(76) + '\r\n';
  let body = '';
  while (body.length < n) body += line;
  return `From: Probe <probe@example.net>\r\nSubject: probe ${n}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body.slice(0, n)}`;
};

const probes = {
  // 1. Sign-in and address requests beside continuous SMTP load.
  async lock() {
    const s = await startService({ SMS_DAILY_LIMIT: '1000000' });
    const uid = await user(s, 'lock-owner@example.org');
    const to = await address(s, uid, 'lockbox');
    let stop = false;
    let acked = 0;
    // Each sender finishes the mail in hand before it looks at stop. A refusal is not counted and
    // the loop goes on; code 0 means that the session is gone, so the sender ends.
    const senders = Array.from({ length: 8 }, async (_, i) => {
      const c = await ehloSession(s.smtp);
      while (!stop) {
        // Sizes spread from 2,048 to 40,047 characters without a random source: sender 1 with
        // nothing acknowledged yet takes 2048 + 7919 = 9967.
        const r = await c.send(
          'load@example.net',
          to,
          plain(2048 + ((i * 7919 + acked * 104729) % 38000), 'abcdefgh'),
        );
        if (r.code === 250) acked++;
        else if (r.code === 0) break;
      }
      c.sock.destroy();
    });
    await sleep(500);
    const statuses = {};
    const fivexx = {};
    const ops = ['sendsms', 'validbysms', 'insertUser', 'CreateMailRandom'];
    let k = 0;
    const one = async () => {
      // The number is taken before any await, so parallel loops do not share one. Request 12 is a
      // sendsms for +15551000012, and the validbysms after it uses another phone.
      const i = k++;
      const op = ops[i % ops.length];
      const phone = `+1555${String(1000000 + i).slice(-7)}`;
      const r =
        op === 'CreateMailRandom'
          ? await post(s, '/inbox.php', { functions: op, userid: uid })
          : await post(s, '/users.php', { functions: op, phone, code: '00000', firetoken: 't' });
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      if (r.status >= 500) fivexx[op] = (fivexx[op] ?? 0) + 1;
    };
    const t0 = Date.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Exactly 900 requests are made in total: one() raises k before it first waits, so no
        // other loop can slip in between the check and the count.
        while (k < 900) await one();
      }),
    );
    const ms = Date.now() - t0;
    stop = true;
    // Only after the senders have ended is acked final.
    await Promise.all(senders);
    const locked = s.log.filter((l) => /database is locked|SQLITE_BUSY/.test(l)).length;
    console.log(
      JSON.stringify({
        probe: 'lock',
        requests: 900,
        ms,
        statuses,
        fivexx,
        mailsAcked: acked,
        lockedLogLines: locked,
      }),
    );
    await s.stop();
  },

  // 2. Twelve mails of 10 MB of "<" to one address, then the owner's read.
  async bigmail() {
    const s = await startService({ MAX_MESSAGE_BYTES: '10240000' });
    const uid = await user(s, 'big-owner@example.org');
    const to = await address(s, uid, 'bigbox');
    const c = await ehloSession(s.smtp);
    let raw = 0;
    const codes = [];
    for (let i = 0; i < 12; i++) {
      // With 100 bytes of headers each mail is 9,999,900 bytes, below the limit of 10,240,000 set
      // above. The text is ASCII, so its length in characters is also its size in bytes.
      const m = plain(10_000_000 - 200, '<');
      raw += m.length;
      codes.push((await c.send('big@example.net', to, m)).code);
    }
    c.sock.destroy();
    // Parsing takes a while; the read comes when the inbox stops changing.
    await sleep(3000);
    // Two reads of the same inbox, so that the cost of a repeated read shows beside the first.
    const reads = [];
    for (let i = 0; i < 2; i++) {
      const t0 = Date.now();
      const r = await inbox(s, uid, to);
      reads.push({
        status: r.status,
        ms: Date.now() - t0,
        bytes: r.text.length,
        mails: r.json?.result?.length,
        error: r.status >= 500 ? r.text.slice(0, 80) : undefined,
        ...rssOf(servicePid(s)),
      });
    }
    await sleep(2000);
    const onDisk = du(path.join(tmp, 'data'));
    console.log(
      JSON.stringify({
        probe: 'bigmail',
        smtp: codes.join(','),
        rawMB: +(raw / 1e6).toFixed(1),
        onDiskMB: +(onDisk / 1e6).toFixed(1),
        perRawByte: +(onDisk / raw).toFixed(2),
        reads,
      }),
    );
    await s.stop();
  },

  // 3. DATA_DIR on a 20 MB disk that fills up.
  async diskfull() {
    if (process.getuid?.() !== 0)
      return console.log(JSON.stringify({ probe: 'diskfull', skipped: 'needs root for a tmpfs mount' }));
    const disk = path.join(tmp, 'disk');
    fs.mkdirSync(disk);
    const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', disk]);
    if (m.status !== 0) return console.log(JSON.stringify({ probe: 'diskfull', skipped: String(m.stderr) }));
    // Registered only once the mount has succeeded. The lazy unmount detaches the disk even if
    // something still has files open on it.
    cleanups.push(() => spawnSync('umount', ['-l', disk]));
    // An answer bound large enough for all of them, so that "listed" counts what is kept.
    const env = { DATA_DIR: path.join(disk, 'data'), DISK_FREE_MIN_MB: '2', INBOX_ANSWER_MB: '64' };
    let s = await startService(env);
    const uid = await user(s, 'full-owner@example.org');
    const to = await address(s, uid, 'fullbox');
    const c = await ehloSession(s.smtp);
    let acked = 0;
    const refusals = {};
    // Ends after ten refusals, a lost connection or 200 mails; 200 mails of 400,000 characters are
    // 80 MB, four times the disk. Refusals are grouped by the first nine characters of the reply,
    // enough for a code such as "452 4.3.1".
    for (let i = 0; i < 200 && Object.values(refusals).reduce((a, b) => a + b, 0) < 10; i++) {
      const r = await c.send('fill@example.net', to, plain(400_000, 'plain words '));
      if (r.code === 250) acked++;
      else refusals[r.text.slice(0, 9)] = (refusals[r.text.slice(0, 9)] ?? 0) + 1;
      if (r.code === 0) break;
    }
    c.sock.destroy();
    await sleep(3000);
    // Both helpers look up s when called, so after the restart they ask the new service. A failed
    // read counts as 0, the same as an empty inbox.
    const listed = async () => (await inbox(s, uid, to)).json?.result?.length ?? 0;
    const health = async () =>
      await fetch(s.base + '/healthz').catch(() => ({ status: 0, text: async () => '' }));
    const h = await health();
    // The fields are evaluated from top to bottom, so the inbox is listed before the two requests
    // that may write.
    const during = {
      listed: await listed(),
      healthz: `${h.status} ${await h.text()}`,
      CreateMailRandom: (await post(s, '/inbox.php', { functions: 'CreateMailRandom', userid: uid })).status,
      sendemail: (await post(s, '/users.php', { functions: 'sendemail', email: 'new@example.org' })).status,
      diskLogLines: s.log.filter((l) => /disk|space|full/i.test(l)).length,
    };
    await s.stop();
    s = await startService(env);
    const afterRestart = { listed: await listed() };
    // Room again: the rest of the parsing is done.
    spawnSync('mount', ['-o', 'remount,size=200m', disk]);
    await sleep(5000);
    const h2 = await health();
    const withRoom = { listed: await listed(), healthz: `${h2.status} ${await h2.text()}` };
    console.log(JSON.stringify({ probe: 'diskfull', acked, refusals, during, afterRestart, withRoom }));
    await s.stop();
  },

  // 4. One client holds 500 sessions with a NOOP every 20 s; another one tries to deliver.
  async hog() {
    // The default of 66 seconds covers three rounds of NOOP, at 20, 40 and 60 seconds.
    const seconds = Number(process.env.HOG_SECONDS ?? 66);
    const s = await startService();
    const uid = await user(s, 'hog-owner@example.org');
    const to = await address(s, uid, 'hogbox');
    const hog = [];
    const refused = {};
    for (let i = 0; i < 500; i++) {
      const c = await ehloSession(s.smtp, '127.0.0.1').catch(() => undefined);
      if (!c || c.greeting.code !== 220) {
        const k = c ? String(c.greeting.code) : 'error';
        refused[k] = (refused[k] ?? 0) + 1;
        c?.sock.destroy();
        continue;
      }
      hog.push(c);
    }
    const noop = setInterval(() => {
      for (const c of hog) if (!c.closed) c.cmd('NOOP').catch(() => undefined);
    }, 20_000);
    await sleep(seconds * 1000);
    const held = hog.filter((c) => !c.closed).length;
    // Connects from a second loopback address, so the service sees a client other than the one
    // holding the sessions.
    const other = await ehloSession(s.smtp, '127.0.0.2');
    const r =
      other.greeting.code === 220
        ? await other.send('other@example.net', to, plain(1000, 'x'))
        : other.greeting;
    clearInterval(noop);
    console.log(
      JSON.stringify({
        probe: 'hog',
        seconds,
        hogSessionsAccepted: hog.length,
        hogRefusedAtConnect: refused,
        hogStillHeld: held,
        otherClient: `${other.greeting.code} / ${r.code} ${r.text.slice(0, 60)}`,
      }),
    );
    for (const c of hog) c.sock.destroy();
    other.sock.destroy();
    await s.stop();
  },

  // 5. 5,000 idle HTTP connections against an open-file limit of 4,096.
  async http() {
    // The limit applies to the service alone. This process holds the other end of every connection
    // and needs more than 5,000 descriptors itself, otherwise its own failures count as
    // connectErrors.
    const s = await startService({}, { fileLimit: 4096 });
    const held = [];
    let refused = 0;
    for (let i = 0; i < 5000; i++) {
      const sock = net.connect({ port: s.http, host: '127.0.0.1' });
      // Stays for the socket's whole life: a reset long after connecting would otherwise be an
      // unhandled error event and end the probe.
      sock.on('error', () => undefined);
      // A successful connect shows only that the kernel completed the handshake; the service may
      // not have accepted the connection yet.
      const ok = await new Promise((r) => {
        sock.once('connect', () => r(true));
        sock.once('error', () => r(false));
      });
      if (ok) held.push(sock);
      else refused++;
    }
    await sleep(2500);
    const open = held.filter((x) => !x.destroyed).length;
    const t0 = Date.now();
    const fresh = await fetch(s.base + '/healthz').then(
      (r) => `${r.status}`,
      (e) => String(e.cause?.code ?? e.message),
    );
    const freshMs = Date.now() - t0;
    const smtp = await session(s.smtp).then(
      (c) => {
        c.sock.destroy();
        return `${c.greeting.code}`;
      },
      (e) => e.code,
    );
    // Asks over a connection from the flood, to see whether those still open are served or merely
    // held.
    const old = held.find((x) => !x.destroyed);
    let viaOld = 'none left';
    if (old) {
      old.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      viaOld = await Promise.race([
        new Promise((r) => old.once('data', (d) => r(String(d).split('\r\n')[0]))),
        sleep(3000).then(() => 'no answer'),
      ]);
    }
    console.log(
      JSON.stringify({
        probe: 'http',
        tried: 5000,
        connectErrors: refused,
        stillOpenAfter2s: open,
        newHttp: fresh,
        newHttpMs: freshMs,
        newSmtpGreeting: smtp,
        healthzOverOld: viaOld,
      }),
    );
    for (const x of held) x.destroy();
    await s.stop();
  },

  // 6. What each garbled mail shows.
  async garbled() {
    const s = await startService();
    const uid = await user(s, 'garbled-owner@example.org');
    const mails = {
      'bare CR': 'From: a@example.net\rSubject: bare CR subject\r\rtext after bare CR\r',
      'no headers': 'text with no header lines\r\nsecond line',
      'no boundary':
        'Subject: nb\r\nContent-Type: multipart/mixed\r\n\r\n--x\r\nContent-Type: text/plain\r\n\r\nno-boundary text\r\n--x--',
      'empty boundary':
        'Subject: eb\r\nContent-Type: multipart/mixed; boundary=""\r\n\r\n--\r\nContent-Type: text/plain\r\n\r\nempty-boundary text\r\n----',
      'mismatched boundary':
        'Subject: mm\r\nContent-Type: multipart/mixed; boundary="a"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nmismatched text\r\n--b--',
      '10,000 parts': (() => {
        let m = 'Subject: many\r\nContent-Type: multipart/mixed; boundary="p"\r\n\r\n';
        for (let i = 0; i < 10_000; i++) m += `--p\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`;
        return m + '--p--';
      })(),
      'nested 5,000 deep': (() => {
        let m = 'Subject: deep\r\nContent-Type: multipart/mixed; boundary="d0"\r\n\r\n';
        // Each step opens a part inside d(i-1) that declares d(i), which gives 5,000 levels from
        // d0 to d4999. The loop below closes them from the inside out.
        for (let i = 1; i < 5000; i++)
          m += `--d${i - 1}\r\nContent-Type: multipart/mixed; boundary="d${i}"\r\n\r\n`;
        m += '--d4999\r\nContent-Type: text/plain\r\n\r\ninnermost text\r\n--d4999--';
        for (let i = 4998; i >= 0; i--) m += `\r\n--d${i}--`;
        return m;
      })(),
    };
    const out = {};
    let n = 0;
    for (const [name, data] of Object.entries(mails)) {
      // An address and a session for each mail keep the cases apart: a dropped connection does not
      // spoil the next one, and the first mail listed can only be this one.
      const to = await address(s, uid, `garbled${n++}`);
      const c = await ehloSession(s.smtp);
      const r = await c.send('g@example.net', to, data);
      c.sock.destroy();
      await sleep(300);
      const m = (await inbox(s, uid, to)).json?.result?.[0];
      out[name] = m
        ? {
            smtp: r.code,
            subject: m.subject,
            text: m.text.slice(0, 40) + (m.text.length > 40 ? `… (${m.text.length} chars)` : ''),
          }
        : { smtp: r.code, listed: false };
    }
    console.log(JSON.stringify({ probe: 'garbled', shown: out }, null, 1));
    await s.stop();
  },
};

// An unknown name stops here before any service starts; the exit handler still removes the
// temporary folder.
if (!probes[probe]) {
  console.error(`usage: hostile.mjs ${Object.keys(probes).join('|')} [--workers N]`);
  process.exit(2);
}
await probes[probe]();
// Exits explicitly because timers may still be pending, such as the 12-second one in stop(), and
// would hold the process open. The status is 0 whatever the probe saw.
process.exit(0);
