/*
 * Tests the limits on sign-in codes: how long a code lives, how many wrong tries count and against
 * whom, how many messages may go out, and what happens when checks or registrations race. The
 * tests run the service on a clock they move by hand, so a day passes at once. They ask for a
 * code, read it from what the service sent, and check it right or wrong, from client addresses of
 * their choice. Because limits overlap, the addresses and time steps are picked so that the limit
 * under test is the one that refuses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerEmailUser, startTestService, type TestService } from './helpers.ts';
import { lockedSignInCases } from './locked-sign-in-cases.ts';

const MIN = 60_000;

/**
 * The service reads the time through a closure over this object, so a test moves it by changing
 * clock.t. The clock stands still between such changes.
 */
async function withClock(env: Record<string, string> = {}) {
  const clock = { t: Date.parse('2030-01-01T00:00:00Z') };
  const s = await startTestService(env, { now: () => clock.t });
  return { s, clock };
}

/**
 * The from address is used as the client's own when TRUST_PROXY is set; without it all calls count
 * as one client.
 */
const send = (s: TestService, email: string, from?: string) =>
  s.ops('/users.php', 'sendemail', { email }, { from });
const check = (s: TestService, email: string, code: string, from?: string) =>
  s.ops('/users.php', 'validbyemail', { email, code, firetoken: 't' }, { from });
