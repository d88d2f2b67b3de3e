/*
 * Loads one test service from two sides at once and checks that HTTP answers avoid 5xx and the
 * logs never report a locked database. Eight SMTP connections send mail in a loop until the shared
 * `stop` flag flips, while eight HTTP workers draw on one shared counter and tally statuses per
 * operation. Mail ends only after the HTTP work does, so the loads overlap.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddress, registerEmailUser, startTestService } from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

describe('writes beside mail', () => {
  it('answers sign-in, registration and address requests without a 5xx while SMTP keeps committing', async () => {
    const s = await startTestService({ SMS_DAILY_LIMIT: '1000000' });
    const u = await registerEmailUser(s, 'contention@example.org');
    const addr = await createAddress(s, u.id, 'contention');
    let stop = false;
    let acked = 0;
    const filler = 'mail text under load '.repeat(400);
    const senders = Array.from({ length: 8 }, async (_, i) => {
      const c = await RawSmtp.connect(s.smtpPort);
      await c.cmd('EHLO load.example');
      while (!stop) {
        await c.cmd('MAIL FROM:<load@example.org>');
        await c.cmd(`RCPT TO:<${addr}>`);
        await c.cmd('DATA');
        // The body runs from 8,400 to 42,000 characters as `acked`, shared by the senders,
        // advances.
        c.write(`Subject: load ${i}\r\n\r\n${filler.repeat(1 + (acked % 5))}\r\n.\r\n`);
        if ((await c.reply()).code === 250) acked++;
      }
      c.close();
    });
    const statuses = new Map<string, number>();
    let n = 0;
    const one = async () => {
      const i = n++;
      const phone = `+1555${String(2000000 + i).slice(-7)}`;
      const op = ['sendsms', 'validbysms', 'insertUser', 'CreateMailRandom', 'sendemail'][i % 5]!;
      const r =
        op === 'CreateMailRandom'
          ? await s.post('/inbox.php', { token: 'qyv', functions: op, userid: u.id })
          : await s.post('/users.php', {
              token: 'qyv',
              functions: op,
              phone,
              email: `u${i}@example.org`,
              code: '00000',
              firetoken: 't',
            });
      const key = `${op} ${r.status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    };
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // No await separates this check from `n++` inside `one`, so exactly 500 calls run, each
        // with its own index.
        while (n < 500) await one();
      }),
    );
    // Must precede the await below, or the senders would loop forever; each finishes its current
    // message first.
    stop = true;
    await Promise.all(senders);
    const failures = [...statuses].filter(([k]) => / 5\d\d$/.test(k));
    assert.deepEqual(failures, [], JSON.stringify(Object.fromEntries(statuses)));
    // Without this, stalled mail could let the test pass with no contention.
    assert.ok(acked > 20, `mail kept coming (${acked} taken)`);
    assert.doesNotMatch(s.logs.text, /database is locked/);
  });
});
