/*
 * Drives a running instance of the mail service over HTTP and checks what a client sees: status
 * codes, headers, JSON shapes and bytes. A test usually starts its own service through
 * startTestService, so settings, store, outbox and log are not shared between tests. Calls go
 * through plain fetch, through the service's post and ops helpers, or through rawPost and bare
 * sockets where the exact bytes matter. Order counts inside a test: a code is sent before it is
 * checked, a user registered before an address is made, an address made before mail is sent to it.
 * Several tests also look past HTTP into the store, the outbox, the log or the receiver processes,
 * to prove that a refusal left nothing behind or a failure was noticed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { buildApp } from '../src/app.ts';
import { createAddress, registerEmailUser, startTestService, tempDir, waitFor } from './helpers.ts';

/**
 * Compared as a whole string, so a change in the charset or even in the spacing of the header
 * fails the tests that use it.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
// Mail text of the kind that compresses well, long enough to be compressed.
const WORDS = 'Words of an ordinary mail, the kind that compresses well. '.repeat(40);

/** A POST and its answer's bytes as they came (fetch would decompress them out of sight). */
async function rawPost(url: string, headers: Record<string, string>, body: string | Buffer, chunked = false) {
  // Resolves as soon as the response headers arrive; the body is still unread then and is
  // collected below. An error on the request before that point rejects instead of leaving the test
  // hanging.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, resolve).on('error', reject);
    // With no content-length set, Node sends the body with chunked transfer encoding. Splitting it
    // after 10 characters or bytes makes the body span more than one chunk.
    if (chunked) {
      req.write(body.slice(0, 10));
      req.end(body.slice(10));
    } else {
      // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
      // count that is too small would cut the body short.
      req.setHeader('content-length', Buffer.byteLength(body));
      req.end(body);
    }
  });
  // The chunks are joined as bytes and not turned into text here, because the body may be gzip
  // data, which a string conversion would damage.
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return { res, body: Buffer.concat(chunks) };
}

describe('configuration and domains', () => {
  it('answers /app.php with the three settings, base address from the request origin', async () => {
    const s = await startTestService();
    const res = await fetch(`${s.base}/app.php`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    const body = await res.json();
    assert.equal(body.count, 3);
    // Both the ids and their order (7, 14, 5) are fixed here, and the later checks rely on it by
    // reading the entries by position: 0 is the base address, 1 the e-mail text, 2 the phone text.
    assert.deepEqual(
      body.setting.map((e: any) => [e.id, typeof e.option_name, typeof e.option_value]),
      [
        ['7', 'string', 'string'],
        ['14', 'string', 'string'],
        ['5', 'string', 'string'],
      ],
    );
    assert.equal(body.setting[0].option_value, s.base);
    // The s flag lets the dot match line breaks too, so the phrase may stand in any paragraph
    // after the heading.
    assert.match(body.setting[1].option_value, /^Privacy\n\n.*e-mail address/s);
    assert.match(body.setting[2].option_value, /^Privacy\n\n.*mobile number/s);
  });

  it('uses PUBLIC_BASE_URL without a trailing slash and the configured privacy texts', async () => {
    // The slash at the end of the address must be gone in the answer, while the markup in the
    // e-mail text must come back unchanged, neither escaped nor stripped.
    const s = await startTestService({
      PUBLIC_BASE_URL: 'https://mail.example.org/',
      PRIVACY_TEXT_EMAIL: '<b>mail</b>',
      PRIVACY_TEXT_PHONE: 'phone text',
    });
    const body = await (await fetch(`${s.base}/app.php`)).json();
    assert.deepEqual(
      body.setting.map((e: any) => e.option_value),
      ['https://mail.example.org', '<b>mail</b>', 'phone text'],
    );
  });

  it("answers the privacy texts in the language of Accept-Language, today's texts without one", async () => {
    // Three kinds of setting at once: one e-mail text for all languages, a phone text for Arabic
    // only, and a blank Turkish e-mail text that must count as not set.
    const s = await startTestService({
      PRIVACY_TEXT_EMAIL: 'operator mail text',
      PRIVACY_TEXT_PHONE_AR: 'نص الهاتف',
      PRIVACY_TEXT_EMAIL_TR: '   ',
    });
    // Returns the pair of e-mail and phone text for one header value. It also checks Vary on each
    // call, since a cache that ignored Accept-Language would hand one reader's language to
    // another.
    const texts = async (acceptLanguage?: string) => {
      const res = await fetch(`${s.base}/app.php`, {
        headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
      });
      assert.equal(res.headers.get('vary'), 'Accept-Language');
      const body = await res.json();
      return [body.setting[1].option_value, body.setting[2].option_value];
    };
    // A second service without any operator texts, so its answers are the shipped ones; they also
    // serve below as the expected values for what the first service falls back to.
    const ours = await startTestService();
    const oursIn = async (lang: string) => {
      const body = await (
        await fetch(`${ours.base}/app.php`, { headers: { 'accept-language': lang } })
      ).json();
      return [body.setting[1].option_value as string, body.setting[2].option_value as string];
    };
    // the shipped texts: one per language and kind, each in its own script or words
    const [faMail, faPhone] = await oursIn('fa-IR,fa;q=0.9,en;q=0.8');
    assert.match(faMail, /^حریم خصوصی\n\n.*ایمیلی/s);
    assert.match(faPhone, /شماره موبایل/);
    assert.match((await oursIn('ar'))[0], /^الخصوصية\n/);
    assert.match((await oursIn('es-ES'))[1], /^Privacidad\n\n.*número de móvil/s);
    assert.match((await oursIn('TR'))[0], /^Gizlilik\n/);
    assert.match((await oursIn('az-Latn-AZ'))[0], /^Məxfilik\n/);
    // the highest weight wins over the order; q=0 refuses a language; unknown ones fall back
    assert.match((await oursIn('fa;q=0.2, es;q=0.8'))[0], /^Privacidad/);
    // Persian is refused by its zero weight and there is no German text, so the English one is
    // left as the fallback.
    assert.match((await oursIn('fa;q=0, de'))[0], /^Privacy\n/);
    assert.match((await oursIn('de-DE,fr'))[0], /^Privacy\n/);

    // the operator's settings: a per-language text, else their one text (blank counts as unset)
    const phoneDefault = (await texts())[1];
    // The operator's single e-mail text replaces the shipped one, while the phone text, set for
    // Arabic only, stays at the default.
    assert.deepEqual(await texts(), ['operator mail text', phoneDefault]);
    // The e-mail text without a language wins over the shipped Arabic one: an operator's own
    // wording is preferred to a translation of a text they replaced.
    assert.deepEqual(await texts('ar'), ['operator mail text', 'نص الهاتف']);
    // The three spaces set for Turkish do not blank the e-mail text; it falls back to the
    // operator's single one. The phone text has no setting that fits Turkish, so the shipped
    // Turkish one is used.
    assert.deepEqual(await texts('tr'), ['operator mail text', (await oursIn('tr'))[1]]);
    // A header of 5000 characters that names no known language is answered like a missing one, not
    // with an error.
    assert.deepEqual(await texts('x'.repeat(5000)), ['operator mail text', phoneDefault]);
  });

  it('lists the domains to anyone, with an empty body and no token', async () => {
    // The names are deliberately not in alphabetical order and have a space after the comma: the
    // answer must keep the configured order and drop the space.
    const s = await startTestService({ MAIL_DOMAINS: 'b.example, a.example' });
    // An empty form, no body at all, and a plain text body that is not a form. None of them may be
    // refused, since this path needs nothing from the request.
    for (const init of [
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' },
      { method: 'POST' },
      { method: 'POST', body: 'ignored' },
    ]) {
      const res = await fetch(`${s.base}/domain.php`, init);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), JSON_TYPE);
      // "lenght" is the spelling on the wire. Clients read the key by that name, so correcting it
      // in the service would break them.
      assert.deepEqual(await res.json(), { Code: 200, lenght: 2, result: ['b.example', 'a.example'] });
    }
  });
});

