// The statements of the PostgreSQL store and its parser thread. Values always go as $n
// parameters; the builders below only count placeholders.
import { NO_TOKEN, TOKEN_MAX } from '../../push/tokens.ts';

// Users, push tokens and sessions.
export const USER_BY_PHONE = 'SELECT * FROM users WHERE phone = $1';
export const USER_BY_PHONE_FOR_UPDATE = 'SELECT * FROM users WHERE phone = $1 FOR UPDATE';
export const USER_BY_ID = 'SELECT * FROM users WHERE id = $1';
export const INSERT_USER =
  'INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ($1, $2, $3, $4, $5, $6)';
export const SET_TOKEN = 'UPDATE users SET firebasetoken = $1 WHERE id = $2';
// A phone signed in to another account: its token is the new account's alone.
export const RELEASE_TOKEN = "UPDATE users SET firebasetoken = '' WHERE firebasetoken = $1 AND id <> $2";
export const INSERT_SESSION = 'INSERT INTO sessions (hash, userid, created_at) VALUES ($1, $2, $3)';
export const SESSION_USER = 'SELECT userid FROM sessions WHERE hash = $1';
export const DELETE_SESSION = 'DELETE FROM sessions WHERE hash = $1';

// The keyed hash's key, when no HASH_KEY is given.
export const PUT_HASH_KEY =
  "INSERT INTO secrets (name, value) VALUES ('hash_key', $1) ON CONFLICT (name) DO NOTHING";
export const HASH_KEY = "SELECT value FROM secrets WHERE name = 'hash_key'";
export const SERVER_ENCODING = 'SHOW server_encoding';
export const PING = 'SELECT 1';

// Advisory locks for one transaction: a class and a key (a text key is hashed).
export const LOCK_TEXT = 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))';
export const LOCK_INT = 'SELECT pg_advisory_xact_lock($1::int, $2::int)';
// Keyed by schema as well: stores in other schemas of the same database sweep on their own.
export const TRY_LOCK_SCHEMA = 'SELECT pg_try_advisory_xact_lock($1::int, hashtext(current_schema())) AS ok';

// Sign-in codes and the events they are counted by.
export const COUNT_EVENTS =
  'SELECT count(*)::int AS n FROM code_events WHERE identity = $1 AND kind = $2 AND at > $3';
export const COUNT_IDENTITY_CLIENT =
  'SELECT count(*)::int AS n FROM code_events WHERE identity = $1 AND kind = $2 AND client = $3 AND at > $4';
export const COUNT_CLIENT =
  'SELECT count(*)::int AS n FROM code_events WHERE client = $1 AND kind = $2 AND at > $3';
export const COUNT_KIND = 'SELECT count(*)::int AS n FROM code_events WHERE kind = $1 AND at > $2';
export const ADD_EVENT = 'INSERT INTO code_events (identity, kind, client, at) VALUES ($1, $2, $3, $4)';
// A new code takes the place of the client's last one, and of its link.
export const PUT_CODE = `INSERT INTO codes (identity, client, channel, salt, hash, created_at, expires_at, tries, max_tries, confirm_key, confirmed)
  VALUES ($1, $2, $3, $4, $5, $6, $7, 0, $8, $9, false)
  ON CONFLICT (identity, client) DO UPDATE SET channel = excluded.channel, salt = excluded.salt,
    hash = excluded.hash, created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0,
    max_tries = excluded.max_tries, confirm_key = excluded.confirm_key, confirmed = false`;
export const CODE_FOR_UPDATE =
  'SELECT salt, hash, expires_at, tries, max_tries, confirmed FROM codes WHERE identity = $1 AND client = $2 FOR UPDATE';
export const CODE_BY_CONFIRM_KEY_FOR_UPDATE =
  'SELECT expires_at, confirmed FROM codes WHERE confirm_key = $1 FOR UPDATE';
export const CONFIRM_CODE = 'UPDATE codes SET confirmed = true WHERE confirm_key = $1';
export const BUMP_TRIES = 'UPDATE codes SET tries = tries + 1 WHERE identity = $1 AND client = $2';
export const DROP_CODE = 'DELETE FROM codes WHERE identity = $1 AND client = $2';
export const RECENTLY_VERIFIED =
  "SELECT 1 FROM code_events WHERE identity = $1 AND kind = 'verified' AND client = $2 AND at > $3 LIMIT 1";
