// The store on PostgreSQL, for several service processes sharing one database.
// Same contract as the SQLite store; where SQLite is safe because one process
// writes at a time, this one relies on unique constraints with ON CONFLICT, row
// locks and per-identity advisory locks held for one transaction.
import pg from 'pg';
import { startThread } from '../../entries.ts';
import type { PartLimits } from '../../mail/mime-repair.ts';
import { inboxAnswerJson, recordsWithin } from '../inbox-json.ts';
import { type AddressRow, type MailRow, type UserRow, toAddress, toMail, toUser } from '../rows.ts';
import { keyedHashWith, storedHashKey } from '../keys.ts';
import {
  checkStep,
  codeWindows,
  decideIssue,
  mayCreateAddress,
  registeredUser,
  registrationStep,
  sentKind,
  sweepCutoffs,
  sweepResult,
  tokenTakenFromOthers,
} from '../rules.ts';
import type { CheckOutcome, CodeRules, IncomingMail, IssueOutcome, ParsedFields, Store } from '../types.ts';
import type { NewMail } from '../../push/messages.ts';
import type { FromPostgresParser, PostgresParserData, ToPostgresParser } from './messages.ts';
import { postgresPushStore } from './push.ts';
import { insertMailRows, isMailId, run, saveParsedFields, transaction } from './queries.ts';
import { migrate } from './schema.ts';

export { migrate } from './schema.ts';

export const DEFAULT_POOL_SIZE = 10;

// Advisory lock keys, two-key form (migrations use the one-key form: schema.ts).
const CODES_LOCK_CLASS = 0x766c0001; // per identity: hashtext(identity)
const SMS_LOCK_CLASS = 0x766c0002; // the service-wide code counts: 0 for SMS, 1 for mail
const SWEEP_LOCK_CLASS = 0x766c0003;
const CLIENT_LOCK_CLASS = 0x766c0004; // per client: hashtext(client), taken after an identity's
const ADDRESS_LOCK_CLASS = 0x766c0005; // per address: its tombstone and its row change together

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
  /** key of the keyed hashes (HASH_KEY); unset: a random one kept in the database */
  hashKey?: string;
  /** parts and field bounds the parser thread applies */
  mailLimits?: PartLimits;
  /** bytes of one inbox answer at most */
  answerBytes?: number;
}

