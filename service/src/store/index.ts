/*
 * Picks the storage backend from one setting: a non-empty databaseUrl selects PostgreSQL, anything
 * else the SQLite database under dataDir. The full store is left to the backend's own opener,
 * while the push-only path opens its own connection and migrates the schema before building the
 * push store on it. Its caller owns that connection and must call close.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { PushStore } from '../push/store.ts';
import type { Settings } from '../settings.ts';
import { postgresPushStore } from './postgres/push.ts';
import { migrate as migratePostgres } from './postgres/schema.ts';
import { openPostgresStore } from './postgres/store.ts';
import { sqlitePushStore } from './sqlite/push.ts';
import { migrate as migrateSqlite } from './sqlite/schema.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      hashKey: settings.hashKey,
      mailLimits: settings.mailParts,
      answerBytes: settings.inboxAnswerBytes,
    });
  }
  // With smtpWorkers at 0 mailSocket is false; from 1 up it is true.
  return openSqliteStore(settings.dataDir, {
    mailSocket: settings.smtpWorkers > 0,
    inboxCacheBytes: settings.inboxCacheBytes,
    hashKey: settings.hashKey,
    mailLimits: settings.mailParts,
    answerBytes: settings.inboxAnswerBytes,
  });
}

/**
 * The push tables alone, for the push command, beside a service that may be running:
 * one plain connection, no mail threads.
 */
export async function openPushStore(
  settings: Settings,
): Promise<{ push: PushStore; close(): Promise<void> }> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 2,
      application_name: 'velmorin-push',
    });
    // An idle client's connection error is emitted on the pool, and without a listener Node would
    // end the process.
    pool.on('error', () => {});
    try {
      await migratePostgres(pool);
    } catch (err) {
      // No close function reaches the caller on this path, so the pool ends here; its own failure
      // is swallowed to keep the migration error.
      await pool.end().catch(() => {});
      throw err;
    }
    return { push: postgresPushStore(pool), close: () => pool.end() };
  }
  // A wrong dataDir throws here instead of creating an empty database.
  const db = new Database(path.join(settings.dataDir, 'velmorin.sqlite'), { fileMustExist: true });
  // Waits up to 10 seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 10000');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  return { push: sqlitePushStore(db), close: async () => void db.close() };
}
