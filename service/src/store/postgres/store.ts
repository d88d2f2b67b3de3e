// The store on PostgreSQL, for several service processes sharing one database.
// Same contract as the SQLite store; where SQLite is safe because one process
// writes at a time, this one relies on unique constraints with ON CONFLICT, row
// locks and per-identity advisory locks held for one transaction (locks.ts).
import type pg from 'pg';
import type { PartLimits } from '../../mail/mime-repair.ts';
import { keyedHashWith, storedHashKey } from '../keys.ts';
import type { Store } from '../types.ts';
import { postgresAccounts } from './accounts.ts';
import { postgresAddresses } from './addresses.ts';
import { postgresCodes } from './codes.ts';
import { newPool, transaction } from './connection.ts';
import type { StoreContext } from './context.ts';
import { postgresMail } from './mail.ts';
import { startParserThread } from './parser-thread.ts';
import { postgresPushStore } from './push.ts';
import * as sql from './queries.ts';
import { migrate } from './schema.ts';
import { postgresSweep } from './sweep.ts';

export { migrate } from './schema.ts';

export const DEFAULT_POOL_SIZE = 10;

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

/** Checks the database, brings its schema up to date, and gives the key it keeps (if asked). */
async function prepareDatabase(pool: pg.Pool, keepsKey: boolean): Promise<string | undefined> {
  const { rows } = await pool.query<{ server_encoding: string }>(sql.SERVER_ENCODING);
  if (rows[0]?.server_encoding !== 'UTF8') {
    throw new Error(`the PostgreSQL database must use UTF8 encoding, not ${rows[0]?.server_encoding}`);
  }
  await migrate(pool);
  if (!keepsKey) return undefined;
  // Every process must agree on the key: the first one to start makes it.
  const made = storedHashKey(
    () => undefined,
    () => undefined,
  ).toString('hex');
  await pool.query(sql.PUT_HASH_KEY, [made]);
  return (await pool.query<{ value: string }>(sql.HASH_KEY)).rows[0]!.value;
}

export async function openPostgresStore(
  connectionString: string,
  opts: PostgresOptions = {},
): Promise<Store> {
  const pool = newPool(connectionString, opts.poolSize ?? DEFAULT_POOL_SIZE, 'velmorin-service');
  let storedKey: string | undefined;
  try {
    storedKey = await prepareDatabase(pool, !opts.hashKey);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const hashKey = storedHashKey(
    () => storedKey,
    () => undefined,
    opts.hashKey,
  );
  const keyedHash = (...parts: string[]) => keyedHashWith(hashKey, parts);
  const ctx: StoreContext = {
    pool,
    tx: (fn) => transaction(pool, fn),
    addressKey: (email) => keyedHash('address', email),
    ownerKey: (email, userid) => keyedHash('owner', email, userid),
  };
  // Committed mail is parsed on a thread of its own (see parser.ts).
  const parser = startParserThread(connectionString, opts.mailLimits);

  let closed: Promise<void> | undefined;
  return {
    kind: 'postgres',
    push: postgresPushStore(pool),
    onMailParsed: (listener) => parser.onParsed(listener),
    keyedHash,
    ...postgresAccounts(ctx),
    ...postgresAddresses(ctx),
    ...postgresMail(ctx, parser, opts.answerBytes),
    ...postgresCodes(ctx),
    sweep: postgresSweep(ctx),
    async health() {
      if (closed) throw new Error('store closed');
      await pool.query(sql.PING);
    },
    close() {
      closed ??= parser.close().then(() => pool.end());
      return closed;
    },
  };
}
