// The store on PostgreSQL, for several service processes sharing one database.
// Same contract as the SQLite store; where SQLite is safe because one process
// writes at a time, this one relies on unique constraints with ON CONFLICT, row
// locks and per-identity advisory locks held for one transaction.
import pg from 'pg';
import { startThread } from '../entries.ts';
import { isMailId, saveParsedFields, transaction } from './postgres-save.ts';
import { postgresMigrations } from './postgres-schema.ts';
import type { PostgresParserData, ToPostgresParser } from './thread-messages.ts';
import type {
  AddressRecord,
  CheckOutcome,
  IncomingMail,
  IssueOutcome,
  MailRecord,
  ParsedFields,
  Store,
  UserRecord,
} from './types.ts';

export const DEFAULT_POOL_SIZE = 10;

// Advisory lock keys. The one-key form (migrations) and the two-key form do not overlap.
const MIGRATION_LOCK = '7658631300000001';
/**
 * The lock classes are passed as `$1::int`, so each must stay below 2 ** 31. They must also differ
 * from one another, or unrelated work would wait on the same lock.
 */
const CODES_LOCK_CLASS = 0x766c0001; // per identity: hashtext(identity)
const SMS_LOCK_CLASS = 0x766c0002; // one for the whole daily SMS count
const SWEEP_LOCK_CLASS = 0x766c0003;

const DAY_MS = 24 * 3600_000;
/** most mails in one commit */
const MAX_COMMIT = 1024;

type Client = pg.PoolClient | pg.Pool;

// PostgreSQL text cannot hold U+0000. Outside input that carries one (a form field, an
// envelope address) is stored and looked up with U+FFFD in its place, consistently, so
// that a lookup finds nothing instead of failing. Parsed mail fields keep theirs (json).
function clean(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\0') ? v.replaceAll('\0', '\uFFFD') : v;
  if (Array.isArray(v)) return v.map(clean);
  return v;
}

function run<R extends pg.QueryResultRow = pg.QueryResultRow>(c: Client, sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
  return c.query<R>(sql, params.map(clean));
}

interface UserRow {
  id: string;
  username: string;
  email: string;
  phone: string;
  firebasetoken: string;
  created_at: string;
}
interface AddressRow {
  id: string;
  email: string;
  userid: string;
  domain: string;
  created_at: string;
}
interface MailRow {
  id: string;
  address: string;
  received_at: string;
  state: number;
  fields: Omit<ParsedFields, 'state'> | null;
}

/**
 * The driver hands bigint columns over as strings, so the mappers turn times back into numbers.
 * Ids stay strings.
 */
const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  username: r.username,
  email: r.email,
  phone: r.phone,
  firebasetoken: r.firebasetoken,
  createdAt: Number(r.created_at),
});
const toAddress = (r: AddressRow): AddressRecord => ({
  id: r.id,
  email: r.email,
  userid: r.userid,
  domain: r.domain,
  createdAt: Number(r.created_at),
});
/**
 * State 0 means not parsed yet and gives `parsed: null`, which callers can tell from a mail whose
 * fields are all empty. In a parsed mail a missing sender name stays null, while the other missing
 * fields become ''. State 2 is kept and any other non-zero state reads as 1.
 */
const toMail = (r: MailRow): MailRecord => ({
  id: r.id,
  address: r.address,
  receivedAt: Number(r.received_at),
  parsed:
    r.state === 0
      ? null
      : {
          subject: r.fields?.subject ?? '',
          text: r.fields?.text ?? '',
          html: r.fields?.html ?? '',
          senderName: r.fields?.senderName ?? null,
          senderEmail: r.fields?.senderEmail ?? '',
          messageId: r.fields?.messageId ?? '',
          state: r.state === 2 ? 2 : 1,
        },
});

