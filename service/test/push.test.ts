/*
 * Checks push from reading the settings to running the broadcast command. Most sending tests go
 * through setup, which joins a real FcmClient and PushSender to a fake FCM server and an in-memory
 * store. A test steers the server through fake.reply, then looks at the requests in fake.received
 * and at what the store holds. The notifier and rate tests use a stub sender instead, since they
 * look at which notices go out and when. Counts are compared exactly, so each test, and each row
 * of the answer table, starts its own fake and store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { broadcast } from '../src/push/broadcast.ts';
import { broadcastKey, parsePushCommand, runPushCommand, UsageError } from '../src/push/command.ts';
import { loadPushSettings, PushSettingsError } from '../src/push/config.ts';
import { FcmClient, type FcmTransport } from '../src/push/fcm.ts';
import { collapseKeyOf, linkMessage, newMailMessage } from '../src/push/messages.ts';
import { NewMailNotifier } from '../src/push/notify.ts';
import { PushSender } from '../src/push/sender.ts';
import { startFakeFcm, unregistered, pushEnv, type FakeFcm, type Reply } from './fake-fcm.ts';
import { LogCapture, tempDir, waitFor } from './helpers.ts';
import { MemoryPushStore } from './push-memory-store.ts';

const TOKEN = 'fcm-token-' + 'a'.repeat(140);

/**
 * Entries in env are spread last and so win over the time-out given here. The fake's settings must
 * load, as the result is used without a check for undefined.
 */
function setup(
  fake: FakeFcm,
  env: Record<string, string> = {},
  opts: { baseDelayMs?: number; maxDelayMs?: number; transport?: (fcm: FcmTransport) => FcmTransport } = {},
) {
  // The service's own time-out: on a busy machine a short one cuts requests the fake has
  // already counted, and they go out again. Only the hanging case asks for a short one.
  const settings = loadPushSettings(pushEnv(fake, { PUSH_TIMEOUT_MS: '10000', ...env }))!;
  const store = new MemoryPushStore();
  const logs = new LogCapture();
  const fcm = new FcmClient(settings);
  // opts.transport wraps the real client, so a test can watch answers go by while requests still
  // reach the fake. The 20 ms base delay keeps retries short, and the 3000 ms limit has to stay
  // above the one-second Retry-After used below, because a longer wait than the limit ends the
  // tries.
  const sender = new PushSender(opts.transport?.(fcm) ?? fcm, store, logs.logger, {
    attempts: settings.attempts,
    baseDelayMs: opts.baseDelayMs ?? 20,
    maxDelayMs: opts.maxDelayMs ?? 3000,
  });
  return { settings, store, logs, sender };
}