describe('token', () => {
  it('answers 401 without data to a wrong or missing token, on every operation path', async () => {
    const s = await startTestService();
    const user = await registerEmailUser(s, 'owner@example.org');
    // Covers a wrong token, a missing one, the right one in capitals and an empty one. The
    // requests name a real user and real operations, so that only the token can be the cause of
    // the refusal.
    for (const [p, fields] of [
      ['/users.php', { token: 'nope', functions: 'getUser', phone: 'owner@example.org' }],
      ['/users.php', { functions: 'getUser', phone: 'owner@example.org' }],
      ['/inbox.php', { token: 'QYV', functions: 'getAllusersMail', userid: user.id }],
      ['/inbox.php', { token: '', functions: 'deletMaili', userid: 'deletMaili', email: 'x@velmorin.test' }],
    ] as const) {
      const r = await s.post(p, fields);
      assert.equal(r.status, 401, `${p} ${JSON.stringify(fields)}`);
      assert.equal(r.type, JSON_TYPE);
      // The refusal must not carry the user's id, which the getUser requests would have returned
      // had they been let through.
      assert.ok(!r.text.includes(user.id));
    }
  });

  it('honours SERVICE_TOKEN', async () => {
    const s = await startTestService({ SERVICE_TOKEN: 's3cret' });
    // Setting another token must also switch the default one off; otherwise "qyv" would go on
    // opening a service whose operator had changed it.
    assert.equal(
      (await s.post('/users.php', { token: 'qyv', functions: 'sendemail', email: 'x@example.org' })).status,
      401,
    );
    const r = await s.post('/users.php', { token: 's3cret', functions: 'sendemail', email: 'x@example.org' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { Code: 200 });
  });
});

describe('sign-in and users', () => {
  it('registers an e-mail user after a code check and signs them in the next time', async () => {
    const s = await startTestService();
    // The address is sent in mixed case on purpose. The steps after this one show that it is
    // stored and answered in lower case, so one person cannot end up as two users.
    const sent = await s.post('/users.php', {
      token: 'qyv',
      functions: 'sendemail',
      email: 'New.User@Example.org',
    });
    assert.equal(sent.type, JSON_TYPE);
    assert.deepEqual(sent.json, { Code: 200 });
    const code = s.lastCode('New.User@Example.org');
    // The code is a string of exactly five digits. Treated as a number it would lose leading
    // zeros: "00042" would become 42.
    assert.match(code, /^\d{5}$/);

    const valid = await s.ops('/users.php', 'validbyemail', {
      email: 'New.User@Example.org',
      code,
      firetoken: 'xshdreis',
    });
    // The comparison is strict about keys, so this also proves that a code check for an unknown
    // user hands out neither a user nor a session. Those come only with the registration below.
    assert.deepEqual(valid, {
      Code: 200,
      result: 'Code verified',
      userexists: false,
      phone: 'new.user@example.org',
    });

    // No code is sent along: the registration rests on the successful check just before it, which
    // the service has to remember for this address.
    const reg = await s.ops('/users.php', 'insertUserr', {
      email: 'new.user@example.org',
      firetoken: 'ft-A',
    });
    assert.equal(reg.Code, 200);
    // The client-visible text is matched with this spelling, here and in the refusal test, where
    // its absence means that nobody was registered.
    assert.ok(reg.result.includes('User Registred'));
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(reg.user), ['id', 'username', 'email', 'phone', 'firebasetoken']);
    assert.equal(reg.user.phone, 'new.user@example.org');
    assert.equal(reg.user.email, 'new.user@example.org');
    assert.equal(reg.user.firebasetoken, 'ft-A');
    assert.match(reg.user.id, /^[A-Za-z0-9_-]{22}$/);
    // The credential: 256 random bits, a new one for every sign-in.
    assert.match(reg.session, /^[A-Za-z0-9_-]{43}$/);

    // Next sign-in: a known user, the push token updated to the one sent last.
    await s.ops('/users.php', 'sendemail', { email: 'new.user@example.org' });
    // This time the user exists, so the code check alone completes the sign-in and answers with
    // the user and a session; no registration call follows.
    const again = await s.ops('/users.php', 'validbyemail', {
      email: 'new.user@example.org',
      code: s.lastCode('new.user@example.org'),
      firetoken: 'ft-B',
    });
    assert.equal(again.Code, 200);
    assert.equal(again.userexists, true);
    // Spreading the first user and replacing one field states the rule exactly: id, name and
    // address stay the same between sign-ins, and only the push token changes.
    assert.deepEqual(again.user, { ...reg.user, firebasetoken: 'ft-B' });
    assert.match(again.session, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(again.session, reg.session);

    const got = await s.ops('/users.php', 'getUser', { phone: reg.user.phone }, { as: again.session });
    // Unlike the sign-in answers, this one leaves the push token out; an extra firebasetoken key
    // would fail the strict comparison.
    assert.deepEqual(got, {
      Code: 200,
      user: { id: reg.user.id, username: reg.user.username, email: reg.user.email, phone: reg.user.phone },
    });
  });

  it('registers a phone user with "insertUser"; "phone" holds the number', async () => {
    const s = await startTestService();
    assert.deepEqual(await s.ops('/users.php', 'sendsms', { phone: '+989121234567' }), { Code: 200 });
    // The outbox keeps what would have been sent, so the test reads the code from its last entry
    // instead of receiving a text message.
    const entry = s.ctx.outbox!.entries.at(-1)!;
    assert.equal(entry.channel, 'sms');
    assert.equal(entry.to, '+989121234567');
    assert.equal(typeof entry.at, 'number');
    const valid = await s.ops('/users.php', 'validbysms', {
      phone: '+989121234567',
      code: entry.code,
      firetoken: 'ft',
    });
    assert.equal(valid.userexists, false);
    const reg = await s.ops('/users.php', 'insertUser', { phone: '+989121234567', firetoken: 'ft' });
    assert.ok(reg.result.includes('User Registred'));
    assert.equal(reg.user.phone, '+989121234567');
    // A phone user has an empty string as e-mail address, not a missing or null field, so clients
    // can treat the field as text in either case.
    assert.equal(reg.user.email, '');
    // The phone number is the lookup key and the session from the registration is the credential;
    // the same id coming back shows that both lead to the new user.
    assert.equal(
      (await s.ops('/users.php', 'getUser', { phone: '+989121234567' }, { as: reg.session })).user.id,
      reg.user.id,
    );
  });

  it('refuses registration without a successful code check, and a failed check never registers', async () => {
    const s = await startTestService();
    // The first attempt comes before any code was even requested, the second one further down
    // after a failed check. Both have to be refused.
    const r1 = await s.ops('/users.php', 'insertUserr', { email: 'nobody@example.org', firetoken: 't' });
    assert.ok(!String(r1.result).includes('User Registred'));
    assert.equal(r1.user, undefined);
    await s.ops('/users.php', 'sendemail', { email: 'nobody@example.org' });
    // Makes a code that is sure to be wrong but well formed: one higher, wrapped at 100000 and
    // padded to five digits. "00041" gives "00042", and "99999" gives "00000" instead of a sixth
    // digit.
    const wrong = String((Number(s.lastCode('nobody@example.org')) + 1) % 100000).padStart(5, '0');
    const v = await s.ops('/users.php', 'validbyemail', {
      email: 'nobody@example.org',
      code: wrong,
      firetoken: 't',
    });
    assert.equal(v.Code, 300);
    // A failed check must not tell whether the address belongs to a user, so the field is left out
    // altogether.
    assert.equal(v.userexists, undefined);
    const r2 = await s.ops('/users.php', 'insertUserr', { email: 'nobody@example.org', firetoken: 't' });
    assert.ok(!String(r2.result).includes('User Registred'));
    // Asks the store directly, because an answer that merely looks like a refusal could still have
    // left a user behind.
    assert.equal(await s.ctx.store.findUserByPhone('nobody@example.org'), undefined);
  });

  it('never puts the code in an answer or in the log', async () => {
    const s = await startTestService();
    // Uses post because the raw text of the answer is needed: the code is searched for anywhere in
    // it, not just in a known field.
    const r = await s.post('/users.php', {
      token: 'qyv',
      functions: 'sendemail',
      email: 'quiet@example.org',
    });
    const code = s.lastCode('quiet@example.org');
    assert.ok(!r.text.includes(code));
    // The field name must be absent too, so that an empty or masked code field would also be
    // noticed.
    assert.ok(!r.text.includes('VerficationCode'));
    // The code and the push token are both sent in a request before the log is searched, so a log
    // that recorded request fields would be caught.
    await s.ops('/users.php', 'validbyemail', { email: 'quiet@example.org', code, firetoken: 'tok-secret' });
    assert.ok(!s.logs.text.includes(code));
    assert.ok(!s.logs.text.includes('tok-secret'));
  });

  it('rejects identities that are not a phone number or an e-mail address with a failure Code', async () => {
    const s = await startTestService();
    // In order: a number without the plus sign, one that is too short, one with SQL text after the
    // plus, an address without "@", one whose domain has no dot, and an empty one.
    for (const [fn, fields] of [
      ['sendsms', { phone: '09121234567' }],
      ['sendsms', { phone: '+12' }],
      ['sendsms', { phone: "+1' OR 1=1 --" }],
      ['sendemail', { email: 'not-an-address' }],
      ['sendemail', { email: 'a@b' }],
      ['sendemail', { email: '' }],
    ] as const) {
      const r = await s.ops('/users.php', fn, fields);
      assert.equal(r.Code, 400, JSON.stringify(fields));
    }
    // A refused identity must not have caused a message either, so the outbox is still empty after
    // all the attempts.
    assert.equal(s.ctx.outbox!.entries.length, 0);
  });
});

describe('addresses and inbox', () => {
  it('creates random and named addresses, lists them newest first, and deletes by address', async () => {
    const s = await startTestService();
    const u = await registerEmailUser(s, 'a@example.org');

    // For an empty list the "result" key is missing rather than an empty array. The code is
    // checked only for being a number, so its value is left open here.
    const none = await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id });
    assert.equal(none.result, undefined, 'no "result" when the user has no address');
    assert.equal(typeof none.Code, 'number');

    const rnd = await s.ops('/inbox.php', 'CreateMailRandom', { userid: u.id });
    assert.equal(rnd.Code, 200);
    assert.equal(typeof rnd.result, 'string');
    assert.match(rnd.email, /^[a-z0-9]{10}@velmorin\.test$/);

    // Keeps the two creation times apart. Made within the same millisecond, the addresses would
    // have no newer one, and the order checked below could come out either way.
    await new Promise((r) => setTimeout(r, 5));
    const named = await s.ops('/inbox.php', 'CreateMail', {
      userid: u.id,
      domain: 'inbox.velmorin.test',
      email: 'my.name@inbox.velmorin.test',
    });
    assert.deepEqual(named, { Code: 200 });

    const list = await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id });
    assert.equal(list.Code, 200);
    assert.equal(list.lenght, 2);
    assert.deepEqual(
      list.result.map((r: any) => r.email),
      ['my.name@inbox.velmorin.test', rnd.email],
    );
    const first = list.result[0];
    // The order and the names, "domin" included, are what clients get on the wire; renaming a
    // field here means changing the protocol.
    assert.deepEqual(Object.keys(first), ['id', 'email', 'userid', 'domin', 'date']);
    assert.equal(first.userid, u.id);
    assert.equal(first.domin, 'inbox.velmorin.test');
    assert.match(first.date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Ids and dates are sent as strings as well; a number slipping in would change the type a
    // client has to parse.
    for (const v of Object.values(first)) assert.equal(typeof v, 'string');

    // In this operation the "userid" field holds the operation's own name and not an id, so it
    // cannot say whose address is meant.
    const del = await s.ops('/inbox.php', 'deletMaili', {
      userid: 'deletMaili',
      email: 'my.name@inbox.velmorin.test',
    });
    assert.deepEqual(del, { Code: 200, lenght: 1, result: 'Email Deleted' });
    // Deleting the same address twice is not an error at the HTTP level, but the second call has
    // to say that nothing was deleted.
    const delAgain = await s.ops('/inbox.php', 'deletMaili', {
      userid: 'deletMaili',
      email: 'my.name@inbox.velmorin.test',
    });
    assert.equal(delAgain.Code, 300);
    assert.deepEqual(
      (await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id })).result.map((r: any) => r.email),
      [rnd.email],
    );
  });

  it('answers 302 for an address anyone holds, and refuses bad names and foreign domains', async () => {
    const s = await startTestService();
    const a = await registerEmailUser(s, 'a@example.org');
    const b = await registerEmailUser(s, 'b@example.org');
    await createAddress(s, a.id, 'taken');
    // 302 means the name is held, even by the caller and in other letter case; 400 means it can
    // never be made. The 65 x's are one more than the 64 characters mail allows before the "@".
    // The last two fail on the domain: one address does not match the "domain" field, the other
    // matches it but lies in a domain that is not offered.
    const cases: [Record<string, string>, number][] = [
      [{ userid: b.id, domain: 'velmorin.test', email: 'taken@velmorin.test' }, 302],
      [{ userid: a.id, domain: 'velmorin.test', email: 'taken@velmorin.test' }, 302],
      [{ userid: b.id, domain: 'velmorin.test', email: 'TAKEN@velmorin.test' }, 302],
      [{ userid: b.id, domain: 'velmorin.test', email: 'has space@velmorin.test' }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: '.dots.@velmorin.test' }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: 'two..dots@velmorin.test' }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: 'a@b@velmorin.test' }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: 'caf\u00e9@velmorin.test' }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: `${'x'.repeat(65)}@velmorin.test` }, 400],
      [{ userid: b.id, domain: 'velmorin.test', email: 'name@inbox.velmorin.test' }, 400],
      [{ userid: b.id, domain: 'evil.example', email: 'name@evil.example' }, 400],
    ];
    for (const [fields, code] of cases) {
      const r = await s.ops('/inbox.php', 'CreateMail', fields);
      assert.notEqual(r.Code, 200, JSON.stringify(fields));
      assert.equal(r.Code, code, JSON.stringify(fields));
    }
    // None of the refused attempts may have left an address with this user.
    assert.equal((await s.ops('/inbox.php', 'getAllusersMail', { userid: b.id })).result, undefined);
    // A "userid" that is not the signed-in user's: 401, nothing made.
    for (const functions of ['CreateMail', 'CreateMailRandom']) {
      // The credential is b's while the "userid" names a. The name "fresh" is free and valid, so
      // the mismatch is the only possible reason for the refusal.
      const r = await s.post(
        '/inbox.php',
        { token: 'qyv', functions, userid: a.id, domain: 'velmorin.test', email: 'fresh@velmorin.test' },
        { as: b.id },
      );
      assert.equal(r.status, 401, functions);
    }
    // Still just "taken": the requests made in this user's name by the other one added nothing.
    assert.deepEqual((await s.ops('/inbox.php', 'getAllusersMail', { userid: a.id })).result.length, 1);

    // The takeover: a deleted or swept address is 302 to anyone but its former owner.
    const gone = await createAddress(s, a.id, 'gone');
    assert.equal(
      (await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: gone }, { as: a.id })).Code,
      200,
    );
    // The base for the attempts that follow; each replaces just the one field it is about, so
    // owner, letter case and address vary one at a time.
    const retake = { userid: b.id, domain: 'velmorin.test', email: gone };
    assert.equal((await s.ops('/inbox.php', 'CreateMail', retake)).Code, 302);
    assert.equal(
      (await s.ops('/inbox.php', 'CreateMail', { ...retake, email: gone.toUpperCase() })).Code,
      302,
    );
    assert.equal(
      (await s.ops('/inbox.php', 'CreateMail', { ...retake, userid: a.id })).Code,
      200,
      'its owner takes it back',
    );
    // The first time given to the sweep lies a millisecond ahead, so that even an address made
    // this very moment is older than it. The lookup then confirms that the address is gone before
    // the other user tries to take its name.
    const old = await createAddress(s, a.id, 'swept');
    await s.ctx.store.sweep(Date.now() + 1, Date.now());
    assert.equal(await s.ctx.store.findAddress(old), undefined);
    assert.equal((await s.ops('/inbox.php', 'CreateMail', { ...retake, email: old })).Code, 302);
  });

  it('shows an inbox only to the owner of the address, newest first, with the mail record shape', async () => {
    const s = await startTestService();
    const a = await registerEmailUser(s, 'a@example.org');
    const b = await registerEmailUser(s, 'b@example.org');
    const addr = await createAddress(s, a.id, 'inboxowner');

    // An inbox without mail is the code alone, with neither "result" nor "lenght". The same answer
    // returns below for an address of someone else, so the two cannot be told apart.
    assert.deepEqual(
      await s.ops('/inbox.php', 'getMailInbox', { userid: a.id, email: addr, domain: 'velmorin.test' }),
      { Code: 300 },
      'empty inbox',
    );
    // One mail has only text and the other only HTML with a bare sender address, so each shows how
    // the service fills in the part that is missing.
    await s.sendMail({ to: addr, subject: 'first', text: 'hello one' });
    await s.sendMail({
      from: 'plain@example.org',
      to: addr,
      subject: 'second',
      html: '<p>hello <b>two</b></p>',
    });

    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: a.id,
      email: addr,
      domain: 'velmorin.test',
    });
    assert.equal(inbox.Code, 200);
    assert.equal(inbox.lenght, 2);
    assert.deepEqual(
      inbox.result.map((m: any) => m.subject),
      ['second', 'first'],
    );
    // The newest mail comes first, so the names are taken in reverse order of sending.
    const [second, first] = inbox.result;
    assert.deepEqual(Object.keys(first), [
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
    for (const v of Object.values(first)) assert.equal(typeof v, 'string');
    assert.equal(first.sender_name, 'Sender');
    assert.equal(first.sender_email, 'sender@example.org');
    assert.equal(first.text.trim(), 'hello one');
    // A mail without HTML gets it made from its text, wrapped to keep line breaks and to follow
    // the direction of the script. The untrimmed text is used, so both fields must agree down to
    // the last line ending.
    assert.equal(
      first.html,
      `<pre dir="auto" style="white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit">${first.text}</pre>`,
    );
    assert.equal(first.email, addr);
    // Ten digits are seconds since 1970; a time in milliseconds would have thirteen. The next
    // check allows a minute of difference from the test's clock.
    assert.match(first.timee, /^\d{10}$/);
    assert.ok(Math.abs(Number(first.timee) - Date.now() / 1000) < 60);
    // A sender without a display name is given as the text "null", which keeps the field a string
    // like the others.
    assert.equal(second.sender_name, 'null');
    assert.equal(second.html.trim(), '<p>hello <b>two</b></p>');
    // The text is made from the HTML here. Either case is accepted for the bold word, since a
    // converter may write emphasis in capitals.
    assert.match(second.text, /^hello (two|TWO)\s*$/);

    // Another user sees nothing of it: with their own id it reads as empty, with the owner's
    // id (or an unknown or wrong-cased one) the request is refused without data.
    assert.deepEqual(
      await s.ops('/inbox.php', 'getMailInbox', { userid: b.id, email: addr, domain: 'velmorin.test' }),
      {
        Code: 300,
      },
    );
    // The last entry changes the letter case of the owner's id. Should the id have no small
    // letters, upper case would leave it as it was, so lower case is used: the value has to differ
    // for the test to mean anything.
    for (const userid of [
      a.id,
      'nobody',
      a.id.toUpperCase() === a.id ? a.id.toLowerCase() : a.id.toUpperCase(),
    ]) {
      const r = await s.post(
        '/inbox.php',
        { token: 'qyv', functions: 'getMailInbox', userid, email: addr, domain: 'velmorin.test' },
        { as: b.id },
      );
      assert.equal(r.status, 401, userid);
      // The status alone is not enough: the body of the refusal must not contain the mail's text
      // either.
      assert.ok(!r.text.includes('hello'));
    }
  });

  it('keeps at most INBOX_LIMIT mails in the answer and removes mail with its address', async () => {
    const s = await startTestService({ INBOX_LIMIT: '3' });
    const a = await registerEmailUser(s, 'a@example.org');
    const addr = await createAddress(s, a.id, 'limited');
    // Each mail is awaited before the next is sent, so the order is certain. Of m0 to m4, a limit
    // of 3 keeps m4, m3 and m2: the oldest are the ones left out.
    for (let i = 0; i < 5; i++) await s.sendMail({ to: addr, subject: `m${i}`, text: 'x' });
    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: a.id,
      email: addr,
      domain: 'velmorin.test',
    });
    assert.deepEqual(
      inbox.result.map((m: any) => m.subject),
      ['m4', 'm3', 'm2'],
    );
    // Removing the address must take its mail along; otherwise the old mails would show up again
    // once the name is created anew.
    await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: addr });
    // Its owner taking the name again gets an empty inbox.
    await createAddress(s, a.id, 'limited');
    assert.deepEqual(
      await s.ops('/inbox.php', 'getMailInbox', { userid: a.id, email: addr, domain: 'velmorin.test' }),
      { Code: 300 },
    );
  });

  it('sends an inbox gzip-compressed to clients that take it, and never a copy older than the inbox', async () => {
    const s = await startTestService({ CORS_ORIGINS: 'http://localhost:8081' });
    const a = await registerEmailUser(s, 'gz@example.org');
    const addr = await createAddress(s, a.id, 'squeezed');
    // Reads the same inbox with a chosen Accept-Encoding and gives back the decoded text beside
    // the size on the wire, so that answers can be compared for content and for compression
    // separately.
    const read = async (acceptEncoding?: string, extra: Record<string, string> = {}) => {
      const body = new URLSearchParams({
        token: 'qyv',
        functions: 'getMailInbox',
        userid: a.id,
        email: addr,
        domain: 'velmorin.test',
      }).toString();
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${a.session}`,
        ...extra,
      };
      // Leaving the header out is a case of its own. Node's http.request adds none by itself,
      // whereas fetch would send one.
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      const { res, body: raw } = await rawPost(`${s.base}/inbox.php`, headers, body);
      const encoding = res.headers['content-encoding'];
      const text = (encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
      return {
        status: res.statusCode,
        encoding,
        vary: res.headers.vary,
        size: raw.length,
        text,
        allowOrigin: res.headers['access-control-allow-origin'],
      };
    };

    // Too short to be worth compressing.
    const empty = await read('gzip');
    // The 12 bytes are the whole of {"Code":300}, where gzip's own header and trailer would make
    // the answer longer.
    assert.deepEqual(
      [empty.status, empty.encoding, empty.size, empty.text],
      [200, undefined, 12, '{"Code":300}'],
    );
    assert.doesNotMatch(empty.vary ?? '', /accept-encoding/);
    await s.sendMail({ to: addr, subject: 'one', text: WORDS });
    await s.sendMail({ to: addr, subject: 'two', text: WORDS });
    // The uncompressed answer is the reference for text and size in the loop below.
    const plain = await read();
    assert.equal(plain.encoding, undefined);
    // The plain answer has to name the header as well. Without it a cache could store this copy
    // and go on giving it to clients that take gzip, or the other way round.
    assert.match(plain.vary ?? '', /accept-encoding/);
    // gzip is used even when br has the higher weight, and a bare "*" includes it. Where gzip is
    // named with q=0, that refusal outweighs the "*" beside it.
    for (const [header, compressed] of [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['*', true],
      ['identity', false],
      ['br', false],
      ['gzip;q=0, *', false],
      ['*;q=0', false],
    ] as const) {
      const r = await read(header);
      assert.equal(r.status, 200, header);
      assert.equal(r.encoding, compressed ? 'gzip' : undefined, header);
      assert.match(r.vary ?? '', /accept-encoding/, header);
      // The same answer either way, byte for byte.
      assert.equal(r.text, plain.text, header);
      // Requires the compressed form to be less than a fifth of the plain one, which the repeated
      // sentence reaches easily; a merely nominal compression would fail.
      if (compressed) assert.ok(r.size * 5 < plain.size, `${r.size} bytes compressed of ${plain.size}`);
    }
    // The dev server's origin keeps its CORS answer, and caches still learn of both.
    const cross = await read('gzip', { origin: 'http://localhost:8081' });
    assert.equal(cross.allowOrigin, 'http://localhost:8081');
    // Vary is split, lower-cased and sorted because the order and case of its names mean nothing.
    // Both must be there: neither part of the service may overwrite what the other has set.
    assert.deepEqual(
      cross.vary
        ?.split(/,\s*/)
        .map((v) => v.toLowerCase())
        .sort(),
      ['accept-encoding', 'origin'],
    );
    // New mail: the compressed answer is made again, not the copy kept for the old inbox.
    await s.sendMail({ to: addr, subject: 'three', text: WORDS });
    const after = await read('gzip');
    assert.equal(after.encoding, 'gzip');
    assert.deepEqual(
      JSON.parse(after.text).result.map((m: any) => m.subject),
      ['three', 'two', 'one'],
    );
    // Also compares with a fresh plain read, so the two forms show the same state after the new
    // mail.
    assert.equal(after.text, (await read()).text);
  });
});

describe('inbox reads before the framework', () => {
  it('answers exactly as Fastify would, and hands everything else to it with its body', async () => {
    const s = await startTestService();
    const a = await registerEmailUser(s, 'quick@example.org');
    const b = await registerEmailUser(s, 'other@example.org');
    const addr = await createAddress(s, a.id, 'quick');
    await s.sendMail({ to: addr, subject: 'one', text: WORDS });
    await s.sendMail({ to: addr, subject: 'two', text: WORDS });
    // The service's own app on the same store, with every request Fastify sees counted;
    // and one more, never listening, whose inject goes through Fastify alone.
    const served = await buildApp(s.ctx);
    // Raised by the hook once for each request that reaches Fastify. A request answered earlier
    // leaves it unchanged, which is how the loop below tells the two paths apart.
    let seen = 0;
    served.addHook('onRequest', (_req, _reply, done) => {
      seen++;
      done();
    });
    await served.listen({ host: '127.0.0.1', port: 0 });
    after(() => served.close());
    // Has no counting hook, so the comparison requests sent to it do not disturb the counter.
    const reference = await buildApp(s.ctx);
    const port = (served.server.address() as { port: number }).port;

    // The token comes first and can be overridden by a field of the same name; the "wrong token"
    // case relies on finding "token=qyv" in the finished text.
    const form = (f: Record<string, string>) => new URLSearchParams({ token: 'qyv', ...f }).toString();
    const read = form({ functions: 'getMailInbox', userid: a.id, email: addr, domain: 'velmorin.test' });
    const FORM = 'application/x-www-form-urlencoded';
    // "fast" is the expected path: true when the request has to be answered without Fastify seeing
    // it. Fields left out mean /inbox.php, the form content type, the first user's credential and
    // a body sent with its length.
    const cases: {
      name: string;
      body: string | Buffer;
      url?: string;
      headers?: Record<string, string>;
      chunked?: boolean;
      fast: boolean;
    }[] = [
      { name: 'first read', body: read, fast: true },
      { name: 'kept answer', body: read, fast: true },
      { name: 'gzip, compressed now', body: read, headers: { 'accept-encoding': 'gzip' }, fast: true },
      { name: 'gzip, kept', body: read, headers: { 'accept-encoding': 'gzip, br' }, fast: true },
      {
        name: 'type with charset',
        body: read,
        headers: { 'content-type': `${FORM}; charset=utf-8` },
        fast: true,
      },
      {
        name: "someone else's address",
        body: form({ functions: 'getMailInbox', userid: b.id, email: addr, domain: 'velmorin.test' }),
        headers: { authorization: `Bearer ${b.session}` },
        fast: true,
      },
      { name: 'no credential', body: read, headers: { authorization: '' }, fast: false },
      {
        name: 'a revoked or unknown credential',
        body: read,
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
        fast: false,
      },
      {
        name: "another user's id",
        body: read,
        headers: { authorization: `Bearer ${b.session}` },
        fast: false,
      },
      {
        name: 'address in capitals',
        body: form({
          functions: 'getMailInbox',
          userid: a.id,
          email: addr.toUpperCase(),
          domain: 'velmorin.test',
        }),
        fast: true,
      },
      { name: 'wrong token', body: read.replace('token=qyv', 'token=nope'), fast: false },
      { name: 'another operation', body: form({ functions: 'getAllusersMail', userid: a.id }), fast: false },
      {
        name: 'missing field',
        body: form({ functions: 'getMailInbox', userid: a.id, email: addr }),
        fast: false,
      },
      { name: 'field twice', body: `${read}&userid=x`, fast: false },
      {
        name: 'broken UTF-8',
        body: Buffer.concat([Buffer.from(`${read}&x=`), Buffer.from([0xc3, 0x28])]),
        fast: false,
      },
      { name: 'body in chunks', body: read, chunked: true, fast: false },
      { name: 'body over the limit', body: `${read}&x=${'9'.repeat(20_000)}`, fast: false },
      { name: 'query string', body: read, url: '/inbox.php?x=1', fast: false },
      { name: 'JSON body', body: '{}', headers: { 'content-type': 'application/json' }, fast: false },
    ];
    // Drops the headers that depend on the moment or on the connection. An injected request has no
    // real connection, so these could differ although the answers are the same; all others have to
    // match.
    const strip = (h: Record<string, unknown>) => {
      const { date, connection, 'keep-alive': _k, 'transfer-encoding': _t, ...rest } = h;
      return rest;
    };
    const got = new Map<string, { status: number; encoding?: string; body: Buffer }>();
    // The cases run one after the other, and their order matters: a first read has to come before
    // the one that expects a kept answer, and likewise for gzip.
    for (const c of cases) {
      const headers: Record<string, string> = {
        'content-type': FORM,
        authorization: `Bearer ${a.session}`,
        ...c.headers,
      };
      // An empty string in a case stands for no header at all, which is not the same request as
      // one with an empty header.
      if (headers.authorization === '') delete headers.authorization;
      const before = seen;
      const { res, body } = await rawPost(
        `http://127.0.0.1:${port}${c.url ?? '/inbox.php'}`,
        headers,
        c.body,
        c.chunked,
      );
      // The same request goes through Fastify alone, and its answer is the expected one. Nothing
      // about the fast answers is written down twice, so they cannot drift from the ordinary ones
      // unnoticed.
      const want = await reference.inject({
        method: 'POST',
        url: c.url ?? '/inbox.php',
        headers,
        payload: c.body,
      });
      // Exactly 0 or 1: this also catches a request that was answered early and still passed on,
      // or one passed on twice.
      assert.equal(
        seen - before,
        c.fast ? 0 : 1,
        `${c.name}: ${c.fast ? 'answered before Fastify' : 'handed to Fastify'}`,
      );
      assert.equal(res.statusCode, want.statusCode, c.name);
      assert.deepEqual(strip(res.headers), strip(want.headers), c.name);
      // Compared as bytes, since the gzip cases carry binary data that would not survive being
      // read as text.
      assert.ok(body.equals(want.rawPayload), c.name);
      got.set(c.name, { status: res.statusCode!, encoding: res.headers['content-encoding'], body });
    }
    // And the answers are what the cases meant.
    const subjects = (name: string) =>
      JSON.parse(got.get(name)!.body.toString()).result.map((m: any) => m.subject);
    assert.deepEqual(subjects('kept answer'), ['two', 'one']);
    // Capitals in the requested address find the same inbox, on the early path too.
    assert.deepEqual(subjects('address in capitals'), ['two', 'one']);
    assert.equal(got.get('gzip, kept')!.encoding, 'gzip');
    assert.ok(zlib.gunzipSync(got.get('gzip, kept')!.body).equals(got.get('kept answer')!.body));
    assert.equal(got.get("someone else's address")!.body.toString(), '{"Code":300}');
    assert.equal(JSON.parse(got.get('another operation')!.body.toString()).result[0].email, addr);
    // Wrong token 401, unusable fields or bytes 400, body too long 413, content type not accepted
    // 415. In the broken UTF-8 case the byte 0xc3 announces a second byte that 0x28 cannot be.
    assert.deepEqual(
      ['wrong token', 'missing field', 'field twice', 'broken UTF-8', 'body over the limit', 'JSON body'].map(
        (n) => got.get(n)!.status,
      ),
      [401, 400, 400, 400, 413, 415],
    );
    // A body without a stated length takes the ordinary path, and has to arrive there complete
    // although it came in pieces.
    assert.deepEqual(subjects('body in chunks'), ['two', 'one']);
    // Requests sent back to back on one connection are answered in their order, whichever
    // is ready first: a first read of a new inbox, then a kept one.
    const fresh = await createAddress(s, a.id, 'fresh');
    await s.sendMail({ to: fresh, subject: 'three', text: 'x' });
    const piped = await new Promise<string[]>((resolve, reject) => {
      // A bare socket, because Node's HTTP client waits for one answer before it sends the next
      // request on a connection.
      const sock = net.connect(port, '127.0.0.1');
      const req = (body: string) =>
        `POST /inbox.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nAuthorization: Bearer ${a.session}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      let got = Buffer.alloc(0);
      const bodies: string[] = [];
      // A data event may bring half an answer or both at once, so the bytes are gathered and
      // complete answers cut off the front in a loop. With a head ending at 200 and a length of
      // 50, the body is bytes 204 to 253, the 4 being the blank line's characters, and the rest
      // starts at 254.
      sock.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        for (;;) {
          const end = got.indexOf('\r\n\r\n');
          if (end < 0) break;
          const length = Number(/content-length: (\d+)/i.exec(got.subarray(0, end).toString())![1]);
          if (got.length < end + 4 + length) break;
          bodies.push(got.subarray(end + 4, end + 4 + length).toString());
          got = got.subarray(end + 4 + length);
        }
        // Two requests were sent, so two bodies end the wait; they are kept in order of arrival,
        // which is what the check below is about.
        if (bodies.length === 2) {
          sock.end();
          resolve(bodies);
        }
      });
      sock.on('error', reject);
      // Both requests go out in a single write, so the second can already be there while the first
      // is still being worked on.
      sock.write(
        req(form({ functions: 'getMailInbox', userid: a.id, email: fresh, domain: 'velmorin.test' })) +
          req(read),
      );
    });
    assert.deepEqual(
      piped.map((b) => JSON.parse(b).result.map((m: any) => m.subject)),
      [['three'], ['two', 'one']],
    );
    // A client gone halfway through its body leaves nothing behind that breaks.
    await new Promise<void>((resolve) => {
      // Promises 500 bytes but sends only 20, so the server is still waiting for the rest when the
      // connection is cut.
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: '/inbox.php',
        method: 'POST',
        headers: { 'content-type': FORM, 'content-length': 500 },
      });
      // Destroying the request before an answer came raises an error on the client's side. That is
      // the expected end here, so it resolves instead of rejecting.
      req.on('error', () => resolve());
      // The 50 ms after the write give the server time to receive the first part; cut at once, the
      // connection might close before the body had begun.
      req.write(read.slice(0, 20), () => setTimeout(() => req.destroy(), 50));
    });
    // An ordinary read afterwards shows that the same server goes on answering, with both mails in
    // place.
    const still = await fetch(`http://127.0.0.1:${port}/inbox.php`, {
      method: 'POST',
      headers: { 'content-type': FORM, authorization: `Bearer ${a.session}` },
      body: read,
    });
    assert.equal((await still.json()).result.length, 2);
  });
});

