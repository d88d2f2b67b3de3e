// What push keeps in the store, as a table of cases run on SQLite (push-store.test.ts)
// and PostgreSQL (postgres-push.test.ts).
import assert from 'node:assert/strict';
import type { NewMail } from '../src/push/messages.ts';
import { waitFor } from './helpers.ts';
import { mail, user, userWith, verify, type OpenStore } from './store-cases.ts';

/**
 * Each case opens a store and drives its push part together with the user and mail methods, so
 * rules that span both are held too, such as a token moving between users. The steps of a case
 * build on each other, and their order matters. Times are passed in as offsets from this fixed
 * instant, so intervals are tested without waiting; only the news of parsed mail is awaited.
 */
const T = Date.parse('2030-01-01T00:00:00Z');
/**
 * A token of 4096 characters has to be stored, paged and claimed whole, just like a short one.
 */
const LONG = 'L'.repeat(4096);

export const pushStoreCases: { name: string; run: (open: OpenStore) => Promise<void> }[] = [
  {
    name: 'tokens: sendable ones in id order, by address and user, removed only while unchanged, one user per token',
    async run(open) {
      const s = await open();
      const p = s.push!;
      const [a] = await userWith(s, 'u1', 'a');
      await userWith(s, 'u2');
      await userWith(s, 'u3');
      await userWith(s, 'u4');
      await s.updateFirebaseToken('u1', 'tok-u1');
      await s.updateFirebaseToken('u2', 'xshdreis');
      await s.updateFirebaseToken('u3', LONG);
      await s.updateFirebaseToken('u4', '');
      // u2 and u4 are left out because their tokens are not sendable. The comparison is strict, so
      // rows of a page must have no language field at all, while the single lookups below return
      // it, as null when unset.
      assert.deepEqual(await p.targetsAfter('', 10), [
        { userid: 'u1', token: 'tok-u1' },
        { userid: 'u3', token: LONG },
      ]);
      assert.deepEqual(await p.targetsAfter('u1', 10), [{ userid: 'u3', token: LONG }]);
      assert.equal(await p.countTargetsAfter(''), 2);
      assert.deepEqual(await p.targetOfAddress(a!), { userid: 'u1', token: 'tok-u1', language: null });
      await p.setLanguage('u1', 'fa');
      assert.deepEqual(await p.targetOfUser('u1'), { userid: 'u1', token: 'tok-u1', language: 'fa' });
      await p.setLanguage('u1', 'tr');
      assert.equal((await p.targetOfAddress(a!))!.language, 'tr');
      await p.setLanguage('u1', null);
      assert.equal((await p.targetOfAddress(a!))!.language, null);
      assert.equal(await p.targetOfAddress('ghost@velmorin.test'), undefined);
      assert.equal(await p.targetOfUser('ghost'), undefined);

      // The phone of u1 signs in to u4, then registers as a new user: the token moves each time.
      await s.updateFirebaseToken('u4', 'tok-u1');
      // Giving the token to u4 blanks it at u1; otherwise one phone would get the pushes of two
      // users.
      assert.equal((await s.findUserById('u1'))!.firebasetoken, '');
      assert.equal((await s.findUserById('u4'))!.firebasetoken, 'tok-u1');
      await verify(s, 'u5@example.org', T);
      // Registration has to move the token just as updateFirebaseToken does, so u4 loses it here.
      await s.registerUser(user('u5', 'u5@example.org', 'tok-u1'), T - 1, 'c1');
      assert.equal((await s.findUserById('u4'))!.firebasetoken, '');
      // The stand-in is nobody's token: both keep it.
      await s.updateFirebaseToken('u1', 'xshdreis');
      assert.equal((await s.findUserById('u2'))!.firebasetoken, 'xshdreis');

      // A token that no longer matches is left in place and gives false; the matching one is
      // removed, and an unknown user gives false instead of an error.
      assert.equal(await p.removeToken('u5', 'stale'), false);
      assert.equal(await p.removeToken('u5', 'tok-u1'), true);
      assert.equal((await s.findUserById('u5'))!.firebasetoken, '');
      assert.equal(await p.removeToken('ghost', 'tok-u1'), false);
    },
  },
  {
    name: 'broadcast progress: a token is claimed once per broadcast, outcomes counted, the cursor kept, reset forgets',
    async run(open) {
      const s = await open();
      const p = s.push!;
      // A broadcast never seen before reads as a fresh one with zero counts, not as undefined or
      // an error.
      assert.deepEqual(await p.broadcastState('k'), {
        cursor: '',
        sent: 0,
        failed: 0,
        removed: 0,
        unconfirmed: 0,
      });
      assert.deepEqual(await p.claimBroadcastSends('k', ['t1', 't2', LONG], T), new Set(['t1', 't2', LONG]));
      // t2 is already claimed under "k", so only t3 is handed out; under "other" the same token is
      // still free.
      assert.deepEqual(await p.claimBroadcastSends('k', ['t2', 't3'], T), new Set(['t3']));
      assert.deepEqual(await p.claimBroadcastSends('other', ['t2'], T), new Set(['t2']));
      await p.finishBroadcastSends('k', [
        { token: 't1', outcome: 'sent' },
        { token: LONG, outcome: 'removed' },
        { token: 't3', outcome: 'failed' },
      ]);
      await p.saveBroadcastCursor('k', 'u7');
      await p.saveBroadcastCursor('k', 'u9');
      // Of the four tokens claimed under "k", three got an outcome; t2 got none and makes up the
      // one unconfirmed. The second cursor has replaced the first.
      assert.deepEqual(await p.broadcastState('k'), {
        cursor: 'u9',
        sent: 1,
        failed: 1,
        removed: 1,
        unconfirmed: 1,
      });
      await p.resetBroadcast('k');
      assert.deepEqual(await p.broadcastState('k'), {
        cursor: '',
        sent: 0,
        failed: 0,
        removed: 0,
        unconfirmed: 0,
      });
      // After the reset t1 can be claimed again although it was sent, while the claim on t2 under
      // "other" is untouched and gives an empty set.
      assert.deepEqual(await p.claimBroadcastSends('k', ['t1'], T), new Set(['t1']));
      assert.deepEqual(await p.claimBroadcastSends('other', ['t2'], T), new Set());
    },
  },
  {
    name: 'new-mail notices: one per address within the interval; each saved mail is heard of with its sender and subject',
    async run(open) {
      const s = await open();
      const p = s.push!;
      assert.equal(await p.claimMailNotice('a@velmorin.test', T, 30_000), true);
      assert.equal(await p.claimMailNotice('a@velmorin.test', T + 29_999, 30_000), false);
      assert.equal(await p.claimMailNotice('b@velmorin.test', T + 1, 30_000), true);
      // The interval is over at exactly 30,000 ms, counted from the notice granted at T; the
      // refused try at T + 29,999 didn't push it back.
      assert.equal(await p.claimMailNotice('a@velmorin.test', T + 30_000, 30_000), true);

      const heard: NewMail[] = [];
      // Set before the insert, so that the news of these mails can't be missed. It arrives as
      // lists, which are flattened into one.
      s.onMailParsed!((m) => heard.push(...m));
      const [x, y] = await userWith(s, 'u1', 'x', 'y');
      // One mail to two addresses must be heard of twice, once for each address.
      await s.insertMails([
        mail([x!, y!], 'From: "Ann" <ann@example.org>\r\nSubject: Hello\r\n\r\nsecret text'),
      ]);
      await waitFor(() => heard.length >= 2);
      // Sorted because the order of the addresses is left open. The strict comparison also fails
      // if an entry carries more than these four fields, such as the mail text.
      assert.deepEqual(
        heard.sort((m, n) => m.address.localeCompare(n.address)),
        [x!, y!].map((address) => ({
          address,
          senderName: 'Ann',
          senderEmail: 'ann@example.org',
          subject: 'Hello',
        })),
      );
    },
  },
];
