// The whole service on PostgreSQL: two services sharing one database answer as one,
// over real HTTP and SMTP; and the process starts, serves and stops on SIGTERM.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import nodemailer from 'nodemailer';
import { GroupCommitter } from '../src/smtp/group-commit.ts';
import type { Store } from '../src/store/types.ts';
import { registerEmailUser, startTestService, tempDir, waitFor } from './helpers.ts';
import { freshDatabase, skipWithoutPostgres } from './postgres-db.ts';
import { killNineKeepsMail, postForm, spawnService } from './spawn.ts';
import { awkward } from './store-cases.ts';

describe('the service on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  // node:test sets no time limit by itself, so the timeout keeps a service process that hangs from
  // holding up the run.
  it('keeps every mail answered with 250 through kill -9 of the service', { timeout: 90_000 }, async () => {
    await killNineKeepsMail({ DATABASE_URL: await freshDatabase() });
  });

  it('two services on one database share users, codes, addresses and mail', async () => {
    const env = { DATABASE_URL: await freshDatabase(), INBOX_LIMIT: '3' };
    // b takes its SMTP sessions on receiver processes.
    const [a, b] = await Promise.all([
      startTestService(env),
      startTestService({ ...env, SMTP_WORKERS: '2' }),
    ]);
    // Makes sure the setup took effect: with another kind of store the two services would not be
    // sharing this database.
    assert.equal(a.ctx.store.kind, 'postgres');

    // A code sent by one is checked by the other; the user exists for both.
    const email = 'shared@example.org';
    assert.equal((await a.ops('/users.php', 'sendemail', { email })).Code, 200);
    // The code is read from a, which sent it, while b can know it only through the database. The
    // user is not registered yet, hence userexists false with a valid code.
    const valid = await b.ops('/users.php', 'validbyemail', {
      email,
      code: a.lastCode(email),
      firetoken: 't',
    });
    assert.deepEqual([valid.Code, valid.userexists], [200, false]);
    const reg = await b.ops('/users.php', 'insertUserr', { email, firetoken: 't' });
    assert.ok(String(reg.result).includes('User Registred'));
    const user = reg.user;
    assert.equal((await a.ctx.store.findUserByPhone(email))?.id, user.id);
    // The credential one gave out is good on the other.
    for (const s of [a, b]) s.sessions.set('last', reg.session);

    // A name taken on one is taken on the other.
    assert.equal(
      (
        await b.ops('/inbox.php', 'CreateMail', {
          userid: user.id,
          domain: 'velmorin.test',
          email: 'box@velmorin.test',
        })
      ).Code,
      200,
    );
    // The same request as above, now to a: 302 is the answer for a name already taken, even when
    // the same user asks again.
    assert.equal(
      (
        await a.ops('/inbox.php', 'CreateMail', {
          userid: user.id,
          domain: 'velmorin.test',
          email: 'box@velmorin.test',
        })
      ).Code,
      302,
    );

    // Mail taken in by one service's SMTP is in the other's inbox, newest first, INBOX_LIMIT at most.
    await b.sendMail({ to: 'box@velmorin.test', subject: 'via b', text: 'x' });
    // Each send is awaited, so the mails arrive in the order m0 to m3. With "via b" that makes
    // five, and a limit of 3 leaves m3, m2 and m1.
    for (let i = 0; i < 4; i++) await a.sendMail({ to: 'box@velmorin.test', subject: `m${i}`, text: 'x' });
    await assert.rejects(
      b.sendMail({ to: 'nobody@velmorin.test', text: 'x' }),
      (e: any) => e.responseCode === 550,
    );
    const inbox = () =>
      b.ops('/inbox.php', 'getMailInbox', {
        userid: user.id,
        email: 'box@velmorin.test',
        domain: 'velmorin.test',
      });
    assert.deepEqual(
      (await inbox()).result.map((m: any) => m.subject),
      ['m3', 'm2', 'm1'],
    );
    // Once parsed, the stored records give the same answer byte for byte.
    const first = await b.post('/inbox.php', {
      token: 'qyv',
      functions: 'getMailInbox',
      userid: user.id,
      email: 'box@velmorin.test',
      domain: 'velmorin.test',
    });
    // A null among the records is a mail whose parsed form is not stored yet. The first answer was
    // taken without this wait, so it may have been made while some were still null.
    await waitFor(
      async () => !(await b.ctx.store.inboxRecords('box@velmorin.test', user.id, 3)).includes(null),
    );
    const again = await b.post('/inbox.php', {
      token: 'qyv',
      functions: 'getMailInbox',
      userid: user.id,
      email: 'box@velmorin.test',
      domain: 'velmorin.test',
    });
    // Compares the raw text and not the parsed JSON, so a change in key order, spacing or escaping
    // would also fail.
    assert.equal(again.text, first.text);

    // Deleted on one, gone on both.
    assert.equal(
      (await a.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: 'box@velmorin.test' })).Code,
      200,
    );
    assert.deepEqual(await inbox(), { Code: 300 });
    // b takes its SMTP sessions on receiver processes, so a deletion made on a has to take effect
    // there as well. The deleted name is refused with the same 550 as one that never existed.
    await assert.rejects(
      b.sendMail({ to: 'box@velmorin.test', text: 'x' }),
      (e: any) => e.responseCode === 550,
    );
  });

  it('answers awkward fields exactly, and commits mail submitted together in one transaction', async () => {
    const s = await startTestService({ DATABASE_URL: await freshDatabase() });
    const u = await registerEmailUser(s, 'json@example.org');
    await s.ops('/inbox.php', 'CreateMail', {
      userid: u.id,
      domain: 'velmorin.test',
      email: 'json@velmorin.test',
    });
    let calls = 0;
    // The committer gets a copy of the store whose insertMails counts its calls and passes them
    // on, while the other methods are those of the real store.
    const store: Store = {
      ...s.ctx.store,
      insertMails: (m) => {
        calls++;
        return s.ctx.store.insertMails(m);
      },
    };
    const gc = new GroupCommitter(store);
    // map starts all the submits in one go, before any of them is awaited, so the committer can
    // gather them into a single insertMails call.
    const ids = await Promise.all(
      awkward.map((_, i) =>
        gc.submit({
          recipients: ['json@velmorin.test'],
          envelopeFrom: '',
          raw: Buffer.from(`Subject: ${i}\r\n\r\nx`),
          receivedAt: Date.now() + i,
        }),
      ),
    );
    assert.equal(calls, 1);
    // The store's own parser goes first, so that it cannot overwrite the fields saved here.
    await waitFor(
      async () => !(await s.ctx.store.inboxRecords('json@velmorin.test', u.id, 10)).includes(null),
    );
    // Each submit resolves to a list of ids, and its first id is paired with the awkward fields at
    // the same index.
    await s.ctx.store.saveParsed(ids.map((id, i) => ({ id: id[0]!, fields: awkward[i]! })));
    const r = await s.post('/inbox.php', {
      token: 'qyv',
      functions: 'getMailInbox',
      userid: u.id,
      email: 'json@velmorin.test',
      domain: 'velmorin.test',
    });
    // The inbox lists the newest mail first. Reversed, it is in the order of submission, so entry
    // i can be compared with awkward[i].
    const shown = JSON.parse(r.text).result.reverse();
    assert.deepEqual(
      shown.map((m: any) => [m.subject, m.text, m.sender_name]),
      awkward.map((f) => [f.subject, f.text.replace('\ud800', '\ufffd'), f.senderName ?? 'null']),
    );
  });

  it(
    'runs as a process: serves, and stops cleanly on SIGTERM; an unreachable database stops the start',
    { timeout: 90_000 },
    async () => {
      const DATABASE_URL = await freshDatabase();
      const s = await spawnService({ DATABASE_URL, DATA_DIR: tempDir(), DEV_OUTBOX: '1' });
      // Covers a run that fails before the SIGTERM below; on a process that has already exited,
      // kill does nothing.
      after(() => s.proc.kill('SIGKILL'));
      const T = { token: 'qyv' };
      assert.equal(
        (await postForm(s.base, '/users.php', { ...T, functions: 'sendemail', email: 'p@example.org' })).Code,
        200,
      );
      // The service is a separate process here, so the code is fetched over HTTP. Only one code
      // has been asked for, so the last entry is the right one.
      const code = (await (await fetch(`${s.base}/dev/outbox`)).json()).at(-1).code;
      await postForm(s.base, '/users.php', {
        ...T,
        functions: 'validbyemail',
        email: 'p@example.org',
        code,
        firetoken: 't',
      });
      const reg = await postForm(s.base, '/users.php', {
        ...T,
        functions: 'insertUserr',
        email: 'p@example.org',
        firetoken: 't',
      });
      // From here on the requests carry the session that the registration returned.
      const made = await postForm(
        s.base,
        '/inbox.php',
        { ...T, functions: 'CreateMailRandom', userid: reg.user.id },
        reg.session,
      );
      // ignoreTLS keeps nodemailer from switching to TLS even if the server offers it.
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: s.smtpPort,
        secure: false,
        ignoreTLS: true,
      });
      await transport.sendMail({ from: 'a@example.org', to: made.email, subject: 'over smtp', text: 'x' });
      transport.close();
      const inbox = await postForm(
        s.base,
        '/inbox.php',
        { ...T, functions: 'getMailInbox', userid: reg.user.id, email: made.email, domain: 'velmorin.test' },
        reg.session,
      );
      // There is no wait between the sending and this check: a mail accepted over SMTP has to be
      // in the inbox already.
      assert.equal(inbox.result[0].subject, 'over smtp');

      s.proc.kill('SIGTERM');
      // Code 0 with no signal means that the process handled SIGTERM and exited by itself. A
      // process ended by the signal would give code null and signal SIGTERM.
      assert.deepEqual(await s.exited, { code: 0, signal: null });
      assert.match(s.output(), /velmorin service stopped/);

      // Nothing is expected to listen on port 1, so the connection is refused at once and the
      // start has to fail with that reason.
      await assert.rejects(
        spawnService({ DATABASE_URL: 'postgres://velmorin@127.0.0.1:1/none', DATA_DIR: tempDir() }),
        /could not start: .*ECONNREFUSED/,
      );
    },
  );
});