export const DROP_VERIFIED = "DELETE FROM code_events WHERE identity = $1 AND kind = 'verified'";

// Addresses and the tombstones of deleted ones.
export const INSERT_ADDRESS =
  'INSERT INTO addresses (id, email, userid, domain, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING';
export const ADDRESS_BY_EMAIL = 'SELECT * FROM addresses WHERE email = $1';
export const ADDRESS_OWNER_FOR_UPDATE = 'SELECT userid FROM addresses WHERE email = $1 FOR UPDATE';
export const ADDRESSES_OF_USER =
  'SELECT id, email, userid, domain, created_at FROM addresses WHERE userid = $1 ORDER BY created_at DESC, seq DESC';
export const DELETE_ADDRESS = 'DELETE FROM addresses WHERE email = $1';
// Mail of the address that no other address received.
export const DELETE_MAIL_ONLY_OF = `DELETE FROM messages m WHERE m.id IN (SELECT message_id FROM deliveries WHERE address = $1)
  AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id AND d.address <> $1)`;
export const TOMBSTONE_OWNER = 'SELECT owner_key FROM tombstones WHERE address_key = $1';
export const DROP_TOMBSTONE = 'DELETE FROM tombstones WHERE address_key = $1';
export const PUT_TOMBSTONES = `INSERT INTO tombstones (address_key, owner_key, at)
  SELECT k, o, $3 FROM unnest($1::text[], $2::text[]) AS t(k, o)
  ON CONFLICT (address_key) DO UPDATE SET owner_key = excluded.owner_key, at = excluded.at`;

// Mail: committing it. KEY SHARE: an address cannot be deleted between this look and
// the commit, and one deleted before it gets nothing.
export const LIVE_ADDRESSES = 'SELECT email FROM addresses WHERE email = ANY($1::text[]) FOR KEY SHARE';
export const NEXT_MAIL_IDS =
  "SELECT nextval(pg_get_serial_sequence('messages', 'id'))::text AS id FROM generate_series(1, $1)";
export const INSERT_MESSAGES =
  'INSERT INTO messages (id, received_at, envelope_from) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])';
export const INSERT_DELIVERIES =
  'INSERT INTO deliveries (address, message_id) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING';

/** One statement for `n` raw mails: the parameters are id, bytes, id, bytes, ... */
export const insertRaws = (n: number) =>
  `INSERT INTO message_raw (id, raw) VALUES ${Array.from(
    { length: n },
    (_, k) => `($${2 * k + 1}::bigint, $${2 * k + 2}::bytea)`,
  ).join(', ')}`;

// Mail: saving what the parser found. `was`: the state before, read under the row's
// lock, so that of two saves of the same mail (two parses) only the first counts as new.
export const SAVE_FIELDS = `WITH old AS (SELECT id, state FROM messages WHERE id = $3 FOR UPDATE),
  m AS (UPDATE messages SET state = $1, fields = $2::json FROM old WHERE messages.id = old.id
        RETURNING messages.id, messages.received_at, old.state AS was)
  SELECT m.received_at, m.was, d.address, a.userid
    FROM m JOIN deliveries d ON d.message_id = m.id JOIN addresses a ON a.email = d.address`;
export const SET_RECORD = 'UPDATE deliveries SET record = $1 WHERE address = $2 AND message_id = $3';

// Mail: reading it.
export const LIST_MAILS = `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
  FROM deliveries d JOIN messages m ON m.id = d.message_id
  WHERE d.address = $1 ORDER BY d.message_id DESC LIMIT $2`;
// Owner-checked: someone else's address reads as an empty one.
export const INBOX = `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
  FROM addresses a JOIN deliveries d ON d.address = a.email JOIN messages m ON m.id = d.message_id
  WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`;
export const INBOX_RECORDS = `SELECT d.record FROM addresses a JOIN deliveries d ON d.address = a.email
  WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`;
export const RAW =
  'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = $1';
export const RAW_IF_UNPARSED =
  'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = $1 AND m.state = 0';
