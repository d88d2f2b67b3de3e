/*
 * Runs the shared store cases on PostgreSQL and then checks what only this backend has to get
 * right: migrations run by several openers at once, parsing that carries over a restart, and two
 * stores working on one database. Each test opens its stores on a schema of its own. The tests of
 * two stores start many calls at once, spread over both, and count the results, so a check and its
 * write that are not one atomic step show up as a wrong total. Those counts need calls that really
 * overlap, so awaiting them one by one would prove nothing.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { codeRules } from '../src/store/rules.ts';
import { openPostgresStore } from '../src/store/postgres/store.ts';
import { postgresMigrations } from '../src/store/postgres/schema.ts';
import { trySweepLock } from '../src/store/postgres/locks.ts';
import type { Store } from '../src/store/types.ts';
import { waitFor } from './helpers.ts';
import { freshDatabase, skipWithoutPostgres } from './postgres-db.ts';
import { mail, storeCases, user, userWith, verify } from './store-cases.ts';

const T = Date.parse('2030-01-01T00:00:00Z');

/**
 * Opens a store and closes it afterwards. Some tests close theirs earlier, to reopen the database,
 * so close() has to bear a second call.
 */
async function open(url: string): Promise<Store> {
  const s = await openPostgresStore(url, { poolSize: 4 });
  after(() => s.close());
  return s;
}

describe('store contract on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  for (const c of storeCases) {
    it(c.name, async () => {
      const url = await freshDatabase();
      // The case receives an opener for one fixed URL, so that a second opening finds the data of
      // the first.
      await c.run(() => open(url));
    });
  }
});

describe('PostgreSQL schema', { skip: skipWithoutPostgres }, () => {
  it('is migrated once by processes starting together, recorded, and a newer one is refused', async () => {
    const url = await freshDatabase();
    // Four openings race for the same empty schema, so each may find the migrations still to be
    // done.
    const stores = await Promise.all(Array.from({ length: 4 }, () => open(url)));
    assert.equal(
      stores.every((s) => s.kind === 'postgres'),
      true,
    );
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    after(() => db.end());
    const { rows } = await db.query<{ version: number }>(
      'SELECT version FROM velmorin_migrations ORDER BY version',
    );
    // The versions have to be 1, 2, 3 and so on, one for each entry of postgresMigrations. A
    // migration recorded twice or left out would break the sequence.
    assert.deepEqual(
      rows.map((r) => r.version),
      postgresMigrations.map((_, i) => i + 1),
    );
    // Reopening keeps the data.
    await userWith(stores[0]!, 'keep', 'keep');
    await stores[0]!.close();
    assert.equal((await (await open(url)).findAddress('keep@velmorin.test'))?.userid, 'keep');

    // Records a version one above the last known, as a newer service would leave it. This has to
    // come last, because from now on the schema can no longer be opened.
    await db.query('INSERT INTO velmorin_migrations (version) VALUES ($1)', [postgresMigrations.length + 1]);
    await assert.rejects(openPostgresStore(url), /newer than this service/);
  });

  it('parses committed mail in the background, and at start takes up mail an earlier run left unparsed', async () => {
    const url = await freshDatabase();
    const s = await open(url);
    const [box] = await userWith(s, 'u1', 'parsed');
    await s.insertMails([
      mail([box!], 'Subject: first\r\n\r\nbody one'),
      mail([box!], 'Subject: second\r\n\r\nbody two', T + 1),
    ]);
    // A mail that is not parsed yet gives undefined here, which is what the waits below look for.
    const subjects = async (st: Store) => (await st.listMails(box!, 10)).map((m) => m.parsed?.subject);
    await waitFor(async () => (await subjects(s)).every((x) => x !== undefined));
    assert.deepEqual(await subjects(s), ['second', 'first']);
    assert.equal((await s.inboxRecords(box!, 'u1', 10)).includes(null), false);
    // Closed before the rows are written by hand, so that this store's background parser cannot
    // pick them up and the next opening has to do it.
    await s.close();

    // A mail committed by a run that stopped before parsing it.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    after(() => db.end());
    const id = (
      await db.query<{ id: string }>(
        "INSERT INTO messages (received_at, envelope_from) VALUES ($1, '') RETURNING id::text AS id",
        [T + 2],
      )
    ).rows[0]!.id;
    // Message, raw text and delivery are written, but no parsed fields: the state in which a run
    // leaves a mail that it committed and did not get to parse.
    await db.query('INSERT INTO message_raw (id, raw) VALUES ($1, $2)', [
      id,
      Buffer.from('Subject: left over\r\n\r\nx'),
    ]);
    await db.query('INSERT INTO deliveries (address, message_id) VALUES ($1, $2)', [box, id]);
    const again = await open(url);
    // The mail was received at T + 2, after the other two, so it is the first one listed.
    await waitFor(async () => (await subjects(again))[0] === 'left over');
    assert.deepEqual(await again.unparsedMailIds(10), []);
  });

  it('refuses a database it cannot reach with the reason', async () => {
    await assert.rejects(openPostgresStore('postgres://velmorin@127.0.0.1:1/none'), /ECONNREFUSED/);
  });
});

