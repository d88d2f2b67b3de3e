/*
 * Sends mail to a running service over real SMTP connections, then checks the reply the sender
 * gets and what the owner's inbox shows afterwards. Tests start a service of their own and talk to
 * it through nodemailer, or through RawSmtp where the exact commands and bytes matter. The first
 * group runs twice, with no receiver processes and with two, so both setups have to give the same
 * answers. Later groups cover the life of the receiver processes, the GroupCommitter called
 * directly on a store, and STARTTLS with a reload of its key and certificate.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';
import { GroupCommitter } from '../src/smtp/group-commit.ts';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import type { Store } from '../src/store/types.ts';
import {
  createAddress,
  registerEmailUser,
  startTestService,
  tempDir,
  waitFor,
  type TestService,
} from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

/**
 * The returned inbox function asks the service anew at each call, so a test can read it before and
 * after a send. An inbox without mail answers { Code: 300 } and no result field, hence the
 * optional result; one with mail answers Code 200.
 */
async function userWithAddress(s: TestService, name = 'box') {
  const u = await registerEmailUser(s, `${name}-owner@example.org`);
  const addr = await createAddress(s, u.id, name);
  const inbox = async () =>
    s.ops('/inbox.php', 'getMailInbox', { userid: u.id, email: addr, domain: 'velmorin.test' }) as Promise<{
      Code: number;
      result?: any[];
    }>;
  return { u, addr, inbox };
}

/**
 * Delivers data byte for byte, with no dot-stuffing, and returns the reply to the finished DATA.
 * The end mark is added here, so data must not hold a line with a lone dot: the mail would end
 * there and the rest would be read as commands.
 */
async function rawSend(port: number, rcpt: string, data: string | Buffer) {
  const c = await RawSmtp.connect(port);
  assert.equal((await c.cmd('EHLO test.example')).code, 250);
  assert.equal((await c.cmd('MAIL FROM:<raw@example.org>')).code, 250);
  assert.equal((await c.cmd(`RCPT TO:<${rcpt}>`)).code, 250);
  assert.equal((await c.cmd('DATA')).code, 354);
  c.write(data);
  c.write('\r\n.\r\n');
  const r = await c.reply(15_000);
  // The verdict on the mail is already in r, so a connection that ends before QUIT is answered
  // must not fail the test.
  await c.cmd('QUIT').catch(() => undefined);
  c.close();
  return r;
}

