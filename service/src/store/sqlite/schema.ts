// SQLite schema, one entry per version. Applied in order inside a transaction;
// PRAGMA user_version records how far a database file has come. Never edit a
// released entry: add a new one. An entry is SQL, or a step that needs code.
import type Database from 'better-sqlite3';
import { mailRecordJson } from '../inbox-json.ts';

export type Migration = string | ((db: Database.Database) => void);

export const sqliteMigrations: Migration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    firebasetoken TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE addresses (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    userid TEXT NOT NULL REFERENCES users(id),
    domain TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_by_user ON addresses(userid, created_at);
  CREATE INDEX addresses_by_age ON addresses(created_at);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    envelope_from TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    subject TEXT,
    text TEXT,
    html TEXT,
    sender_name TEXT,
    sender_email TEXT,
    message_id TEXT
  );
  CREATE INDEX messages_by_age ON messages(received_at);

  -- The raw bytes live apart, so that reading an inbox never walks past a large blob.
  CREATE TABLE message_raw (
    id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    raw BLOB NOT NULL
  );
  CREATE INDEX messages_unparsed ON messages(id) WHERE state = 0;

  CREATE TABLE deliveries (
    address TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (address, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX deliveries_by_message ON deliveries(message_id);

  CREATE TABLE codes (
    identity TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );

  -- request, fail, verified and sms events, counted in sliding windows
  CREATE TABLE code_events (
    identity TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_events_by_identity ON code_events(identity, kind, at);
  CREATE INDEX code_events_by_kind ON code_events(kind, at);
  `,
  // A table of serialised records, replaced by the next version (which drops it);
  // filling it here would be thrown away.
  `
  CREATE TABLE message_json (
    id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    head TEXT NOT NULL,
    uid TEXT NOT NULL
  );
  `,
  // Each delivery's inbox record, serialised once (see inbox-json.ts) and kept beside
  // the delivery so that an inbox is one range of one index; NULL until parsed. Mail
  // parsed before this version gets its records here.
  (db) => {
    // A file made by a build of the same day may have version 2 with the column already.
    db.exec('DROP TABLE IF EXISTS message_json');
    const columns = db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('deliveries')")
      .all();
    if (!columns.some((c) => c.name === 'record')) db.exec('ALTER TABLE deliveries ADD COLUMN record TEXT');
    const page = db.prepare<
      [number],
      {
        id: number;
        received_at: number;
        subject: string | null;
        text: string | null;
        html: string | null;
        sender_name: string | null;
        sender_email: string | null;
        message_id: string | null;
      }
    >(
      `SELECT id, received_at, subject, text, html, sender_name, sender_email, message_id
         FROM messages WHERE state <> 0 AND id > ? ORDER BY id LIMIT 1000`,
    );
    const owners = db.prepare<[number], { address: string; userid: string }>(
      'SELECT d.address, a.userid FROM deliveries d JOIN addresses a ON a.email = d.address WHERE d.message_id = ?',
    );
    const put = db.prepare<[string, string, number]>(
      'UPDATE deliveries SET record = ? WHERE address = ? AND message_id = ?',
    );
    // In pages: a connection cannot write while it is still reading rows out.
    for (let rows = page.all(0); rows.length > 0; rows = page.all(rows.at(-1)!.id)) {
      for (const r of rows) {
        const record = mailRecordJson(r.id, r.received_at, {
          subject: r.subject ?? '',
          text: r.text ?? '',
          html: r.html ?? '',
          senderName: r.sender_name,
          senderEmail: r.sender_email ?? '',
          messageId: r.message_id ?? '',
        });
        for (const o of owners.all(r.id)) put.run(record(o.userid, o.address), o.address, r.id);
      }
    }
  },
  // Push: tokens looked up by value (one token belongs to one user: the one who signed in
  // with it last), and a broadcast's progress, tokens kept as hashes.
  `
  CREATE INDEX users_by_token ON users(firebasetoken);
  CREATE TABLE push_broadcasts (
    broadcast TEXT PRIMARY KEY,
    cursor TEXT NOT NULL
  );
  CREATE TABLE push_sends (
    broadcast TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    -- claimed, sent, failed or removed
    outcome TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (broadcast, token_hash)
  ) WITHOUT ROWID;
  -- the language a user's device asked for at sign-in, for the titles of notices
  CREATE TABLE push_languages (
    userid TEXT PRIMARY KEY,
    language TEXT NOT NULL
  );
  `,
  // Sign-in credentials (hashes only), tombstones of deleted and swept addresses (keyed
  // hashes only), the key those are made with, and sign-in codes bound to the client that
  // asked for them. A code still live at the upgrade is dropped: it is asked for again.
  `
  CREATE TABLE sessions (
    hash TEXT PRIMARY KEY,
    userid TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions(userid);

  CREATE TABLE tombstones (
    address_key TEXT PRIMARY KEY,
    owner_key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tombstones_by_age ON tombstones(at);

  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  DROP TABLE codes;
  CREATE TABLE codes (
    identity TEXT NOT NULL,
    client TEXT NOT NULL,
    channel TEXT NOT NULL,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    max_tries INTEGER NOT NULL,
    PRIMARY KEY (identity, client)
  ) WITHOUT ROWID;
  CREATE INDEX codes_by_expiry ON codes(expires_at);

  ALTER TABLE code_events ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_events_by_client ON code_events(client, kind, at);
  `,
  // A code sent while its identity is locked carries a link (its keyed hash here) that
  // must be confirmed before the code is checked.
  `
  ALTER TABLE codes ADD COLUMN confirm_key TEXT;
  ALTER TABLE codes ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX codes_by_confirm_key ON codes(confirm_key) WHERE confirm_key IS NOT NULL;
  `,
];

/** Brings a database file to the newest version, one transaction per version. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > sqliteMigrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this service (${sqliteMigrations.length})`,
    );
  }
  for (let v = current; v < sqliteMigrations.length; v++) {
    const step = sqliteMigrations[v]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
