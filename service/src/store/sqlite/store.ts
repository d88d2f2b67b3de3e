// The store on SQLite: one file in WAL mode under the data folder. The main thread
// answers addresses, users and codes; mail is committed by the writer thread, parsed by
// the parser thread and read by reader threads, each with a connection of its own.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { keyedHashWith, storedHashKey } from '../keys.ts';
import type { AddressRecord, Store } from '../types.ts';
import type { PartLimits } from '../../mail/mime-repair.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteAddresses } from './addresses.ts';
import { sqliteCodes } from './codes.ts';
import type { StoreContext } from './context.ts';
import { InboxCache } from './inbox-cache.ts';
import { newGenerations } from './inbox-generations.ts';
import { sqliteMail } from './mail.ts';
import { sqlitePushStore } from './push.ts';
import { prepareQueries } from './queries.ts';
import { migrate } from './schema.ts';
import { sqliteSweep } from './sweep.ts';
import { keepCheckpointing, mailSocketPath, readerPool, startMailWriter } from './threads.ts';

export { migrate } from './schema.ts';

export interface SqliteOptions {
  /** ids the parser thread keeps waiting before it lets new ones go (to find them later) */
  parserQueue?: number;
  /** bytes of finished inbox answers kept in memory at most (0: none kept) */
  inboxCacheBytes?: number;
  /** let receiver processes hand mail to the writer thread over a local socket */
  mailSocket?: boolean;
  /** pages in the write-ahead log past which the checkpointer makes it start over */
  checkpointPages?: number;
  /** key of the keyed hashes (HASH_KEY); unset: a random one kept in the database */
  hashKey?: string;
  /** parts and field bounds the parser thread applies */
  mailLimits?: PartLimits;
  /** bytes of one inbox answer at most */
  answerBytes?: number;
}

/** What the write-ahead log is cut back to when it starts over after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Some 16,000 answers of ten ordinary mails (8 KB each). The app reads the inbox on
 * screen again and again, so the inboxes being looked at stay in; least recently read
 * go first.
 */
export const INBOX_CACHE_BYTES = 128 * 1024 * 1024;

/** The file in WAL mode, set for durability and for the checkpointer thread, its schema up to date. */
function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the SMTP 250 that depends on it.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The checkpointer thread copies the log into the file (checkpointer.ts).
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  migrate(db);
  return db;
}

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'velmorin.sqlite');
  const db = openDatabase(file);
  const q = prepareQueries(db);
  const hashKey = storedHashKey(
    () => q.getSecret.get('hash_key')?.value,
    (v) => q.putSecret.run('hash_key', v),
    options.hashKey,
  );
  const keyedHash = (...parts: string[]) => keyedHashWith(hashKey, parts);
  const ctx: StoreContext = {
    db,
    q,
    addressKey: (email) => keyedHash('address', email),
    ownerKey: (email, userid) => keyedHash('owner', email, userid),
    knownAddresses: new Map<string, AddressRecord>(),
  };

  // Every thread that writes marks the inboxes it changes (inbox-generations.ts), so
  // that a kept answer is known to be current.
  const generations = newGenerations();
  const answers = new InboxCache(generations, options.inboxCacheBytes ?? INBOX_CACHE_BYTES);
  const socket = options.mailSocket ? mailSocketPath(dataDir) : undefined;
  const mailSocket = socket?.path;
  const writer = startMailWriter(
    { file, synchronous: 'FULL', generations, mailSocket, walSizeLimit: WAL_SIZE_LIMIT },
    options.parserQueue,
    options.mailLimits,
  );
  const checkpointer = keepCheckpointing(file, options.checkpointPages, writer.thread);
  const readers = readerPool(file, options.answerBytes);

  let closed = false;
  return {
    kind: 'sqlite',
    mailSocket,
    push: sqlitePushStore(db),
    onMailParsed(listener) {
      writer.onParsed(listener);
    },
    keyedHash,
    ...sqliteAccounts(ctx),
    ...sqliteAddresses(ctx, answers),
    ...sqliteMail(q, writer, readers, answers),
    ...sqliteCodes(ctx),
    sweep: sqliteSweep(ctx, answers),
    async health() {
      if (closed) throw new Error('store closed');
      q.ping.get();
      // The writer too: mail is what the service is for.
      await writer.request({ type: 'ping' });
    },
    async close() {
      if (closed) return;
      closed = true;
      await writer.close();
      await readers.close();
      await checkpointer.close();
      db.close();
      socket?.remove();
    },
  };
}