/**
 * Brings the schema up to date in one transaction, so a failing step leaves the database at the
 * version it had before.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (c) => {
    // Services that start together queue here. The second one reads the version only after the
    // first has committed, and then finds nothing left to do.
    await c.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK]);
    await c.query(
      `CREATE TABLE IF NOT EXISTS velmorin_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await c.query<{ v: number }>('SELECT coalesce(max(version), 0)::int AS v FROM velmorin_migrations');
    const current = rows[0]!.v;
    // An older service must not run on a schema it does not know, so it stops here instead of
    // guessing.
    if (current > postgresMigrations.length) {
      throw new Error(`database schema version ${current} is newer than this service (${postgresMigrations.length})`);
    }
    // Version n is the entry at index n - 1. With 3 migrations and a database at version 2, only
    // index 2 runs and version 3 is recorded. New entries therefore belong at the end, and
    // existing ones must keep their place.
    for (let v = current; v < postgresMigrations.length; v++) {
      await c.query(postgresMigrations[v]!);
      await c.query('INSERT INTO velmorin_migrations (version) VALUES ($1)', [v + 1]);
    }
  });
}

export interface PostgresOptions {
  /** connections per service process (the parser thread has 2 more) */
  poolSize?: number;
}

/**
 * Checks the encoding, migrates, starts the parser thread and returns the store. The pool, the
 * parser and the queue of waiting mail live in this closure and are shared by the returned
 * methods.
 */
