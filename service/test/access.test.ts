// Who may use which operation: the sign-in credential on every operation that reads or
// changes a user's data, and the addresses that never go to another user.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddress, registerEmailUser, startTestService, type TestService } from './helpers.ts';

/**
 * A user as the tests need one: id and phone go into request fields, while session is the
 * credential issued at sign-in. Request fields can name one user while the credential belongs to
 * another, and the refusal cases rest on that difference.
 */
type User = { id: string; phone: string; session: string };

/** Each operation that needs the credential, with fields naming the victim's data. */
const operations: [
  path: string,
  functions: string,
  fields: (u: User, box: string, n: number) => Record<string, string>,
][] = [
  ['/users.php', 'getUser', (u) => ({ phone: u.phone })],
  ['/inbox.php', 'getAllusersMail', (u) => ({ userid: u.id })],
  ['/inbox.php', 'getMailInbox', (u, box) => ({ userid: u.id, email: box, domain: 'velmorin.test' })],
  ['/inbox.php', 'CreateMailRandom', (u) => ({ userid: u.id })],
  [
    '/inbox.php',
    'CreateMail',
    (u, _b, n) => ({ userid: u.id, domain: 'velmorin.test', email: `made${n}@velmorin.test` }),
  ],
  ['/inbox.php', 'deletMaili', (_u, box) => ({ userid: 'deletMaili', email: box })],
];

/**
 * Starts a service of its own for each call, so tests share no users, addresses or tombstones. The
 * address has to exist before the mail is sent to it. The mail carries the word "reset" in both
 * subject and text, which later checks search for in refused answers.
 */
async function twoUsers(env: Record<string, string> = {}) {
  const s = await startTestService(env);
  const victim = await registerEmailUser(s, 'victim@example.org');
  const box = await createAddress(s, victim.id, 'victimbox');
  await s.sendMail({ to: box, subject: 'Your password reset', text: 'reset link' });
  const attacker = await registerEmailUser(s, 'attacker@example.org');
  return { s, victim, box, attacker };
}

/**
 * Reads the victim's data back through the service as the victim. A refusal status alone would not
 * show that a write was left undone.
 */
async function untouched(s: TestService, victim: User, box: string) {
  const list = await s.ops('/inbox.php', 'getAllusersMail', { userid: victim.id }, { as: victim.id });
  // The whole list is compared, so it fails both when deletMaili removed the box and when
  // CreateMail or CreateMailRandom added an address to the victim.
  assert.deepEqual(
    list.result.map((r: any) => r.email),
    [box],
    'addresses unchanged',
  );
  const inbox = await s.ops(
    '/inbox.php',
    'getMailInbox',
    { userid: victim.id, email: box, domain: 'velmorin.test' },
    { as: victim.id },
  );
  assert.deepEqual(
    inbox.result.map((m: any) => m.subject),
    ['Your password reset'],
    'mail unchanged',
  );
}

