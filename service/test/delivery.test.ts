import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { startTestService } from './helpers.ts';

/** A relay that keeps what it is given, or refuses it. */
async function startRelay(refuse = false) {
  const received: { to: string[]; raw: string }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, cb) {
      cb(auth.username === 'relayuser' && auth.password === 'relaypass' ? null : new Error('bad login'), { user: 'ok' });
    },
    // Refusing, it quotes the recipient, as real relays do.
    onRcptTo(address, _session, cb) {
      if (refuse) return cb(Object.assign(new Error(`5.1.1 <${address.address}>: Recipient address rejected`), { responseCode: 550 }));
      cb();
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (d: Buffer) => (raw += d.toString()));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.server.address() as AddressInfo).port, received };
}

async function startWebhook(status = 200) {
  const calls: { headers: http.IncomingHttpHeaders; body: any }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      calls.push({ headers: req.headers, body: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, calls };
}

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
    assert.deepEqual(relay.received[0]!.to.map((a) => a.toLowerCase()), ['person@example.org']);
    const mail = await simpleParser(relay.received[0]!.raw);
    assert.equal(mail.from?.value[0]?.address, 'codes@velmorin.test');
    const code = /\b(\d{5})\b/.exec(mail.text ?? '')![1]!;
    const ok = await s.ops('/users.php', 'validbyemail', { email: 'person@example.org', code, firetoken: 't' });
    assert.equal(ok.Code, 200);

    assert.deepEqual(await s.ops('/users.php', 'sendsms', { phone: '+447700900123' }), { Code: 200 });
    assert.equal(hook.calls.length, 1);
    assert.equal(hook.calls[0]!.body.to, '+447700900123');
    assert.match(hook.calls[0]!.body.text, /\b\d{5}\b/);
    assert.equal(hook.calls[0]!.headers.authorization, 'Bearer hook-secret');
    const smsCode = /\b(\d{5})\b/.exec(hook.calls[0]!.body.text)![1]!;
    assert.equal((await s.ops('/users.php', 'validbysms', { phone: '+447700900123', code: smsCode, firetoken: 't' })).Code, 200);
    // Nothing of it in the log, not even the relay password.
    for (const secret of [code, smsCode, 'relaypass', 'hook-secret']) assert.ok(!s.logs.text.includes(secret), secret);
    // Real delivery: no warning that codes are exposed; the development defaults have one.
    assert.ok(!s.logs.text.includes('development only'));
    assert.match((await startTestService({ DEV_OUTBOX: '0' })).logs.text, /sign-in codes are shown .*development only/);
  });

  it('reports a failed or missing delivery as a failure, never as sent', async () => {
    const relay = await startRelay(true);
    const hook = await startWebhook(500);
    const both = await startTestService({
      CODE_DELIVERY: 'smtp,webhook',
      SMTP_RELAY_URL: `smtp://relayuser:relaypass@127.0.0.1:${relay.port}`,
      SMS_WEBHOOK_URL: hook.url,
    });
    assert.equal((await both.ops('/users.php', 'sendemail', { email: 'refused.person@example.org' })).Code, 503);
    assert.equal((await both.ops('/users.php', 'sendsms', { phone: '+447700900123' })).Code, 503);
    // The operator learns what the relay and the webhook said, but not to whom.
    const failures = both.logs.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'code delivery failed');
    assert.deepEqual(failures.map((l) => [l.channel, l.responseCode ?? null]), [['email', 550], ['sms', null]]);
    assert.match(failures[1].err, /answered 500/);
    for (const personal of ['refused.person', 'example.org', '7700900123']) assert.ok(!both.logs.text.includes(personal), personal);

    const mailOnly = await startTestService({
      CODE_DELIVERY: 'smtp',
      SMTP_RELAY_URL: `smtp://127.0.0.1:1`,
    });
    assert.equal((await mailOnly.ops('/users.php', 'sendsms', { phone: '+447700900123' })).Code, 503);
    assert.equal((await mailOnly.ops('/users.php', 'sendemail', { email: 'a@example.org' })).Code, 503);
  });
});