describe('web client and development outbox', () => {
  it('serves the exported web client at / with correct types', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Velmorin</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    // A script in a folder starting with an underscore, so the test also covers names that a file
    // server might treat as special.
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const s = await startTestService({ WEB_DIR: web });
    const index = await fetch(`${s.base}/`);
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type')!, /^text\/html/);
    assert.match(await index.text(), /Velmorin/);
    const js = await fetch(`${s.base}/_expo/app.js`);
    assert.match(js.headers.get('content-type')!, /javascript/);
    // API paths keep working beside the static files.
    assert.equal((await fetch(`${s.base}/app.php`)).status, 200);
    assert.equal((await fetch(`${s.base}/../../etc/passwd`)).status, 404);
  });

  it('sends compressed copies to browsers that take them, with cache and framing headers', async () => {
    const web = tempDir();
    const bundle = `var app = "${'velmorin '.repeat(500)}";`;
    // Carries 32 hexadecimal characters, like the content hash in a built file's name. Such a name
    // changes with the content, which is what makes the unlimited caching checked below possible.
    const name = `index-${'0123456789abcdef'.repeat(2)}.js`;
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><script src="/${name}"></script>`);
    fs.writeFileSync(path.join(web, name), bundle);
    // The compressed copies lie beside the original under its name plus .br or .gz; the service
    // picks one of them by the request's Accept-Encoding.
    fs.writeFileSync(path.join(web, `${name}.br`), zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(web, `${name}.gz`), zlib.gzipSync(bundle));
    const s = await startTestService({ WEB_DIR: web });

    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const res = await fetch(`${s.base}/${name}`, { headers: { 'accept-encoding': accept } });
      // A missing header reads as null, which is the expected value for "identity".
      assert.equal(res.headers.get('content-encoding'), encoding, accept);
      assert.match(res.headers.get('content-type')!, /javascript/);
      assert.equal(res.headers.get('vary'), 'accept-encoding');
      // fetch decompresses by itself, so the text must equal the original whichever copy was sent.
      assert.equal(await res.text(), bundle);
      // 31536000 seconds are 365 days, and "immutable" saves even the check on a reload.
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    }
    const index = await fetch(`${s.base}/`);
    // The page keeps its name from build to build and names the current script. With "no-cache" a
    // browser has to ask before reusing it, and so finds a new script's name at once.
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    // This header and the next one forbid showing the page in a frame: the first for older
    // browsers, the second for those that know content security policies.
    assert.equal(index.headers.get('x-frame-options'), 'DENY');
    assert.equal(index.headers.get('content-security-policy'), "frame-ancestors 'none'");
    assert.equal(index.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(index.headers.get('referrer-policy'), 'no-referrer');

    // A new build copied over the folder: the old compressed copy must not be sent.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(path.join(web, name), 'var app = "new";');
    // Sets the original's time a minute ahead, so it is clearly newer than its compressed copies;
    // written moments apart, the files could have times too close to tell.
    fs.utimesSync(path.join(web, name), later, later);
    // Started after the files have changed, on the same folder, where the old .br and .gz copies
    // still lie.
    const again = await startTestService({ WEB_DIR: web });
    const res = await fetch(`${again.base}/${name}`, { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.headers.get('content-encoding'), null);
    // The old copy would decompress without any error, so only the content shows that the new
    // build is being served.
    assert.equal(await res.text(), 'var app = "new";');
    assert.match(again.logs.text, /compressed files older than their originals/);
  });

  it('answers the outbox oldest first with DEV_OUTBOX=1 and 404 otherwise', async () => {
    const s = await startTestService();
    await s.ops('/users.php', 'sendemail', { email: 'one@example.org' });
    await s.ops('/users.php', 'sendsms', { phone: '+15550001111' });
    const res = await fetch(`${s.base}/dev/outbox`);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    const list = await res.json();
    // The two entries stand in the order they were sent. Code and time differ from run to run, so
    // just their types are compared.
    assert.deepEqual(
      list.map((e: any) => [e.channel, e.to, typeof e.code, typeof e.at]),
      [
        ['email', 'one@example.org', 'string', 'number'],
        ['sms', '+15550001111', 'string', 'number'],
      ],
    );
    // A code is requested first, so the 404 below comes from the path being off and not from there
    // being nothing to show.
    const off = await startTestService({ DEV_OUTBOX: '0' });
    await off.ops('/users.php', 'sendemail', { email: 'one@example.org' });
    assert.equal((await fetch(`${off.base}/dev/outbox`)).status, 404);
  });
});

describe('health', () => {
  it('answers /healthz 200 while the store works and 503 once it is gone, without a token', async () => {
    const s = await startTestService();
    const ok = await fetch(`${s.base}/healthz`);
    assert.equal(ok.headers.get('cache-control'), 'no-store');
    assert.deepEqual([ok.status, await ok.json()], [200, { status: 'ok' }], s.logs.text);
    // Closes the store underneath the running service: HTTP still answers, which is what lets the
    // health check report the failure.
    await s.ctx.store.close();
    const down = await fetch(`${s.base}/healthz`);
    assert.equal(down.status, 503);
    assert.deepEqual(await down.json(), { status: 'unavailable', part: 'store' });
    assert.match(s.logs.text, /health check failed/);
  });

  it('answers 503 naming SMTP while no receiver process is up, and 200 once one is again', async () => {
    // With a single receiver process, ending it leaves none, which is the state the check has to
    // report.
    const s = await startTestService({ SMTP_WORKERS: '1' });
    assert.equal((await fetch(`${s.base}/healthz`)).status, 200);
    const [pid] = s.receivers!.pids();
    // SIGKILL cannot be caught, so the process ends without any chance to tell its parent in an
    // orderly way.
    process.kill(pid!, 'SIGKILL');
    // The service learns of the ended process a little later, so the check is repeated until it
    // turns instead of being made once.
    await waitFor(async () => (await fetch(`${s.base}/healthz`)).status === 503);
    assert.deepEqual(await (await fetch(`${s.base}/healthz`)).json(), {
      status: 'unavailable',
      part: 'smtp',
    });
    await waitFor(async () => (await fetch(`${s.base}/healthz`)).status === 200);
    // A different process id proves that a new receiver was started, not that the old one was
    // still there.
    assert.notEqual(s.receivers!.pids()[0], pid);
  });

  it('answers 503 while the service stops', async () => {
    const s = await startTestService();
    // An SMTP session still open keeps the stop waiting for it (its grace time).
    const session = net.connect(s.smtpPort, '127.0.0.1');
    // Waits for the server's greeting, so that the session is surely open before the stop begins.
    await once(session, 'data');
    // Kept as a promise and not awaited: the stop waits for the open session, and the health check
    // has to be asked in that time.
    const stopped = s.close();
    const r = await fetch(`${s.base}/healthz`);
    assert.equal(r.status, 503);
    assert.deepEqual(await r.json(), { status: 'stopping' });
    // Ends the session properly, after which the stop can finish; the last line waits for it so
    // that nothing is left running.
    session.end('QUIT\r\n');
    await stopped;
  });
});
