// Signing in to an identity that strangers' wrong codes have locked: the code message
// carries a link, only its POST confirms, and only a confirmed code is checked. Run on
// SQLite (codes.test.ts) and PostgreSQL (postgres-codes.test.ts); `env` picks the store.
import assert from 'node:assert/strict';
import http from 'node:http';
import { simpleParser } from 'mailparser';
import { registerEmailUser, startTestService, type TestService } from './helpers.ts';
import { startRelay, startWebhook } from './sinks.ts';

const MIN = 60_000;
const PUBLIC_URL = 'https://mail.velmorin.example/app';
const HOME = '198.51.100.7';
// Five client addresses (IPv4 addresses or IPv6 /64s): enough to spend an identity's 9 failures.
const ATTACKERS = ['203.0.113.1', '203.0.113.2', '2001:db8:1::1', '2001:db8:2::1', '192.0.2.5'];

type Env = Record<string, string>;
type Clock = { t: number };

async function start(env: Env, clock: Clock) {
  return startTestService({ TRUST_PROXY: '1', ...env }, { now: () => clock.t });
}

const wrongOf = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0');

/** Ask and check, by e-mail address or phone number, from a client address. */
function signIn(s: TestService, identity: string) {
  const sms = identity.startsWith('+');
  const field: Record<string, string> = sms ? { phone: identity } : { email: identity };
  return {
    ask: (from: string) => s.ops('/users.php', sms ? 'sendsms' : 'sendemail', field, { from }),
    check: (code: string, from: string) =>
      s.ops('/users.php', sms ? 'validbysms' : 'validbyemail', { ...field, code, firetoken: 't' }, { from }),
  };
}

/** Strangers spend the identity's 9 failures, each against a code of their own. */
async function lockOut(s: TestService, clock: Clock, identity: string): Promise<void> {
  const { ask, check } = signIn(s, identity);
  let fails = 0;
  for (const from of ATTACKERS) {
    for (let i = 0; i < 2 && fails < 9; i++, fails++) {
      clock.t += 6 * MIN;
      assert.equal((await ask(from)).Code, 200);
      assert.equal((await check(wrongOf(s.lastCode(identity)), from)).Code, 300);
    }
  }
}

