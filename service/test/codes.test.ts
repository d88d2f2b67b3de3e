import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerEmailUser, startTestService, type TestService } from './helpers.ts';

const MIN = 60_000;

async function withClock(env: Record<string, string> = {}) {
  const clock = { t: Date.parse('2030-01-01T00:00:00Z') };
  const s = await startTestService(env, { now: () => clock.t });
  return { s, clock };
}

const send = (s: TestService, email: string) => s.ops('/users.php', 'sendemail', { email });
const check = (s: TestService, email: string, code: string) =>
  s.ops('/users.php', 'validbyemail', { email, code, firetoken: 't' });
const wrongOf = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0');

describe('sign-in code limits', () => {
  it('a code expires after 10 minutes and works only once', async () => {
    const { s, clock } = await withClock();
    await send(s, 'x@example.org');
    clock.t += 10 * MIN + 1;
    assert.equal((await check(s, 'x@example.org', s.lastCode('x@example.org'))).Code, 300, 'expired');

    clock.t += 10 * MIN;
    await send(s, 'x@example.org');
    const code = s.lastCode('x@example.org');
    clock.t += 9 * MIN;
    assert.equal((await check(s, 'x@example.org', code)).Code, 200);
    assert.equal((await check(s, 'x@example.org', code)).Code, 300, 'used once already');
  });

  it('a code is void after 5 wrong tries, even for the right digits', async () => {
    const { s } = await withClock();
    await send(s, 'x@example.org');
    const code = s.lastCode('x@example.org');
    for (let i = 0; i < 5; i++) assert.equal((await check(s, 'x@example.org', wrongOf(code))).Code, 300);
    assert.equal((await check(s, 'x@example.org', code)).Code, 300);
  });

  it('after 10 failed checks in 24 hours the identity is locked, across new codes, until the window passes', async () => {
    const { s, clock } = await withClock();
    for (let round = 0; round < 5; round++) {
      await send(s, 'x@example.org');
      const code = s.lastCode('x@example.org');
      assert.equal((await check(s, 'x@example.org', wrongOf(code))).Code, 300);
      assert.equal((await check(s, 'x@example.org', wrongOf(code))).Code, 300);
      clock.t += 11 * MIN;
    }
    // Ten failures so far; a fresh code cannot be had and an old one does not help.
    assert.equal((await send(s, 'x@example.org')).Code, 429);
    const locked = await check(s, 'x@example.org', s.lastCode('x@example.org'));
    assert.equal(locked.Code, 429);
    assert.equal(locked.userexists, undefined);
    // Other identities are not affected.
    assert.equal((await send(s, 'y@example.org')).Code, 200);

    clock.t += 24 * 60 * MIN;
    assert.equal((await send(s, 'x@example.org')).Code, 200);
    assert.equal((await check(s, 'x@example.org', s.lastCode('x@example.org'))).Code, 200);
  });

  it('allows 3 code requests per identity per 10 minutes, with the same answers for known and unknown', async () => {
    const { s, clock } = await withClock();
    await registerEmailUser(s, 'known@example.org');
    clock.t += 11 * MIN;
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await send(s, 'known@example.org'), await send(s, 'unknown@example.org'));
    }
    const k = await s.post('/users.php', { token: 'qyv', functions: 'sendemail', email: 'known@example.org' });
    const u = await s.post('/users.php', { token: 'qyv', functions: 'sendemail', email: 'unknown@example.org' });
    assert.deepEqual([k.status, k.text], [u.status, u.text]);
    assert.deepEqual(k.json, { Code: 429 });
    clock.t += 10 * MIN + 1;
    assert.equal((await send(s, 'known@example.org')).Code, 200);
  });

  it('stops sending SMS at the daily cap, not e-mail', async () => {
    const { s, clock } = await withClock({ SMS_DAILY_LIMIT: '2' });
    assert.equal((await s.ops('/users.php', 'sendsms', { phone: '+15550000001' })).Code, 200);
    assert.equal((await s.ops('/users.php', 'sendsms', { phone: '+15550000002' })).Code, 200);
    assert.equal((await s.ops('/users.php', 'sendsms', { phone: '+15550000003' })).Code, 429);
    assert.equal((await send(s, 'mail@example.org')).Code, 200);
    assert.equal(s.ctx.outbox!.entries.filter((e) => e.channel === 'sms').length, 2);
    clock.t += 24 * 60 * MIN + 1;
    assert.equal((await s.ops('/users.php', 'sendsms', { phone: '+15550000003' })).Code, 200);
  });

  it('registration must follow the code check within 10 minutes', async () => {
    const { s, clock } = await withClock();
    await send(s, 'late@example.org');
    assert.equal((await check(s, 'late@example.org', s.lastCode('late@example.org'))).Code, 200);
    clock.t += 10 * MIN + 1;
    const r = await s.ops('/users.php', 'insertUserr', { email: 'late@example.org', firetoken: 't' });
    assert.ok(!String(r.result).includes('User Registred'));
  });

  it('a code checked twice at the same moment signs in once', async () => {
    const { s } = await withClock();
    await send(s, 'race@example.org');
    const code = s.lastCode('race@example.org');
    const answers = await Promise.all(Array.from({ length: 8 }, () => check(s, 'race@example.org', code)));
    assert.equal(answers.filter((a) => a.Code === 200).length, 1);
  });

  it('parallel registrations of one verified identity create one user', async () => {
    const { s } = await withClock();
    await send(s, 'twice@example.org');
    await check(s, 'twice@example.org', s.lastCode('twice@example.org'));
    const regs = await Promise.all(
      Array.from({ length: 6 }, () => s.ops('/users.php', 'insertUserr', { email: 'twice@example.org', firetoken: 't' })),
    );
    const ids = new Set(regs.filter((r) => String(r.result).includes('User Registred')).map((r) => r.user.id));
    assert.equal(ids.size, 1);
  });
});