describe('sending to FCM', () => {
  test('a link message and a new-mail notice as FCM receives them, authorised with one access token', async () => {
    const fake = await startFakeFcm();
    const { sender } = setup(fake);
    const target = { userid: 'u1', token: TOKEN };
    const link = linkMessage({
      urlAndroid: 'https://a.example/x?y=1',
      urlIos: 'myapp://open',
      title: 'Hi',
      body: 'News',
    });
    assert.equal(await sender.send(target, link), 'sent');
    const mail = {
      address: 'box@velmorin.test',
      senderName: 'Ann',
      senderEmail: 'ann@x.example',
      subject: 'Your code',
    };
    assert.equal(await sender.send(target, newMailMessage(mail, 'es')), 'sent');

    assert.equal(fake.tokenRequests, 1);
    const [first, second] = fake.received;
    assert.equal(first!.path, `/v1/projects/${fake.projectId}/messages:send`);
    assert.match(first!.authorization!, /^Bearer ya29\.fake-/);
    assert.equal(second!.authorization, first!.authorization);
    assert.match(first!.contentType!, /^application\/json/);
    // The whole body is compared, so an added field fails the test too. A link message carries
    // data for the app and no collapse key.
    assert.deepEqual(first!.body, {
      message: {
        token: TOKEN,
        notification: { title: 'Hi', body: 'News' },
        data: { type: 'url', url_android: 'https://a.example/x?y=1', url_ios: 'myapp://open' },
      },
    });
    // One key, derived from the address, goes into the Android collapse key, the Android tag and
    // the APNs header, so a later notice for the same address replaces the earlier one on either
    // platform.
    const key = collapseKeyOf('box@velmorin.test');
    assert.deepEqual(second!.body, {
      message: {
        token: TOKEN,
        notification: { title: 'Correo nuevo en box@velmorin.test', body: 'Ann: Your code' },
        android: { collapse_key: key, notification: { tag: key } },
        apns: { headers: { 'apns-collapse-id': key } },
      },
    });
    // APNs takes a collapse id of at most 64 bytes. The key must not show the address either, and
    // 'box' is its local part.
    assert.ok(Buffer.byteLength(key) <= 64 && !key.includes('box'));
  });

  test('what each answer does to the token, and that the tries stay bounded', async () => {
    // This answer and badMessage below share the code 400 and the status INVALID_ARGUMENT. They
    // differ in the message text and in the field named by the violation, and just this one, which
    // names message.token, may cost the user the token.
    const badToken = {
      status: 400,
      body: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token' }],
            },
          ],
        },
      },
    };
    const badMessage = {
      status: 400,
      body: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'Invalid JSON payload',
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.data[0].value' }],
            },
          ],
        },
      },
    };
    // The replies are served in order and the last one repeats. The requests count leaves out the
    // warm-up; it is 4 where the sender used up its tries and 1 where the answer settles the
    // matter at once.
    const cases: { name: string; replies: Reply[]; outcome: string; requests: number; tokenKept: boolean }[] =
      [
        {
          name: '404 UNREGISTERED',
          replies: [unregistered],
          outcome: 'removed',
          requests: 1,
          tokenKept: false,
        },
        {
          name: '400 about the token',
          replies: [badToken],
          outcome: 'removed',
          requests: 1,
          tokenKept: false,
        },
        {
          name: '400 about the message',
          replies: [badMessage],
          outcome: 'failed',
          requests: 1,
          tokenKept: true,
        },
        {
          name: '403 SENDER_ID_MISMATCH',
          replies: [{ status: 403, body: { error: { status: 'PERMISSION_DENIED' } } }],
          outcome: 'failed',
          requests: 1,
          tokenKept: true,
        },
        {
          name: '503 then 200',
          replies: [{ status: 503 }, { status: 200 }],
          outcome: 'sent',
          requests: 2,
          tokenKept: true,
        },
        {
          name: 'garbage 502 every time',
          replies: [{ status: 502, body: '<html>oops' }],
          outcome: 'failed',
          requests: 4,
          tokenKept: true,
        },
        { name: 'hanging every time', replies: ['hang'], outcome: 'failed', requests: 4, tokenKept: true },
        {
          name: '200 with garbage',
          replies: [{ status: 200, body: 'not json' }],
          outcome: 'sent',
          requests: 1,
          tokenKept: true,
        },
      ];
    for (const c of cases) {
      const fake = await startFakeFcm();
      // Four tries that each run into the time-out take about 8 seconds at 2000 ms; with the 10000
      // ms of setup they would take 40.
      const { sender, store, logs } = setup(
        fake,
        c.replies.includes('hang') ? { PUSH_TIMEOUT_MS: '2000' } : {},
      );
      // The store has to hold the same token that is sent to, or its removal could not be seen
      // afterwards.
      store.users.set('u1', { token: TOKEN });
      // The access token first, so that only the case's answers are counted.
      const warm = linkMessage({
        urlAndroid: 'https://a.example',
        urlIos: 'https://a.example',
        title: 'w',
        body: 'w',
      });
      assert.equal(await sender.send({ userid: 'u0', token: 'warm-up' }, warm), 'sent');
      fake.received.length = 0;
      let n = 0;
      // For the replies 503 and 200, n gives index 0, then 1, and stays at 1 from there on. A list
      // of one gives the same answer to every try.
      fake.reply = () => c.replies[Math.min(n++, c.replies.length - 1)]!;
      assert.equal(
        await sender.send(
          { userid: 'u1', token: TOKEN },
          linkMessage({
            urlAndroid: 'https://a.example',
            urlIos: 'https://a.example',
            title: 't',
            body: 'b',
          }),
        ),
        c.outcome,
        c.name,
      );
      assert.equal(fake.received.length, c.requests, c.name);
      // The user is expected to remain in the store when the token is dropped, so the token is
      // compared and not the presence of the entry.
      assert.equal(store.users.get('u1')!.token === TOKEN, c.tokenKept, c.name);
      // The first 40 characters stand for the whole token, so a shorter beginning of it may still
      // appear in the log.
      assert.ok(!logs.text.includes(TOKEN.slice(0, 40)), `${c.name}: a whole token was logged`);
    }
  });

  test('429 with Retry-After: the next request waits for it, for every send', async () => {
    const fake = await startFakeFcm();
    let limited!: () => void;
    // The executor runs at once, so limited is set before the transport below can use it; the
    // compiler cannot see that, hence the "!" in its declaration.
    const retryAfterTaken = new Promise<void>((r) => (limited = r));
    const { sender } = setup(
      fake,
      {},
      {
        transport: (fcm) => ({
          send: async (token, message) => {
            const r = await fcm.send(token, message);
            // The sender takes the Retry-After in before this turn of the event loop ends.
            if (r.kind === 'retry' && r.retryAfterMs !== undefined) setImmediate(limited);
            return r;
          },
        }),
      },
    );
    let n = 0;
    // The first request alone is limited. Whatever comes later gets 200, so both sends can end as
    // sent.
    fake.reply = () =>
      n++ === 0
        ? { status: 429, headers: { 'retry-after': '1' }, body: { error: { status: 'RESOURCE_EXHAUSTED' } } }
        : { status: 200 };
    const msg = linkMessage({
      urlAndroid: 'https://a.example',
      urlIos: 'https://a.example',
      title: 't',
      body: 'b',
    });
    const first = sender.send({ userid: 'u1', token: TOKEN }, msg);
    await retryAfterTaken;
    // This send starts while the first one is waiting and goes to another token, which shows that
    // the wait belongs to the sender as a whole and not to one message.
    const second = sender.send({ userid: 'u2', token: TOKEN + 'b' }, msg);
    assert.deepEqual(await Promise.all([first, second]), ['sent', 'sent']);
    // Three requests in all: a is the limited one, b and c are its retry and the second send, in
    // either order. Both must come about 1000 ms after a; 950 leaves some slack for timers and
    // clocks.
    const [a, b, c] = fake.received;
    assert.ok(b!.at - a!.at >= 950 && c!.at - a!.at >= 950, 'a request went out before Retry-After');
  });

  test('a Retry-After beyond the longest wait ends the tries at once', async () => {
    const fake = await startFakeFcm();
    // A sender that waited would wait the longest wait at least: a minute.
    const { sender } = setup(fake, {}, { maxDelayMs: 60_000 });
    // 3600 seconds is far beyond the 60-second limit, so the sender has to give up after this one
    // answer instead of trying earlier than it was told to.
    fake.reply = () => ({ status: 503, headers: { 'retry-after': '3600' } });
    const t0 = Date.now();
    assert.equal(
      await sender.send(
        { userid: 'u1', token: TOKEN },
        newMailMessage({ address: 'a@b.c', senderName: null, senderEmail: 'x@y.z', subject: '' }, null),
      ),
      'failed',
    );
    assert.equal(fake.received.length, 1);
    // 30 seconds lies well under the shortest wait of 60, yet leaves a slow machine plenty of
    // room.
    assert.ok(Date.now() - t0 < 30_000);
  });

  test('a first token request whose time-out runs out before it goes out is a retry, not an uncaught error', async () => {
    const fake = await startFakeFcm();
    // The client is used without a PushSender, so the outcome of a single try is visible and no
    // retry hides it.
    const fcm = new FcmClient(loadPushSettings(pushEnv(fake, { PUSH_TIMEOUT_MS: '100' }))!);
    const sent = fcm.send(
      TOKEN,
      linkMessage({ urlAndroid: 'https://a.example', urlIos: 'https://a.example', title: 't', body: 'b' }),
    );
    // A busy process: the library's start-up work outlasts the time-out.
    const busy = setInterval(() => {
      const end = Date.now() + 60;
      while (Date.now() < end);
    }, 1);
    try {
      // Which of the two comes out depends on the speed of the machine. What counts is that the
      // promise resolves with a result and does not reject.
      assert.ok(['retry', 'sent'].includes((await sent).kind));
    } finally {
      // Stopped even when the assertion fails, or the timer would go on blocking the process for
      // the tests that follow.
      clearInterval(busy);
      fcm.close();
    }
  });

  test('the fallback, empty and over-long tokens are never sent to', async () => {
    const fake = await startFakeFcm();
    const { sender } = setup(fake);
    const msg = linkMessage({
      urlAndroid: 'https://a.example',
      urlIos: 'https://a.example',
      title: 't',
      body: 'b',
    });
    for (const token of ['xshdreis', '', 'x'.repeat(4097), ' spaced ']) {
      assert.equal(await sender.send({ userid: 'u', token }, msg), 'skipped');
    }
    assert.equal(fake.received.length, 0);
    // No access token was asked for either, so the check on the device token comes before any
    // network traffic.
    assert.equal(fake.tokenRequests, 0);
  });
});

