// The store on PostgreSQL, for several service processes sharing one database.
// Same contract as the SQLite store; where SQLite is safe because one process
// writes at a time, this one relies on unique constraints with ON CONFLICT, row
// locks and per-identity advisory locks held for one transaction.
import pg from 'pg';
import { startThread } from '../../entries.ts';
import { inboxAnswerJson } from '../inbox-json.ts';
import { type AddressRow, type MailRow, type UserRow, toAddress, toMail, toUser } from '../rows.ts';
import {
  checkStep,
  codeWindows,
  issueOutcome,
  registeredUser,
  registrationStep,
  sweepCutoffs,
  sweepResult,
  tokenTakenFromOthers,
} from '../rules.ts';
import type { CheckOutcome, IncomingMail, IssueOutcome, ParsedFields, Store } from '../types.ts';
import type { NewMail } from '../../push/messages.ts';
import type { FromPostgresParser, PostgresParserData, ToPostgresParser } from './messages.ts';
import { postgresPushStore } from './push.ts';
import { insertMailRows, isMailId, run, saveParsedFields, transaction } from './queries.ts';
import { migrate } from './schema.ts';

export { migrate } from './schema.ts';

export const DEFAULT_POOL_SIZE = 10;

// Advisory lock keys, two-key form (migrations use the one-key form: schema.ts).
const CODES_LOCK_CLASS = 0x766c0001; // per identity: hashtext(identity)
const SMS_LOCK_CLASS = 0x766c0002; // one for the whole daily SMS count
const SWEEP_LOCK_CLASS = 0x766c0003;

/** most mails in one commit */
const MAX_COMMIT = 1024;

/** Parsed fields are one json column here; the shared row mapping takes them as columns. */
type JsonMailRow = Omit<
  MailRow,
  'subject' | 'text' | 'html' | 'sender_name' | 'sender_email' | 'message_id'
> & {
  fields: Omit<ParsedFields, 'state'> | null;
};
const toJsonMail = ({ fields: f, ...r }: JsonMailRow) =>
  toMail({
    ...r,
    subject: f?.subject ?? null,
    text: f?.text ?? null,
    html: f?.html ?? null,
    sender_name: f?.senderName ?? null,
    sender_email: f?.senderEmail ?? null,
    message_id: f?.messageId ?? null,
  });

export interface PostgresOptions {
  /** connections per service process (the parser thread has 2 more) */
  poolSize?: number;
}

