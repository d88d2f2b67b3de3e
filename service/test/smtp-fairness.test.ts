/*
 * Checks the limits on what one SMTP client may hold: sessions at a time, commands that deliver
 * nothing, and the length of a session. Every test runs with 0 and with 2 receiver processes,
 * since the limits must hold either way. Each starts its own service with one limit set low,
 * creates a user with an address, and talks through RawSmtp, reading every reply before it goes
 * on, because replies are matched to commands by order alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddress, registerEmailUser, startTestService } from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The caller must have sent EHLO. The steps up to DATA are asserted here, but the final reply is
 * returned for the caller to judge.
 */
async function deliver(c: RawSmtp, rcpt: string) {
  assert.equal((await c.cmd('MAIL FROM:<s@example.org>')).code, 250);
  assert.equal((await c.cmd(`RCPT TO:<${rcpt}>`)).code, 250);
  assert.equal((await c.cmd('DATA')).code, 354);
  c.write('Subject: fair\r\n\r\nhello\r\n.\r\n');
  return c.reply();
}

/** The reply a closed session left, and that it is closed. */
async function closedWith(c: RawSmtp) {
  const r = await c.reply();
  // The close may arrive a little after the reply, so it is given up to 40 times 50 ms, 2 seconds.
  for (let i = 0; i < 40 && !c.closed; i++) await sleep(50);
  assert.ok(c.closed, 'the session is closed');
  return r;
}

for (const receivers of ['0', '2']) {
  describe(`SMTP fairness (${receivers} receiver processes)`, () => {
    it('gives one client address SMTP_MAX_PER_CLIENT sessions; another address still delivers', async () => {
      const s = await startTestService({ SMTP_WORKERS: receivers, SMTP_MAX_PER_CLIENT: '3' });
      const u = await registerEmailUser(s, `fair${receivers}@example.org`);
      const addr = await createAddress(s, u.id, `fair${receivers}`);
      const hog = [];
      for (let i = 0; i < 3; i++) {
        const c = await RawSmtp.connect(s.smtpPort);
        assert.equal(c.greeting.code, 220);
        hog.push(c);
      }
      // A connection dropped before its greeting makes connect reject; that becomes code 0, so the
      // assertion below fails on the code and no exception cuts the test short.
      const over = await RawSmtp.connect(s.smtpPort).then(
        (c) => c.greeting,
        (e: Error) => ({ code: 0, text: e.message }),
      );
      assert.equal(over.code, 421);
      assert.match(over.text, /4\.7\.0 Too many connections from your address/);

      const other = await RawSmtp.connect(s.smtpPort, '127.0.0.2');
      assert.equal(other.greeting.code, 220);
      await other.cmd('EHLO other.example');
      assert.equal((await deliver(other, addr)).code, 250);
      other.close();

      // A session given back is the client's to use again.
      hog[0]!.close();
      // Gives the server time to notice the close and free the place.
      await sleep(200);
      const again = await RawSmtp.connect(s.smtpPort);
      assert.equal(again.greeting.code, 220);
      again.close();
      for (const c of hog) c.close();
    });

    it('closes a session after SMTP_MAX_IDLE_COMMANDS commands that deliver nothing, mail between them or not', async () => {
      const s = await startTestService({ SMTP_WORKERS: receivers, SMTP_MAX_IDLE_COMMANDS: '4' });
      const u = await registerEmailUser(s, `idle${receivers}@example.org`);
      const addr = await createAddress(s, u.id, `idle${receivers}`);
      const c = await RawSmtp.connect(s.smtpPort);
      await c.cmd('EHLO t');
      for (const cmd of ['NOOP', 'RSET', 'VRFY someone', 'HELP'])
        assert.ok((await c.cmd(cmd)).code < 400, cmd);
      // The four commands above have used up the limit of 4. The mail neither counts against it
      // nor resets it, so the next NOOP is the fifth and ends the session.
      assert.equal((await deliver(c, addr)).code, 250, 'mail still goes through');
      // Written straight to the socket, as cmd would take the reply that closedWith has to read.
      c.socket.write('NOOP\r\n');
      const r = await closedWith(c);
      assert.equal(r.code, 421);
      assert.match(r.text, /4\.7\.0/);
    });

    it('ends a session after SMTP_SESSION_SECONDS, letting a mail under way finish first', async () => {
      const s = await startTestService({ SMTP_WORKERS: receivers, SMTP_SESSION_SECONDS: '1' });
      const u = await registerEmailUser(s, `time${receivers}@example.org`);
      const addr = await createAddress(s, u.id, `time${receivers}`);
      const idle = await RawSmtp.connect(s.smtpPort);
      await idle.cmd('EHLO t');
      const busy = await RawSmtp.connect(s.smtpPort);
      await busy.cmd('EHLO t');
      // An open MAIL FROM makes this a mail under way, which is what keeps the session alive past
      // its one second.
      assert.equal((await busy.cmd('MAIL FROM:<s@example.org>')).code, 250);
      const r = await closedWith(idle);
      assert.equal(r.code, 421);
      assert.match(r.text, /4\.4\.2/);
      // The busy one's time is up too (it started a moment later).
      await sleep(300);
      assert.ok(!busy.closed);
      assert.equal((await busy.cmd(`RCPT TO:<${addr}>`)).code, 250);
      assert.equal((await busy.cmd('DATA')).code, 354);
      busy.write('Subject: late\r\n\r\nhello\r\n.\r\n');
      assert.equal((await busy.reply()).code, 250, 'the mail under way is taken');
      // With the mail taken, the grace is over: the next MAIL FROM is answered with 421 and the
      // session closes.
      busy.socket.write('MAIL FROM:<s@example.org>\r\n');
      assert.equal((await closedWith(busy)).code, 421, 'and no other after it');
    });
  });
}