describe('push settings', () => {
  test('without a key file push is off; a key that cannot be used stops the start naming the setting', () => {
    // Push being off is reported as undefined and not as an error, which is why the other tests
    // put "!" after loadPushSettings.
    assert.equal(loadPushSettings({}), undefined);
    const dir = tempDir();
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // Four ways for the file to be unusable: it is missing, it is not JSON, it is another type of
    // credential, or it has the right type with a private key that is no key.
    const bad = [
      path.join(dir, 'missing.json'),
      write('garbage.json', '{not json'),
      write('user.json', JSON.stringify({ type: 'authorized_user', client_id: 'x' })),
      write(
        'nokey.json',
        JSON.stringify({
          type: 'service_account',
          project_id: 'p',
          client_email: 'a@b.c',
          private_key: 'secret-ish',
        }),
      ),
    ];
    for (const file of bad) {
      assert.throws(
        () => loadPushSettings({ FCM_SERVICE_ACCOUNT_FILE: file }),
        (e: Error) => {
          assert.ok(e instanceof PushSettingsError);
          assert.match(e.message, /^FCM_SERVICE_ACCOUNT_FILE/);
          // The text in private_key must not come back in the message, even though that text is
          // what made the key unusable.
          assert.ok(!e.message.includes('secret-ish'));
          // assert.throws takes a checking function's result as the verdict, so it has to return
          // true once its own assertions have passed.
          return true;
        },
      );
    }
  });

  test('FCM and the token endpoint go over plain http only on this machine', async () => {
    const fake = await startFakeFcm();
    assert.throws(
      () => loadPushSettings(pushEnv(fake, { FCM_ENDPOINT: 'http://fcm.example' })),
      /FCM_ENDPOINT/,
    );
    // Listing javascript among the allowed schemes does not allow it; the setting itself is
    // refused.
    assert.throws(
      () => loadPushSettings(pushEnv(fake, { PUSH_URL_SCHEMES: 'javascript' })),
      /PUSH_URL_SCHEMES/,
    );
    assert.equal(loadPushSettings(pushEnv(fake))!.account.projectId, fake.projectId);
    assert.equal(loadPushSettings(pushEnv(fake))!.newMailPush, true);
    assert.equal(loadPushSettings(pushEnv(fake, { NEW_MAIL_PUSH: '0' }))!.newMailPush, false);
  });
});

