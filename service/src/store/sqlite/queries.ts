// The statements the SQLite store's main thread runs. Mail is written by the writer
// thread and read by the reader threads, each with statements of its own.
import type Database from 'better-sqlite3';
import type { AddressRow, MailRow, UserRow } from '../rows.ts';

/**
 * Derived from the returned object, so the parameter tuples and row types given to each prepare
 * are what callers holding a Queries are checked against. Those types are declared by hand beside
 * the SQL: when a column or placeholder changes, change both, because the compiler can't compare
 * them. Adding a statement below is enough to make it available through `q` in StoreContext.
 */
export type Queries = ReturnType<typeof prepareQueries>;

/**
 * Some statements depend on rows that others remove, so callers must keep an order.
 * deleteOrphanedOf finds its messages through deliveries and must run before deleteDeliveriesOf;
 * it takes the same address twice, and a message also delivered to another address stays.
 * sweepAddressDeliveries and sweptAddresses select from addresses, so they come before
 * sweepAddresses, with the same cutoff. sweepOrphans removes messages without a delivery, so it
 * finds those an address sweep leaves behind only after the deliveries are gone.
 */
export function prepareQueries(db: Database.Database) {
  // Time limits are strict on both sides. The event counts use `at > ?`, so with a window starting
  // at 5000 an event at 5000 is out and one at 5001 is in; the sweeps use `< ?`, so a row exactly
  // at the cutoff stays. insertAddress does nothing when the email is taken, so the caller must
  // look at the number of changes to learn whether it got the address. putCode resets tries and
  // confirmed when it replaces a row, so a new code doesn't inherit the old one's failures or
  // confirmation. Mail lists order by message id, highest first, before the limit is applied.
  return {
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    setToken: db.prepare<[string, string]>('UPDATE users SET firebasetoken = ? WHERE id = ?'),
    // A phone signed in to another account: its token is the new account's alone.
    releaseToken: db.prepare<[string, string]>(
      "UPDATE users SET firebasetoken = '' WHERE firebasetoken = ? AND id <> ?",
    ),
    insertUser: db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertAddress: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO addresses (id, email, userid, domain, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    addressByEmail: db.prepare<[string], AddressRow>('SELECT * FROM addresses WHERE email = ?'),
    addressesOfUser: db.prepare<[string], AddressRow>(
      'SELECT * FROM addresses WHERE userid = ? ORDER BY created_at DESC, rowid DESC',
    ),
    deleteOrphanedOf: db.prepare<[string, string]>(
      `DELETE FROM messages WHERE id IN (SELECT message_id FROM deliveries WHERE address = ?)
         AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = messages.id AND d.address <> ?)`,
    ),
    deleteDeliveriesOf: db.prepare<[string]>('DELETE FROM deliveries WHERE address = ?'),
    deleteAddress: db.prepare<[string]>('DELETE FROM addresses WHERE email = ?'),
    listMails: db.prepare<[string, number], MailRow>(
      `SELECT m.id, d.address, m.received_at, m.state, m.subject, m.text, m.html, m.sender_name, m.sender_email, m.message_id, d.record
         FROM deliveries d JOIN messages m ON m.id = d.message_id
        WHERE d.address = ? ORDER BY d.message_id DESC LIMIT ?`,
    ),
    raw: db.prepare<[number], { raw: Buffer; envelope_from: string }>(
      'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = ?',
    ),
    inbox: db.prepare<[string, string, number], MailRow>(
      `SELECT m.id, d.address, m.received_at, m.state, m.subject, m.text, m.html, m.sender_name, m.sender_email, m.message_id, d.record
         FROM addresses a JOIN deliveries d ON d.address = a.email JOIN messages m ON m.id = d.message_id
        WHERE a.email = ? AND a.userid = ? ORDER BY d.message_id DESC LIMIT ?`,
    ),
    unparsed: db.prepare<[number], { id: number }>(
      'SELECT id FROM messages WHERE state = 0 ORDER BY id LIMIT ?',
    ),
    countEvents: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE identity = ? AND kind = ? AND at > ?',
    ),
    countIdentityClient: db.prepare<[string, string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE identity = ? AND kind = ? AND client = ? AND at > ?',
    ),
    countClient: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE client = ? AND kind = ? AND at > ?',
    ),
    countKind: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE kind = ? AND at > ?',
    ),
    addEvent: db.prepare<[string, string, string, number]>(
      'INSERT INTO code_events (identity, kind, client, at) VALUES (?, ?, ?, ?)',
    ),
    // A new code takes the place of the client's last one, and of its link.
    putCode: db.prepare<[string, string, string, string, string, number, number, number, string | null]>(
      `INSERT INTO codes (identity, client, channel, salt, hash, created_at, expires_at, tries, max_tries, confirm_key, confirmed)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0)
       ON CONFLICT (identity, client) DO UPDATE SET channel = excluded.channel, salt = excluded.salt,
         hash = excluded.hash, created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0,
         max_tries = excluded.max_tries, confirm_key = excluded.confirm_key, confirmed = 0`,
    ),
    getCode: db.prepare<
      [string, string],
      { salt: string; hash: string; expires_at: number; tries: number; max_tries: number; confirmed: number }
    >(
      'SELECT salt, hash, expires_at, tries, max_tries, confirmed FROM codes WHERE identity = ? AND client = ?',
    ),
    codeByConfirmKey: db.prepare<[string], { expires_at: number; confirmed: number }>(
      'SELECT expires_at, confirmed FROM codes WHERE confirm_key = ?',
    ),
    confirmCode: db.prepare<[string]>('UPDATE codes SET confirmed = 1 WHERE confirm_key = ?'),
    bumpTries: db.prepare<[string, string]>(
      'UPDATE codes SET tries = tries + 1 WHERE identity = ? AND client = ?',
    ),
    dropCode: db.prepare<[string, string]>('DELETE FROM codes WHERE identity = ? AND client = ?'),
    lastVerified: db.prepare<[string, string, number], { at: number }>(
      "SELECT at FROM code_events WHERE identity = ? AND kind = 'verified' AND client = ? AND at > ? ORDER BY at DESC LIMIT 1",
    ),
    dropVerified: db.prepare<[string]>("DELETE FROM code_events WHERE identity = ? AND kind = 'verified'"),
    getSecret: db.prepare<[string], { value: string }>('SELECT value FROM secrets WHERE name = ?'),
    putSecret: db.prepare<[string, string]>('INSERT INTO secrets (name, value) VALUES (?, ?)'),
    putSession: db.prepare<[string, string, number]>(
      'INSERT INTO sessions (hash, userid, created_at) VALUES (?, ?, ?)',
    ),
    sessionUser: db.prepare<[string], { userid: string }>('SELECT userid FROM sessions WHERE hash = ?'),
    dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE hash = ?'),
    tombstone: db.prepare<[string], { owner_key: string }>(
      'SELECT owner_key FROM tombstones WHERE address_key = ?',
    ),
    putTombstone: db.prepare<[string, string, number]>(
      `INSERT INTO tombstones (address_key, owner_key, at) VALUES (?, ?, ?)
       ON CONFLICT (address_key) DO UPDATE SET owner_key = excluded.owner_key, at = excluded.at`,
    ),
    dropTombstone: db.prepare<[string]>('DELETE FROM tombstones WHERE address_key = ?'),
    sweptAddresses: db.prepare<[number], { email: string; userid: string }>(
      'SELECT email, userid FROM addresses WHERE created_at < ?',
    ),
    sweepTombstones: db.prepare<[number]>('DELETE FROM tombstones WHERE at < ?'),
    sweepMessages: db.prepare<[number]>('DELETE FROM messages WHERE received_at < ?'),
    sweepAddressDeliveries: db.prepare<[number]>(
      'DELETE FROM deliveries WHERE address IN (SELECT email FROM addresses WHERE created_at < ?)',
    ),
    sweepAddresses: db.prepare<[number]>('DELETE FROM addresses WHERE created_at < ?'),
    sweepOrphans: db.prepare(
      'DELETE FROM messages WHERE NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = messages.id)',
    ),
    sweepCodes: db.prepare<[number]>('DELETE FROM codes WHERE expires_at < ?'),
    sweepEvents: db.prepare<[number]>('DELETE FROM code_events WHERE at < ?'),
    ping: db.prepare('SELECT 1'),
  };
}