/** A code request sent with a Host (and forwarded host) of an attacker's choosing. */
function askWithHost(s: TestService, email: string, from: string, host: string): Promise<number> {
  const body = new URLSearchParams({ token: 'qyv', functions: 'sendemail', email }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${s.base}/users.php`,
      {
        method: 'POST',
        headers: {
          host,
          'x-forwarded-host': host,
          'x-forwarded-proto': 'http',
          'x-forwarded-for': from,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text).Code));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The link's token, and its path on this service (the proxy in front strips PUBLIC_URL's path). */
function linkIn(text: string): { url: URL; local: string; token: string } {
  const m = /https?:\/\/\S+\/confirm\?t=[A-Za-z0-9_-]+/.exec(text);
  assert.ok(m, `no link in: ${text}`);
  const url = new URL(m[0]);
  return { url, local: `/confirm${url.search}`, token: url.searchParams.get('t')! };
}

async function openLink(s: TestService, local: string, from = HOME, language?: string) {
  const headers: Record<string, string> = { 'x-forwarded-for': from };
  if (language) headers['accept-language'] = language;
  const res = await fetch(s.base + local, { headers });
  return { status: res.status, headers: res.headers, html: await res.text() };
}

async function confirmLink(s: TestService, token: string, from = HOME) {
  const res = await fetch(`${s.base}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ t: token }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

export const lockedSignInCases: { name: string; run: (env: Env) => Promise<void> }[] = [
  {
    name: "after strangers lock an identity, its owner signs in through the link in the code mail; only the POST confirms; a stranger's code stays refused",
    async run(env) {
      const relay = await startRelay();
      const clock = { t: Date.parse('2030-01-01T00:00:00Z') };
      const s = await start(
        // (debug: with request lines, which must not show the link either)
        {
          ...env,
          CODE_DELIVERY: 'smtp',
          SMTP_RELAY_URL: `smtp://127.0.0.1:${relay.port}`,
          PUBLIC_URL,
          LOG_LEVEL: 'debug',
        },
        clock,
      );
      const victim = 'victim@example.org';
      await registerEmailUser(s, victim);
      const mailsBefore = relay.received.length;
      await lockOut(s, clock, victim);
      const { ask, check } = signIn(s, victim);
      const mailText = async (i: number) => (await simpleParser(relay.received[i]!.raw)).text ?? '';
      // Codes sent before the lock carry no link.
      assert.doesNotMatch(await mailText(mailsBefore), /confirm/i);

      // A stranger who has failed once asks again: the code goes to the victim, with a link.
      const stranger = ATTACKERS.at(-1)!;
      clock.t += MIN;
      assert.equal((await ask(stranger)).Code, 200);
      const strangerCode = s.lastCode(victim);
      const strangerLink = linkIn(await mailText(relay.received.length - 1));
      assert.equal((await check(strangerCode, stranger)).Code, 429, 'not confirmed');

      // The owner asks from home; the request names another host, the link does not.
      assert.equal(await askWithHost(s, victim, HOME, 'evil.example'), 200);
      const text = await mailText(relay.received.length - 1);
      const code = s.lastCode(victim);
      assert.ok(text.includes(code));
      assert.match(text, /Too many wrong codes were tried for this address/);
      const link = linkIn(text);
      assert.equal(link.url.origin + link.url.pathname, `${PUBLIC_URL}/confirm`);
      assert.ok(!text.includes('evil.example'));
      assert.notEqual(link.token, strangerLink.token);
      assert.ok(Buffer.from(link.token, 'base64url').length >= 16);

      // Typed before confirming: refused, and the code's single try is not used up.
      const early = await check(code, HOME);
      assert.deepEqual([early.Code, early.session], [429, undefined]);

      // Opening the link (as a mail scanner would) shows a button and confirms nothing.
      const page = await openLink(s, link.local);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type')!, /^text\/html/);
      const csp = page.headers.get('content-security-policy')!;
      for (const part of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"])
        assert.ok(csp.includes(part), part);
      assert.doesNotMatch(page.html, /<script|<img|<link|https?:/i);
      assert.match(
        page.html,
        /<form method="post" action="confirm"><input type="hidden" name="t" value="[A-Za-z0-9_-]{43}"><button type="submit">Confirm<\/button>/,
      );
      assert.equal((await check(code, HOME)).Code, 429, 'the GET confirmed nothing');

      const done = await confirmLink(s, link.token);
      assert.equal(done.status, 200);
      assert.match(done.html, /Confirmed/);
      for (const html of [page.html, done.html]) {
        for (const secret of [victim, 'victim', code]) assert.ok(!html.includes(secret), secret);
      }
      const signedIn = await check(code, HOME);
      assert.deepEqual([signedIn.Code, signedIn.userexists], [200, true]);
      assert.match(signedIn.session, /^[A-Za-z0-9_-]{43}$/);

      // The stranger's code, whose link the owner never opened, is still refused.
      assert.equal((await check(strangerCode, stranger)).Code, 429);
      // Used, unknown, malformed and expired links: a page with a 4xx status, nothing confirmed.
      assert.equal((await confirmLink(s, link.token)).status, 404, 'its code was used');
      assert.equal((await openLink(s, `/confirm?t=${'A'.repeat(43)}`)).status, 404);
      assert.equal((await openLink(s, '/confirm?t=%3Cscript%3E')).status, 404);
      // In the browser's language, when it is one of the app's.
      const persian = await openLink(s, link.local, HOME, 'fa-IR,en;q=0.5');
      assert.equal(persian.status, 404);
      assert.match(persian.html, /<html lang="fa" dir="rtl">.*این پیوند معتبر نیست/s);
      assert.equal((await openLink(s, '/confirm')).status, 404);
      clock.t += 10 * MIN;
      const expired = await confirmLink(s, strangerLink.token);
      assert.equal(expired.status, 410);
      assert.match(expired.html, /no longer valid/);
      assert.match(s.logs.text, /"url":"\/confirm"/);
      for (const secret of [link.token, strangerLink.token, code, victim])
        assert.ok(!s.logs.text.includes(secret), secret);
    },
  },
  {
    name: 'the SMS of a locked phone identity carries the link too; without PUBLIC_URL in production the lock holds as before',
    async run(env) {
      const hook = await startWebhook();
      const clock = { t: Date.parse('2030-01-01T00:00:00Z') };
      const s = await start(
        { ...env, CODE_DELIVERY: 'webhook', SMS_WEBHOOK_URL: hook.url, PUBLIC_URL },
        clock,
      );
      const phone = '+447700900123';
      await lockOut(s, clock, phone);
      clock.t += MIN;
      assert.equal((await signIn(s, phone).ask(HOME)).Code, 200);
      const sms = hook.calls.at(-1)!.body.text as string;
      assert.ok(sms.includes(s.lastCode(phone)));
      assert.match(sms, /Too many wrong codes were tried for this number/);
      assert.equal(linkIn(sms).url.origin, new URL(PUBLIC_URL).origin);

      const relay = await startRelay();
      const plain = await start(
        { ...env, CODE_DELIVERY: 'smtp', SMTP_RELAY_URL: `smtp://127.0.0.1:${relay.port}` },
        clock,
      );
      await lockOut(plain, clock, 'nolink@example.org');
      const sent = relay.received.length;
      assert.equal((await signIn(plain, 'nolink@example.org').ask(HOME)).Code, 429);
      assert.equal(relay.received.length, sent, 'no code sent');
    },
  },
  {
    name: 'opening and confirming links counts against the client address like code checks',
    async run(env) {
      const clock = { t: Date.parse('2030-01-01T00:00:00Z') };
      const s = await start({ ...env, CLIENT_CODE_CHECKS_PER_HOUR: '2' }, clock);
      const guess = `/confirm?t=${'B'.repeat(43)}`;
      assert.equal((await openLink(s, guess, '192.0.2.77')).status, 404);
      assert.equal((await confirmLink(s, 'B'.repeat(43), '192.0.2.77')).status, 404);
      const limited = await openLink(s, guess, '192.0.2.77');
      assert.equal(limited.status, 429);
      assert.match(limited.html, /Too many/);
      assert.equal((await openLink(s, guess, '192.0.2.78')).status, 404, 'another address is not held back');
      clock.t += 60 * MIN;
      assert.equal((await openLink(s, guess, '192.0.2.77')).status, 404);
    },
  },
];