export const UNPARSED = 'SELECT id::text AS id FROM messages WHERE state = 0 ORDER BY id LIMIT $1';
export const UNPARSED_AFTER =
  'SELECT id::text AS id FROM messages WHERE state = 0 AND id > $1::bigint ORDER BY id LIMIT 1000';

// The sweep. Deliveries go with their mail or address (ON DELETE CASCADE).
export const SWEEP_MESSAGES = 'DELETE FROM messages WHERE received_at < $1';
export const SWEEP_ADDRESSES = 'DELETE FROM addresses WHERE created_at < $1 RETURNING email, userid';
export const SWEEP_TOMBSTONES = 'DELETE FROM tombstones WHERE at < $1';
export const SWEEP_ORPHANS =
  'DELETE FROM messages m WHERE NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id)';
export const SWEEP_CODES = 'DELETE FROM codes WHERE expires_at < $1';
export const SWEEP_EVENTS = 'DELETE FROM code_events WHERE at < $1';

// Push: targets, languages, broadcasts and new-mail notices. SENDABLE: the checks of
// isSendableToken that SQL can make (fixed values, no input).
const SENDABLE = `firebasetoken <> '' AND firebasetoken <> '${NO_TOKEN}' AND length(firebasetoken) <= ${TOKEN_MAX}`;
export const PUSH_TARGET_OF_ADDRESS = `SELECT u.id AS userid, u.firebasetoken AS token, l.language
  FROM addresses a JOIN users u ON u.id = a.userid LEFT JOIN push_languages l ON l.userid = u.id WHERE a.email = $1`;
export const PUSH_TARGET_OF_USER = `SELECT u.id AS userid, u.firebasetoken AS token, l.language FROM users u
  LEFT JOIN push_languages l ON l.userid = u.id WHERE u.id = $1`;
// COLLATE "C": the same order as SQLite's and as JavaScript's comparison of ids.
export const PUSH_TARGETS_AFTER = `SELECT id AS userid, firebasetoken AS token FROM users
  WHERE id COLLATE "C" > $1 AND ${SENDABLE} ORDER BY id COLLATE "C" LIMIT $2`;
export const COUNT_PUSH_TARGETS_AFTER = `SELECT count(*)::int AS n FROM users WHERE id COLLATE "C" > $1 AND ${SENDABLE}`;
export const DROP_LANGUAGE = 'DELETE FROM push_languages WHERE userid = $1';
export const SET_LANGUAGE =
  'INSERT INTO push_languages (userid, language) VALUES ($1, $2) ON CONFLICT (userid) DO UPDATE SET language = excluded.language';
export const REMOVE_TOKEN = "UPDATE users SET firebasetoken = '' WHERE id = $1 AND firebasetoken = $2";
export const CLAIM_SENDS = `INSERT INTO push_sends (broadcast, token_hash, outcome, at)
  SELECT $1, h, 'claimed', $3 FROM unnest($2::text[]) AS h
  ON CONFLICT DO NOTHING RETURNING token_hash`;
export const FINISH_SENDS = `UPDATE push_sends s SET outcome = o.outcome
  FROM unnest($2::text[], $3::text[]) AS o(token_hash, outcome)
  WHERE s.broadcast = $1 AND s.token_hash = o.token_hash`;
export const BROADCAST_CURSOR = 'SELECT cursor FROM push_broadcasts WHERE broadcast = $1';
export const BROADCAST_COUNTS =
  'SELECT outcome, count(*)::int AS n FROM push_sends WHERE broadcast = $1 GROUP BY outcome';
export const SAVE_CURSOR =
  'INSERT INTO push_broadcasts (broadcast, cursor) VALUES ($1, $2) ON CONFLICT (broadcast) DO UPDATE SET cursor = excluded.cursor';
export const DROP_SENDS = 'DELETE FROM push_sends WHERE broadcast = $1';
export const DROP_BROADCAST = 'DELETE FROM push_broadcasts WHERE broadcast = $1';
export const SWEEP_NOTICES = 'DELETE FROM push_notices WHERE at < $1';
export const CLAIM_NOTICE = `INSERT INTO push_notices (address, at) VALUES ($1, $2)
  ON CONFLICT (address) DO UPDATE SET at = excluded.at WHERE push_notices.at <= $2::bigint - $3::bigint`;