describe('new-mail notices', () => {
  test('a burst to one address gives one notice; another address its own; the interval lets the next one through', async () => {
    const store = new MemoryPushStore();
    store.users.set('u1', { token: TOKEN, language: 'fa' });
    // The owner of c has no entry among the users, so mail for c must give no notice and must not
    // disturb the one for b in the same call.
    store.owners.set('a@velmorin.test', 'u1').set('b@velmorin.test', 'u1').set('c@velmorin.test', 'gone');
    const sent: { token: string; title: string }[] = [];
    // The notifier reads this variable as its clock, so the interval is tested by adding to it and
    // not by waiting.
    let now = 1_000_000;
    const notifier = new NewMailNotifier(
      store,
      { send: async (t, m) => (sent.push({ token: t.token, title: m.notification.title }), 'sent') },
      new LogCapture().logger,
      { intervalMs: 30_000, now: () => now },
    );
    const mail = (address: string) => ({
      address,
      senderName: null,
      senderEmail: 's@x.example',
      subject: 'hello',
    });
    // All twenty calls happen at the same clock time; the first takes the interval for this
    // address and the other nineteen fall inside it.
    for (let i = 0; i < 20; i++) notifier.mailArrived([mail('a@velmorin.test')]);
    notifier.mailArrived([mail('b@velmorin.test'), mail('c@velmorin.test')]);
    // Notices go out after mailArrived returns; all at once, in one turn.
    await waitFor(() => sent.length >= 2);
    // The marks U+2068 and U+2069 isolate the address, so its left-to-right text keeps its order
    // within the Persian title.
    assert.deepEqual(
      sent.map((s) => s.title),
      ['ایمیل جدید در \u2068a@velmorin.test\u2069', 'ایمیل جدید در \u2068b@velmorin.test\u2069'],
    );
    // The first notice went out at 1,000,000. At 1,029,000 the mail is still inside the interval;
    // at 1,030,000 exactly 30,000 ms have passed and it goes through. The mail dropped in between
    // must not start the interval again.
    now += 29_000;
    notifier.mailArrived([mail('a@velmorin.test')]);
    now += 1_000;
    notifier.mailArrived([mail('a@velmorin.test')]);
    await waitFor(() => sent.length >= 3);
    assert.equal(sent.length, 3);
    // A notice another process took within the interval is not sent here.
    store.notices.set('b@velmorin.test', now);
    now += 30_000;
    // This notifier's own notice for b is 60,000 ms old by now, so nothing but the store's entry,
    // 1 ms old, can hold the next one back.
    store.notices.set('b@velmorin.test', now - 1);
    notifier.mailArrived([mail('b@velmorin.test')]);
    // That nothing is sent cannot be waited for, so a wrong notice is given 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(sent.length, 3);
  });

  test('the body is the sender and subject, cleaned of controls, never the text', () => {
    const m = newMailMessage(
      {
        address: 'a@velmorin.test',
        senderName: '',
        senderEmail: 'x@y.example',
        subject: 'Pay\u202enow\r\nplease',
      },
      'xx',
    );
    // There are no texts for the language 'xx', so the English title is used.
    assert.equal(m.notification.title, 'New mail at a@velmorin.test');
    // The empty name gives way to the address of the sender. The direction override turns into a
    // space, and so does the line break, CR and LF together making one.
    assert.equal(m.notification.body, 'x@y.example: Pay now please');
    assert.equal(m.data, undefined);
  });
});