export async function openPostgresStore(connectionString: string, opts: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString,
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    application_name: 'velmorin-service',
  });
  // A connection that breaks while idle leaves the pool; the next query that needs
  // the database reports the failure to its caller. Without a listener it would
  // end the process.
  pool.on('error', () => {});
  try {
    const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
    // Checked before `migrate`, so that a database that is refused gets no tables.
    if (rows[0]?.server_encoding !== 'UTF8') {
      throw new Error(`the PostgreSQL database must use UTF8 encoding, not ${rows[0]?.server_encoding}`);
    }
    await migrate(pool);
  } catch (err) {
    // The parser has not been started yet, so the pool is all there is to release. A failure to
    // close it is swallowed so that the caller sees the first error.
    await pool.end().catch(() => {});
    throw err;
  }

  // The callback may run up to three times, because `transaction` starts again after a deadlock or
  // serialisation failure. It must build its results afresh on each run and change nothing outside
  // the database.
  const tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => transaction(pool, fn);

  // Committed mail is parsed on a thread of its own (see postgres-parser.ts).
  const parser = startThread(new URL('./postgres-parser', import.meta.url), {
    workerData: { connectionString } satisfies PostgresParserData,
  });
  parser.on('error', () => {
    // Mail it has not reached is parsed on demand or at the next start.
  });
  // Held until the transaction ends, so counting events and acting on the count is one step for an
  // identity. Two identities with the same hash merely wait for each other.
  const lockIdentity = (c: pg.PoolClient, identity: string) =>
    run(c, 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [CODES_LOCK_CLASS, identity]);
  // The bound is exclusive: an event exactly at `since` is no longer counted.
  const countEvents = async (c: pg.PoolClient, identity: string, kind: string, since: number) =>
    (
      await run<{ n: number }>(c, 'SELECT count(*)::int AS n FROM code_events WHERE identity = $1 AND kind = $2 AND at > $3', [
        identity,
        kind,
        since,
      ])
    ).rows[0]!.n;
  const addEvent = (c: pg.PoolClient, identity: string, kind: string, at: number) =>
    run(c, 'INSERT INTO code_events (identity, kind, at) VALUES ($1, $2, $3)', [identity, kind, at]);

  // Mail is committed by one transaction at a time; calls that arrive meanwhile are
  // folded into the next one, so that a busy receiver makes few, large commits.
  const waitingMails: { mails: IncomingMail[]; resolve: (ids: string[][]) => void; reject: (e: Error) => void }[] = [];
  // Set before the first await, so one loop runs per store. Later calls only leave their batch in
  // `waitingMails` for that loop to pick up.
  let committing = false;
  const commitWaiting = async () => {
    if (committing) return;
    committing = true;
    while (waitingMails.length > 0) {
      const group: typeof waitingMails = [];
      let n = 0;
      // Batches are never split. Waiting batches of 600, 400 and 100 mails give a commit of 1000,
      // since 1100 would pass the limit, and the 100 go into the next. The first batch is taken
      // whatever its size, or one above `MAX_COMMIT` would keep the loop from ever advancing.
      while (waitingMails.length > 0 && (group.length === 0 || n + waitingMails[0]!.mails.length <= MAX_COMMIT)) {
        n += waitingMails[0]!.mails.length;
        group.push(waitingMails.shift()!);
      }
      try {
        const ids = await commitMails(group.flatMap((g) => g.mails));
        // `ids` has one entry per mail in group order, so each caller gets its own slice back. For
        // batches of 2 and 3 mails these are entries 0 to 1 and 2 to 4.
        let k = 0;
        for (const g of group) {
          g.resolve(ids.slice(k, k + g.mails.length));
          k += g.mails.length;
        }
        // Sent only after the commit, because the parser uses connections of its own and could not
        // see the rows before. Mails without a live recipient have empty lists, which `flat`
        // drops.
        parser.postMessage({ type: 'committed', ids: ids.flat() } satisfies ToPostgresParser);
      } catch (err) {
        // The group shares one transaction, so nothing of it was stored and every caller in it
        // must hear of the failure. The loop then goes on with the next group.
        for (const g of group) g.reject(err as Error);
      }
    }
    // No await lies between the last look at the queue and this line, so a batch cannot arrive
    // unseen in between.
    committing = false;
  };
  // Stores the mails in one transaction and returns a list for each, in the same order: its id, or
  // an empty list when none of its recipients exists.
  const commitMails = (mails: IncomingMail[]) =>
    tx(async (c) => {
      const wanted = [...new Set(mails.flatMap((m) => m.recipients))];
      // KEY SHARE: an address cannot be deleted between this look and the commit,
      // and one deleted before it gets nothing.
      const live = new Set(
        (
          await run<{ email: string }>(c, 'SELECT email FROM addresses WHERE email = ANY($1::text[]) FOR KEY SHARE', [wanted])
        ).rows.map((r) => r.email),
      );
      // Parallel to `mails`. A recipient named twice in one mail is kept once, so that mail gets a
      // single delivery for the address.
      const targets = mails.map((m) => [...new Set(m.recipients)].filter((r) => live.has(r)));
      // Only mails with a live recipient take an id. If the second of three mails has none, two
      // ids are drawn, say 41 and 42, and the result is [41], [] and [42].
      const stored = targets.filter((t) => t.length > 0).length;
      if (stored === 0) return mails.map(() => []);

      // Ids in the order of the batch, so that newest first is arrival order.
      const ids = (
        await run<{ id: string }>(
          c,
          "SELECT nextval(pg_get_serial_sequence('messages', 'id'))::text AS id FROM generate_series(1, $1)",
          [stored],
        )
      ).rows
        .map((r) => BigInt(r.id))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map(String);
      // These are created inside the callback so that a retried transaction starts with empty
      // lists.
      const result: string[][] = [];
      // Column arrays for `unnest`, where entries at the same index form one row. They must be
      // filled in step: `msg` gets one entry per stored mail, `del` one per mail and recipient.
      const msg = { id: [] as string[], at: [] as number[], from: [] as string[] };
      const raws: { id: string; raw: Buffer }[] = [];
      const del = { address: [] as string[], id: [] as string[] };
      let next = 0;
      mails.forEach((m, i) => {
        if (targets[i]!.length === 0) {
          result.push([]);
          return;
        }
        const id = ids[next++]!;
        result.push([id]);
        msg.id.push(id);
        msg.at.push(m.receivedAt);
        msg.from.push(m.envelopeFrom);
        raws.push({ id, raw: Buffer.isBuffer(m.raw) ? m.raw : Buffer.from(m.raw) });
        for (const r of targets[i]!) {
          del.address.push(r);
          del.id.push(id);
        }
      });
      // The messages go in before their deliveries, which refer to them by id.
      await run(
        c,
        'INSERT INTO messages (id, received_at, envelope_from) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
        [msg.id, msg.at, msg.from],
      );
      // Raw bytes go as binary parameters, a bounded amount per statement.
      for (let i = 0; i < raws.length; ) {
        const chunk: typeof raws = [];
        let bytes = 0;
        // A statement takes at most 100 mails and 16 MiB of raw bytes. The first mail is accepted
        // whatever its size, so a mail of 20 MiB travels alone instead of stalling the loop.
        while (i < raws.length && chunk.length < 100 && (chunk.length === 0 || bytes + raws[i]!.raw.length <= 16 << 20)) {
          bytes += raws[i]!.raw.length;
          chunk.push(raws[i++]!);
        }
        // Each mail uses two placeholders: the first gets $1 and $2, the second $3 and $4. The
        // flattened parameter list must keep the same order of id, then raw.
        await run(
          c,
          `INSERT INTO message_raw (id, raw) VALUES ${chunk.map((_, k) => `($${2 * k + 1}::bigint, $${2 * k + 2}::bytea)`).join(', ')}`,
          chunk.flatMap((x) => [x.id, x.raw]),
        );
      }
      await run(
        c,
        'INSERT INTO deliveries (address, message_id) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING',
        [del.address, del.id],
      );
      return result;
    });

  let closed: Promise<void> | undefined;
  return {
    kind: 'postgres',
    parsesInBackground: true,

    async findUserByPhone(phone) {
      const { rows } = await run<UserRow>(pool, 'SELECT * FROM users WHERE phone = $1', [phone]);
      return rows[0] && toUser(rows[0]);
    },
    async findUserById(id) {
      const { rows } = await run<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]);
      return rows[0] && toUser(rows[0]);
    },
    async updateFirebaseToken(id, token) {
      await run(pool, 'UPDATE users SET firebasetoken = $1 WHERE id = $2', [token, id]);
    },
    registerUser(u, since) {
      return tx(async (c) => {
        // Serialised with the code checks of this identity, so that a verification
        // is used by exactly one registration.
        await lockIdentity(c, u.phone);
        const verified = await run(
          c,
          "SELECT 1 FROM code_events WHERE identity = $1 AND kind = 'verified' AND at > $2 LIMIT 1",
          [u.phone, since],
        );
        // Without a verification after `since` the caller gets undefined and nothing is written.
        if (verified.rowCount === 0) return undefined;
        const existing = await run<UserRow>(c, 'SELECT * FROM users WHERE phone = $1 FOR UPDATE', [u.phone]);
        if (existing.rows[0]) {
          await run(c, 'UPDATE users SET firebasetoken = $1 WHERE id = $2', [u.firebasetoken, existing.rows[0].id]);
          // The row was read before the update and still holds the old token, so the new one is
          // laid over it.
          return { ...toUser(existing.rows[0]), firebasetoken: u.firebasetoken };
        }
        await run(
          c,
          'INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt],
        );
        await run(c, "DELETE FROM code_events WHERE identity = $1 AND kind = 'verified'", [u.phone]);
        return u;
      });
    },

    // Returns false when the email is already taken, by whichever process came first. Only a
    // conflict on the email is handled this way; any other failed constraint still throws.
    async createAddress(a) {
      const r = await run(
        pool,
        'INSERT INTO addresses (id, email, userid, domain, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
        [a.id, a.email, a.userid, a.domain, a.createdAt],
      );
      return r.rowCount === 1;
    },
    async findAddress(email) {
      const { rows } = await run<AddressRow>(pool, 'SELECT * FROM addresses WHERE email = $1', [email]);
      return rows[0] && toAddress(rows[0]);
    },
    async listAddresses(userid) {
      const { rows } = await run<AddressRow>(
        pool,
        'SELECT id, email, userid, domain, created_at FROM addresses WHERE userid = $1 ORDER BY created_at DESC, seq DESC',
        [userid],
      );
      return rows.map(toAddress);
    },
    deleteAddress(email) {
      return tx(async (c) => {
        // The row lock waits for mail being committed to this address right now, and
        // keeps new mail out until the address is gone.
        const found = await run(c, 'SELECT 1 FROM addresses WHERE email = $1 FOR UPDATE', [email]);
        if (found.rowCount === 0) return false;
        // Must run while the deliveries still exist, since they tell which mails belong to the
        // address. A mail delivered to this address and one more is kept for the other; a mail
        // delivered only here is deleted.
        await run(
          c,
          `DELETE FROM messages m WHERE m.id IN (SELECT message_id FROM deliveries WHERE address = $1)
             AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id AND d.address <> $1)`,
          [email],
        );
        // Its deliveries go with it (ON DELETE CASCADE).
        await run(c, 'DELETE FROM addresses WHERE email = $1', [email]);
        return true;
      });
    },

    // The promise settles once the group holding these mails has been committed or has failed, so
    // a resolved call means the mail is in the database.
    insertMails(mails) {
      if (mails.length === 0) return Promise.resolve([]);
      return new Promise((resolve, reject) => {
        waitingMails.push({ mails, resolve, reject });
        void commitWaiting();
      });
    },
    async listMails(address, limit) {
      const { rows } = await run<MailRow>(
        pool,
        `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address = $1 ORDER BY d.message_id DESC LIMIT $2`,
        [address, limit],
      );
      return rows.map(toMail);
    },
    // The owner is part of the query, so an address of another user gives an empty list, the same
    // as an address that does not exist.
    async inbox(address, userid, limit) {
      const { rows } = await run<MailRow>(
        pool,
        `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
           FROM addresses a JOIN deliveries d ON d.address = a.email JOIN messages m ON m.id = d.message_id
          WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`,
        [address, userid, limit],
      );
      return rows.map(toMail);
    },
    // Reads the records that `saveParsedFields` has prepared, without touching the messages. An
    // entry is null as long as no record has been saved for that delivery.
    async inboxRecords(address, userid, limit) {
      const { rows } = await run<{ record: string | null }>(
        pool,
        `SELECT d.record FROM addresses a JOIN deliveries d ON d.address = a.email
          WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`,
        [address, userid, limit],
      );
      return rows.map((r) => r.record);
    },
    async readRaw(id) {
      // Text such as 'abc' would make PostgreSQL fail on the bigint comparison; here it just finds
      // nothing.
      if (!isMailId(id)) return undefined;
      const { rows } = await run<{ raw: Buffer; envelope_from: string }>(
        pool,
        'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = $1',
        [id],
      );
      return rows[0] && { raw: rows[0].raw, envelopeFrom: rows[0].envelope_from };
    },
    async saveParsed(items) {
      // Spares a transaction when no id is valid. In a mixed list, `saveParsedFields` skips the
      // invalid ones itself.
      if (!items.some((x) => isMailId(x.id))) return;
      await tx((c) => saveParsedFields(c, items));
    },
    async unparsedMailIds(limit) {
      const { rows } = await run<{ id: string }>(
        pool,
        'SELECT id::text AS id FROM messages WHERE state = 0 ORDER BY id LIMIT $1',
        [limit],
      );
      return rows.map((r) => r.id);
    },

    issueCode(code, now, l) {
      return tx(async (c): Promise<IssueOutcome> => {
        await lockIdentity(c, code.identity);
        // Refusals return before anything is written, so a refused request does not count towards
        // the limits. With `maxFails` 5, the fifth failure inside the window locks the identity.
        if ((await countEvents(c, code.identity, 'fail', now - l.failWindowMs)) >= l.maxFails) return 'locked';
        if ((await countEvents(c, code.identity, 'request', now - l.requestWindowMs)) >= l.maxRequests) {
          return 'too_many_requests';
        }
        // The SMS limit spans all identities, so their own locks do not protect the count. This
        // lock is held to the end of the transaction, which keeps two requests from both taking
        // the last free place.
        if (code.channel === 'sms') {
          // Taken after the identity's lock, always in that order.
          await run(c, 'SELECT pg_advisory_xact_lock($1::int, 0)', [SMS_LOCK_CLASS]);
          const sent = await run<{ n: number }>(c, "SELECT count(*)::int AS n FROM code_events WHERE kind = 'sms' AND at > $1", [
            now - DAY_MS,
          ]);
          if (sent.rows[0]!.n >= l.smsDailyLimit) return 'sms_cap';
        }
        await addEvent(c, code.identity, 'request', now);
        if (code.channel === 'sms') await addEvent(c, code.identity, 'sms', now);
        // An identity has one code at a time: a new one replaces the old and starts again at 0
        // tries.
        await run(
          c,
          `INSERT INTO codes (identity, channel, salt, hash, created_at, expires_at, tries) VALUES ($1, $2, $3, $4, $5, $6, 0)
           ON CONFLICT (identity) DO UPDATE SET channel = excluded.channel, salt = excluded.salt, hash = excluded.hash,
             created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
          [code.identity, code.channel, code.salt, code.hash, now, now + l.ttlMs],
        );
        return 'ok';
      });
    },
    // `matches` is used as a plain condition, so it must answer synchronously; a promise would
    // count as a match. It may be called again if the transaction is retried.
    checkCode(identity, now, l, matches) {
      return tx(async (c): Promise<CheckOutcome> => {
        await lockIdentity(c, identity);
        if ((await countEvents(c, identity, 'fail', now - l.failWindowMs)) >= l.maxFails) return 'locked';
        const { rows } = await run<{ salt: string; hash: string; expires_at: string; tries: number }>(
          c,
          'SELECT salt, hash, expires_at, tries FROM codes WHERE identity = $1 FOR UPDATE',
          [identity],
        );
        const row = rows[0];
        const expiresAt = row ? Number(row.expires_at) : 0;
        if (row && expiresAt > now && row.tries < l.maxTries && matches(row.salt, row.hash)) {
          // The code is deleted together with recording the verification, so it succeeds only
          // once.
          await run(c, 'DELETE FROM codes WHERE identity = $1', [identity]);
          await addEvent(c, identity, 'verified', now);
          return 'ok';
        }
        // Counted even when no code exists or it has expired. The method returns 'wrong' rather
        // than throwing, since an error would roll this event back.
        await addEvent(c, identity, 'fail', now);
        if (row) {
          // The current failure is not yet in `row.tries`. With `maxTries` 5 and 4 earlier tries,
          // 4 + 1 reaches the limit and the code is deleted.
          if (row.tries + 1 >= l.maxTries || expiresAt <= now) await run(c, 'DELETE FROM codes WHERE identity = $1', [identity]);
          else await run(c, 'UPDATE codes SET tries = tries + 1 WHERE identity = $1', [identity]);
        }
        return 'wrong';
      });
    },

    // Deletes mail and addresses older than `before`, and codes and events that have run out by
    // `now`.
    sweep(before, now) {
      return tx(async (c) => {
        // One process sweeps at a time; the others find the work done.
        const got = await run<{ ok: boolean }>(c, 'SELECT pg_try_advisory_xact_lock($1::int, 0) AS ok', [SWEEP_LOCK_CLASS]);
        if (!got.rows[0]!.ok) return { mails: 0, addresses: 0 };
        const mails = (await run(c, 'DELETE FROM messages WHERE received_at < $1', [before])).rowCount ?? 0;
        // Their deliveries go with them (ON DELETE CASCADE).
        const addresses = (await run(c, 'DELETE FROM addresses WHERE created_at < $1', [before])).rowCount ?? 0;
        // Comes after the addresses are deleted, because that step can take away the last delivery
        // of a mail newer than `before`. Such mails are added to the count returned.
        const orphans =
          (
            await run(
              c,
              'DELETE FROM messages m WHERE NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id)',
            )
          ).rowCount ?? 0;
        await run(c, 'DELETE FROM codes WHERE expires_at < $1', [now]);
        // Events are kept for one day, so the windows used in counting can look back no further
        // than that.
        await run(c, 'DELETE FROM code_events WHERE at < $1', [now - DAY_MS]);
        return { mails: mails + orphans, addresses };
      });
    },

    async health() {
      // Fails from the moment `close` is called, even while the parser is still finishing.
      if (closed) throw new Error('store closed');
      await pool.query('SELECT 1');
    },

    close() {
      // Repeated calls share one promise, so the shutdown runs once. The parser goes first and the
      // pool last.
      closed ??= (async () => {
        // The parser saves what it has parsed; the rest is taken up at the next start.
        await new Promise<void>((resolve) => {
          // Waits for the parser's next message or its exit, but no longer than 5 seconds, so a
          // stuck parser cannot hold up the shutdown.
          const late = setTimeout(resolve, 5_000);
          const done = () => {
            clearTimeout(late);
            resolve();
          };
          parser.once('message', done);
          parser.once('exit', done);
          parser.postMessage({ type: 'close' } satisfies ToPostgresParser);
        });
        await parser.terminate();
        await pool.end();
      })();
      return closed;
    },
  };
}