// The same sessions in the service's own process and spread over receiver processes.
for (const receivers of ['0', '2']) {
  // env is spread after SMTP_WORKERS, so a test adds its settings and keeps this round's number of
  // receivers unless it names that variable itself.
  const start = (env: Record<string, string> = {}, opts: Parameters<typeof startTestService>[1] = {}) =>
    startTestService({ SMTP_WORKERS: receivers, ...env }, opts);

  describe(`SMTP receiver (${receivers} receiver processes)`, () => {
    it('accepts mail for an existing address, any letter case, and refuses unknown ones with 550 5.1.1', async () => {
      const s = await start();
      const { addr, inbox } = await userWithAddress(s);
      const ok = await s.sendMail({ to: addr.toUpperCase(), subject: 'hi', text: 'body' });
      assert.match(ok.response, /^250/);
      assert.equal((await inbox()).result!.length, 1);

      for (const to of [
        'nobody@velmorin.test',
        'box@elsewhere.example',
        'box@sub.velmorin.test',
        'no-at-sign',
      ]) {
        const c = await RawSmtp.connect(s.smtpPort);
        await c.cmd('EHLO t');
        await c.cmd('MAIL FROM:<a@example.org>');
        const r = await c.cmd(`RCPT TO:<${to}>`);
        // A malformed or foreign recipient may be refused with another permanent code than an
        // unknown one, so 501 and 553 pass too. The enhanced status 5.1.1 is demanded only
        // together with 550.
        assert.ok(r.code === 550 || r.code === 553 || r.code === 501, `${to}: ${r.text}`);
        if (r.code === 550) assert.match(r.text, /5\.1\.1/);
        c.close();
      }
      await assert.rejects(
        s.sendMail({ to: 'nobody@velmorin.test', text: 'x' }),
        (e: any) => e.responseCode === 550,
      );
    });

    it('refuses mail for an address once it is deleted or swept, after taking mail for it', async () => {
      const s = await start({ RETENTION_HOURS: '1' });
      const { u, addr } = await userWithAddress(s, 'short-lived');
      // Taking a mail first makes the service look the address up while it exists. A lookup result
      // kept past the deletion would let the next mail in, and the 550 below would not come.
      assert.match((await s.sendMail({ to: addr, subject: 'before', text: 'x' })).response, /^250/);
      await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: addr });
      await assert.rejects(
        s.sendMail({ to: addr, text: 'after delete' }),
        (e: any) => e.responseCode === 550,
      );

      const old = 'old-box@velmorin.test';
      // Written straight to the store because the creation time has to lie in the past: two hours
      // ago, against a retention of one hour, makes the address due when the sweep runs.
      await s.ctx.store.createAddress({
        id: 'old',
        email: old,
        userid: u.id,
        domain: 'velmorin.test',
        createdAt: Date.now() - 2 * 3600_000,
      });
      assert.match((await s.sendMail({ to: old, text: 'before sweep' })).response, /^250/);
      await s.sweep();
      await assert.rejects(s.sendMail({ to: old, text: 'after sweep' }), (e: any) => e.responseCode === 550);
    });

    it('takes 100 recipients and answers 452 to the 101st', async () => {
      const s = await start();
      const u = await registerEmailUser(s, 'many@example.org');
      // Creates r0 to r100, so the 101st recipient exists too. Its refusal then comes from the
      // recipient limit; an unknown address would get 550 instead of 452.
      for (let i = 0; i < 101; i++) {
        await s.ctx.store.createAddress({
          id: `a${i}`,
          email: `r${i}@velmorin.test`,
          userid: u.id,
          domain: 'velmorin.test',
          createdAt: Date.now(),
        });
      }
      const c = await RawSmtp.connect(s.smtpPort);
      await c.cmd('EHLO t');
      await c.cmd('MAIL FROM:<a@example.org>');
      for (let i = 0; i < 100; i++) assert.equal((await c.cmd(`RCPT TO:<r${i}@velmorin.test>`)).code, 250);
      // 452 refuses this one recipient for now. The 100 accepted before it stay valid, so DATA
      // still gets its 354 and the mail goes to them, while r100 keeps an empty inbox.
      assert.equal((await c.cmd('RCPT TO:<r100@velmorin.test>')).code, 452);
      assert.equal((await c.cmd('DATA')).code, 354);
      c.write('Subject: to many\r\n\r\nhello\r\n.\r\n');
      assert.equal((await c.reply()).code, 250);
      c.close();
      const inboxOf = (i: number) =>
        s.ops('/inbox.php', 'getMailInbox', {
          userid: u.id,
          email: `r${i}@velmorin.test`,
          domain: 'velmorin.test',
        });
      assert.equal((await inboxOf(0)).result.length, 1);
      assert.equal((await inboxOf(99)).result[0].subject, 'to many');
      assert.deepEqual(await inboxOf(100), { Code: 300 });
    });

    it('refuses mail over MAX_MESSAGE_BYTES with 552, by SIZE= and by DATA, and stores none of it', async () => {
      const s = await start({ MAX_MESSAGE_BYTES: '4096' });
      const { addr, inbox } = await userWithAddress(s);
      const c = await RawSmtp.connect(s.smtpPort);
      assert.match((await c.cmd('EHLO t')).text, /SIZE 4096/);
      // 5000 is over the limit of 4096, so the announced size alone is refused before any data is
      // sent. The next MAIL announces 100 and passes, which leaves the check to DATA.
      assert.equal((await c.cmd('MAIL FROM:<a@example.org> SIZE=5000')).code, 552);
      assert.equal((await c.cmd('MAIL FROM:<a@example.org> SIZE=100')).code, 250);
      assert.equal((await c.cmd(`RCPT TO:<${addr}>`)).code, 250);
      assert.equal((await c.cmd('DATA')).code, 354);
      // One block is 16 bytes of subject and blank line plus 78 bytes of text, 94 together, and 80
      // of them make 7520 bytes. That is over 4096 whatever SIZE= announced, so the bytes that
      // arrive have to be counted.
      c.write(`Subject: big\r\n\r\n${'x'.repeat(76)}\r\n`.repeat(80));
      c.write('\r\n.\r\n');
      // The receiver has to read an oversized mail up to its closing dot. Stopping earlier would
      // turn the remaining text into commands and spoil the small mail that follows.
      assert.equal((await c.reply()).code, 552);
      // The session goes on: a small mail after it is taken.
      await c.cmd('RSET');
      await c.cmd('MAIL FROM:<a@example.org>');
      await c.cmd(`RCPT TO:<${addr}>`);
      await c.cmd('DATA');
      c.write('Subject: small\r\n\r\nok\r\n.\r\n');
      assert.equal((await c.reply()).code, 250);
      c.close();
      assert.deepEqual(
        (await inbox()).result!.map((m) => m.subject),
        ['small'],
      );
    });

    it('stores nothing of a mail whose client disconnects mid-DATA, and keeps serving', async () => {
      const s = await start();
      const { addr, inbox } = await userWithAddress(s);
      const c = await RawSmtp.connect(s.smtpPort);
      await c.cmd('EHLO t');
      await c.cmd('MAIL FROM:<a@example.org>');
      await c.cmd(`RCPT TO:<${addr}>`);
      await c.cmd('DATA');
      c.write('Subject: half\r\n\r\nthe first half of a mail\r\n');
      // The first pause lets the half mail arrive before the connection drops, the second lets the
      // service deal with the drop. Both are fixed waits, since there is no event to wait for when
      // nothing should be stored.
      await new Promise((r) => setTimeout(r, 100));
      c.close();
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await inbox(), { Code: 300 });
      await s.sendMail({ to: addr, subject: 'after', text: 'x' });
      assert.equal((await inbox()).result!.length, 1);
    });

    it('answers garbage with errors and never goes down', async () => {
      const s = await start();
      const { addr, inbox } = await userWithAddress(s);
      const c = await RawSmtp.connect(s.smtpPort);
      // The order counts: MAIL, RCPT and DATA come before any EHLO that carries a name, so they
      // are out of sequence and must be refused like the nonsense lines.
      for (const line of [
        'HELLO?',
        '\u0000\u0001\u0002',
        'MAIL FROM:<a@example.org>',
        'RCPT TO:<x>',
        'DATA',
        'EHLO',
        'X'.repeat(5000),
      ]) {
        // A connection closed by the service is an acceptable answer and becomes code 0. Otherwise
        // the reply must be 421 or 5xx; a 250 or 354 to one of these lines fails the test.
        const r = await c.cmd(line).catch(() => ({ code: 0, text: 'closed' }));
        assert.ok(r.code === 0 || r.code >= 500 || r.code === 421, `${line.slice(0, 20)} -> ${r.text}`);
        if (c.closed) break;
      }
      c.close();
      await s.sendMail({ to: addr, subject: 'still up', text: 'x' });
      assert.equal((await inbox()).result![0].subject, 'still up');
    });

    it('stores malformed MIME as well as it parses, within a time bound', async () => {
      const s = await start();
      const { addr, inbox } = await userWithAddress(s);
      // Opens 300 multipart levels inside one another, b0 to b299, and closes none of them, which
      // is hard on a parser that recurses or looks for end marks.
      let nested = '';
      for (let i = 0; i < 300; i++)
        nested += `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n`;
      // Pairs of a label for failure messages and the mail to send. The binary entry steps through
      // the byte values by 37 and leaves out CR, LF and the dot, so nothing in it can be taken for
      // the end of DATA.
      const cases: [string, string | Buffer][] = [
        ['deep nesting', `Subject: deep\r\n${nested}Content-Type: text/plain\r\n\r\ndeep body\r\n`],
        [
          'missing boundaries',
          'Subject: noboundary\r\nContent-Type: multipart/alternative\r\n\r\njust text\r\n',
        ],
        [
          'unterminated part',
          'Subject: unterminated\r\nContent-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\nno end\r\n',
        ],
        [
          'bad charset',
          Buffer.concat([
            Buffer.from('Subject: charset\r\nContent-Type: text/plain; charset="x-no-such-charset"\r\n\r\n'),
            Buffer.from([0xe9, 0xff, 0xfe, 0x41, 0x0d, 0x0a]),
          ]),
        ],
        ['huge header line', `Subject: huge\r\nX-Long: ${'h'.repeat(300_000)}\r\n\r\nbody\r\n`],
        ['broken base64', 'Subject: b64\r\nContent-Transfer-Encoding: base64\r\n\r\n!!!not*base64***\r\n'],
        ['no header', 'just a body without any header\r\n'],
        [
          'binary junk',
          Buffer.from(
            Array.from({ length: 2000 }, (_, i) => (i * 37) % 256).filter(
              (b) => b !== 0x0a && b !== 0x0d && b !== 0x2e,
            ),
          ),
        ],
      ];
      for (const [name, data] of cases) {
        const started = Date.now();
        const r = await rawSend(s.smtpPort, addr, data);
        assert.equal(r.code, 250, `${name}: ${r.text}`);
        const res = await inbox();
        // The clock runs from connecting to the inbox answer, so the bound covers receiving and
        // parsing together.
        assert.ok(Date.now() - started < 10_000, `${name} took too long`);
        assert.equal(res.Code, 200, name);
        // The newest mail stands first, so this is the one just sent although the earlier cases
        // are still in the inbox. The fields must be strings even where the mail had nothing to
        // fill them with.
        const m = res.result![0];
        for (const k of ['id', 'subject', 'text', 'html', 'sender_name', 'sender_email', 'timee']) {
          assert.equal(typeof m[k], 'string', `${name}: ${k}`);
        }
      }
      // Six of the eight cases carry a Subject header, and it must survive whatever is wrong with
      // the rest. The bare body and the binary bytes have none and are left out.
      const subjects = (await inbox()).result!.map((m) => m.subject);
      for (const sub of ['deep', 'noboundary', 'unterminated', 'charset', 'huge', 'b64'])
        assert.ok(subjects.includes(sub), sub);
    });

    it('answers 451 when the commit fails in the database itself, and takes the mail once it works', async () => {
      const dataDir = tempDir();
      const s = await start({ DATA_DIR: dataDir });
      const { inbox, addr } = await userWithAddress(s);
      // A second connection makes every new mail row fail, as a full disk would.
      const db = new Database(path.join(dataDir, 'velmorin.sqlite'));
      after(() => db.close());
      // The trigger is stored in the database, so it applies to the service's own connection too.
      // The insert then fails inside SQLite while the service and its connection go on working.
      db.exec(
        "CREATE TRIGGER fail_mail BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await assert.rejects(s.sendMail({ to: addr, text: 'x' }), (e: any) => e.responseCode === 451);
      assert.deepEqual(await inbox(), { Code: 300 });
      db.exec('DROP TRIGGER fail_mail');
      await s.sendMail({ to: addr, subject: 'retry', text: 'x' });
      assert.equal((await inbox()).result![0].subject, 'retry');
    });

    it('answers 451 and stores nothing when the store fails', async () => {
      const base = openSqliteStore(tempDir());
      let failing = true;
      // A copy of the real store with insertMails replaced. failing is read at each call, so
      // flipping it below lets the running service store mail again without a restart. The object
      // lives in this process, so mail taken by receiver processes has to come back here to be
      // stored.
      const store: Store = {
        ...base,
        insertMails: (mails) => (failing ? Promise.reject(new Error('disk full')) : base.insertMails(mails)),
      };
      const s = await start({}, { store });
      const { inbox, addr } = await userWithAddress(s);
      await assert.rejects(s.sendMail({ to: addr, text: 'x' }), (e: any) => e.responseCode === 451);
      assert.deepEqual(await inbox(), { Code: 300 });
      failing = false;
      await s.sendMail({ to: addr, subject: 'retry', text: 'x' });
      assert.equal((await inbox()).result![0].subject, 'retry');
    });
  });
}

