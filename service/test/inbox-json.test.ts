import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { sqliteMigrations } from '../src/store/sqlite/schema.ts';
import { sessionHash } from '../src/http/session.ts';
import type { ParsedFields } from '../src/store/types.ts';
import {
  createAddress,
  registerEmailUser,
  startTestService,
  tempDir,
  waitFor,
  type TestService,
} from './helpers.ts';

// Fields that JSON escapes in every way it can, and that SQLite may alter on the way in.
const awkward: ParsedFields[] = [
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

/** The answer as the app's protocol describes it, built with JSON.stringify from the stored mails. */
async function builtAnswer(s: TestService, userid: string, email: string): Promise<string> {
  const mails = await s.ctx.store.inbox(email, userid, s.ctx.settings.inboxLimit);
  const result = [];
  for (const m of mails) {
    const p = m.parsed ?? (await s.ctx.parser.parseNow(m.id));
    if (!p) continue;
    result.push({
      id: m.id,
      subject: p.subject,
      text: p.text,
      html: p.html,
      sender_name: p.senderName ?? 'null',
      sender_email: p.senderEmail,
      timee: String(Math.floor(m.receivedAt / 1000)),
      user: userid,
      uid: p.messageId,
      email: m.address,
    });
  }
  return JSON.stringify(result.length === 0 ? { Code: 300 } : { Code: 200, lenght: result.length, result });
}

/** The answer as the HTTP path gives it, and as record-by-record building makes it. */
async function bothWays(s: TestService, userid: string, email: string) {
  const http = await s.post('/inbox.php', {
    token: 'qyv',
    functions: 'getMailInbox',
    userid,
    email,
    domain: 'velmorin.test',
  });
  const expected = await builtAnswer(s, userid, email);
  if (http.text !== expected) {
    // Where they part, to read instead of two long texts.
    let i = 0;
    while (http.text[i] === expected[i]) i++;
    return {
      text: http.text.slice(Math.max(0, i - 60), i + 60),
      expected: expected.slice(Math.max(0, i - 60), i + 60),
    };
  }
  return { text: http.text, expected };
}

describe('pre-serialised inbox records', () => {
  it('answer byte for byte what building each record would, per owner of a shared mail', async () => {
    const s = await startTestService();
    const a = await registerEmailUser(s, 'json-a@example.org');
    const b = await registerEmailUser(s, 'json-b@example.org');
    const boxA = await createAddress(s, a.id, 'json-a');
    const boxB = await createAddress(s, b.id, 'json-b');
    const ids = (
      await s.ctx.store.insertMails(
        awkward.map((_, i) => ({
          recipients: [boxA, boxB],
          envelopeFrom: '',
          raw: Buffer.from(`Subject: ${i}\r\n\r\nx`),
          receivedAt: 1_700_000_000_123 + i * 1000,
        })),
      )
    ).map((x) => x[0]!);
    await s.ctx.store.saveParsed(ids.map((id, i) => ({ id, fields: awkward[i]! })));
    // Small records are kept as text, a large one deflated; all read back alike below.
    const file = new Database(path.join(s.ctx.settings.dataDir, 'velmorin.sqlite'), { readonly: true });
    const kept = file
      .prepare('SELECT typeof(record) FROM deliveries WHERE address = ? ORDER BY message_id')
      .pluck()
      .all(boxA);
    file.close();
    assert.deepEqual(kept, ['text', 'text', 'blob']);

    for (const [user, box] of [
      [a.id, boxA],
      [b.id, boxB],
    ] as const) {
      const { text, expected } = await bothWays(s, user, box);
      assert.equal(text, expected);
      const parsed = JSON.parse(text);
      assert.equal(parsed.lenght, awkward.length);
      assert.deepEqual(
        parsed.result.map((m: any) => [m.user, m.email]),
        awkward.map(() => [user, box]),
      );
    }
    // The other owner's address is not readable with this id, by either path.
    assert.equal((await bothWays(s, a.id, boxB)).text, '{"Code":300}');

    // A mail that arrived but is not parsed yet is parsed on the spot, and the answer is the same shape.
    await s.sendMail({ to: boxA, subject: 'fresh', text: 'just in' });
    const { text, expected } = await bothWays(s, a.id, boxA);
    assert.equal(text, expected);
    assert.equal(JSON.parse(text).result[0].subject, 'fresh');

    // Unread, new mail gets its record from the parser thread, and the answer stays the same.
    await s.sendMail({ to: boxA, subject: 'later', text: 'not read yet' });
    await waitFor(async () => {
      const r = await s.ctx.store.inboxRecords(boxA, a.id, 100);
      return r.length === awkward.length + 2 && !r.includes(null);
    });
    const again = await bothWays(s, a.id, boxA);
    assert.equal(again.text, again.expected);
    assert.equal(JSON.parse(again.text).result[0].subject, 'later');
  });

  it('are made for mail parsed before they existed, when an older database is opened', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'velmorin.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(sqliteMigrations[0] as string);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO users VALUES ('u1', '', 'old@example.org', 'old@example.org', 't', 1)").run();
    db.prepare("INSERT INTO addresses VALUES ('a1', 'old@velmorin.test', 'u1', 'velmorin.test', ?)").run(
      Date.now(),
    );
    const put = db.prepare(
      `INSERT INTO messages (received_at, envelope_from, state, subject, text, html, sender_name, sender_email, message_id)
       VALUES (?, 'e@example.org', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    for (const [i, f] of awkward.entries()) {
      const id = put.run(
        now - 1000 * i,
        f.state,
        f.subject,
        f.text,
        f.html,
        f.senderName,
        f.senderEmail,
        f.messageId,
      ).lastInsertRowid;
      db.prepare('INSERT INTO message_raw VALUES (?, ?)').run(id, Buffer.from('Subject: raw\r\n\r\nraw'));
      db.prepare("INSERT INTO deliveries VALUES ('old@velmorin.test', ?)").run(id);
    }
    // One never parsed (state 0, NULL fields) is left to the parser, not given a record.
    const unparsed = db
      .prepare("INSERT INTO messages (received_at, envelope_from) VALUES (?, '')")
      .run(now - 10_000).lastInsertRowid;
    db.prepare('INSERT INTO message_raw VALUES (?, ?)').run(
      unparsed,
      Buffer.from('Subject: later\r\n\r\nbody'),
    );
    db.prepare("INSERT INTO deliveries VALUES ('old@velmorin.test', ?)").run(unparsed);
    db.close();

    const s = await startTestService({ DATA_DIR: dir });
    // A credential for the user made straight in the database.
    const secret = randomBytes(32).toString('base64url');
    await s.ctx.store.createSession(sessionHash(secret), 'u1', Date.now());
    s.sessions.set('u1', secret);
    const check = new Database(path.join(dir, 'velmorin.sqlite'), { readonly: true });
    assert.equal(check.pragma('user_version', { simple: true }), sqliteMigrations.length);
    assert.equal(
      (check.prepare('SELECT count(record) AS n FROM deliveries').get() as { n: number }).n >= awkward.length,
      true,
    );
    check.close();
    // Once the parser has caught up, the whole answer comes from stored records.
    await waitFor(async () => {
      const r = await s.ctx.store.inboxRecords('old@velmorin.test', 'u1', 100);
      return r.length === awkward.length + 1 && !r.includes(null);
    });
    const { text, expected } = await bothWays(s, 'u1', 'old@velmorin.test');
    assert.equal(text, expected);
    assert.deepEqual(
      JSON.parse(text).result.map((m: any) => m.subject),
      ['later', ...awkward.map((f) => f.subject).reverse()],
    );
  });

  it('are made for mail the parser thread let go of while its queue was full', async () => {
    const store = openSqliteStore(tempDir(), { parserQueue: 3 });
    const s = await startTestService({}, { store });
    const u = await registerEmailUser(s, 'queue@example.org');
    const box = await createAddress(s, u.id, 'queue-box');
    const mail = (i: number) => ({
      recipients: [box],
      envelopeFrom: '',
      raw: Buffer.from(`Subject: q${i}\r\n\r\nbody ${i}`),
      receivedAt: Date.now(),
    });
    const allParsed = (n: number) =>
      waitFor(async () => {
        const r = await store.inboxRecords(box, u.id, 100);
        return r.length === n && !r.includes(null);
      });
    // Once one mail is through, the parser thread is past its start-up look for unparsed mail.
    await store.insertMails([mail(0)]);
    await allParsed(1);
    await store.insertMails(Array.from({ length: 20 }, (_, i) => mail(1 + i)));
    await store.insertMails(Array.from({ length: 5 }, (_, i) => mail(21 + i)));
    await allParsed(26);
    const { text, expected } = await bothWays(s, u.id, box);
    assert.equal(text, expected);
  });
});
