// The service as a separate process: a whole journey through the app's protocol,
// a clean stop on SIGTERM, and accepted mail surviving kill -9.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import { tempDir, waitFor } from './helpers.ts';
import { killNineKeepsMail, postForm, serviceDir, spawnService, type Spawned } from './spawn.ts';

const T = { token: 'qyv' };
// A file that exists but holds no key or certificate.
const notPem = fileURLToPath(import.meta.url);

function killGroup(s: Spawned, signal: NodeJS.Signals) {
  try {
    process.kill(-s.proc.pid!, signal);
  } catch {
    // already gone
  }
}

function groupAlive(s: Spawned): boolean {
  try {
    process.kill(-s.proc.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command lines of the node processes in the group of `s` (npm's, started detached). */
function nodesOfGroup(s: Spawned): string[] {
  const lines: string[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // pgrp is the 5th field, the 3rd after the command name in brackets.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== s.proc.pid) continue;
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      if (/\bnode\b/.test(cmd) && !/npm/.test(cmd)) lines.push(cmd);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => s.once('listening', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** The SMTP greeting on `port`; rejects when the connection is refused. */
function smtpGreeting(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('error', reject);
    sock.once('data', (d) => {
      sock.end('QUIT\r\n');
      resolve(String(d));
    });
  });
}

describe('the service process', () => {
  it(
    'takes SMTP connections from the moment HTTP first answers, 20 starts in a row',
    { timeout: 300_000 },
    async () => {
      for (let i = 0, tries = 0; i < 20; tries++) {
        assert.ok(tries < 30, 'too many starts found their ports taken');
        const [httpPort, smtpPort] = [await freePort(), await freePort()];
        // Its answer names this start, so that another service that took the port meanwhile is told apart.
        const me = `http://start-${tries}.velmorin.test`;
        const env = {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(httpPort),
          SMTP_PORT: String(smtpPort),
          // Receiver processes: the start that takes longest before SMTP is up.
          SMTP_WORKERS: '2',
          DATA_DIR: tempDir(),
          LOG_LEVEL: 'warn',
          PUBLIC_BASE_URL: me,
        };
        const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serviceDir, env });
        let out = '';
        proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
        proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
        let gone = false;
        const exited = new Promise((r) => proc.once('exit', r)).then(() => (gone = true));
        after(() => proc.kill('SIGKILL'));
        const until = Date.now() + 60_000;
        let status = 0;
        let foreign = false;
        while (status !== 200 && !gone) {
          assert.ok(Date.now() < until, `start ${i}: no HTTP answer in 60 s\n${out}`);
          status = await fetch(`http://127.0.0.1:${httpPort}/app.php`).then(
            async (r) => {
              if (r.status === 200) foreign = !(await r.text()).includes(JSON.stringify(me));
              return r.status;
            },
            () => 0,
          );
          if (status !== 200) await new Promise((r) => setTimeout(r, 2));
        }
        // Another program took one of the ports between the look and the start: not this test's concern.
        if (foreign) {
          proc.kill('SIGKILL');
          await exited;
          continue;
        }
        if (gone && /already in use/.test(out)) continue;
        assert.equal(status, 200, `start ${i}: the service stopped\n${out}`);
        assert.match(await smtpGreeting(smtpPort), /^220 /, `start ${i}`);
        proc.kill('SIGTERM');
        await exited;
        i++;
      }
    },
  );

  it(
    'serves a whole journey through the protocol and stops cleanly on SIGTERM',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir();
      // A receiver process, so that every thread and process of the service runs as it does in production.
      const s = await spawnService({ DATA_DIR: dataDir, DEV_OUTBOX: '1', SMTP_WORKERS: '1' }, 'npm');
      after(() => killGroup(s, 'SIGKILL'));
      // What `npm run serve` starts is the compiled service and its compiled receiver, without tsx.
      const nodes = nodesOfGroup(s);
      assert.ok(
        nodes.some((c) => c.includes('dist/main.js')),
        nodes.join('\n'),
      );
      assert.ok(
        nodes.some((c) => c.includes('dist/smtp/worker.js')),
        nodes.join('\n'),
      );
      assert.ok(!nodes.some((c) => c.includes('tsx')), nodes.join('\n'));
      let session: string | undefined = undefined;
      const post = (p: string, f: Record<string, string>) => postForm(base, p, f, session);

      // Configuration: where the operations live.
      const config = await (await fetch(`${s.base}/app.php`)).json();
      const base: string = config.setting.find((e: any) => e.id === '7').option_value;
      assert.equal(base, s.base);

      // Sign-in by e-mail: code, check, registration.
      const email = 'Journey.Person@Example.com';
      assert.equal((await post('/users.php', { ...T, functions: 'sendemail', email })).Code, 200);
      const outbox = await (await fetch(`${base}/dev/outbox`)).json();
      const code = outbox.findLast((e: any) => e.to === email).code;
      const valid = await post('/users.php', {
        ...T,
        functions: 'validbyemail',
        email,
        code,
        firetoken: 'xshdreis',
      });
      assert.equal(valid.Code, 200);
      assert.equal(valid.userexists, false);
      const reg = await post('/users.php', { ...T, functions: 'insertUserr', email, firetoken: 'xshdreis' });
      assert.ok(reg.result.includes('User Registred'));
      const stored = reg; // the app keeps this answer as "userjson", and the credential apart
      session = reg.session;

      // The mailbox chain: getUser, domains, addresses (none), random address, addresses again, inbox.
      const got = await post('/users.php', { ...T, functions: 'getUser', phone: stored.user.phone });
      const userid: string = got.user.id;
      assert.equal(typeof userid, 'string');
      const domains = await post('/domain.php', {});
      assert.notEqual(domains.Code, 300);
      assert.ok(Array.isArray(domains.result) && domains.result.length > 0);
      const first = await post('/inbox.php', { ...T, functions: 'getAllusersMail', userid });
      assert.equal(first.result, undefined);
      assert.equal((await post('/inbox.php', { ...T, functions: 'CreateMailRandom', userid })).Code, 200);
      const list4 = await post('/inbox.php', { ...T, functions: 'getAllusersMail', userid });
      const current: string = list4.result[0].email;
      const inboxOf = (addr: string) =>
        post('/inbox.php', {
          ...T,
          functions: 'getMailInbox',
          userid,
          email: addr,
          domain: addr.slice(addr.indexOf('@') + 1),
        });
      assert.equal((await inboxOf(current)).Code, 300);

      // A mail arrives over SMTP and shows in the inbox.
      const transport = nodemailer.createTransport({ host: '127.0.0.1', port: s.smtpPort, ignoreTLS: true });
      await transport.sendMail({
        from: '"Ada L" <ada@example.net>',
        to: current,
        subject: 'Welcome',
        text: 'Hello there',
      });
      const inbox = await inboxOf(current);
      assert.notEqual(inbox.Code, 300);
      assert.equal(inbox.result[0].subject, 'Welcome');
      assert.equal(inbox.result[0].sender_name, 'Ada L');
      assert.equal(inbox.result[0].text.trim(), 'Hello there');

      // A named address becomes the first of the list; the same name again is 302.
      const chosen = domains.result[domains.result.length - 1];
      const named = `chosen.name@${chosen}`;
      assert.equal(
        (await post('/inbox.php', { ...T, functions: 'CreateMail', userid, domain: chosen, email: named }))
          .Code,
        200,
      );
      assert.equal(
        (await post('/inbox.php', { ...T, functions: 'getAllusersMail', userid })).result[0].email,
        named,
      );
      assert.equal(
        (await post('/inbox.php', { ...T, functions: 'CreateMail', userid, domain: chosen, email: named }))
          .Code,
        302,
      );

      // Deleting both addresses leaves the user without any.
      for (const addr of [named, current]) {
        assert.equal(
          (await post('/inbox.php', { ...T, functions: 'deletMaili', userid: 'deletMaili', email: addr }))
            .Code,
          200,
        );
      }
      assert.equal(
        (await post('/inbox.php', { ...T, functions: 'getAllusersMail', userid })).result,
        undefined,
      );

      // The next sign-in knows the user.
      assert.equal((await post('/users.php', { ...T, functions: 'sendemail', email })).Code, 200);
      const code2 = (await (await fetch(`${base}/dev/outbox`)).json()).findLast(
        (e: any) => e.to === email,
      ).code;
      const again = await post('/users.php', {
        ...T,
        functions: 'validbyemail',
        email,
        code: code2,
        firetoken: 'tok',
      });
      assert.equal(again.userexists, true);
      assert.equal(again.user.id, userid);
      // Signing out revokes the credential: the mailbox is closed to it.
      assert.deepEqual(await post('/users.php', { ...T, functions: 'signOut' }), { Code: 200 });
      await assert.rejects(post('/inbox.php', { ...T, functions: 'getAllusersMail', userid }), /HTTP 401/);
      transport.close();

      // A supervisor signals npm alone (docker stop, systemd with KillMode=process): npm passes
      // it on, and the service closes HTTP, SMTP and the store, says so, and leaves nothing running.
      s.proc.kill('SIGTERM');
      await waitFor(() => s.output().includes('velmorin service stopped'));
      await waitFor(() => !groupAlive(s));
    },
  );

  it(
    'keeps every mail answered with 250 through kill -9, and its receiver processes end too',
    { timeout: 90_000 },
    async () => {
      await killNineKeepsMail({ DATA_DIR: tempDir() });
    },
  );

  it('refuses to start on a bad setting with a message naming it', async () => {
    for (const [env, name] of [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ MAIL_DOMAINS: 'not a domain' }, 'MAIL_DOMAINS'],
      [{ CODE_DELIVERY: 'smtp' }, 'SMTP_RELAY_URL'],
      [{ SMTP_TLS_KEY: '/nonexistent/key.pem' }, 'SMTP_TLS_CERT'],
      [{ SMTP_TLS_KEY: '/nonexistent/key.pem', SMTP_TLS_CERT: '/nonexistent/cert.pem' }, 'SMTP_TLS_KEY'],
      [{ SMTP_TLS_KEY: notPem, SMTP_TLS_CERT: notPem }, 'SMTP_TLS_KEY / SMTP_TLS_CERT'],
      [{ WEB_DIR: '/nonexistent/web' }, 'WEB_DIR'],
    ] as const) {
      const r = await spawnService({ DATA_DIR: tempDir(), ...env }).then(
        () => 'started',
        (e: Error) => e.message,
      );
      assert.match(r, new RegExp(`bad setting: .*${name}`));
    }
  });
});