describe('receiver processes', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('replace one that dies, keep taking mail, and are gone after close', async () => {
    const s = await startTestService({ SMTP_WORKERS: '2' });
    const { addr, inbox } = await userWithAddress(s);
    const before = s.receivers!.pids();
    assert.equal(before.length, 2);
    process.kill(before[0]!, 'SIGKILL');
    // Two listed pids alone would not do, because the killed one may still be listed for a moment;
    // it also has to be gone from the list.
    const now = await waitFor(() => {
      const p = s.receivers!.pids();
      return p.length === 2 && !p.includes(before[0]!) ? p : undefined;
    });
    // Each new connection goes to the receiver with the fewest, so both get some.
    const sent = await Promise.all(
      Array.from({ length: 6 }, (_, i) => s.sendMail({ to: addr, subject: `after ${i}`, text: 'x' })),
    );
    for (const r of sent) assert.match(r.response, /^250/);
    assert.equal((await inbox()).result!.length, 6);
    await s.close();
    for (const pid of now) await waitFor(() => !alive(pid));
  });

  it('hold SMTP_MAX_CLIENTS over all of them together', async () => {
    const s = await startTestService({ SMTP_WORKERS: '2', SMTP_MAX_CLIENTS: '3' });
    // Three sessions spread over two processes reach the limit. If each process held a limit of 3
    // for itself, the fourth connection would be greeted with 220.
    const open = await Promise.all([1, 2, 3].map(() => RawSmtp.connect(s.smtpPort)));
    for (const c of open) assert.equal(c.greeting.code, 220);
    const refused = await RawSmtp.connect(s.smtpPort);
    assert.equal(refused.greeting.code, 421);
    refused.close();
    open[0]!.close();
    // The slot comes back once the receiver has seen the session end.
    const again = await waitFor(async () => {
      const c = await RawSmtp.connect(s.smtpPort);
      if (c.greeting.code === 220) return c;
      c.close();
      return undefined;
    });
    for (const c of [again, ...open.slice(1)]) c.close();
  });
});