describe('the sign-in credential', () => {
  it("every operation: 401 without data for no, a malformed, an unknown, a revoked or another user's credential", async () => {
    const { s, victim, box, attacker } = await twoUsers();
    // A second sign-in of the victim, then signed out: that credential is revoked.
    await s.ops('/users.php', 'sendemail', { email: 'victim@example.org' });
    // Needs the sendemail request before it, since the code is read from the last one sent to this
    // address.
    const second = await s.ops('/users.php', 'validbyemail', {
      email: 'victim@example.org',
      code: s.lastCode('victim@example.org'),
      firetoken: 't',
    });
    // Signs out with the second credential only. The victim's first one must stay valid, because
    // the header checks further down use it.
    assert.deepEqual(await s.ops('/users.php', 'signOut', {}, { as: second.session }), { Code: 200 });
    const refused: [string, string | null][] = [
      ['none', null],
      ['malformed', 'x'],
      ['unknown', 'A'.repeat(43)],
      ['revoked', second.session],
      ["another user's", attacker.session],
    ];
    // Counts every request, so each CreateMail asks for a different name (made20 to made24 over
    // its five credentials). One that wrongly got through would leave an address of its own
    // instead of colliding with an earlier one.
    let n = 0;
    for (const [path, functions, fields] of operations) {
      for (const [kind, credential] of refused) {
        const r = await s.post(
          path,
          { token: 'qyv', functions, ...fields(victim, box, n++) },
          { as: credential },
        );
        const what = `${functions} with ${kind} credential`;
        // deletMaili carries no owner's id in its userid field, so there is no claimed user to
        // mismatch the credential. The answer is therefore a 200 with Code 300 in the body, and
        // the 401 checks below do not apply.
        if (functions === 'deletMaili' && kind === "another user's") {
          // Someone else's address reads as one that does not exist.
          assert.deepEqual(
            [r.status, r.json],
            [200, { Code: 300, lenght: 0, result: 'Email not found' }],
            what,
          );
          continue;
        }
        assert.equal(r.status, 401, what);
        // A refusal must not leak either: the body is searched for the victim's id and for a word
        // found in the stored mail.
        assert.ok(!r.text.includes(victim.id) && !r.text.includes('reset'), what);
      }
    }
    // The raw header forms that are not a bearer credential of ours.
    for (const authorization of [
      `Basic ${victim.session}`,
      `Bearer ${victim.session} x`,
      `bearer ${victim.session}`,
      'Bearer ',
    ]) {
      // The first three forms contain a credential that is still valid, so a 401 here can only
      // come from the form of the header: another scheme, trailing text or a lower-case scheme
      // name.
      const res = await fetch(`${s.base}/inbox.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization },
        body: new URLSearchParams({
          token: 'qyv',
          functions: 'getAllusersMail',
          userid: victim.id,
        }).toString(),
      });
      assert.equal(res.status, 401, authorization);
    }
    // Runs after all the refused requests, so a side effect of any one of them shows up here.
    await untouched(s, victim, box);
    // signOut itself needs a valid credential too.
    assert.equal(
      (await s.post('/users.php', { token: 'qyv', functions: 'signOut' }, { as: second.session })).status,
      401,
    );
  });

  it('every operation works with the right credential; the first sign-in stays valid beside a second one', async () => {
    const { s, victim, box } = await twoUsers();
    await s.ops('/users.php', 'sendemail', { email: 'victim@example.org' });
    const second = await s.ops('/users.php', 'validbyemail', {
      email: 'victim@example.org',
      code: s.lastCode('victim@example.org'),
      firetoken: 't',
    });
    const codes: Record<string, number> = {
      getUser: 200,
      getAllusersMail: 200,
      getMailInbox: 200,
      CreateMailRandom: 200,
      CreateMail: 200,
      deletMaili: 200,
    };
    for (const as of [victim.session, second.session]) {
      const other = as === victim.session ? 'otherbox' : 'thirdbox';
      // Each pass deletes an address made just for it. Deleting the box itself in the first pass
      // would leave the second pass no inbox to read.
      const target = await createAddress(s, victim.id, other);
      for (const [path, functions, fields] of operations) {
        // The number makes the first pass create made1 and the second made2; the same name twice
        // would be refused as taken.
        const f =
          functions === 'deletMaili'
            ? fields(victim, target, 0)
            : fields(victim, box, as === victim.session ? 1 : 2);
        const r = await s.ops(path, functions, f, { as });
        assert.equal(r.Code, codes[functions], `${functions}: ${JSON.stringify(r)}`);
      }
    }
  });

  it('LEGACY_CLIENTS=1 serves requests without a credential as before, and still refuses a bad one', async () => {
    const { s, victim, box } = await twoUsers({ LEGACY_CLIENTS: '1' });
    const inbox = await s.ops(
      '/inbox.php',
      'getMailInbox',
      { userid: victim.id, email: box, domain: 'velmorin.test' },
      { as: null },
    );
    assert.equal(inbox.result[0].subject, 'Your password reset');
    assert.equal(
      (await s.ops('/users.php', 'getUser', { phone: victim.phone }, { as: null })).user.id,
      victim.id,
    );
    // A credential that is present but unknown is not treated like a missing one, even in this
    // mode.
    const bad = await s.post(
      '/inbox.php',
      { token: 'qyv', functions: 'getAllusersMail', userid: victim.id },
      { as: 'A'.repeat(43) },
    );
    assert.equal(bad.status, 401);
  });
});

describe('no address takeover', () => {
  it('delete, then create by another user: 302, and mail to it is refused with 550 in any letter case', async () => {
    const { s, victim, box, attacker } = await twoUsers();
    assert.equal(
      (await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: box }, { as: victim.id })).Code,
      200,
    );
    // Asks for the address with the attacker's own id and credential, so a refusal can only be
    // about the address.
    const take = (email: string) =>
      s.ops(
        '/inbox.php',
        'CreateMail',
        { userid: attacker.id, domain: 'velmorin.test', email },
        { as: attacker.id },
      );
    assert.equal((await take(box)).Code, 302);
    assert.equal((await take(box.toUpperCase())).Code, 302);
    for (const to of [box, box.toUpperCase(), 'VictimBox@Velmorin.Test']) {
      await assert.rejects(
        s.sendMail({ to, subject: 'reset', text: 'x' }),
        (e: any) => e.responseCode === 550,
        to,
      );
    }
    // Random creation never lands on it either: its tombstone is consulted first.
    assert.equal(await s.ctx.store.isTombstoned(box), true);
    // The tombstone blocks that one address, not the attacker's right to create others.
    assert.equal(
      (await s.ops('/inbox.php', 'CreateMailRandom', { userid: attacker.id }, { as: attacker.id })).Code,
      200,
    );
  });

  it('the retention sweep, then create by another user: 302; its owner may have it again', async () => {
    const { s, victim, box, attacker } = await twoUsers();
    // The cutoff lies one millisecond ahead, so everything created so far counts as older and is
    // swept. With no third argument, tombstones of any age stay.
    await s.ctx.store.sweep(Date.now() + 1, Date.now());
    const create = (u: User) =>
      s.ops('/inbox.php', 'CreateMail', { userid: u.id, domain: 'velmorin.test', email: box }, { as: u.id });
    assert.equal((await create(attacker)).Code, 302);
    assert.equal((await create(victim)).Code, 200);
    // Refused for a different reason than the first time: the victim holds the address again, so
    // it is simply taken.
    assert.equal((await create(attacker)).Code, 302);
  });

  it('TOMBSTONE_DAYS bounds how long a tombstone is kept', async () => {
    const { s, victim, box, attacker } = await twoUsers({ TOMBSTONE_DAYS: '30' });
    assert.equal(
      (await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: box }, { as: victim.id })).Code,
      200,
    );
    assert.equal(await s.ctx.store.isTombstoned(box), true);
    const day = 24 * 3600_000;
    // The service's own sweep at 29 days keeps it, at 31 days drops it.
    await s.ctx.store.sweep(0, Date.now() + 29 * day, Date.now() + 29 * day - 30 * day);
    // The cutoff was 29 - 30 = -1, one day ago, and the tombstone made moments ago is newer than
    // that. The first argument of 0 keeps mail and addresses out of the sweep.
    assert.equal(await s.ctx.store.isTombstoned(box), true);
    // Now the cutoff is 31 - 30 = 1, one day ahead, so the tombstone counts as older and goes.
    await s.ctx.store.sweep(0, Date.now() + 31 * day, Date.now() + 31 * day - 30 * day);
    assert.equal(await s.ctx.store.isTombstoned(box), false);
    // With the tombstone gone and the address deleted, nothing ties it to its former owner, and
    // another user may create it.
    assert.equal(
      (
        await s.ops(
          '/inbox.php',
          'CreateMail',
          { userid: attacker.id, domain: 'velmorin.test', email: box },
          { as: attacker.id },
        )
      ).Code,
      200,
    );
  });
});
