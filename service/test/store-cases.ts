// The store's contract as a table of cases, run against every implementation
// (store-contract.test.ts for SQLite, postgres-store.test.ts for PostgreSQL).
import assert from 'node:assert/strict';
import { codeRules, DAY_MS } from '../src/store/rules.ts';
import { mailRecordJson, wellFormedFields } from '../src/store/inbox-json.ts';
import type { IncomingMail, ParsedFields, Store, UserRecord } from '../src/store/types.ts';
import { waitFor } from './helpers.ts';

/** A new store on an empty database; closed by the caller's test run. */
export type OpenStore = () => Promise<Store>;

/**
 * Most times below are offsets from this fixed instant and are handed to the store as arguments,
 * so a limit can be hit to the millisecond without waiting. It falls on a whole second, which
 * keeps the seconds in timee easy to work out.
 */
const T = Date.parse('2030-01-01T00:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A cap of 2 SMS a day can be reached in a few calls. Loops that take their counts from L follow
 * the rules when those change.
 */
const L = codeRules({ smsDailyLimit: 2 });
/**
 * checkCode takes the comparison as a function. These two make it succeed or fail whatever salt
 * and hash were stored, so the cases need no real codes.
 */
const yes = () => true;
const no = () => false;

/**
 * phone holds the identity, be it a number or an e-mail address, and is what findUserByPhone looks
 * for. email is filled only when the identity contains an @.
 */
export const user = (id: string, phone: string, token = 'tok-1'): UserRecord => ({
  id,
  username: '',
  email: phone.includes('@') ? phone : '',
  phone,
  firebasetoken: token,
  createdAt: T,
});

const code = (identity: string, channel: 'email' | 'sms' = 'email', salt = 's', client = 'c1') => ({
  identity,
  channel,
  client,
  salt,
  hash: 'h',
});

/** A successful code check for the identity at `at` from client c1, the step before registration. */
export async function verify(s: Store, identity: string, at: number): Promise<void> {
  // The time and the client given here are what registerUser later checks: its second argument is
  // compared with the time, its third with the client.
  assert.equal(await s.issueCode(code(identity), at, L), 'ok');
  assert.equal(await s.checkCode(identity, 'c1', at, L, yes), 'ok');
}

/** A registered user with one address per name given. */
export async function userWith(s: Store, id: string, ...names: string[]): Promise<string[]> {
  await verify(s, `${id}@example.org`, T);
  // The check has to be newer than the time passed. It was made at T, so T - 1 lets it through and
  // T itself would refuse it.
  assert.ok(await s.registerUser(user(id, `${id}@example.org`), T - 1, 'c1'));
  const emails = names.map((n) => `${n}@velmorin.test`);
  // Creation times rise by one millisecond per name, so the last name given is the newest address.
  // Without names the user is still registered and the result is empty.
  for (const [i, email] of emails.entries()) {
    assert.equal(
      await s.createAddress({
        id: `${id}-${i}`,
        email,
        userid: id,
        domain: 'velmorin.test',
        createdAt: T + i,
      }),
      true,
    );
  }
  return emails;
}

/**
 * A string becomes UTF-8 bytes, while a Buffer goes in as it is, for mail that is not valid text.
 * Mails that need a certain order must be given their own times, since receivedAt defaults to T.
 */
export const mail = (
  recipients: string[],
  raw: string | Buffer,
  receivedAt = T,
  envelopeFrom = 'from@example.org',
): IncomingMail => ({
  recipients,
  envelopeFrom,
  raw: typeof raw === 'string' ? Buffer.from(raw) : raw,
  receivedAt,
});

// Fields that JSON escapes in every way it can and that a database may alter on the way in.
export const awkward: ParsedFields[] = [
  {
    subject: 'quote " backslash \\ slash / tab \t nl \n nul \u0000 bell \u0007 del \u007f',
    text: 'emoji 😀, line sep \u2028 para sep \u2029, Persian سلام, lone \ud800 surrogate',
    html: '<p a="1">&amp; </script></p>',
    senderName: null,
    senderEmail: 'x@example.org',
    messageId: '<id"1@example.org>',
    state: 1,
  },
  { subject: '', text: '', html: '', senderName: '', senderEmail: '', messageId: '', state: 2 },
  {
    subject: 'plain',
    text: 'x'.repeat(5000),
    html: '<pre>x</pre>',
    senderName: 'Ada "A" Lovelace',
    senderEmail: 'ada@example.org',
    messageId: '<m@x>',
    state: 1,
  },
];

const ids = (list: { id: string }[]) => list.map((m) => m.id);

/**
 * A case gets a function that opens an empty store, and throws when the contract is broken. Cases
 * share no changing state and use the Store interface alone, so they can run in any order and hold
 * a new implementation to the same rules.
 */
export const storeCases: { name: string; run: (open: OpenStore) => Promise<void> }[] = [
  {
    name: 'health: resolves while the store is open, rejects once it is closed',
    async run(open) {
      const s = await open();
      await s.health();
      await s.close();
      await assert.rejects(s.health());
    },
  },
  {
    name: 'users: one per identity; registration needs a recent code check, which it uses up',
    async run(open) {
      const s = await open();
      const u = user('u1', 'a@example.org');
      // With 0 as the time limit, age cannot be the reason for this refusal; there simply was no
      // check yet.
      assert.equal(await s.registerUser(u, 0, 'c1'), undefined, 'never checked');
      await verify(s, 'a@example.org', T);
      // The check was made at T, so a limit of T already counts as too old. The refusals here and
      // for c2 must leave the check in place, or the call by c1 that follows could not succeed.
      assert.equal(await s.registerUser(u, T, 'c1'), undefined, 'checked too long ago');
      assert.equal(await s.registerUser(u, T - 1, 'c2'), undefined, 'checked by another client');
      assert.deepEqual(await s.registerUser(u, T - 1, 'c1'), u);
      assert.equal(await s.registerUser({ ...u, id: 'u2' }, T - 1, 'c1'), undefined, 'check used up');
      // Signing in again: the existing user comes back with the new push token.
      await verify(s, 'a@example.org', T + MIN);
      // The id u2 is dropped: the identity already belongs to u1, who keeps that id and gets tok-2
      // as the push token.
      assert.deepEqual(await s.registerUser({ ...u, id: 'u2', firebasetoken: 'tok-2' }, T, 'c1'), {
        ...u,
        firebasetoken: 'tok-2',
      });
      assert.deepEqual(await s.findUserByPhone('a@example.org'), { ...u, firebasetoken: 'tok-2' });
      assert.equal(await s.findUserById('u2'), undefined);
      await s.updateFirebaseToken('u1', 'tok-3');
      assert.equal((await s.findUserById('u1'))?.firebasetoken, 'tok-3');
      // Lookups with awkward keys find nothing and fail nothing.
      for (const key of ["' OR '1'='1", 'a@example.org\u0000', 'A@EXAMPLE.ORG', '']) {
        assert.equal(await s.findUserByPhone(key), undefined, JSON.stringify(key));
        assert.equal(await s.findUserById(key), undefined, JSON.stringify(key));
      }
    },
  },
  {
    name: 'addresses: one holder per name, newest first per user, an owner is required',
    async run(open) {
      const s = await open();
      const [a] = await userWith(s, 'ua', 'taken');
      await userWith(s, 'ub');
      // A taken name is an ordinary outcome and answers false. A missing owner, tried further
      // down, is an error and rejects.
      assert.equal(
        await s.createAddress({
          id: 'x1',
          email: a!,
          userid: 'ub',
          domain: 'velmorin.test',
          createdAt: T + 5,
        }),
        false,
      );
      assert.equal((await s.findAddress(a!))?.userid, 'ua');
      // Same millisecond: the later one is newer.
      for (const [id, name, at] of [
        ['b1', 'second', T + 10],
        ['b2', 'third', T + 10],
        ['b3', 'first', T + 3],
      ] as const) {
        assert.equal(
          await s.createAddress({
            id,
            email: `${name}@velmorin.test`,
            userid: 'ub',
            domain: 'velmorin.test',
            createdAt: at,
          }),
          true,
        );
      }
      // second and third share T + 10 and were stored in that order, so third leads. first was
      // stored last but has T + 3 and ends up at the bottom: creation time decides before the
      // order of storing.
      assert.deepEqual(
        (await s.listAddresses('ub')).map((x) => x.email),
        ['third@velmorin.test', 'second@velmorin.test', 'first@velmorin.test'],
      );
      assert.deepEqual(await s.findAddress('third@velmorin.test'), {
        id: 'b2',
        email: 'third@velmorin.test',
        userid: 'ub',
        domain: 'velmorin.test',
        createdAt: T + 10,
      });
      assert.deepEqual(await s.listAddresses('nobody'), []);
      await assert.rejects(
        s.createAddress({
          id: 'x2',
          email: 'orphan@velmorin.test',
          userid: 'nobody',
          domain: 'velmorin.test',
          createdAt: T,
        }),
      );
      assert.equal(await s.findAddress('orphan@velmorin.test'), undefined);
      assert.equal(await s.deleteAddress('never@velmorin.test'), false);
    },
  },
  {
    name: 'mail: stored for existing recipients only, newest first up to the limit, shown to the owner, raw bytes intact',
    async run(open) {
      const s = await open();
      const [x] = await userWith(s, 'u1', 'x');
      const [y] = await userWith(s, 'u2', 'y');
      assert.deepEqual(await s.insertMails([]), []);
      // Holds a NUL and bytes that are not valid UTF-8, so a store that kept raw mail as text
      // would change it.
      const binary = Buffer.concat([
        Buffer.from('Subject: bin\r\n\r\n'),
        Buffer.from([0, 1, 0xff, 0xfe, 0x80, 13, 10]),
      ]);
      // The result has one entry per mail, in the order given, and each entry is a list of ids.
      // The second mail has no existing recipient, so its entry stays empty; the third loses the
      // ghost and keeps its two real recipients.
      const got = await s.insertMails([
        mail([x!], binary, T, 'env@example.org'),
        mail(['ghost@velmorin.test'], 'Subject: nobody\r\n\r\nx'),
        mail([x!, y!, 'ghost@velmorin.test'], 'Subject: both\r\n\r\nx', T + 1000, ''),
      ]);
      assert.equal(got.length, 3);
      assert.deepEqual(got[1], []);
      // The id taken from the third mail turns up in the listings of both x and y below, so the
      // two recipients share one stored mail.
      const [first, both] = [got[0]![0]!, got[2]![0]!];
      assert.equal(new Set([first, both]).size, 2);
      const more = (await s.insertMails([mail([x!], 'Subject: later\r\n\r\nx', T + 2000)]))[0]![0]!;

      assert.deepEqual(ids(await s.listMails(x!, 10)), [more, both, first]);
      assert.deepEqual(ids(await s.listMails(x!, 2)), [more, both]);
      assert.deepEqual(ids(await s.inbox(x!, 'u1', 10)), [more, both, first]);
      assert.deepEqual(ids(await s.inbox(x!, 'u1', 1)), [more]);
      assert.deepEqual(ids(await s.inbox(y!, 'u2', 10)), [both]);
      const m = (await s.inbox(y!, 'u2', 10))[0]!;
      assert.equal(m.address, y);
      assert.equal(m.receivedAt, T + 1000);
      assert.equal((await s.inboxRecords(x!, 'u1', 10)).length, 3);
      assert.equal((await s.inboxRecords(x!, 'u1', 2)).length, 2);
      // Someone else's address, or one that does not exist, shows nothing.
      for (const [addr, uid] of [
        [x!, 'u2'],
        [y!, 'u1'],
        ['ghost@velmorin.test', 'u1'],
        [x!, "u1' OR '1'='1"],
        [x!, 'u1\u0000'],
      ]) {
        // The owner is checked along with the address. A wrong owner gets the same empty list as
        // an unknown address, not an error.
        assert.deepEqual(await s.inbox(addr, uid, 10), [], `${addr} ${uid}`);
        assert.deepEqual(await s.inboxRecords(addr, uid, 10), [], `${addr} ${uid}`);
      }
      assert.deepEqual(await s.listMails('ghost@velmorin.test', 10), []);

      assert.deepEqual(await s.readRaw(first), { raw: binary, envelopeFrom: 'env@example.org' });
      assert.equal((await s.readRaw(both))?.envelopeFrom, '');
      // No mail has such an id, and the lookup has to say so without failing. Read loosely as a
      // number, 1e3 would become 1000, and 99999999999 does not fit in 32 bits.
      for (const bad of ['0', '-1', 'abc', '1e3', '99999999999', ''])
        assert.equal(await s.readRaw(bad), undefined, bad);
    },
  },
  {
    name: 'parsed fields: kept exactly, and each owner of a shared mail gets the record building it would give',
    async run(open) {
      const s = await open();
      const [a] = await userWith(s, 'ua', 'pa');
      const [b] = await userWith(s, 'ub', 'pb');
      // Mail i arrives at T + 123 + i * 1000, so the last one is the newest. The odd 123 ms are
      // there to be dropped in timee.
      const got = await s.insertMails(
        awkward.map((_, i) => mail([a!, b!], `Subject: ${i}\r\n\r\nx`, T + 123 + i * 1000)),
      );
      const mailIds = got.map((x) => x[0]!);
      // The store's own parsing comes first, so that what it finds in the raw mail
      // cannot overwrite the fields saved here.
      await waitFor(async () => (await s.listMails(a!, 10)).every((m) => m.parsed));
      await s.saveParsed(mailIds.map((id, i) => ({ id, fields: awkward[i]! })));
      // Saving for mail that is not there (removed meanwhile) changes nothing and fails nothing.
      await s.saveParsed([
        { id: '987654321', fields: awkward[2]! },
        { id: 'nonsense', fields: awkward[2]! },
      ]);

      // The expected fields are what wellFormedFields makes of the input, not the input itself,
      // since a lone surrogate has no UTF-8 encoding. They are reversed because an inbox lists the
      // newest mail first.
      const expected = awkward.map((f) => wellFormedFields(f)).reverse();
      for (const [uid, addr] of [
        ['ua', a!],
        ['ub', b!],
      ] as const) {
        const list = await s.inbox(addr, uid, 10);
        assert.deepEqual(ids(list), [...mailIds].reverse());
        assert.deepEqual(
          list.map((m) => m.parsed),
          expected,
        );
        const records = await s.inboxRecords(addr, uid, 10);
        // mailRecordJson is called in two steps, first with what the owners share and then with
        // one owner. The store's text must equal it character by character, so key order and
        // escaping count as much as the values.
        assert.deepEqual(
          records,
          list.map((m) => mailRecordJson(m.id, m.receivedAt, m.parsed!)(uid, addr)),
        );
        const shown = JSON.parse(records[0]!);
        assert.deepEqual(Object.keys(shown), [
          'id',
          'subject',
          'text',
          'html',
          'sender_name',
          'sender_email',
          'timee',
          'user',
          'uid',
          'email',
        ]);
        // The first record is the newest mail, awkward[2], hence the 5000 characters. It arrived
        // at T + 2123, so timee drops the 123 ms and is the string 1893456002.
        assert.equal(shown.text, 'x'.repeat(5000));
        assert.deepEqual(
          [shown.user, shown.email, shown.timee],
          [uid, addr, String(Math.floor((T + 2123) / 1000))],
        );
        assert.equal(JSON.parse(records[2]!).subject, awkward[0]!.subject, 'NUL and the rest survive');
      }
      assert.deepEqual(
        (await s.listMails(a!, 10)).map((m) => m.parsed?.subject),
        expected.map((f) => f.subject),
      );
    },
  },
  {
    name: 'deleting an address removes its mail, keeps mail it shared, and leaves a tombstone: the name goes back only to its owner',
    async run(open) {
      const s = await open();
      const [x, y] = await userWith(s, 'u1', 'dx', 'dy');
      await userWith(s, 'u2');
      // One mail goes to dx alone and one to dx and dy. Deleting dx has to remove the first and
      // spare the second, which dy still shows.
      const only = (await s.insertMails([mail([x!], 'Subject: only\r\n\r\nx')]))[0]![0]!;
      const shared = (await s.insertMails([mail([x!, y!], 'Subject: shared\r\n\r\nx', T + 1)]))[0]![0]!;
      assert.equal(await s.deleteAddress(x!), true);
      assert.equal(await s.deleteAddress(x!), false);
      assert.equal(await s.findAddress(x!), undefined);
      assert.deepEqual(await s.listMails(x!, 10), []);
      assert.equal(await s.readRaw(only), undefined);
      assert.ok(await s.readRaw(shared));
      assert.deepEqual(ids(await s.listMails(y!, 10)), [shared]);
      assert.deepEqual(
        (await s.listAddresses('u1')).map((a) => a.email),
        [y],
      );
      // Mail to the deleted name is not kept; nobody else may take it; its owner starts empty.
      assert.deepEqual(await s.insertMails([mail([x!], 'Subject: late\r\n\r\nx')]), [[]]);
      assert.equal(await s.isTombstoned(x!), true);
      assert.equal(await s.isTombstoned(y!), false);
      assert.equal(
        await s.createAddress({
          id: 'again',
          email: x!,
          userid: 'u2',
          domain: 'velmorin.test',
          createdAt: T + 9,
        }),
        false,
      );
      assert.equal(await s.findAddress(x!), undefined);
      assert.equal(
        await s.createAddress({
          id: 'back',
          email: x!,
          userid: 'u1',
          domain: 'velmorin.test',
          createdAt: T + 9,
        }),
        true,
      );
      assert.equal(await s.isTombstoned(x!), false);
      // The shared mail still exists for dy but must not come back here: the delete has to cut the
      // tie between dx and that mail, not just hide the address.
      assert.deepEqual(await s.inbox(x!, 'u1', 10), []);
      assert.deepEqual(await s.inboxRecords(x!, 'u1', 10), []);
      // Deleted again and kept for a bounded time: the sweep drops old tombstones when told to.
      assert.equal(await s.deleteAddress(x!), true);
      // The 0 keeps mail and addresses out of this sweep; the third argument is the age limit for
      // tombstones. It uses the real clock instead of T because deleteAddress is given no time,
      // and the extra second puts the limit past the moment of deletion.
      await s.sweep(0, Date.now() + 1000, Date.now() + 1000);
      assert.equal(await s.isTombstoned(x!), false);
      assert.equal(
        await s.createAddress({
          id: 'later',
          email: x!,
          userid: 'u2',
          domain: 'velmorin.test',
          createdAt: T + 9,
        }),
        true,
      );
    },
  },
  {
    name: 'sign-in codes: bound to the client that asked, expiry, single use, tries, failures only against a live code',
    async run(open) {
      const s = await open();
      const check = (identity: string, client: string, at: number, m: () => boolean) =>
        s.checkCode(identity, client, at, L, m);
      // Expired: refused, and nothing counted.
      assert.equal(await s.issueCode(code('exp@x.org'), T, L), 'ok');
      // The code is already dead at exactly ttlMs after it was issued, and the answer is the same
      // as for a wrong code even though the comparison would succeed.
      assert.equal(await check('exp@x.org', 'c1', T + L.ttlMs, yes), 'wrong');
      // Only from the client that asked; once.
      assert.equal(await s.issueCode(code('once@x.org'), T, L), 'ok');
      // The attempt from c2 is refused although its comparison would succeed, and it leaves the
      // code intact for c1. The first success by c1 uses the code up, so the next check is wrong
      // again.
      assert.equal(await check('once@x.org', 'c2', T + 1, yes), 'wrong');
      assert.equal(await check('once@x.org', 'c1', T + 1, yes), 'ok');
      assert.equal(await check('once@x.org', 'c1', T + 2, yes), 'wrong');
      // triesPerCode - 1 wrong tries leave the code usable; triesPerCode void it.
      assert.equal(await s.issueCode(code('tries@x.org'), T, L), 'ok');
      for (let i = 1; i < L.triesPerCode; i++) assert.equal(await check('tries@x.org', 'c1', T, no), 'wrong');
      assert.equal(await check('tries@x.org', 'c1', T, yes), 'ok');
      assert.equal(await s.issueCode(code('void@x.org'), T, L), 'ok');
      for (let i = 0; i < L.triesPerCode; i++) await check('void@x.org', 'c1', T, no);
      // (as many failures as a client may add: from there it is over for the day)
      assert.equal(await check('void@x.org', 'c1', T, yes), 'locked');
      // Guesses without a live code count for nothing: no lock follows.
      for (let i = 0; i < 20; i++) assert.equal(await check('nocode@x.org', `g${i}`, T, no), 'wrong');
      // The 20 guesses came from g0 to g19, one each. g0 now gets a code and signs in with it, so
      // no failure was held against the identity or against this client.
      assert.equal(await s.issueCode(code('nocode@x.org', 'email', 's', 'g0'), T, L), 'ok');
      assert.equal(await check('nocode@x.org', 'g0', T, yes), 'ok');
    },
  },
  {
    name: 'sign-in codes: strangers lock out only themselves; single tries after failures; at most 9 failures a day per identity',
    async run(open) {
      const s = await open();
      const victim = 'v@x.org';
      const ask = (client: string, at: number) => s.issueCode(code(victim, 'email', 's', client), at, L);
      const check = (client: string, at: number, m: () => boolean) => s.checkCode(victim, client, at, L, m);
      // A stranger's failures lock that stranger out, and make the codes single-try.
      assert.equal(await ask('a1', T), 'ok');
      // Two failures are a client's share. After them even a right answer from a1 is refused, and
      // so is its request for a new code.
      assert.equal(await check('a1', T, no), 'wrong');
      assert.equal(await check('a1', T, no), 'wrong');
      assert.equal(await check('a1', T, yes), 'locked');
      assert.equal(await ask('a1', T), 'locked');
      // The rightful user, elsewhere, signs in at once, with a single-try code.
      assert.equal(await ask('home', T + MIN), 'ok');
      assert.equal(await check('home', T + MIN, yes), 'ok');
      assert.equal(await ask('home2', T + MIN), 'ok');
      // home2 has one failure, below its share of 2, so the next answer is wrong and not locked:
      // the single try voided the code without locking the client.
      assert.equal(await check('home2', T + MIN, no), 'wrong');
      assert.equal(await check('home2', T + MIN, yes), 'wrong', 'single try');
      // Every further failure needs a live code; the ninth stops checks and codes for a day.
      let at = T + 11 * MIN;
      // a1 has added 2 failures and home2 1; one each from a2 to a7 makes 9. Using a new client
      // each time keeps them below their own share, so what locks in the end is the identity.
      for (const client of ['a2', 'a3', 'a4', 'a5', 'a6', 'a7']) {
        at += 11 * MIN; // past the request window
        assert.equal(await ask(client, at), 'ok', client);
        assert.equal(await check(client, at, no), 'wrong', client);
      }
      // home has not failed a check, so this lock comes from the identity's nine failures. A day
      // after the last of them they no longer stand in the way.
      assert.equal(await ask('home', at), 'locked');
      assert.equal(await check('home', at, yes), 'locked');
      assert.equal(await ask('home', at + DAY_MS), 'ok');
      assert.equal(await check('home', at + DAY_MS, yes), 'ok');
    },
  },
  {
    name: 'sign-in codes of a locked identity: sent only with a link, checked only once it is confirmed; links bound to their code',
    async run(open) {
      const s = await open();
      const victim = 'locked@x.org';
      // confirmKey is left out entirely when no key is given. For a locked identity that decides
      // between the answers locked and confirm.
      const ask = (client: string, at: number, key?: string) =>
        s.issueCode({ ...code(victim, 'email', 's', client), ...(key ? { confirmKey: key } : {}) }, at, L);
      const check = (client: string, at: number, m: () => boolean) => s.checkCode(victim, client, at, L, m);
      const link = (key: string, client: string, at: number, apply: boolean) =>
        s.confirmCode(key, client, at, L, apply);
      let at = T;
      // Reaches the lock with one failure per client. The keys passed here change nothing, as the
      // answer below the limit is ok and not confirm. x0 is left with one failure of its own,
      // which counts again further down.
      for (let i = 0; i < L.maxFailsPerIdentity; i++) {
        at += 11 * MIN;
        assert.equal(await ask(`x${i}`, at, `unused-${i}`), 'ok', 'no link before the lock');
        assert.equal(await check(`x${i}`, at, no), 'wrong');
      }
      assert.equal(await ask('home', at), 'locked', 'no link: no code');
      assert.equal(await ask('home', at, 'k-home'), 'confirm');
      assert.equal(
        await ask('x0', at, 'k-x0'),
        'confirm',
        'a stranger gets a code too, with its link going to the victim',
      );
      // Unconfirmed: refused without being compared or counted.
      assert.equal(await check('home', at, yes), 'locked');
      assert.equal(await check('home', at, no), 'locked');
      // Opening the link confirms nothing; another client's link confirms only its own code.
      assert.equal(await link('k-home', 'p', at, false), 'pending');
      // p opens the links although x0 and home asked for the codes, so a link works from another
      // client, as when mail is read on a different device. What it confirms is still just the
      // code it was made for.
      assert.equal(await link('k-x0', 'p', at, true), 'confirmed');
      assert.equal(await check('home', at, yes), 'locked');
      assert.equal(await link('k-home', 'p', at, true), 'confirmed');
      assert.equal(await link('k-home', 'p', at, true), 'spent', 'confirmed already');
      assert.equal(await check('home', at, yes), 'ok', 'the refused checks took no try');
      assert.equal(await link('k-home', 'p', at, false), 'unknown', 'its code is used');
      // A confirmed code takes the single try of codes after failures, and its failure counts.
      assert.equal(await check('x0', at, no), 'wrong');
      assert.equal(await check('x0', at, yes), 'locked', 'x0 has had its 2 failures');
      // A new code takes the place of the client's last one and of its link; links expire with their code.
      assert.equal(await ask('home2', at, 'k-old'), 'confirm');
      assert.equal(await ask('home2', at, 'k-new'), 'confirm');
      assert.equal(await link('k-old', 'p', at, true), 'unknown');
      assert.equal(await link('k-new', 'p', at + L.ttlMs, true), 'spent');
      // Every open or confirmation counts against the client's hourly bound, known link or not.
      const t2 = T + 3 * HOUR;
      // Uses a new client, g, because p has already spent part of its hourly allowance. The turns
      // alternate between confirming and opening, so both must draw on the same bound. After it is
      // used up, even the existing key k-new gets limited.
      for (let i = 0; i < L.clientChecksPerHour; i++) await link(`guess-${i}`, 'g', t2, i % 2 === 0);
      assert.equal(await link('k-new', 'g', t2, false), 'limited');
      assert.equal(await link('k-new', 'g', t2 + HOUR, false), 'spent', 'expired');
    },
  },
  {
    name: 'sign-in codes: requests per client and identity, per identity, per client; checks per client; SMS shares and cap; a budget per minute',
    async run(open) {
      const s = await open();
      // The blocks below start at T and 2, 5, 8 and 40 hours later, so what one block uses up does
      // not reach into the window of the next. rules can be swapped per call, which the last block
      // needs.
      const ask = (
        identity: string,
        client: string,
        at: number,
        channel: 'email' | 'sms' = 'email',
        rules = L,
      ) => s.issueCode(code(identity, channel, 's', client), at, rules);
      // Uses up c1's allowance at T. One millisecond before the window ends the requests still
      // count; at exactly requestWindowMs, tried at the end of this block, they no longer do.
      for (let i = 0; i < L.maxRequestsPerClient; i++) assert.equal(await ask('req@x.org', 'c1', T), 'ok');
      assert.equal(await ask('req@x.org', 'c1', T + L.requestWindowMs - 1), 'too_many_requests');
      // Another client still gets codes for the same identity, up to the identity's bound.
      for (let i = L.maxRequestsPerClient; i < L.maxRequestsPerIdentity; i++)
        assert.equal(await ask('req@x.org', `o${i}`, T), 'ok');
      // The requests by c1 count towards the identity as well. The loop above therefore starts at
      // maxRequestsPerClient and fills the identity's bound exactly, leaving nothing for a new
      // client.
      assert.equal(await ask('req@x.org', 'o-last', T), 'too_many_requests');
      assert.equal(await ask('req@x.org', 'c1', T + L.requestWindowMs), 'ok');
      // One client asking for many identities: a bound per hour.
      const t2 = T + 2 * HOUR;
      for (let i = 0; i < L.clientRequestsPerHour; i++)
        assert.equal(await ask(`m${i}@x.org`, 'bomb', t2), 'ok');
      assert.equal(await ask('mx@x.org', 'bomb', t2 + HOUR - 1), 'too_many_requests');
      assert.equal(await ask('mx@x.org', 'bomb', t2 + HOUR), 'ok');
      // Checks per client per hour, whatever the identities.
      const t3 = T + 5 * HOUR;
      // None of these identities has a code, yet each call draws on the client's hourly allowance.
      // The check after the loop is therefore answered limited, not wrong.
      for (let i = 0; i < L.clientChecksPerHour; i++) await s.checkCode(`k${i}@x.org`, 'probe', t3, L, no);
      assert.equal(await s.checkCode('k@x.org', 'probe', t3, L, yes), 'limited');
      // SMS: a client's share of the daily cap (1 of 2 here), the cap for all, e-mail unaffected.
      const t4 = T + 8 * HOUR;
      assert.equal(await ask('+15550000001', 'p1', t4, 'sms'), 'ok');
      // p1 is refused while just one of the two SMS is gone, so this is its own share. The refusal
      // must not count, since p2 still gets the second SMS; p3 then meets the cap for all clients.
      assert.equal(await ask('+15550000002', 'p1', t4, 'sms'), 'sms_cap');
      assert.equal(await ask('+15550000002', 'p2', t4, 'sms'), 'ok');
      assert.equal(await ask('+15550000003', 'p3', t4, 'sms'), 'sms_cap');
      assert.equal(await ask('mail@x.org', 'p3', t4), 'ok');
      assert.equal(await ask('+15550000003', 'p3', t4 + DAY_MS, 'sms'), 'ok');
      // The service-wide budget of code mails per minute.
      const tight = { ...L, mailsPerMinute: 2 };
      const t5 = T + 40 * HOUR;
      // Clients and identities all differ, so the shared budget of 2 is what stops the third
      // request. The block before ended at T + 32 hours, which leaves this minute empty at the
      // start.
      assert.equal(await ask('b1@x.org', 'q1', t5, 'email', tight), 'ok');
      assert.equal(await ask('b2@x.org', 'q2', t5, 'email', tight), 'ok');
      assert.equal(await ask('b3@x.org', 'q3', t5, 'email', tight), 'busy');
      assert.equal(await ask('b3@x.org', 'q3', t5 + MIN, 'email', tight), 'ok');
    },
  },
  {
    name: 'sessions: kept by hash for their user until revoked',
    async run(open) {
      const s = await open();
      await userWith(s, 'u1');
      await s.createSession('h1', 'u1', T);
      await s.createSession('h2', 'u1', T);
      assert.equal(await s.sessionUser('h1'), 'u1');
      // The answer tells whether there was a session to end, so a second revoke gives false. The
      // user's other session, h2, is not touched.
      assert.equal(await s.revokeSession('h1'), true);
      assert.equal(await s.revokeSession('h1'), false);
      assert.equal(await s.sessionUser('h1'), undefined);
      assert.equal(await s.sessionUser('h2'), 'u1');
      for (const key of ["' OR '1'='1", '', 'h2\u0000']) assert.equal(await s.sessionUser(key), undefined);
      await assert.rejects(s.createSession('h3', 'nobody', T));
      // The keyed hash is the store's own: stable, and different for different inputs.
      assert.equal(s.keyedHash('a', 'b'), s.keyedHash('a', 'b'));
      // If the parts were joined without marking where one ends, both calls would hash ab and give
      // the same result.
      assert.notEqual(s.keyedHash('a', 'b'), s.keyedHash('ab'));
      assert.match(s.keyedHash('x'), /^[0-9a-f]{64}$/);
    },
  },
  {
    name: 'the sweep removes old mail and old addresses with their mail, expired codes and old events',
    async run(open) {
      const s = await open();
      await userWith(s, 'u1');
      const at = (id: string, email: string, created: number) =>
        s.createAddress({ id, email, userid: 'u1', domain: 'velmorin.test', createdAt: created });
      await at('old', 'old@velmorin.test', T - 25 * HOUR);
      await at('new', 'new@velmorin.test', T - HOUR);
      // With a limit of T - 24 hours, the first mail goes because its one address is swept and the
      // second because it is 30 hours old, which makes the 2 in the result. The third stays
      // through the kept address new.
      const got = await s.insertMails([
        mail(['old@velmorin.test'], 'Subject: to old\r\n\r\nx', T - 2 * HOUR),
        mail(['new@velmorin.test'], 'Subject: stale\r\n\r\nx', T - 30 * HOUR),
        mail(['new@velmorin.test', 'old@velmorin.test'], 'Subject: fresh\r\n\r\nx', T - HOUR),
      ]);
      // At the sweep time T this code is 20 minutes old, and the requests and failures of the loop
      // below are 25 hours old, so both kinds are due for removal.
      assert.equal(await s.issueCode(code('c@x.org'), T - 20 * MIN, L), 'ok');
      for (const client of ['a1', 'a2', 'a3', 'a4', 'a5']) {
        assert.equal(await s.issueCode(code('f@x.org', 'email', 's', client), T - 25 * HOUR, L), 'ok');
        await s.checkCode('f@x.org', client, T - 25 * HOUR, L, no);
      }

      assert.deepEqual(await s.sweep(T - 24 * HOUR, T), { mails: 2, addresses: 1 });
      assert.deepEqual(ids(await s.listMails('new@velmorin.test', 10)), [got[2]![0]!]);
      assert.deepEqual(await s.listMails('old@velmorin.test', 10), []);
      assert.equal(await s.readRaw(got[0]![0]!), undefined);
      assert.equal(await s.findAddress('old@velmorin.test'), undefined);
      assert.deepEqual(
        (await s.listAddresses('u1')).map((a) => a.email),
        ['new@velmorin.test'],
      );
      // Seen with a clock from before the sweep: the code and the failures are gone.
      assert.equal(await s.checkCode('c@x.org', 'c1', T - 15 * MIN, L, yes), 'wrong');
      assert.equal(await s.issueCode(code('f@x.org', 'email', 's', 'a1'), T - 25 * HOUR + 1, L), 'ok');
      // The swept name is its owner's again, with an empty inbox, and nobody else's;
      // nothing is left to sweep.
      assert.equal(await s.isTombstoned('old@velmorin.test'), true);
      await userWith(s, 'u9');
      assert.equal(
        await s.createAddress({
          id: 'steal',
          email: 'old@velmorin.test',
          userid: 'u9',
          domain: 'velmorin.test',
          createdAt: T,
        }),
        false,
      );
      assert.equal(await at('old2', 'old@velmorin.test', T), true);
      assert.deepEqual(await s.listMails('old@velmorin.test', 10), []);
      assert.deepEqual(await s.sweep(T - 24 * HOUR, T), { mails: 0, addresses: 0 });
    },
  },
  {
    name: 'parallel calls: one holder per name, mail ids to their own callers, one sign-in per code, one user per verification',
    async run(open) {
      const s = await open();
      await userWith(s, 'u1');
      // The ten calls come from the same owner, so ownership cannot decide between them. One
      // stores the address and the rest must get false, not an error from the database.
      const created = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          s.createAddress({
            id: `p${i}`,
            email: 'race@velmorin.test',
            userid: 'u1',
            domain: 'velmorin.test',
            createdAt: T,
          }),
        ),
      );
      assert.equal(created.filter(Boolean).length, 1);

      // Mail handed over by many callers at once: each gets the ids of its own mails.
      const calls = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          s.insertMails(
            Array.from({ length: 1 + (i % 3) }, (_, k) =>
              mail(
                k === 1 ? ['ghost@velmorin.test'] : ['race@velmorin.test'],
                `Subject: ${i}.${k}\r\n\r\nx`,
                T + i,
              ),
            ),
          ),
        ),
      );
      // The calls hold 1, 2 or 3 mails in turn, and the middle one goes to an unknown address. The
      // id counts per call are therefore [1], [1, 0] or [1, 0, 1].
      assert.deepEqual(
        calls.map((c) => c.map((x) => x.length)),
        Array.from({ length: 12 }, (_, i) => [1, 0, 1].slice(0, 1 + (i % 3))),
      );
      // Flattening twice leads from calls over mails to plain ids. Four rounds of 1 + 1 + 2 stored
      // mails make 16 ids, and they must all differ.
      const all = calls.flat(2);
      assert.equal(new Set(all).size, all.length);
      // The counts would also fit if two callers had received each other's ids. Reading the raw
      // mail behind each call's first id shows that it belongs to that call.
      for (const [i, c] of calls.entries()) {
        const raw = await s.readRaw(c[0]![0]!);
        assert.equal(raw?.raw.toString(), `Subject: ${i}.0\r\n\r\nx`);
      }
      assert.equal((await s.listMails('race@velmorin.test', 100)).length, all.length);

      assert.equal(await s.issueCode(code('race@x.org'), T, L), 'ok');
      // All eight answers are right, so one success in total requires that checking a code and
      // using it up happen as a single step.
      const checks = await Promise.all(
        Array.from({ length: 8 }, () => s.checkCode('race@x.org', 'c1', T, L, yes)),
      );
      assert.deepEqual(checks.filter((c) => c === 'ok').length, 1);

      await verify(s, 'twice@x.org', T);
      // Six registrations with different ids compete for one code check. A store that read the
      // check and used it up in separate steps could let two of them through. The user found
      // afterwards must be the one returned to the winner.
      const regs = await Promise.all(
        Array.from({ length: 6 }, (_, i) => s.registerUser(user(`t${i}`, 'twice@x.org'), T - 1, 'c1')),
      );
      const made = regs.filter((r) => r !== undefined);
      assert.equal(made.length, 1);
      assert.equal((await s.findUserByPhone('twice@x.org'))?.id, made[0]!.id);
    },
  },
];