describe('group commit', () => {
  it('commits mails submitted together in one transaction and answers each', async () => {
    const s = await startTestService();
    const { addr } = await userWithAddress(s, 'grouped');
    let calls = 0;
    const store: Store = {
      ...s.ctx.store,
      insertMails: (m) => {
        calls++;
        return s.ctx.store.insertMails(m);
      },
    };
    const gc = new GroupCommitter(store);
    // The 20 submits are made in one go, before a first commit can finish, so they fit in a single
    // insertMails call. Each promise gives the ids of its mail, and no two callers may be given
    // the same one.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        gc.submit({
          recipients: [addr],
          envelopeFrom: '',
          raw: Buffer.from(`Subject: ${i}\r\n\r\nx`),
          receivedAt: i,
        }),
      ),
    );
    assert.equal(calls, 1);
    assert.equal(new Set(ids.flat()).size, 20);
    assert.equal((await s.ctx.store.listMails(addr, 100)).length, 20);
  });
});

describe('STARTTLS', () => {
  // A certificate made for the test; a sender that trusts it must get an encrypted session.
  const dir = tempDir();
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Runs while the tests are being defined, before they start. -nodes leaves the key without a
  // passphrase, so the service can load it unattended. If openssl cannot be started, status is
  // null and the tests that need the files skip themselves.
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=velmorin.test',
    ],
    { stdio: 'ignore' },
  );

  for (const receivers of ['0', '1']) {
    it(`is offered with a key and certificate, and mail comes in over it (${receivers} receiver processes)`, async (t) => {
      if (made.status !== 0) return t.skip('openssl is not installed');
      const s = await startTestService({ SMTP_WORKERS: receivers, SMTP_TLS_KEY: key, SMTP_TLS_CERT: cert });
      const { addr, inbox } = await userWithAddress(s, `tls${receivers}`);
      // secure: false opens a plain connection that STARTTLS then upgrades. The certificate is
      // self-signed, so it serves as its own authority, and servername has the name checked
      // against velmorin.test instead of the IP address.
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: s.smtpPort,
        secure: false,
        requireTLS: true,
        tls: { ca: fs.readFileSync(cert), servername: 'velmorin.test' },
      });
      after(() => transport.close());
      // requireTLS: the sender gives up rather than send in the clear.
      const info = await transport.sendMail({
        from: 'a@example.org',
        to: addr,
        subject: 'over tls',
        text: 'secret',
      });
      assert.match(info.response, /^250/);
      assert.equal((await inbox()).result![0].subject, 'over tls');
      // A sender that does not encrypt is taken too.
      assert.match((await s.sendMail({ to: addr, subject: 'plain', text: 'x' })).response, /^250/);
    });
  }

  /** The subject name of the certificate a new STARTTLS session is shown. */
  async function certificateName(port: number, ca: Buffer[]): Promise<string> {
    const c = await RawSmtp.connect(port);
    await c.cmd('EHLO t');
    assert.equal((await c.cmd('STARTTLS')).code, 220);
    // The 220 has to be read before the handshake starts on the same socket. ca must hold each
    // certificate that may be shown, old or new, or the handshake fails and the promise below
    // rejects.
    const secure = tls.connect({ socket: c.socket, ca, servername: 'velmorin.test' });
    await new Promise<void>((resolve, reject) => secure.once('secureConnect', resolve).once('error', reject));
    const name = String(secure.getPeerCertificate().subject.CN);
    assert.ok(['TLSv1.2', 'TLSv1.3'].includes(secure.getProtocol() ?? ''));
    secure.destroy();
    return name;
  }
  // The common name is a label to tell certificates apart, so the host name that clients check
  // goes into subjectAltName. A second call with the same paths overwrites the files, as a renewal
  // does.
  const makeCert = (cn: string, keyOut: string, certOut: string) =>
    spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyOut,
        '-out',
        certOut,
        '-days',
        '1',
        '-subj',
        `/CN=${cn}`,
        '-addext',
        'subjectAltName=DNS:velmorin.test',
      ],
      { stdio: 'ignore' },
    ).status === 0;

  for (const receivers of ['0', '1']) {
    it(`reads a renewed key and certificate on reload, and keeps the old pair when the new files are bad (${receivers} receiver processes)`, async (t) => {
      if (made.status !== 0) return t.skip('openssl is not installed');
      const d = tempDir();
      const k = path.join(d, 'key.pem');
      const c = path.join(d, 'cert.pem');
      assert.ok(makeCert('first', k, c));
      // Read now because the next makeCert overwrites the file, while the client has to trust the
      // first certificate for as long as it may still be shown.
      const first = fs.readFileSync(c);
      const s = await startTestService({ SMTP_WORKERS: receivers, SMTP_TLS_KEY: k, SMTP_TLS_CERT: c });
      assert.equal(await certificateName(s.smtpPort, [first]), 'first');
      assert.ok(makeCert('renewed', k, c));
      const renewed = fs.readFileSync(c);
      s.reloadTls();
      await waitFor(async () => (await certificateName(s.smtpPort, [first, renewed])) === 'renewed');
      // Breaks the key and leaves the certificate good, so the pair has to be turned down as a
      // whole. The log is read right after reloadTls, so the failure must be reported before that
      // call returns.
      fs.writeFileSync(k, 'not a key');
      s.reloadTls();
      assert.match(s.logs.text, /SMTP_TLS_KEY \/ SMTP_TLS_CERT: cannot be loaded again/);
      // Gives a wrongly adopted pair time to take effect; checked at once, the old certificate
      // could still be showing and hide the mistake.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await certificateName(s.smtpPort, [first, renewed]), 'renewed');
    });
  }

  it('is not offered without them, and a sender that insists gets no session', async () => {
    const s = await startTestService({ SMTP_WORKERS: '0' });
    const c = await RawSmtp.connect(s.smtpPort);
    assert.doesNotMatch((await c.cmd('EHLO t')).text, /STARTTLS/);
    c.close();
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: s.smtpPort,
      secure: false,
      requireTLS: true,
    });
    after(() => transport.close());
    await assert.rejects(transport.sendMail({ from: 'a@example.org', to: 'x@velmorin.test', text: 'x' }));
  });
});
