/*
 * Sends malformed, oversized, unauthorised and hostile requests to a running service over HTTP,
 * and checks both the refusals and that the stored data stays as it was. The first test sets up
 * one user, address and mail, runs a table of bad requests, then puts SQL-like strings into the
 * fields of valid operations, and finally reads the stored data back. The second test mixes reads,
 * bad calls and competing writes in parallel, and counts what was stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddress, registerEmailUser, startTestService } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded';

describe('bad input over HTTP', () => {
  it('gets a precise 4xx with a JSON reason, and changes nothing', async () => {
    const s = await startTestService();
    const u = await registerEmailUser(s, 'victim@example.org');
    const addr = await createAddress(s, u.id, 'victimbox');
    await s.sendMail({ to: addr, subject: 'keep me', text: 'x' });

    // Where a case leaves them out, the method is POST, the path /users.php and the type that of a
    // form. That is why getMailInbox, an operation of /inbox.php, is refused in "operation of
    // another path". The names __proto__ and constructor would be found on a plain object through
    // its prototype, so a careless lookup of the operation would accept them. In the raw bytes,
    // 0xC3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
    const cases: {
      name: string;
      method?: string;
      path?: string;
      type?: string;
      body: string | Buffer;
      status: number;
      signedIn?: boolean;
    }[] = [
      { name: 'no body at all', body: '', type: undefined, status: 401 },
      { name: 'no "functions"', body: 'token=qyv', status: 400 },
      { name: 'unknown "functions"', body: 'token=qyv&functions=dropEverything', status: 400 },
      {
        name: 'operation of another path',
        body: 'token=qyv&functions=getMailInbox&userid=x&email=y&domain=z',
        status: 400,
      },
      { name: 'prototype name as "functions"', body: 'token=qyv&functions=__proto__', status: 400 },
      { name: 'constructor as "functions"', body: 'token=qyv&functions=constructor', status: 400 },
      { name: 'missing field', body: 'token=qyv&functions=sendemail', status: 400 },
      {
        name: 'missing code',
        body: 'token=qyv&functions=validbyemail&email=a%40b.com&firetoken=x',
        status: 400,
      },
      { name: 'field given twice', body: 'token=qyv&functions=getUser&phone=a&phone=b', status: 400 },
      { name: 'token given twice', body: 'token=qyv&token=qyv&functions=getUser&phone=a', status: 400 },
      { name: 'percent-escaped non-UTF-8', body: 'token=qyv&functions=getUser&phone=%FF%FE', status: 400 },
      {
        name: 'raw non-UTF-8 bytes',
        body: Buffer.from([...Buffer.from('token=qyv&functions=getUser&phone='), 0xc3, 0x28]),
        status: 400,
      },
      { name: 'malformed escape', body: 'token=qyv&functions=getUser&phone=%G1', status: 400 },
      {
        name: 'over-long field',
        body: `token=qyv&functions=insertUserr&email=a%40b.com&firetoken=${'t'.repeat(5000)}`,
        status: 400,
      },
      { name: 'huge body', body: `token=qyv&functions=getUser&phone=${'9'.repeat(100_000)}`, status: 413 },
      {
        name: 'JSON instead of a form',
        type: 'application/json',
        body: '{"token":"qyv","functions":"getUser"}',
        status: 415,
      },
      { name: 'GET on an operation path', method: 'GET', body: '', type: undefined, status: 404 },
      { name: 'unknown path', path: '/admin.php', body: 'token=qyv', status: 404 },
      {
        name: 'inbox path without userid',
        path: '/inbox.php',
        body: 'token=qyv&functions=getAllusersMail',
        status: 400,
        signedIn: true,
      },
      {
        name: 'getUser without a credential',
        body: 'token=qyv&functions=getUser&phone=victim%40example.org',
        status: 401,
      },
      {
        name: 'a credential that is not one of ours',
        path: '/inbox.php',
        body: `token=qyv&functions=getAllusersMail&userid=${u.id}`,
        status: 401,
        signedIn: false,
      },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = {};
      // signedIn has three states: left out sends no Authorization header, true sends the user's
      // session, and false sends 43 letters that have the form of a session but were never issued.
      if (c.signedIn !== undefined)
        headers.authorization = c.signedIn ? `Bearer ${u.session}` : `Bearer ${'A'.repeat(43)}`;
      // The test is for the key, not its value: a case that says type: undefined sends no
      // Content-Type, while a case without the key gets the form type.
      const type = 'type' in c ? c.type : FORM;
      if (type) headers['content-type'] = type;
      const method = c.method ?? 'POST';
      // fetch throws on a GET with a body, so the body is left out there, and also where the case
      // has no type.
      const res = await fetch(s.base + (c.path ?? '/users.php'), {
        method,
        headers,
        body: method === 'GET' || type === undefined ? undefined : (c.body as BodyInit),
      });
      assert.equal(res.status, c.status, c.name);
      // Refusals must be JSON as well, so a client can parse the answer whatever the status.
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', c.name);
      const body = await res.json();
      assert.equal(typeof body.error, 'string', c.name);
    }

    // Quotes and SQL are only data: refused (another user's) or answered with the protocol's
    // codes, nothing touched.
    const sqlish = ["' OR '1'='1", '"; DROP TABLE users; --', `${u.id}' --`, 'x\u0000y'];
    // Each string is tried first as the identity, where it differs from the signed-in user and
    // must give 401, and then as an address or domain under the user's own id, where the answer is
    // a protocol code.
    for (const v of sqlish) {
      const opts = { as: u.id };
      // Even the string that begins with the user's real id is refused, so the id has to match as
      // a whole.
      assert.equal(
        (
          await s.post(
            '/inbox.php',
            { token: 'qyv', functions: 'getMailInbox', userid: v, email: addr, domain: v },
            opts,
          )
        ).status,
        401,
      );
      assert.equal(
        (await s.post('/inbox.php', { token: 'qyv', functions: 'getAllusersMail', userid: v }, opts)).status,
        401,
      );
      assert.equal(
        (await s.post('/users.php', { token: 'qyv', functions: 'getUser', phone: v }, opts)).status,
        401,
      );
      // deepEqual also rules out a result list beside the code, so no mail can come back with the
      // 300.
      assert.deepEqual(await s.ops('/inbox.php', 'getMailInbox', { userid: u.id, email: v, domain: v }), {
        Code: 300,
      });
      // The exact refusal is left open; what counts is that no address is created from such a
      // name.
      assert.notEqual(
        (
          await s.ops('/inbox.php', 'CreateMail', {
            userid: u.id,
            domain: 'velmorin.test',
            email: `${v}@velmorin.test`,
          })
        ).Code,
        200,
      );
      assert.equal((await s.ops('/inbox.php', 'deletMaili', { userid: 'deletMaili', email: v })).Code, 300);
    }
    // These reads come after both loops, so a change made by any earlier request would show here.
    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: u.id,
      email: addr,
      domain: 'velmorin.test',
    });
    assert.equal(inbox.result[0].subject, 'keep me');
    assert.equal((await s.ops('/users.php', 'getUser', { phone: 'victim@example.org' })).user.id, u.id);
    // The list must hold exactly the one address: one more would mean that a CreateMail above got
    // through, none that a deletion did.
    assert.deepEqual(
      (await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id })).result.map((r: any) => r.email),
      [addr],
    );
  });

  it('answers a hundred parallel requests without a 5xx and without losing a write', async () => {
    const s = await startTestService();
    const u = await registerEmailUser(s, 'busy@example.org');
    // With i % 4 the hundred jobs split into 25 of each kind: creating 25 different addresses (p0,
    // p4 up to p96), listing, an unknown operation, and creating the same address 25 times. The
    // requests are started while the array is built, so they overlap.
    const jobs = Array.from({ length: 100 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return s.post('/inbox.php', {
            token: 'qyv',
            functions: 'CreateMail',
            userid: u.id,
            domain: 'velmorin.test',
            email: `p${i}@velmorin.test`,
          });
        case 1:
          return s.post('/inbox.php', { token: 'qyv', functions: 'getAllusersMail', userid: u.id });
        case 2:
          return s.post('/users.php', { token: 'qyv', functions: 'nonsense' });
        default:
          return s.post('/inbox.php', {
            token: 'qyv',
            functions: 'CreateMail',
            userid: u.id,
            domain: 'velmorin.test',
            email: 'same@velmorin.test',
          });
      }
    });
    const answers = await Promise.all(jobs);
    for (const a of answers) assert.ok(a.status < 500, a.text);
    // Promise.all keeps the order of the jobs, so the index still tells which answers belong to
    // the shared address.
    const sameCodes = answers.filter((_, i) => i % 4 === 3).map((a) => a.json.Code);
    // One of the 25 competing creations wins and the other 24 get 302, a code in the JSON body and
    // not the HTTP status. Two winners would mean that the check and the insert can be
    // interleaved.
    assert.equal(sameCodes.filter((c) => c === 200).length, 1);
    assert.equal(sameCodes.filter((c) => c === 302).length, 24);
    const list = (await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id })).result.map(
      (r: any) => r.email,
    );
    // 25 different addresses and the shared one make 26, so no accepted write was lost.
    assert.equal(list.length, 26);
  });
});