export async function openPostgresStore(
  connectionString: string,
  opts: PostgresOptions = {},
): Promise<Store> {
  let storedKey: string | undefined;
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
    // Every process must agree on the key: the first one to start makes it.
    if (!opts.hashKey) {
      await pool.query(
        "INSERT INTO secrets (name, value) VALUES ('hash_key', $1) ON CONFLICT (name) DO NOTHING",
        [
          storedHashKey(
            () => undefined,
            () => undefined,
          ).toString('hex'),
        ],
      );
      const { rows } = await pool.query<{ value: string }>(
        "SELECT value FROM secrets WHERE name = 'hash_key'",
      );
      storedKey = rows[0]!.value;
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => transaction(pool, fn);
  const hashKey = storedHashKey(
    () => storedKey,
    () => undefined,
    opts.hashKey,
  );
  const keyedHash = (...parts: string[]) => keyedHashWith(hashKey, parts);
  const addressKey = (email: string) => keyedHash('address', email);
  const ownerKey = (email: string, userid: string) => keyedHash('owner', email, userid);
  const lockAddress = (c: pg.PoolClient, email: string) =>
    run(c, 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [ADDRESS_LOCK_CLASS, email]);
  const putTombstones = async (c: pg.PoolClient, rows: { email: string; userid: string }[], at: number) => {
    if (rows.length === 0) return;
    await run(
      c,
      `INSERT INTO tombstones (address_key, owner_key, at) SELECT k, o, $3 FROM unnest($1::text[], $2::text[]) AS t(k, o)
       ON CONFLICT (address_key) DO UPDATE SET owner_key = excluded.owner_key, at = excluded.at`,
      [rows.map((r) => addressKey(r.email)), rows.map((r) => ownerKey(r.email, r.userid)), at],
    );
  };

  // Committed mail is parsed on a thread of its own (see parser.ts).
  const parser = startThread(new URL('./parser', import.meta.url), {
    workerData: { connectionString, limits: opts.mailLimits } satisfies PostgresParserData,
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
  const count = async (c: pg.PoolClient, where: string, params: unknown[]) =>
    (await run<{ n: number }>(c, `SELECT count(*)::int AS n FROM code_events WHERE ${where}`, params))
      .rows[0]!.n;
  const countEvents = (c: pg.PoolClient, identity: string, kind: string, since: number) =>
    count(c, 'identity = $1 AND kind = $2 AND at > $3', [identity, kind, since]);
  const countIdentityClient = (
    c: pg.PoolClient,
    identity: string,
    kind: string,
    client: string,
    since: number,
  ) => count(c, 'identity = $1 AND kind = $2 AND client = $3 AND at > $4', [identity, kind, client, since]);
  const countClient = (c: pg.PoolClient, client: string, kind: string, since: number) =>
    count(c, 'client = $1 AND kind = $2 AND at > $3', [client, kind, since]);
  const countKind = (c: pg.PoolClient, kind: string, since: number) =>
    count(c, 'kind = $1 AND at > $2', [kind, since]);
  const addEvent = (c: pg.PoolClient, identity: string, kind: string, client: string, at: number) =>
    run(c, 'INSERT INTO code_events (identity, kind, client, at) VALUES ($1, $2, $3, $4)', [
      identity,
      kind,
      client,
      at,
    ]);
  const lockClient = (c: pg.PoolClient, client: string) =>
    run(c, 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [CLIENT_LOCK_CLASS, client]);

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
    registerUser(u, since, client) {
      return tx(async (c) => {
        // Serialised with the code checks of this identity, so that a verification
        // is used by exactly one registration, from the client that checked the code.
        await lockIdentity(c, u.phone);
        const verified = await run(
          c,
          "SELECT 1 FROM code_events WHERE identity = $1 AND kind = 'verified' AND client = $2 AND at > $3 LIMIT 1",
          [u.phone, client, since],
        );
        const existing =
          verified.rowCount === 0
            ? undefined
            : (await run<UserRow>(c, 'SELECT * FROM users WHERE phone = $1 FOR UPDATE', [u.phone])).rows[0];
        const step = registrationStep(verified.rowCount !== 0, existing && toUser(existing), u);
        if (step.kind !== 'refused') {
          await run(c, "DELETE FROM code_events WHERE identity = $1 AND kind = 'verified'", [u.phone]);
        }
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
        }
        return registeredUser(step);
      });
    },

    async createSession(hash, userid, now) {
      await run(pool, 'INSERT INTO sessions (hash, userid, created_at) VALUES ($1, $2, $3)', [
        hash,
        userid,
        now,
      ]);
    },
    async sessionUser(hash) {
      const { rows } = await run<{ userid: string }>(pool, 'SELECT userid FROM sessions WHERE hash = $1', [
        hash,
      ]);
      return rows[0]?.userid;
    },
    async revokeSession(hash) {
      return ((await run(pool, 'DELETE FROM sessions WHERE hash = $1', [hash])).rowCount ?? 0) > 0;
    },
    keyedHash,
    createAddress(a) {
      return tx(async (c) => {
        // With the deletion of the same address, one at a time across processes.
        await lockAddress(c, a.email);
        const key = addressKey(a.email);
        const stone = await run<{ owner_key: string }>(
          c,
          'SELECT owner_key FROM tombstones WHERE address_key = $1',
          [key],
        );
        if (!mayCreateAddress(stone.rows[0]?.owner_key, ownerKey(a.email, a.userid))) return false;
        const r = await run(
          c,
          'INSERT INTO addresses (id, email, userid, domain, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
          [a.id, a.email, a.userid, a.domain, a.createdAt],
        );
        if (r.rowCount === 1 && stone.rows[0])
          await run(c, 'DELETE FROM tombstones WHERE address_key = $1', [key]);
        return r.rowCount === 1;
      });
    },
    async isTombstoned(email) {
      const r = await run(pool, 'SELECT 1 FROM tombstones WHERE address_key = $1', [addressKey(email)]);
      return (r.rowCount ?? 0) > 0;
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
        await lockAddress(c, email);
        // The row lock waits for mail being committed to this address right now, and
        // keeps new mail out until the address is gone.
        const found = await run<{ userid: string }>(
          c,
          'SELECT userid FROM addresses WHERE email = $1 FOR UPDATE',
          [email],
        );
        if (found.rowCount === 0) return false;
        await putTombstones(c, [{ email, userid: found.rows[0]!.userid }], Date.now());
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
      return Buffer.from(inboxAnswerJson(recordsWithin(records as string[], opts.answerBytes)));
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

    issueCode(code, now, r: CodeRules) {
      return tx(async (c): Promise<IssueOutcome> => {
        await lockIdentity(c, code.identity);
        await lockClient(c, code.client);
        const kind = sentKind(code.channel);
        // The service-wide counts (a minute's mail or SMS, a day's SMS) under one lock per
        // channel, taken last, always in this order.
        await run(c, 'SELECT pg_advisory_xact_lock($1::int, $2::int)', [
          SMS_LOCK_CLASS,
          kind === 'sms' ? 0 : 1,
        ]);
        const w = codeWindows(now, r);
        const decision = decideIssue(
          {
            channel: code.channel,
            identityFails: await countEvents(c, code.identity, 'fail', w.failsSince),
            clientFails: await countIdentityClient(c, code.identity, 'fail', code.client, w.failsSince),
            identityRequests: await countEvents(c, code.identity, 'request', w.requestsSince),
            clientIdentityRequests: await countIdentityClient(
              c,
              code.identity,
              'request',
              code.client,
              w.requestsSince,
            ),
            clientRequests: await countClient(c, code.client, 'request', w.clientHourSince),
            channelLastMinute: await countKind(c, kind, w.minuteSince),
            smsDay: kind === 'sms' ? await countKind(c, 'sms', w.smsSince) : 0,
            clientSmsDay: kind === 'sms' ? await countClient(c, code.client, 'sms', w.smsSince) : 0,
          },
          r,
        );
        if (decision.outcome !== 'ok') return decision.outcome;
        await addEvent(c, code.identity, 'request', code.client, now);
        await addEvent(c, code.identity, kind, code.client, now);
        await run(
          c,
          `INSERT INTO codes (identity, client, channel, salt, hash, created_at, expires_at, tries, max_tries)
           VALUES ($1, $2, $3, $4, $5, $6, $7, 0, $8)
           ON CONFLICT (identity, client) DO UPDATE SET channel = excluded.channel, salt = excluded.salt,
             hash = excluded.hash, created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0,
             max_tries = excluded.max_tries`,
          [
            code.identity,
            code.client,
            code.channel,
            code.salt,
            code.hash,
            now,
            now + r.ttlMs,
            decision.maxTries,
          ],
        );
        return 'ok';
      });
    },
    checkCode(identity, client, now, r: CodeRules, matches) {
      return tx(async (c): Promise<CheckOutcome> => {
        await lockIdentity(c, identity);
        await lockClient(c, client);
        const w = codeWindows(now, r);
        const { rows } = await run<{
          salt: string;
          hash: string;
          expires_at: string;
          tries: number;
          max_tries: number;
        }>(
          c,
          'SELECT salt, hash, expires_at, tries, max_tries FROM codes WHERE identity = $1 AND client = $2 FOR UPDATE',
          [identity, client],
        );
        const row = rows[0];
        const step = checkStep(
          {
            identityFails: await countEvents(c, identity, 'fail', w.failsSince),
            clientFails: await countIdentityClient(c, identity, 'fail', client, w.failsSince),
            clientChecks: await countClient(c, client, 'check', w.clientHourSince),
            code: row && {
              salt: row.salt,
              hash: row.hash,
              expiresAt: Number(row.expires_at),
              tries: row.tries,
              maxTries: row.max_tries,
            },
          },
          now,
          r,
          matches,
        );
        await addEvent(c, identity, 'check', client, now);
        const drop = () =>
          run(c, 'DELETE FROM codes WHERE identity = $1 AND client = $2', [identity, client]);
        if (step.outcome === 'ok') {
          await drop();
          await addEvent(c, identity, 'verified', client, now);
        } else if (step.outcome === 'wrong' && step.code !== 'none') {
          await addEvent(c, identity, 'fail', client, now);
          if (step.code === 'drop') await drop();
          else
            await run(c, 'UPDATE codes SET tries = tries + 1 WHERE identity = $1 AND client = $2', [
              identity,
              client,
            ]);
        }
        return step.outcome;
      });
    },

    sweep(before, now, tombstonesBefore) {
      return tx(async (c) => {
        // One process sweeps at a time; the others find the work done.
        const got = await run<{ ok: boolean }>(c, 'SELECT pg_try_advisory_xact_lock($1::int, 0) AS ok', [
          SWEEP_LOCK_CLASS,
        ]);
        if (!got.rows[0]!.ok) return { mails: 0, addresses: 0 };
        const cut = sweepCutoffs(before, now, tombstonesBefore);
        const mails =
          (await run(c, 'DELETE FROM messages WHERE received_at < $1', [cut.mailBefore])).rowCount ?? 0;
        // Their deliveries go with them (ON DELETE CASCADE); each leaves a tombstone.
        const swept = await run<{ email: string; userid: string }>(
          c,
          'DELETE FROM addresses WHERE created_at < $1 RETURNING email, userid',
          [cut.addressesBefore],
        );
        await putTombstones(c, swept.rows, now);
        const addresses = swept.rowCount ?? 0;
        if (cut.tombstonesBefore !== undefined) {
          await run(c, 'DELETE FROM tombstones WHERE at < $1', [cut.tombstonesBefore]);
        }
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
