import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { startTestService } from './helpers.ts';
import { startRelay, startWebhook } from './sinks.ts';

describe('code delivery', () => {
  it('sends e-mail codes through the SMTP relay and SMS codes to the webhook', async () => {
    const relay = await startRelay();
    const hook = await startWebhook();
    const s = await startTestService({
      DEV_OUTBOX: '0',
      CODE_DELIVERY: 'smtp,webhook',
      SMTP_RELAY_URL: `smtp://relayuser:relaypass@127.0.0.1:${relay.port}`,
      SMS_WEBHOOK_URL: hook.url,
      SMS_WEBHOOK_TOKEN: 'hook-secret',
      CODE_MAIL_FROM: 'Velmorin <codes@velmorin.test>',
    });
    assert.deepEqual(await s.ops('/users.php', 'sendemail', { email: 'Person@Example.org' }), { Code: 200 });
    assert.equal(relay.received.length, 1);
    assert.deepEqual(
      relay.received[0]!.to.map((a) => a.toLowerCase()),
      ['person@example.org'],
    );
    const mail = await simpleParser(relay.received[0]!.raw);
    assert.equal(mail.from?.value[0]?.address, 'codes@velmorin.test');
    const code = /\b(\d{5})\b/.exec(mail.text ?? '')![1]!;
    const ok = await s.ops('/users.php', 'validbyemail', {
      email: 'person@example.org',
      code,
      firetoken: 't',
    });
    assert.equal(ok.Code, 200);

    assert.deepEqual(await s.ops('/users.php', 'sendsms', { phone: '+447700900123' }), { Code: 200 });
    assert.equal(hook.calls.length, 1);
    assert.equal(hook.calls[0]!.body.to, '+447700900123');
    assert.match(hook.calls[0]!.body.text, /\b\d{5}\b/);
    assert.equal(hook.calls[0]!.headers.authorization, 'Bearer hook-secret');
    const smsCode = /\b(\d{5})\b/.exec(hook.calls[0]!.body.text)![1]!;
    assert.equal(
      (await s.ops('/users.php', 'validbysms', { phone: '+447700900123', code: smsCode, firetoken: 't' }))
        .Code,
      200,
    );
    // Nothing of it in the log, not even the relay password.
    for (const secret of [code, smsCode, 'relaypass', 'hook-secret'])
      assert.ok(!s.logs.text.includes(secret), secret);
    // Real delivery: no warning that codes are exposed; the development defaults have one.
    assert.ok(!s.logs.text.includes('development only'));
    assert.match(
      (await startTestService({ DEV_OUTBOX: '0' })).logs.text,
      /sign-in codes are shown .*development only/,
    );
  });

  it('reports a failed or missing delivery as a failure, never as sent', async () => {
    const relay = await startRelay(true);
    const hook = await startWebhook(500);
    const both = await startTestService({
      CODE_DELIVERY: 'smtp,webhook',
      SMTP_RELAY_URL: `smtp://relayuser:relaypass@127.0.0.1:${relay.port}`,
      SMS_WEBHOOK_URL: hook.url,
    });
    assert.equal(
      (await both.ops('/users.php', 'sendemail', { email: 'refused.person@example.org' })).Code,
      503,
    );
    assert.equal((await both.ops('/users.php', 'sendsms', { phone: '+447700900123' })).Code, 503);
    // The operator learns what the relay and the webhook said, but not to whom.
    const failures = both.logs.lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'code delivery failed');
    assert.deepEqual(
      failures.map((l) => [l.channel, l.responseCode ?? null]),
      [
        ['email', 550],
        ['sms', null],
      ],
    );
    assert.match(failures[1].err, /answered 500/);
    for (const personal of ['refused.person', 'example.org', '7700900123'])
      assert.ok(!both.logs.text.includes(personal), personal);

    const mailOnly = await startTestService({
      CODE_DELIVERY: 'smtp',
      SMTP_RELAY_URL: `smtp://127.0.0.1:1`,
    });
    assert.equal((await mailOnly.ops('/users.php', 'sendsms', { phone: '+447700900123' })).Code, 503);
    assert.equal((await mailOnly.ops('/users.php', 'sendemail', { email: 'a@example.org' })).Code, 503);
  });
});
