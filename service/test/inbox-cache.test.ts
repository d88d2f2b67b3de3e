import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENTRY_OVERHEAD, InboxCache, NOT_OWNER } from '../src/store/sqlite/inbox-cache.ts';
import { changing, newGenerations, slotOf } from '../src/store/sqlite/inbox-generations.ts';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import type { ParsedFields, Store } from '../src/store/types.ts';
import { createAddress, registerEmailUser, startTestService, tempDir, waitFor } from './helpers.ts';

const LIMIT = 100;
const fields = (subject: string): ParsedFields => ({
  subject,
  text: `text of ${subject}`,
  html: '',
  senderName: 'S',
  senderEmail: 's@example.org',
  messageId: `<${subject}@example.org>`,
  state: 1,
});
const raw = (subject: string) => Buffer.from(`From: s@example.org\r\nSubject: ${subject}\r\n\r\nbody`);

/** Subjects of an answer as the store gives it, or 'Code 300'. */
async function subjects(store: Store, box: string, userid: string): Promise<string[] | string> {
  const bytes = await store.inboxAnswer!(box, userid, LIMIT);
  assert.ok(bytes, 'every mail parsed');
  const a = JSON.parse(bytes.toString());
  return a.Code === 300 ? 'Code 300' : a.result.map((m: { subject: string }) => m.subject);
}

/** Reads twice, so that the second read is the kept answer, and checks that it is. */
async function kept(store: Store, box: string, userid: string): Promise<string[] | string> {
  const first = await subjects(store, box, userid);
  const a = await store.inboxAnswer!(box, userid, LIMIT);
  const b = await store.inboxAnswer!(box, userid, LIMIT);
  assert.equal(a, b, 'the same bytes are sent again');
  return first;
}

async function storeWithBox(options = {}) {
  const store = openSqliteStore(tempDir(), options);
  const s = await startTestService({}, { store });
  const u = await registerEmailUser(s, 'cache@example.org');
  const other = await registerEmailUser(s, 'other@example.org');
  const box = await createAddress(s, u.id, 'cached');
  const put = async (subject: string, receivedAt = Date.now()) => {
    const [[id]] = (await store.insertMails([
      { recipients: [box], envelopeFrom: '', raw: raw(subject), receivedAt },
    ])) as [[string]];
    await store.saveParsed([{ id, fields: fields(subject) }]);
    return id;
  };
  return { s, store, u, other, box, put };
}

