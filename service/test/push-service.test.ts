// Push in the running service: notices after SMTP deliveries, tokens pruned in the real
// store, mail unhindered by an FCM that hangs, and the operator's command beside it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { collapseKeyOf } from '../src/push/messages.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { startFakeFcm, unregistered, pushEnv } from './fake-fcm.ts';
import {
  createAddress,
  registerEmailUser,
  startTestService,
  testSettings,
  waitFor,
  type TestService,
} from './helpers.ts';
import { serviceDir } from './spawn.ts';

/**
 * Each test starts a fake FCM, points a service at it through pushEnv, and judges mostly by the
 * requests the fake received. Expected pushes are awaited with waitFor; that no further one comes
 * can only be checked by pausing for a fixed time first. The last group runs the command as a
 * child process on the data directory of a running service, so both work on the same users and
 * tokens.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/**
 * The token is written after registration, so it replaces whatever the helper registered the user
 * with.
 */
async function userWithToken(s: TestService, name: string, token: string) {
  const u = await registerEmailUser(s, `${name}@example.org`);
  await s.ctx.store.updateFirebaseToken(u.id, token);
  return u;
}

describe('new-mail notices from the service', () => {
  // With 1, a separate receiver process takes the mail, and the burst must still come down to a
  // single notice.
  for (const workers of ['0', '1']) {
    it(`a burst of mail to an address gives one notice, another address its own (SMTP_WORKERS=${workers})`, async () => {
      const fake = await startFakeFcm();
      const s = await startTestService(pushEnv(fake, { SMTP_WORKERS: workers }));
      const u = await userWithToken(s, 'ann', 'tok-ann-phone');
      const a = await createAddress(s, u.id, 'first');
      const b = await createAddress(s, u.id, 'second');
      // The six mails go out at once, so any of them may be the one that gives the notice; the
      // body is therefore matched with \d, not a fixed number.
      await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          s.sendMail({
            from: '"Bob Sender" <bob@example.net>',
            to: a,
            subject: `Code ${i}`,
            text: 'the secret text 4711',
          }),
        ),
      );
      // Waiting for the first notice before mailing the second address fixes the order of the
      // requests, which the destructuring into first and second relies on.
      await waitFor(() => fake.received.length >= 1);
      await s.sendMail({ from: 'carol@example.net', to: b, subject: 'Other', text: 'x' });
      await waitFor(() => fake.received.length >= 2);
      // The wait above ends as soon as two requests are in; this pause gives a surplus notice from
      // the burst time to show up before the count.
      await settle();
      assert.equal(fake.received.length, 2);
      const [first, second] = fake.received.map((r) => r.body.message);
      assert.equal(first.token, 'tok-ann-phone');
      assert.equal(first.notification.title, `New mail at ${a}`);
      assert.match(first.notification.body, /^Bob Sender: Code \d$/);
      assert.equal(first.data, undefined);
      // Android and APNs get the same key, made from the address, so a later notice for that
      // address replaces the earlier one on the phone instead of piling up.
      assert.equal(first.android.collapse_key, collapseKeyOf(a));
      assert.equal(first.apns.headers['apns-collapse-id'], collapseKeyOf(a));
      assert.equal(second.notification.body, 'carol@example.net: Other');
      // The search covers the whole of the requests, so the mail text would be found in any field,
      // not just in the notification body.
      assert.ok(!JSON.stringify(fake.received).includes('4711'), 'the mail text went to FCM');
      assert.match(s.logs.text, /push through Firebase Cloud Messaging/);
    });
  }

  it("a notice's title is in the language the phone signed in with", async () => {
    const fake = await startFakeFcm();
    const s = await startTestService(pushEnv(fake));
    const u = await userWithToken(s, 'fay', 'tok-fay');
    await s.ops('/users.php', 'sendemail', { email: 'fay@example.org' });
    // Posted by hand because the sign-in has to carry an Accept-Language header. Its first entry,
    // fa-IR, has no q and so weighs 1, ahead of 0.9 and 0.5, which is why a Persian title is
    // expected.
    const signIn = await fetch(`${s.base}/users.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-language': 'fa-IR,fa;q=0.9,en;q=0.5',
      },
      body: new URLSearchParams({
        token: 'qyv',
        functions: 'validbyemail',
        email: 'fay@example.org',
        code: s.lastCode('fay@example.org'),
        firetoken: 'tok-fay',
      }).toString(),
    });
    assert.equal((await signIn.json()).userexists, true);
    const a = await createAddress(s, u.id, 'fay');
    await s.sendMail({ to: a, subject: 'hi', text: 'x' });
    await waitFor(() => fake.received.length === 1);
    // U+2068 and U+2069 isolate the left-to-right address, so that it doesn't upset the display
    // order of the right-to-left title around it.
    assert.equal(fake.received[0]!.body.message.notification.title, `ایمیل جدید در \u2068${a}\u2069`);
  });

  it('a token FCM calls unregistered is removed from its user', async () => {
    const fake = await startFakeFcm();
    fake.reply = () => unregistered;
    const s = await startTestService(pushEnv(fake));
    const u = await userWithToken(s, 'dan', 'tok-dan-old-phone');
    const a = await createAddress(s, u.id, 'dan');
    await s.sendMail({ to: a, subject: 'hi', text: 'x' });
    // The token goes only after FCM has answered, which the sending of the mail doesn't wait for,
    // so the store is polled.
    await waitFor(async () => (await s.ctx.store.findUserById(u.id))!.firebasetoken === '');
    assert.ok(!s.logs.text.includes('tok-dan-old-phone'), 'a whole token was logged');
  });

  it('mail is accepted and kept while FCM hangs, and the service still stops at once', async () => {
    const fake = await startFakeFcm();
    fake.reply = () => 'hang';
    // A minute is far longer than the steps below should take, so they can't pass merely because
    // the hanging requests timed out.
    const s = await startTestService(pushEnv(fake, { PUSH_TIMEOUT_MS: '60000' }));
    const u = await userWithToken(s, 'eve', 'tok-eve');
    // Notices are limited per address, so twenty addresses of one user are needed to have up to
    // twenty pushes under way together.
    const addresses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => createAddress(s, u.id, `eve${i}`)),
    );
    await s.sendMail({ to: addresses[0]!, subject: 'hi', text: 'x' });
    await waitFor(() => fake.received.length === 1);
    // FCM now holds a request open; the rest go out as well, bounded in number.
    const sent = await Promise.all(
      addresses.slice(1).map((to) => s.sendMail({ to, subject: 'hi', text: 'x' })),
    );
    assert.ok(sent.every((r) => /^250/.test(r.response)));
    // Ten and not twenty: a hanging request doesn't give up its place, so with a bound on open
    // requests some of the pushes may never go out.
    await waitFor(() => fake.received.length >= 10);
    // Exactly one mail per address shows that none was lost or stored twice while the pushes hung.
    for (const a of addresses) assert.equal((await s.ctx.store.listMails(a, 10)).length, 1);
    const t0 = Date.now();
    await s.close();
    // A stop that waited for FCM would take the minute of PUSH_TIMEOUT_MS; half of it allows a busy machine.
    assert.ok(Date.now() - t0 < 30_000, `closing took ${Date.now() - t0} ms`);
  });

  it('NEW_MAIL_PUSH=0 sends none; without a key push is off and the log says so once; a bad key stops the start', async () => {
    const fake = await startFakeFcm();
    const s = await startTestService(pushEnv(fake, { NEW_MAIL_PUSH: '0' }));
    const u = await userWithToken(s, 'fay', 'tok-fay');
    await s.sendMail({ to: await createAddress(s, u.id, 'fay'), subject: 'hi', text: 'x' });
    // With pushes turned off there is no event to wait for, so the test allows half a second for a
    // wrong one to arrive.
    await settle(500);
    assert.equal(fake.received.length, 0);
    const off = await startTestService();
    assert.equal(off.logs.text.match(/push is off/g)?.length, 1);
    // loadSettings itself throws, before any service exists, and the message opens with the name
    // of the setting.
    assert.throws(
      () => loadSettings({ ...process.env, FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' }),
      (e: Error) => e instanceof SettingsError && /^FCM_SERVICE_ACCOUNT_FILE: cannot read/.test(e.message),
    );
  });
});

describe('the push command', () => {
  // Resolves with the exit code even when the command fails, so a refusal can be checked like any
  // other result; the code is null when a signal ended the process.
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'src/push/cli.ts', ...args], {
        cwd: serviceDir,
        env: { ...process.env, ...env },
      });
      let out = '';
      let err = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (err += d));
      p.on('exit', (code) => resolve({ code, out, err }));
    });

  it('sends a link message to every user with a token beside the running service, and refuses a bad link', async () => {
    const fake = await startFakeFcm();
    const settings = testSettings();
    // The shared DATA_DIR lets the command see the users registered through the service.
    // NEW_MAIL_PUSH=0 keeps the service from sending notices, so each request the fake counts
    // comes from the command.
    const env = pushEnv(fake, { DATA_DIR: settings.dataDir, NEW_MAIL_PUSH: '0', PUSH_RATE: '100' });
    const s = await startTestService(env);
    const users = [await userWithToken(s, 'hal', 'tok-hal'), await userWithToken(s, 'ida', 'tok-ida')];
    // A third user whose token value is not sendable: the totals below stay at 2, which shows that
    // he is passed over and not counted as failed.
    await registerEmailUser(s, 'joe@example.org').then((j) =>
      s.ctx.store.updateFirebaseToken(j.id, 'xshdreis'),
    );
    const link = [
      '--url-android',
      'https://velmorin.test/news',
      '--url-ios',
      'https://velmorin.test/news?ios=1',
    ];
    // The slice keeps the Android pair and the --url-ios flag, so only the iOS link is swapped for
    // a bad one.
    const refused = await run(
      [...link.slice(0, 3), 'javascript:alert(1)', '--title', 'T', '--body', 'B', '--all'],
      env,
    );
    assert.equal(refused.code, 2);
    assert.match(refused.err, /--url-ios uses the scheme javascript:/);
    const done = await run([...link, '--title', 'News', '--body', 'Read it', '--all'], env);
    assert.equal(done.code, 0, done.err);
    assert.match(done.out, /push done: sent 2, failed 0, removed 0, left 0\n$/);
    // Sorted because the order in which the two sends reach the fake is not part of what is
    // tested.
    assert.deepEqual(fake.tokens().sort(), ['tok-hal', 'tok-ida']);
    assert.deepEqual(fake.received[0]!.body.message.data, {
      type: 'url',
      url_android: 'https://velmorin.test/news',
      url_ios: 'https://velmorin.test/news?ios=1',
    });
    // Again: nothing twice. One user by id: sent.
    assert.match(
      (await run([...link, '--title', 'News', '--body', 'Read it', '--all'], env)).out,
      /push done: sent 2,/,
    );
    // The second run still reports "sent 2", the total of the same broadcast from the store; the
    // unchanged request count is what proves that no phone got it twice.
    assert.equal(fake.received.length, 2);
    const one = await run([...link, '--title', 'Just you', '--body', 'B', '--user', users[1]!.id], env);
    assert.equal(one.code, 0, one.err);
    assert.equal(fake.received.length, 3);
    assert.equal(fake.received.at(-1)!.body.message.token, 'tok-ida');
  });
});