describe('link messages', () => {
  // Option and value alternate, and the cases below cut by position: slice(2) drops the Android
  // URL, slice(0, 6) drops the body with its option, and slice(0, 7) keeps --body for a new value.
  const base = [
    '--url-android',
    'https://a.example/p',
    '--url-ios',
    'https://a.example/p',
    '--title',
    'T',
    '--body',
    'B',
  ];
  test('the arguments are checked before anything is sent', () => {
    const refused: [string[], RegExp][] = [
      [
        ['--url-android', 'javascript:alert(1)', ...base.slice(2), '--all'],
        /--url-android uses the scheme javascript/,
      ],
      [
        [...base.slice(0, 2), '--url-ios', 'ftp://a.example/x', ...base.slice(4), '--all'],
        /--url-ios uses the scheme ftp/,
      ],
      [[...base.slice(0, 2), '--url-ios', '/relative', ...base.slice(4), '--all'], /not an absolute URL/],
      [[...base, '--all', '--user', 'u1'], /either --user ID or --all/],
      [base, /either --user ID or --all/],
      [[...base.slice(0, 6), '--all'], /--body is missing/],
      [[...base, '--user', 'u1', '--fresh'], /--fresh goes with --all/],
      [[...base.slice(0, 7), 'x'.repeat(4000), '--all'], /too long/],
      [[...base, '--all', '--bogus'], /Unknown option/],
    ];
    for (const [argv, re] of refused)
      assert.throws(
        () => parsePushCommand(argv, []),
        (e: Error) => e instanceof UsageError && re.test(e.message),
        argv.join(' '),
      );
    // The second argument lists the extra schemes to allow; the refusals above pass none, and here
    // myapp gets through because it is named.
    const ok = parsePushCommand(
      [...base.slice(0, 2), '--url-ios', 'myapp://open/1', ...base.slice(4), '--all'],
      ['myapp'],
    );
    assert.equal(ok.message.urlIos, 'myapp://open/1');
  });

  test('a broadcast stopped halfway and run again sends to every token once', async () => {
    const fake = await startFakeFcm();
    const { sender, store } = setup(fake);
    // The ids are padded to two digits so that they sort as text in the order of the numbers; the
    // counts by page below rely on that.
    for (let i = 0; i < 30; i++)
      store.users.set(`u${String(i).padStart(2, '0')}`, { token: `${TOKEN}-${i}` });
    store.users.set('u99', { token: 'xshdreis' });
    // Just user u07 matches: the tokens ending in -17 and -27 have another digit between the dash
    // and the 7.
    fake.reply = (r) => (r.body.message.token.endsWith('-7') ? unregistered : { status: 200 });
    const cmd = parsePushCommand([...base, '--all'], []);
    const pages = { pageSize: 7, chunk: 4 };
    const stop = new AbortController();
    const lines: string[] = [];
    const out = { write: (s: string) => lines.push(s) };
    // The earlier reply function is passed in as inner; if the new one called fake.reply by name,
    // it would call itself without end.
    fake.reply = ((inner) => (r: Parameters<typeof inner>[0]) => {
      // The chunks before this one make 4 + 3 + 4 = 11 requests, so the stop comes while the last
      // chunk of the second page is being sent.
      if (fake.received.length === 12) stop.abort();
      return inner(r);
    })(fake.reply);
    assert.equal(
      await runPushCommand(cmd, { store, sender, rate: 1000, out, signal: stop.signal, pages }),
      130,
    );
    // Pages of 7 in chunks of 4 and 3: the chunk under way (users 12 to 14) is finished, no more.
    assert.equal(fake.received.length, 14);
    // As if killed between a send and its answer: claimed, never confirmed.
    store.claims.set(`${broadcastKey(cmd.message)} ${TOKEN}-29`, 'claimed');
    // No signal is passed this time, as an aborted one stays aborted and would stop this run too.
    assert.equal(await runPushCommand(cmd, { store, sender, rate: 1000, out, pages }), 0);
    const tokens = fake.tokens();
    assert.equal(new Set(tokens).size, tokens.length, 'a token got the message twice');
    // Of the 30 tokens, the one ending in -29 is left out because it is already claimed, which
    // gives 29 requests over both runs.
    assert.equal(tokens.length, 29);
    assert.ok(!tokens.includes('xshdreis') && !tokens.includes(`${TOKEN}-29`));
    assert.equal(store.users.get('u07')!.token, '');
    // The totals cover both runs: 29 requests are 28 sent and the one removed for u07, and the
    // claimed token is the one unconfirmed.
    assert.match(lines.at(-1)!, /^push done: sent 28, failed 0, removed 1, left 0, unconfirmed 1\n$/);
    // The same command once more sends nothing; --fresh sends to everybody again.
    await runPushCommand(cmd, { store, sender, rate: 1000, out, pages });
    assert.equal(fake.received.length, 29);
    await runPushCommand(parsePushCommand([...base, '--all', '--fresh'], []), {
      store,
      sender,
      rate: 1000,
      out,
    });
    // Again 29, though not the same ones: u07 has lost its token, while the token ending in -29 is
    // now sent to because --fresh passes over the old claim.
    assert.equal(fake.received.length, 29 + 29);
  });

  test('a broadcast keeps to its rate', async () => {
    const store = new MemoryPushStore();
    for (let i = 0; i < 11; i++) store.users.set(`u${i}`, { token: `${TOKEN}-${i}` });
    const at: number[] = [];
    const t0 = performance.now();
    // The stub answers at once, so the spacing comes from broadcast alone. Eleven users in pages
    // of 4 make three pages, and the rate has to hold across their borders.
    await broadcast({
      store,
      sender: { send: async () => (at.push(performance.now() - t0), 'sent') },
      message: linkMessage({
        urlAndroid: 'https://a.example',
        urlIos: 'https://a.example',
        title: 't',
        body: 'b',
      }),
      key: 'k',
      ratePerSecond: 20,
      pageSize: 4,
    });
    assert.equal(at.length, 11);
    // Eleven sends have ten gaps of 1000 / 20 = 50 ms, so the last cannot start before about 500
    // ms; 10 ms are allowed for timers.
    assert.ok(at.at(-1)! >= 10 * 50 - 10, `11 sends at 20/s took ${at.at(-1)} ms`);
  });
});