describe('kept inbox answers', () => {
  it('show every change the store sees: new mail, saved fields, deletion, sweep', async () => {
    const { s, store, u, box, put } = await storeWithBox();
    assert.equal(await kept(store, box, u.id), 'Code 300');
    const first = await put('one');
    assert.deepEqual(await kept(store, box, u.id), ['one']);

    // New mail, first unparsed (the caller builds that answer), then parsed by the parser thread.
    await store.insertMails([
      { recipients: [box], envelopeFrom: '', raw: raw('two'), receivedAt: Date.now() },
    ]);
    await waitFor(async () => (await store.inboxAnswer!(box, u.id, LIMIT)) !== undefined);
    assert.deepEqual(await kept(store, box, u.id), ['two', 'one']);

    // Fields saved again (a parse on demand) for a mail already in the kept answer.
    await store.saveParsed([{ id: first, fields: fields('one, again') }]);
    assert.deepEqual(await kept(store, box, u.id), ['two', 'one, again']);

    // Mail through SMTP and the HTTP path.
    await s.sendMail({ to: box, subject: 'three', text: 'x' });
    const http = await s.ops('/inbox.php', 'getMailInbox', {
      userid: u.id,
      email: box,
      domain: 'velmorin.test',
    });
    assert.deepEqual(
      http.result.map((m: { subject: string }) => m.subject),
      ['three', 'two', 'one, again'],
    );

    // Retention sweep: mail older than the cut goes.
    await put('old', Date.now() - 3 * 24 * 3600_000);
    await waitFor(async () => (await store.inboxAnswer!(box, u.id, LIMIT)) !== undefined);
    assert.deepEqual(await kept(store, box, u.id), ['old', 'three', 'two', 'one, again']);
    await store.sweep(Date.now() - 24 * 3600_000, Date.now());
    assert.deepEqual(await kept(store, box, u.id), ['three', 'two', 'one, again']);

    // Deleted: nothing, also for the owner; taken back by the owner: empty.
    await store.deleteAddress(box);
    assert.equal(await kept(store, box, u.id), 'Code 300');
    await createAddress(s, u.id, 'cached');
    assert.equal(await kept(store, box, u.id), 'Code 300');
    assert.equal(await subjects(store, box, u.id), 'Code 300');
  });

  it('are for the owner only: anyone else gets Code 300 and nothing else', async () => {
    const { s, store, u, other, box, put } = await storeWithBox();
    await put('private');
    assert.deepEqual(await kept(store, box, u.id), ['private']);
    for (const who of [other.id, '', 'x', `${u.id} `]) {
      assert.deepEqual(await store.inboxAnswer!(box, who, LIMIT), NOT_OWNER);
      // Over HTTP another user's id is refused, and their own reads as empty.
      const r = await s.post(
        '/inbox.php',
        { token: 'qyv', functions: 'getMailInbox', userid: who, email: box, domain: 'velmorin.test' },
        { as: other.id },
      );
      assert.equal(r.text, who === other.id ? '{"Code":300}' : '{"error":"sign in again"}');
    }
    assert.deepEqual(await kept(store, box, u.id), ['private']);
  });

  it('never keep an answer read while a change was under way', async () => {
    const { store, u, box } = await storeWithBox();
    for (let i = 0; i < 30; i++) {
      // The read goes to a reader thread while the commit goes to the writer.
      const reading = store.inboxAnswer!(box, u.id, LIMIT);
      const [[id]] = (await store.insertMails([
        { recipients: [box], envelopeFrom: '', raw: raw(`m${i}`), receivedAt: Date.now() },
      ])) as [[string]];
      const saving = store.saveParsed([{ id, fields: fields(`m${i}`) }]);
      await reading;
      await saving;
      const now = await subjects(store, box, u.id);
      assert.equal(now[0], `m${i}`, `read after mail ${i}`);
      assert.equal(now.length, i + 1);
    }
  });

  it('stay within their bound of bytes, the least recently read going first', async () => {
    const gens = newGenerations();
    const answer = (n: number) => Buffer.alloc(n, 'x');
    // Addresses of one length, so that every answer of n bytes costs the same.
    const name = (i: number) => `a${String(i).padStart(3, '0')}@x`;
    const each = ENTRY_OVERHEAD + 2 * name(0).length + 900;
    const cache = new InboxCache(gens, 16 * each + 100);
    const keep = (address: string, n: number) => cache.put(cache.ticket(address)!, 'u', LIMIT, answer(n));
    for (let i = 0; i < 10; i++) keep(name(i), 900);
    assert.equal(cache.bytes, 10 * each);
    cache.get(name(0), 'u', LIMIT);
    for (let i = 10; i < 20; i++) keep(name(i), 900);
    assert.ok(cache.bytes <= cache.maxBytes, `${cache.bytes} bytes kept`);
    assert.equal(cache.entries, 16);
    assert.ok(cache.get(name(0), 'u', LIMIT), 'read lately: kept');
    for (const gone of [1, 2, 3, 4]) assert.equal(cache.get(name(gone), 'u', LIMIT), undefined);
    assert.ok(cache.get(name(5), 'u', LIMIT));
    // One answer of more than a sixteenth of the bound is not kept at all.
    keep('big@x', each + 100);
    assert.equal(cache.get('big@x', 'u', LIMIT), undefined);
    assert.equal(cache.entries, 16);
    // Many empty inboxes count for what they take, not for their 12 bytes.
    const small = new InboxCache(gens, 100 * ENTRY_OVERHEAD);
    for (let i = 0; i < 1000; i++) small.put(small.ticket(name(i))!, 'u', LIMIT, NOT_OWNER);
    assert.ok(small.entries < 100, `${small.entries} kept`);
    assert.ok(small.bytes <= small.maxBytes);

    // A change under way keeps a ticket from being taken; one finished voids what was read before it.
    changing(gens, (touch) => {
      touch(name(0));
      assert.equal(cache.get(name(0), 'u', LIMIT), undefined);
      assert.equal(cache.ticket(name(0)), undefined);
    });
    const t = cache.ticket(name(5))!;
    changing(gens, (touch) => touch(name(5)));
    cache.put(t, 'u', LIMIT, answer(10));
    assert.equal(cache.get(name(5), 'u', LIMIT), undefined);
    assert.notEqual(slotOf(name(5)), 0);
    cache.changed();
    assert.equal(cache.entries, 0);
    assert.equal(cache.bytes, 0);
  });

  it('keep nothing with a bound of 0', async () => {
    const { store, u, box, put } = await storeWithBox({ inboxCacheBytes: 0 });
    await put('one');
    const a = await store.inboxAnswer!(box, u.id, LIMIT);
    const b = await store.inboxAnswer!(box, u.id, LIMIT);
    assert.notEqual(a, b);
    assert.deepEqual(a, b);
  });
});