describe('two service processes on one PostgreSQL database', { skip: skipWithoutPostgres }, () => {
  // Both SMS limits are set to 3, so that twelve parallel calls are enough to go past them.
  const L = { ...codeRules({ smsDailyLimit: 3 }), smsDailyPerClient: 3 };
  // The salt and hash are the same for every code, because the callbacks given to checkCode decide
  // whether a try is right, not these values.
  const code = (identity: string, channel: 'email' | 'sms' = 'email', client = 'c1') => ({
    identity,
    channel,
    client,
    salt: 's',
    hash: 'h',
  });
  /** n calls spread over both stores, all started at once. */
  const both = <R>(a: Store, b: Store, n: number, fn: (s: Store, i: number) => Promise<R>) =>
    Promise.all(Array.from({ length: n }, (_, i) => fn(i % 2 === 0 ? a : b, i)));
  const count = <R>(list: R[], v: R) => list.filter((x) => x === v).length;

  it('never give one name to two holders, nor one verification to two users', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    await userWith(a, 'u1');
    await userWith(b, 'u2');
    for (let round = 0; round < 5; round++) {
      // Even calls go to a for u1 and odd ones to b for u2, so the two users compete for the name
      // through different stores.
      const made = await both(a, b, 20, (s, i) =>
        s.createAddress({
          id: `r${round}-${i}`,
          email: `race${round}@velmorin.test`,
          userid: i % 2 ? 'u2' : 'u1',
          domain: 'velmorin.test',
          createdAt: T,
        }),
      );
      assert.equal(count(made, true), 1, `round ${round}`);
    }
    // Five rounds with one winner each make five addresses, however they are split between the two
    // users.
    assert.equal((await a.listAddresses('u1')).length + (await b.listAddresses('u2')).length, 5);

    await verify(a, 'one@x.org', T);
    // Ten users with different ids all register on the single verification made above. The first
    // to use it must use it up, and the others get undefined.
    const regs = await both(a, b, 10, (s, i) => s.registerUser(user(`one${i}`, 'one@x.org'), T - 1, 'c1'));
    assert.equal(regs.filter((r) => r !== undefined).length, 1);
  });

  it('count every code attempt once: tries, failures, requests and the SMS cap hold under parallel calls', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);

    // One right code checked by both at once signs in once.
    assert.equal(await a.issueCode(code('race@x.org'), T, L), 'ok');
    // The callback accepts every try, so only the using up of the code can keep the other nine
    // from getting "ok".
    assert.equal(
      count(await both(a, b, 10, (s) => s.checkCode('race@x.org', 'c1', T, L, () => true)), 'ok'),
      1,
    );

    // Wrong guesses at once from one client: exactly its share of failures is counted, the
    // rest find it locked out.
    assert.equal(await a.issueCode(code('guess@x.org'), T, L), 'ok');
    const guesses = await both(a, b, 12, (s) => s.checkCode('guess@x.org', 'c1', T, L, () => false));
    // The two counts add up to 12, so no call may end in any other result.
    assert.deepEqual(
      [count(guesses, 'wrong'), count(guesses, 'locked')],
      [L.maxFailsPerClient, 12 - L.maxFailsPerClient],
    );

    // Many clients at once against one identity: never more than the day's failures.
    const clients = Array.from({ length: 12 }, (_, i) => `m${i}`);
    // All twelve clients first need a code for the same identity. The raised limit keeps these
    // requests from being refused before the guessing starts.
    const many = { ...L, maxRequestsPerIdentity: 100 };
    for (const c of clients) assert.equal(await a.issueCode(code('many@x.org', 'email', c), T, many), 'ok');
    const spread = await both(a, b, 12, (s, i) =>
      s.checkCode('many@x.org', clients[i]!, T, many, () => false),
    );
    // Each client guesses wrong just once, so it is the count kept for the identity that locks the
    // rest out, not the one for a client.
    assert.deepEqual(
      [count(spread, 'wrong'), count(spread, 'locked')],
      [L.maxFailsPerIdentity, 12 - L.maxFailsPerIdentity],
    );

    // Wrong tries on a code from both sides: it is void after exactly its tries, not before
    // (and the client is then out of tries for the day).
    for (const [identity, tries, last] of [
      ['four@x.org', L.triesPerCode - 1, 'ok'],
      ['five@x.org', L.triesPerCode, 'locked'],
    ] as const) {
      // The identity also serves as the client name, so each pass starts with a client that has no
      // failures yet.
      assert.equal(await b.issueCode(code(identity, 'email', identity), T, L), 'ok');
      await both(a, b, tries, (s) => s.checkCode(identity, identity, T, L, () => false));
      // With one try left the right code still signs in. Once triesPerCode wrong tries are used,
      // even the right code is answered with "locked".
      assert.equal(await a.checkCode(identity, identity, T, L, () => true), last, identity);
    }

    // Requests: so many codes per window for one client, however many ask at once.
    const asks = await both(a, b, 12, (s) => s.issueCode(code('ask@x.org', 'email', 'asker'), T, L));
    assert.deepEqual(
      [count(asks, 'ok'), count(asks, 'too_many_requests')],
      [L.maxRequestsPerClient, 12 - L.maxRequestsPerClient],
    );

    // The SMS cap is one count for all numbers and both processes.
    const sms = await both(a, b, 12, (s, i) =>
      s.issueCode(code(`+1555000${String(i).padStart(4, '0')}`, 'sms', `s${i}`), T, L),
    );
    // Every call has its own number and its own client, so nothing but the total over all numbers
    // can stop them.
    assert.deepEqual([count(sms, 'ok'), count(sms, 'sms_cap')], [L.smsDailyLimit, 12 - L.smsDailyLimit]);

    // The budget per minute holds across both processes.
    const tight = { ...L, mailsPerMinute: 4 };
    // Three hours later, so that the mails counted at T no longer weigh on the budget per minute.
    const T2 = T + 3 * 3600_000;
    const burst = await both(a, b, 12, (s, i) =>
      s.issueCode(code(`b${i}@x.org`, 'email', `b${i}`), T2, tight),
    );
    assert.deepEqual([count(burst, 'ok'), count(burst, 'busy')], [4, 8]);
  });

  it('share mail: what one commits the other lists, and a name deleted during delivery leaves nothing for its next holder', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    const [x] = await userWith(a, 'u1', 'shared');
    await userWith(b, 'u2');
    const got = await both(a, b, 10, (s, i) => s.insertMails([mail([x!], `Subject: ${i}\r\n\r\nx`, T + i)]));
    const mailIds = got.map((g) => g[0]![0]!);
    assert.equal(new Set(mailIds).size, 10);
    // The parallel inserts finish in no fixed order, so the expected list is built from the ids,
    // highest first. They are compared as numbers, because as text "9" would sort above "10".
    assert.deepEqual(
      (await b.inbox(x!, 'u1', 100)).map((m) => m.id),
      [...mailIds].sort((p, q) => Number(q) - Number(p)),
    );

    for (let round = 0; round < 5; round++) {
      const name = `gone${round}@velmorin.test`;
      assert.equal(
        await a.createAddress({
          id: `g${round}`,
          email: name,
          userid: 'u1',
          domain: 'velmorin.test',
          createdAt: T,
        }),
        true,
      );
      // Any of the five deliveries may land before or after the deletion, so their results are
      // ignored. What counts is that nothing is left in either order.
      const [, deleted] = await Promise.all([
        Promise.all(
          Array.from({ length: 5 }, (_, i) => a.insertMails([mail([name], `Subject: ${i}\r\n\r\nx`)])),
        ),
        b.deleteAddress(name),
      ]);
      assert.equal(deleted, true);
      // Nobody else gets the name; its owner gets it back empty.
      assert.equal(
        await b.createAddress({
          id: `h${round}`,
          email: name,
          userid: 'u2',
          domain: 'velmorin.test',
          createdAt: T,
        }),
        false,
      );
      assert.equal(
        await b.createAddress({
          id: `i${round}`,
          email: name,
          userid: 'u1',
          domain: 'velmorin.test',
          createdAt: T,
        }),
        true,
      );
      assert.deepEqual(await a.inbox(name, 'u1', 100), [], `round ${round}`);
      // inbox is asked on behalf of a user, while listMails takes only the name, so this also
      // finds deliveries that an owner check would hide.
      assert.deepEqual(await b.listMails(name, 100), [], `round ${round}`);
    }
  });

  it('sweep together without error, and count what they removed once', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    await userWith(a, 'u1', 'keep');
    // The addresses are 48 hours old and the mails below 30 hours, so both are past the 24-hour
    // limit given to sweep.
    for (let i = 0; i < 20; i++) {
      await a.createAddress({
        id: `o${i}`,
        email: `old${i}@velmorin.test`,
        userid: 'u1',
        domain: 'velmorin.test',
        createdAt: T - 48 * 3600_000,
      });
    }
    await a.insertMails(
      Array.from({ length: 20 }, (_, i) =>
        mail([`old${i}@velmorin.test`, 'keep@velmorin.test'], 'Subject: x\r\n\r\nx', T - 30 * 3600_000),
      ),
    );
    const swept = await both(a, b, 6, (s) => s.sweep(T - 24 * 3600_000, T));
    // Six sweeps run at once and their results are added up. Each mail went to two addresses but
    // counts once, so 20 mails are expected and not 40; a row counted by two sweeps would raise
    // the sum.
    assert.deepEqual(
      swept.reduce((t, r) => ({ mails: t.mails + r.mails, addresses: t.addresses + r.addresses })),
      { mails: 20, addresses: 20 },
    );
    assert.deepEqual(
      (await b.listAddresses('u1')).map((x) => x.email),
      ['keep@velmorin.test'],
    );
  });

  it('sweep in one schema while a store in another schema of the database holds its sweep', async () => {
    // Two schemas of one database, so a sweep lock that covered the whole database would also hold
    // up the other store.
    const [here, elsewhere] = [await freshDatabase(), await freshDatabase()];
    const s = await open(here);
    await open(elsewhere);
    await userWith(s, 'u1');
    await s.createAddress({
      id: 'o',
      email: 'old@velmorin.test',
      userid: 'u1',
      domain: 'velmorin.test',
      createdAt: T - 48 * 3600_000,
    });
    const pool = new pg.Pool({ connectionString: elsewhere });
    const other = await pool.connect();
    try {
      // The transaction stays open during the sweep below, so the lock is still held even if it
      // lasts only as long as its transaction.
      await other.query('BEGIN');
      assert.equal(await trySweepLock(other), true);
      assert.deepEqual(await s.sweep(T - 24 * 3600_000, T), { mails: 0, addresses: 1 });
    } finally {
      // The client has to go back first, because pool.end() waits for the clients that are still
      // checked out.
      other.release();
      await pool.end();
    }
  });
});