export async function openPostgresStore(
  connectionString: string,
  opts: PostgresOptions = {},
): Promise<Store> {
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
    if (rows[0]?.server_encoding !== 'UTF8') {
      throw new Error(`the PostgreSQL database must use UTF8 encoding, not ${rows[0]?.server_encoding}`);
    }
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => transaction(pool, fn);

  // Committed mail is parsed on a thread of its own (see parser.ts).
  const parser = startThread(new URL('./parser', import.meta.url), {
    workerData: { connectionString } satisfies PostgresParserData,
  });
  parser.on('error', () => {
    // Mail it has not reached is parsed on demand or at the next start.
  });
  const parsedListeners: ((mails: NewMail[]) => void)[] = [];
  let notices = false;
  const mailParsed = (mails: NewMail[]) => {
    if (mails.length > 0) for (const l of parsedListeners) l(mails);
  };
  parser.on('message', (m: FromPostgresParser) => {
    if (m.type === 'mail-parsed') mailParsed(m.mails);
  });
  const releaseToken = (c: pg.PoolClient, token: string, id: string) =>
    tokenTakenFromOthers(token)
      ? run(c, "UPDATE users SET firebasetoken = '' WHERE firebasetoken = $1 AND id <> $2", [token, id])
      : undefined;
  const lockIdentity = (c: pg.PoolClient, identity: string) =>
    run(c, 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [CODES_LOCK_CLASS, identity]);
  const countEvents = async (c: pg.PoolClient, identity: string, kind: string, since: number) =>
    (
      await run<{ n: number }>(
        c,
        'SELECT count(*)::int AS n FROM code_events WHERE identity = $1 AND kind = $2 AND at > $3',
        [identity, kind, since],
      )
    ).rows[0]!.n;
  const addEvent = (c: pg.PoolClient, identity: string, kind: string, at: number) =>
    run(c, 'INSERT INTO code_events (identity, kind, at) VALUES ($1, $2, $3)', [identity, kind, at]);

  // Mail is committed by one transaction at a time; calls that arrive meanwhile are
  // folded into the next one, so that a busy receiver makes few, large commits.
  const waitingMails: {
    mails: IncomingMail[];
    resolve: (ids: string[][]) => void;
    reject: (e: Error) => void;
  }[] = [];
  let committing = false;
  const commitWaiting = async () => {
    if (committing) return;
    committing = true;
    while (waitingMails.length > 0) {
      const group: typeof waitingMails = [];
      let n = 0;
      while (
        waitingMails.length > 0 &&
        (group.length === 0 || n + waitingMails[0]!.mails.length <= MAX_COMMIT)
      ) {
        n += waitingMails[0]!.mails.length;
        group.push(waitingMails.shift()!);
      }
      try {
        const ids = await commitMails(group.flatMap((g) => g.mails));
        let k = 0;
        for (const g of group) {
          g.resolve(ids.slice(k, k + g.mails.length));
          k += g.mails.length;
        }
        parser.postMessage({ type: 'committed', ids: ids.flat() } satisfies ToPostgresParser);
      } catch (err) {
        for (const g of group) g.reject(err as Error);
      }
    }
    committing = false;
  };
  const commitMails = (mails: IncomingMail[]) => tx((c) => insertMailRows(c, mails));

  // Owner-checked: someone else's address has no records, as an empty one.
  const inboxRecords = async (address: string, userid: string, limit: number) => {
    const { rows } = await run<{ record: string | null }>(
      pool,
      `SELECT d.record FROM addresses a JOIN deliveries d ON d.address = a.email
        WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`,
      [address, userid, limit],
    );
    return rows.map((r) => r.record);
  };

  let closed: Promise<void> | undefined;
  return {
    kind: 'postgres',
    push: postgresPushStore(pool),
    onMailParsed(listener) {
      parsedListeners.push(listener);
      notices = true;
      parser.postMessage({ type: 'notices', on: true } satisfies ToPostgresParser);
    },

    async findUserByPhone(phone) {
      const { rows } = await run<UserRow>(pool, 'SELECT * FROM users WHERE phone = $1', [phone]);
      return rows[0] && toUser(rows[0]);
    },
    async findUserById(id) {
      const { rows } = await run<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]);
      return rows[0] && toUser(rows[0]);
    },
    async updateFirebaseToken(id, token) {
      await tx(async (c) => {
        await run(c, 'UPDATE users SET firebasetoken = $1 WHERE id = $2', [token, id]);
        await releaseToken(c, token, id);
      });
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
        const existing =
          verified.rowCount === 0
            ? undefined
            : (await run<UserRow>(c, 'SELECT * FROM users WHERE phone = $1 FOR UPDATE', [u.phone])).rows[0];
        const step = registrationStep(verified.rowCount !== 0, existing && toUser(existing), u);
        if (step.kind === 'existing') {
          await run(c, 'UPDATE users SET firebasetoken = $1 WHERE id = $2', [u.firebasetoken, step.user.id]);
          await releaseToken(c, u.firebasetoken, step.user.id);
        } else if (step.kind === 'new') {
          await run(
            c,
            'INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt],
          );
          await releaseToken(c, u.firebasetoken, u.id);
          await run(c, "DELETE FROM code_events WHERE identity = $1 AND kind = 'verified'", [u.phone]);
        }
        return registeredUser(step);
      });
    },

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

    insertMails(mails) {
      if (mails.length === 0) return Promise.resolve([]);
      return new Promise((resolve, reject) => {
        waitingMails.push({ mails, resolve, reject });
        void commitWaiting();
      });
    },
    async listMails(address, limit) {
      const { rows } = await run<JsonMailRow>(
        pool,
        `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address = $1 ORDER BY d.message_id DESC LIMIT $2`,
        [address, limit],
      );
      return rows.map(toJsonMail);
    },
    async inbox(address, userid, limit) {
      const { rows } = await run<JsonMailRow>(
        pool,
        `SELECT m.id::text AS id, d.address, m.received_at, m.state, m.fields
           FROM addresses a JOIN deliveries d ON d.address = a.email JOIN messages m ON m.id = d.message_id
          WHERE a.email = $1 AND a.userid = $2 ORDER BY d.message_id DESC LIMIT $3`,
        [address, userid, limit],
      );
      return rows.map(toJsonMail);
    },
    inboxRecords,
    async inboxAnswer(address, userid, limit) {
      const records = await inboxRecords(address, userid, limit);
      if (records.includes(null)) return undefined;
      return Buffer.from(inboxAnswerJson(records as string[]));
    },
    async readRaw(id) {
      if (!isMailId(id)) return undefined;
      const { rows } = await run<{ raw: Buffer; envelope_from: string }>(
        pool,
        'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = $1',
        [id],
      );
      return rows[0] && { raw: rows[0].raw, envelopeFrom: rows[0].envelope_from };
    },
    async saveParsed(items) {
      if (!items.some((x) => isMailId(x.id))) return;
      const mails = await tx((c) => saveParsedFields(c, items));
      if (notices) mailParsed(mails);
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
        const w = codeWindows(now, l);
        const seen = {
          fails: await countEvents(c, code.identity, 'fail', w.failsSince),
          requests: await countEvents(c, code.identity, 'request', w.requestsSince),
        };
        let outcome = issueOutcome(seen, l);
        if (outcome === 'ok' && code.channel === 'sms') {
          // Taken after the identity's lock, always in that order.
          await run(c, 'SELECT pg_advisory_xact_lock($1::int, 0)', [SMS_LOCK_CLASS]);
          const sent = await run<{ n: number }>(
            c,
            "SELECT count(*)::int AS n FROM code_events WHERE kind = 'sms' AND at > $1",
            [w.smsSince],
          );
          outcome = issueOutcome(seen, l, sent.rows[0]!.n);
        }
        if (outcome !== 'ok') return outcome;
        await addEvent(c, code.identity, 'request', now);
        if (code.channel === 'sms') await addEvent(c, code.identity, 'sms', now);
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
    checkCode(identity, now, l, matches) {
      return tx(async (c): Promise<CheckOutcome> => {
        await lockIdentity(c, identity);
        const fails = await countEvents(c, identity, 'fail', codeWindows(now, l).failsSince);
        const row =
          fails >= l.maxFails
            ? undefined
            : (
                await run<{ salt: string; hash: string; expires_at: string; tries: number }>(
                  c,
                  'SELECT salt, hash, expires_at, tries FROM codes WHERE identity = $1 FOR UPDATE',
                  [identity],
                )
              ).rows[0];
        const code = row && {
          salt: row.salt,
          hash: row.hash,
          expiresAt: Number(row.expires_at),
          tries: row.tries,
        };
        const step = checkStep(fails, code, now, l, matches);
        if (step.outcome === 'ok') {
          await run(c, 'DELETE FROM codes WHERE identity = $1', [identity]);
          await addEvent(c, identity, 'verified', now);
        } else if (step.outcome === 'wrong') {
          await addEvent(c, identity, 'fail', now);
          if (step.code === 'drop') await run(c, 'DELETE FROM codes WHERE identity = $1', [identity]);
          else if (step.code === 'count')
            await run(c, 'UPDATE codes SET tries = tries + 1 WHERE identity = $1', [identity]);
        }
        return step.outcome;
      });
    },

    sweep(before, now) {
      return tx(async (c) => {
        // One process sweeps at a time; the others find the work done.
        const got = await run<{ ok: boolean }>(c, 'SELECT pg_try_advisory_xact_lock($1::int, 0) AS ok', [
          SWEEP_LOCK_CLASS,
        ]);
        if (!got.rows[0]!.ok) return { mails: 0, addresses: 0 };
        const cut = sweepCutoffs(before, now);
        const mails =
          (await run(c, 'DELETE FROM messages WHERE received_at < $1', [cut.mailBefore])).rowCount ?? 0;
        // Their deliveries go with them (ON DELETE CASCADE).
        const addresses =
          (await run(c, 'DELETE FROM addresses WHERE created_at < $1', [cut.addressesBefore])).rowCount ?? 0;
        const orphans =
          (
            await run(
              c,
              'DELETE FROM messages m WHERE NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id)',
            )
          ).rowCount ?? 0;
        await run(c, 'DELETE FROM codes WHERE expires_at < $1', [cut.codesExpiredBefore]);
        await run(c, 'DELETE FROM code_events WHERE at < $1', [cut.eventsBefore]);
        return sweepResult({ mails, orphans, addresses });
      });
    },

    async health() {
      if (closed) throw new Error('store closed');
      await pool.query('SELECT 1');
    },

    close() {
      closed ??= (async () => {
        // The parser saves what it has parsed; the rest is taken up at the next start.
        await new Promise<void>((resolve) => {
          const late = setTimeout(resolve, 5_000);
          const done = () => {
            clearTimeout(late);
            resolve();
          };
          parser.on('message', (m: FromPostgresParser) => {
            if (m.type === 'closed') done();
          });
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