/**
 * Adds one and wraps at 100000, so the result always differs from the code and keeps five digits:
 * 00041 gives 00042, and 99999 gives 00000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0');

describe('sign-in code limits', () => {
  it('a code expires after 10 minutes and works only once', async () => {
    const { s, clock } = await withClock();
    await send(s, 'x@example.org');
    // One millisecond past the ten minutes, so the right code is refused for its age alone.
    clock.t += 10 * MIN + 1;
    assert.equal((await check(s, 'x@example.org', s.lastCode('x@example.org'))).Code, 300, 'expired');

    clock.t += 10 * MIN;
    await send(s, 'x@example.org');
    const code = s.lastCode('x@example.org');
    clock.t += 9 * MIN;
    assert.equal((await check(s, 'x@example.org', code)).Code, 200);
    assert.equal((await check(s, 'x@example.org', code)).Code, 300, 'used once already');
  });

  it('a code takes 2 tries; a client that fails twice for an identity is refused for it for a day', async () => {
    const { s, clock } = await withClock();
    await send(s, 'x@example.org');
    const code = s.lastCode('x@example.org');
    assert.equal((await check(s, 'x@example.org', wrongOf(code))).Code, 300);
    assert.equal((await check(s, 'x@example.org', wrongOf(code))).Code, 300);
    // The right code is refused too, which shows that the lock is tested before the code is.
    assert.equal((await check(s, 'x@example.org', code)).Code, 429);
    assert.equal((await send(s, 'x@example.org')).Code, 429);
    // Both failures happened at the time of the send, so exactly 24 hours later is already outside
    // the lock.
    clock.t += 24 * 60 * MIN;
    assert.equal((await send(s, 'x@example.org')).Code, 200);
    assert.equal((await check(s, 'x@example.org', s.lastCode('x@example.org'))).Code, 200);
  });

  it("the lock-out attack: strangers' wrong codes lock out only themselves, and the rightful user signs in within the hour", async () => {
    const { s, clock } = await withClock({ TRUST_PROXY: '1' });
    const victim = 'victim@example.org';
    await registerEmailUser(s, victim);
    // Guessing with no code issued to the guesser counts for nothing.
    for (let i = 0; i < 30; i++) assert.equal((await check(s, victim, '00000', '203.0.113.9')).Code, 300);
    // Four strangers ask for codes (they go to the victim) and guess; after the first two
    // failures each code takes one try, so each guess needs a code of its own.
    for (const from of ['203.0.113.1', '203.0.113.2', '2001:db8:1::1', '2001:db8:2::1']) {
      // Four strangers with two failures each make 8 counted failures, one below the daily 9 of an
      // identity. A fifth stranger would push the victim over that cap and change the outcome
      // below.
      for (let i = 0; i < 2; i++) {
        // Eight steps of 6 minutes are 48 minutes, and with the minute added later the user is
        // back within the hour.
        clock.t += 6 * MIN;
        assert.equal((await send(s, victim, from)).Code, 200);
        assert.equal((await check(s, victim, wrongOf(s.lastCode(victim)), from)).Code, 300);
      }
      assert.equal((await send(s, victim, from)).Code, 429, 'locked out themselves');
      assert.equal((await check(s, victim, s.lastCode(victim), from)).Code, 429);
    }
    // Another host of a locked-out IPv6 network counts as the same client.
    assert.equal((await send(s, victim, '2001:db8:1::beef')).Code, 429);
    // The attack stops; the user, at home, signs in at once.
    clock.t += MIN;
    // The user comes from an address without failures, so the strangers' locks do not apply to it.
    assert.equal((await send(s, victim, '198.51.100.7')).Code, 200);
    const signedIn = await check(s, victim, s.lastCode(victim), '198.51.100.7');
    assert.equal(signedIn.Code, 200);
    assert.equal(signedIn.userexists, true);
    assert.match(signedIn.session, /^[A-Za-z0-9_-]{43}$/);
  });

  it('at most 9 counted failures per identity a day, whoever makes them: past that a code comes only with a link to confirm (to localhost on a development start) and is not checked before', async () => {
    const { s, clock } = await withClock({ TRUST_PROXY: '1' });
    const victim = 'v9@example.org';
    // The loop moves the clock 11 minutes before its first send, so this is the time of the first
    // failure, needed later to find when it drops out.
    const first = clock.t + 11 * MIN;
    for (let n = 0; n < 9; n++) {
      // A new address for each failure keeps every client at one, below the two that would lock it
      // out; only the count of the identity reaches 9.
      const from = `192.0.2.${n + 1}`;
      clock.t += 11 * MIN;
      assert.equal((await send(s, victim, from)).Code, 200);
      assert.equal((await check(s, victim, wrongOf(s.lastCode(victim)), from)).Code, 300);
    }
    // The request still succeeds at the cap. The difference is the link in the outgoing message,
    // and the 429 for the right code while the link is unused.
    assert.equal((await send(s, victim, '198.51.100.7')).Code, 200);
    assert.equal(
      s.ctx.outbox!.entries.at(-1)!.link?.startsWith(`http://localhost:${s.httpPort}/confirm?t=`),
      true,
    );
    assert.equal((await check(s, victim, s.lastCode(victim), '198.51.100.7')).Code, 429, 'not confirmed');
    // A day after the first failure, its place is free again: codes come without a link.
    clock.t = first + 24 * 60 * MIN + 1;
    // Only the first of the nine failures is now older than a day. Eight remain, which is below
    // the cap.
    assert.equal((await send(s, victim, '198.51.100.7')).Code, 200);
    assert.equal(s.ctx.outbox!.entries.at(-1)!.link, undefined);
    assert.equal((await check(s, victim, s.lastCode(victim), '198.51.100.7')).Code, 200);
  });

  it('one client address: at most 10 code requests an hour, whatever the identities; X-Forwarded-For is believed only with TRUST_PROXY', async () => {
    const { s, clock } = await withClock();
    for (let i = 0; i < 10; i++)
      assert.equal((await send(s, `bomb${i}@example.org`, `10.0.0.${i}`)).Code, 200);
    // Without TRUST_PROXY every request is the socket's: the forwarded addresses changed nothing.
    assert.equal((await send(s, 'bomb10@example.org', '10.0.0.10')).Code, 429);
    // The refused eleventh request must not have sent anything.
    assert.equal(s.ctx.outbox!.entries.length, 10);
    clock.t += 60 * MIN;
    assert.equal((await send(s, 'bomb10@example.org')).Code, 200);
  });

  it('the service-wide budget of code mails per minute: 503 past it, for a minute', async () => {
    const { s, clock } = await withClock({ TRUST_PROXY: '1', CODE_MAILS_PER_MINUTE: '3' });
    // Identities and addresses all differ, so no limit per client or identity can be what refuses
    // the fourth. Its code is 503 and not 429, since the client did nothing wrong.
    for (let i = 0; i < 3; i++) assert.equal((await send(s, `b${i}@example.org`, `10.1.0.${i}`)).Code, 200);
    assert.equal((await send(s, 'b3@example.org', '10.1.0.3')).Code, 503);
    clock.t += MIN;
    assert.equal((await send(s, 'b3@example.org', '10.1.0.3')).Code, 200);
  });

  it('allows 3 code requests per identity and client per 10 minutes, with the same answers for known and unknown', async () => {
    const { s, clock } = await withClock();
    await registerEmailUser(s, 'known@example.org');
    // Takes the code request made during registration out of the ten-minute window, so that both
    // identities start with three free requests.
    clock.t += 11 * MIN;
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await send(s, 'known@example.org'), await send(s, 'unknown@example.org'));
    }
    const k = await s.post('/users.php', {
      token: 'qyv',
      functions: 'sendemail',
      email: 'known@example.org',
    });
    const u = await s.post('/users.php', {
      token: 'qyv',
      functions: 'sendemail',
      email: 'unknown@example.org',
    });
    // Compares the raw text as well as the status, since any difference would tell a stranger
    // which addresses are registered.
    assert.deepEqual([k.status, k.text], [u.status, u.text]);
    assert.deepEqual(k.json, { Code: 429 });
    clock.t += 10 * MIN + 1;
    assert.equal((await send(s, 'known@example.org')).Code, 200);
  });

  it('stops sending SMS at the daily cap, not e-mail; one client address gets 1 % of the cap', async () => {
    const { s, clock } = await withClock({ SMS_DAILY_LIMIT: '200', TRUST_PROXY: '1' });
    const sms = (phone: string, from: string) => s.ops('/users.php', 'sendsms', { phone }, { from });
    // 1 % of 200 is 2, so the third message from this client is refused while the cap is still far
    // off.
    for (let i = 0; i < 2; i++) assert.equal((await sms(`+1555000000${i}`, '10.2.0.1')).Code, 200);
    assert.equal((await sms('+15550000002', '10.2.0.1')).Code, 429, "that client's share");
    clock.t += 11 * MIN;
    // These 198 and the 2 before reach the cap of 200 exactly. Each comes from its own address, so
    // no client's share runs out.
    for (let i = 0; i < 198; i++) {
      if (i % 10 === 0) clock.t += MIN; // under the budget per minute
      assert.equal((await sms(`+1555100${String(i).padStart(4, '0')}`, `10.3.${i}.1`)).Code, 200);
    }
    assert.equal((await sms('+15552000000', '10.4.0.1')).Code, 429, 'the cap');
    assert.equal((await send(s, 'mail@example.org', '10.4.0.1')).Code, 200);
    // Neither of the two refused requests left a message in the outbox.
    assert.equal(s.ctx.outbox!.entries.filter((e) => e.channel === 'sms').length, 200);
    clock.t += 24 * 60 * MIN + 1;
    assert.equal((await sms('+15552000000', '10.4.0.1')).Code, 200);
  });

  it('registration must follow the code check within 10 minutes', async () => {
    const { s, clock } = await withClock();
    await send(s, 'late@example.org');
    assert.equal((await check(s, 'late@example.org', s.lastCode('late@example.org'))).Code, 200);
    clock.t += 10 * MIN + 1;
    const r = await s.ops('/users.php', 'insertUserr', { email: 'late@example.org', firetoken: 't' });
    // The spelling is the service's own and must be matched as it stands.
    assert.ok(!String(r.result).includes('User Registred'));
  });

  it('a code checked twice at the same moment signs in once', async () => {
    const { s } = await withClock();
    await send(s, 'race@example.org');
    const code = s.lastCode('race@example.org');
    // All eight checks carry the right code. Marking it as used must be one step with testing it,
    // or two of them could succeed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => check(s, 'race@example.org', code)));
    assert.equal(answers.filter((a) => a.Code === 200).length, 1);
  });

  it('parallel registrations of one verified identity create one user', async () => {
    const { s } = await withClock();
    await send(s, 'twice@example.org');
    await check(s, 'twice@example.org', s.lastCode('twice@example.org'));
    const regs = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.ops('/users.php', 'insertUserr', { email: 'twice@example.org', firetoken: 't' }),
      ),
    );
    // Several answers may report success, but they must name the same user. A size of 1 also rules
    // out that all six failed.
    const ids = new Set(
      regs.filter((r) => String(r.result).includes('User Registred')).map((r) => r.user.id),
    );
    assert.equal(ids.size, 1);
  });
});

describe('signing in to a locked identity', () => {
  // The loop runs while the suite is being set up, so each shared case becomes a test with its own
  // name.
  for (const c of lockedSignInCases) it(c.name, () => c.run({}));
});
