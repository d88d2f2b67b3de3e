/*
 * Builds the service's store on one SQLite database. The main thread runs short lookups and the
 * account, address and login code changes itself, while mail inserts, parsing, pooled inbox reads
 * and log checkpoints go to worker threads. Requests to the writer and the readers carry a
 * sequence number, and a map of waiting promises matches each reply to its caller. The schema is
 * migrated before any statement is prepared or thread started. Finished inbox answers are kept in
 * memory, so address changes and sweeps made here also have to mark them as changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startThread } from '../entries.ts';
import { InboxCache, NOT_OWNER } from './inbox-cache.ts';
import { newGenerations } from './inbox-generations.ts';
import { sqliteMigrations } from './sqlite-schema.ts';
import type {
  CheckpointerData,
  FromReader,
  FromWriter,
  InboxRead,
  InboxReadAnswer,
  ParserData,
  ReaderData,
  ToCheckpointer,
  ToReader,
  ToWriter,
  WriterData,
} from './thread-messages.ts';
import type {
  AddressRecord,
  CheckOutcome,
  CodeLimits,
  IssueOutcome,
  MailRecord,
  NewCode,
  Store,
  UserRecord,
} from './types.ts';

/**
 * Filled by SELECT *, so the field names have to equal the column names; toUser is where they turn
 * into the names the rest of the service sees.
 */
interface UserRow {
  id: string;
  username: string;
  email: string;
  phone: string;
  firebasetoken: string;
  created_at: number;
}
interface AddressRow {
  id: string;
  email: string;
  userid: string;
  domain: string;
  created_at: number;
}
/**
 * One delivery joined to its message: address comes from the delivery, the rest from the message.
 * A mail delivered to two addresses therefore gives two rows with the same id.
 */
interface MailRow {
  id: number;
  address: string;
  received_at: number;
  /**
   * 0 until the mail has been parsed; the nullable columns below are only looked at by toMail once
   * this is something else.
   */
  state: number;
  subject: string | null;
  text: string | null;
  html: string | null;
  sender_name: string | null;
  sender_email: string | null;
  message_id: string | null;
}

const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  username: r.username,
  email: r.email,
  phone: r.phone,
  firebasetoken: r.firebasetoken,
  createdAt: r.created_at,
});
const toAddress = (r: AddressRow): AddressRecord => ({
  id: r.id,
  email: r.email,
  userid: r.userid,
  domain: r.domain,
  createdAt: r.created_at,
});
/**
 * A mail in state 0 gets parsed: null, which callers can tell apart from a parsed mail with empty
 * fields. Once parsed, missing columns become '', except senderName, which stays null. State 2 is
 * passed on as 2 and every other non-zero value as 1.
 */
const toMail = (r: MailRow): MailRecord => ({
  id: String(r.id),
  address: r.address,
  receivedAt: r.received_at,
  parsed:
    r.state === 0
      ? null
      : {
          subject: r.subject ?? '',
          text: r.text ?? '',
          html: r.html ?? '',
          senderName: r.sender_name,
          senderEmail: r.sender_email ?? '',
          messageId: r.message_id ?? '',
          state: r.state === 2 ? 2 : 1,
        },
});

/**
 * The version stored in the file is the number of steps already applied, so a step's place in
 * sqliteMigrations is its identity: new steps go at the end, and existing ones must not move. With
 * version 2 and five steps, the loop runs indexes 2, 3 and 4 and leaves version 5; an up-to-date
 * file runs none.
 */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file already changed by a later schema is refused before anything is touched, since these
  // statements may not fit it.
  if (current > sqliteMigrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${sqliteMigrations.length})`);
  }
  for (let v = current; v < sqliteMigrations.length; v++) {
    const step = sqliteMigrations[v]!;
    // The step and its new version number commit together. If the step throws, both are rolled
    // back, and the next start tries the same step again instead of skipping it or running it
    // twice.
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

const KNOWN_ADDRESSES_MAX = 100_000;
// Inbox reads run on threads of their own (sqlite-reader.ts), beside the main thread.
const READERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
/**
 * Smallest share of reads worth waking another reader for; see send for how it shapes the batches.
 */
const READS_PER_WAKE = 8;

/**
 * With answer set, a read asks for the finished answer as bytes; without it, for the mail records.
 * Closing ends the threads, which rejects reads still in flight.
 */
interface ReaderPool {
  read(address: string, userid: string, limit: number, answer: boolean): Promise<InboxReadAnswer>;
  close(): Promise<void>;
}

const READER = new URL('./sqlite-reader', import.meta.url);

function readerPool(file: string, size: number): ReaderPool {
  let seq = 0;
  // Callers by sequence number, across all readers. Each thread's inflight set holds the numbers
  // it was given, so that one thread's failure rejects its own reads and no others.
  const waiting = new Map<number, { resolve: (r: InboxReadAnswer) => void; reject: (e: Error) => void }>();
  const threads = Array.from({ length: size }, () => {
    const worker = startThread(READER, { workerData: { file } satisfies ReaderData });
    const t = { worker, inflight: new Set<number>(), dead: false };
    worker.on('message', (m: FromReader) => {
      if (m.type !== 'answers') return;
      for (const a of m.answers) {
        const w = waiting.get(a.seq);
        waiting.delete(a.seq);
        t.inflight.delete(a.seq);
        // The caller may already be gone from the map, rejected when the thread stopped, hence the
        // optional calls.
        if (a.error !== undefined) w?.reject(new Error(a.error));
        else w?.resolve(a);
      }
    });
    // Runs on 'error' and again on the 'exit' that follows; the second run finds inflight empty
    // and does nothing more. A stopped reader is not replaced: send passes over it from then on.
    const stopped = (err: Error) => {
      t.dead = true;
      for (const n of t.inflight) {
        waiting.get(n)?.reject(err);
        waiting.delete(n);
      }
      t.inflight.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped(new Error('inbox reader stopped')));
    return t;
  });
  // The reads of one turn go out together, spread over the readers: one message (and
  // one wake-up) per reader instead of one per read. A few reads go to one reader only:
  // waking a thread costs the main thread about as much as a read costs the reader.
  let queued: InboxRead[] = [];
  let scheduled = false;
  const send = () => {
    scheduled = false;
    const reads = queued;
    queued = [];
    // Least busy readers first. filter makes a new array, so sorting leaves threads itself in its
    // order.
    const order = threads.filter((t) => !t.dead).sort((a, b) => a.inflight.size - b.inflight.size);
    // Without this the reads would wait for ever, as no thread is left to answer them.
    if (order.length === 0) {
      const err = new Error('no inbox reader left');
      for (const r of reads) {
        waiting.get(r.seq)?.reject(err);
        waiting.delete(r.seq);
      }
      return;
    }
    // With four idle readers, 20 reads give max(8, 5) = 8, so three readers get 8, 8 and 4 and the
    // fourth sleeps on; 100 reads give 25 for each of the four. As the share is at least reads /
    // readers rounded up, k never runs past the end of order.
    const per = Math.max(READS_PER_WAKE, Math.ceil(reads.length / order.length));
    for (let i = 0, k = 0; i < reads.length; i += per, k++) {
      const t = order[k]!;
      const part = reads.slice(i, i + per);
      for (const r of part) t.inflight.add(r.seq);
      t.worker.postMessage({ type: 'reads', reads: part } satisfies ToReader);
    }
  };
  return {
    read(address, userid, limit, answer) {
      const n = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(n, { resolve, reject });
        queued.push({ seq: n, address, userid, limit, answer });
        // Only the first read of a turn schedules send; later ones join the same queue. send
        // resets the flag before it takes the queue, so a read that comes afterwards schedules a
        // new round.
        if (!scheduled) {
          scheduled = true;
          setImmediate(send);
        }
      });
    },
    async close() {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

/**
 * The checkpointer thread, started again should it ever fail: without it the log would
 * only grow, as no other connection copies it back.
 */
const CHECKPOINTER = new URL('./sqlite-checkpointer', import.meta.url);

/**
 * Holds at most one current checkpointer and starts another one second after it exits, until close
 * is called. The writer must already be running, as each start posts it one end of a new channel.
 */
function keepCheckpointing(file: string, restartPages: number | undefined, writer: Worker) {
  let closing = false;
  let worker: Worker | undefined;
  let retry: NodeJS.Timeout | undefined;
  const start = () => {
    // A new channel to the writer each time, so that one left by a failed thread is gone.
    const { port1: writerPort, port2: checkpointerPort } = new MessageChannel();
    // Ports are moved, not copied: one end goes to the writer here, the other to the checkpointer
    // below. Both have to be in a transfer list, or posting them throws.
    writer.postMessage({ type: 'checkpointer', port: checkpointerPort } satisfies ToWriter, [checkpointerPort]);
    const w = startThread(CHECKPOINTER, {
      workerData: { file, restartPages, writerPort } satisfies CheckpointerData,
      transferList: [writerPort],
    });
    worker = w;
    // An 'error' event without a listener would be thrown on the main thread. Nothing else is
    // needed here, because 'exit' follows and does the restart.
    w.on('error', () => undefined);
    w.on('exit', () => {
      // The comparison keeps a late exit of an earlier thread from wiping the reference to its
      // successor.
      if (worker === w) worker = undefined;
      if (!closing) retry = setTimeout(start, 1000);
    });
  };
  start();
  return {
    async close() {
      // Set before anything else, so that the exit caused by closing does not schedule a new
      // thread; clearing the timer stops a restart that was already due.
      closing = true;
      clearTimeout(retry);
      const w = worker;
      // Between a failure and its restart there is no thread to close.
      if (!w) return;
      // Goes on at the thread's message or at its exit, whichever comes first, so a thread that
      // dies while closing does not hold this up.
      await new Promise<void>((resolve) => {
        w.once('message', () => resolve());
        w.once('exit', () => resolve());
        w.postMessage({ type: 'close' } satisfies ToCheckpointer);
      });
      await w.terminate();
    },
  };
}

export interface SqliteOptions {
  /** ids the parser thread keeps waiting before it lets new ones go (to find them later) */
  parserQueue?: number;
  /** bytes of finished inbox answers kept in memory at most (0: none kept) */
  inboxCacheBytes?: number;
  /** let receiver processes hand mail to the writer thread over a local socket */
  mailSocket?: boolean;
  /** pages in the write-ahead log past which the checkpointer makes it start over */
  checkpointPages?: number;
}

/** What the write-ahead log is cut back to when it starts over after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Some 16,000 answers of ten ordinary mails (8 KB each). The app reads the inbox on
 * screen again and again, so the inboxes being looked at stay in; least recently read
 * go first.
 */
export const INBOX_CACHE_BYTES = 128 * 1024 * 1024;

/**
 * The writer's socket for receiver processes, in a folder that only this user can
 * enter; a socket file that a killed run left behind is removed first (one service per
 * data folder). Socket paths are short, so a deep data folder gets one in the temp folder.
 */
function mailSocketPath(dataDir: string): { path: string; remove(): void } {
  let dir = path.join(dataDir, 'run');
  let temporary = false;
  // Measured in bytes, as the system's limit on socket paths is, so a folder name with accented
  // letters counts for more than its characters.
  if (Buffer.byteLength(path.join(dir, 'mail.sock')) > 100) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-'));
    temporary = true;
  } else {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // mkdirSync applies its mode only to a folder it creates; this also narrows one that was there
    // before.
    fs.chmodSync(dir, 0o700);
  }
  const file = path.join(dir, 'mail.sock');
  fs.rmSync(file, { force: true });
  return {
    path: file,
    // A temp folder was made for this run alone and goes as a whole; the run folder in the data
    // folder stays and loses only the socket file.
    remove: () => fs.rmSync(temporary ? dir : file, { recursive: true, force: true }),
  };
}

/**
 * The order matters: settings and migration first, then the prepared statements, then the threads
 * that open the same file, the writer ahead of the checkpointer that needs it. Most methods work
 * synchronously on this connection although they return promises, so no other main-thread code
 * runs in the middle of them.
 */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'velmorin.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the SMTP 250 that depends on it.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Several connections write to this file, and SQLite lets one write at a time; a statement that
  // finds the lock taken waits up to five seconds before it fails.
  db.pragma('busy_timeout = 5000');
  // The checkpointer thread copies the log into the file (sqlite-checkpointer.ts).
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // Has to come before the statements below: preparing one against a table that does not exist yet
  // throws.
  migrate(db);

  // Compiled once and reused. Some carry rules of their own: insertAddress changes no row when the
  // email is taken, putCode replaces an identity's earlier code and sets its tries back to 0, and
  // inbox also matches the owner, so a wrong userid gives no rows, while listMails asks for the
  // address alone.
  const q = {
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    setToken: db.prepare<[string, string]>('UPDATE users SET firebasetoken = ? WHERE id = ?'),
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
      `SELECT m.id, d.address, m.received_at, m.state, m.subject, m.text, m.html, m.sender_name, m.sender_email, m.message_id
         FROM deliveries d JOIN messages m ON m.id = d.message_id
        WHERE d.address = ? ORDER BY d.message_id DESC LIMIT ?`,
    ),
    raw: db.prepare<[number], { raw: Buffer; envelope_from: string }>(
      'SELECT r.raw, m.envelope_from FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = ?',
    ),
    inbox: db.prepare<[string, string, number], MailRow>(
      `SELECT m.id, d.address, m.received_at, m.state, m.subject, m.text, m.html, m.sender_name, m.sender_email, m.message_id
         FROM addresses a JOIN deliveries d ON d.address = a.email JOIN messages m ON m.id = d.message_id
        WHERE a.email = ? AND a.userid = ? ORDER BY d.message_id DESC LIMIT ?`,
    ),
    unparsed: db.prepare<[number], { id: number }>('SELECT id FROM messages WHERE state = 0 ORDER BY id LIMIT ?'),
    countEvents: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE identity = ? AND kind = ? AND at > ?',
    ),
    countKind: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM code_events WHERE kind = ? AND at > ?',
    ),
    addEvent: db.prepare<[string, string, number]>('INSERT INTO code_events (identity, kind, at) VALUES (?, ?, ?)'),
    putCode: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO codes (identity, channel, salt, hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (identity) DO UPDATE SET channel = excluded.channel, salt = excluded.salt, hash = excluded.hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
    ),
    getCode: db.prepare<[string], { salt: string; hash: string; expires_at: number; tries: number }>(
      'SELECT salt, hash, expires_at, tries FROM codes WHERE identity = ?',
    ),
    bumpTries: db.prepare<[string]>('UPDATE codes SET tries = tries + 1 WHERE identity = ?'),
    dropCode: db.prepare<[string]>('DELETE FROM codes WHERE identity = ?'),
    lastVerified: db.prepare<[string, number], { at: number }>(
      "SELECT at FROM code_events WHERE identity = ? AND kind = 'verified' AND at > ? ORDER BY at DESC LIMIT 1",
    ),
    dropVerified: db.prepare<[string]>("DELETE FROM code_events WHERE identity = ? AND kind = 'verified'"),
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

  // Mail is written by a worker thread with its own connection (see sqlite-writer.ts),
  // and parsed by another (sqlite-parser.ts); the two talk to each other directly.
  const { port1: writerSide, port2: parserSide } = new MessageChannel();
  const generations = newGenerations();
  // ?? rather than ||, so that a size of 0 is kept as 0 and does not turn into the default.
  const answers = new InboxCache(generations, options.inboxCacheBytes ?? INBOX_CACHE_BYTES);
  const socket = options.mailSocket ? mailSocketPath(dataDir) : undefined;
  const mailSocket = socket?.path;
  const writer = startThread(new URL('./sqlite-writer', import.meta.url), {
    workerData: {
      file,
      synchronous: 'FULL',
      parserPort: writerSide,
      generations,
      mailSocket,
      walSizeLimit: WAL_SIZE_LIMIT,
    } satisfies WriterData,
    transferList: [writerSide],
  });
  const parserThread = startThread(new URL('./sqlite-parser', import.meta.url), {
    workerData: { file, port: parserSide, maxQueued: options.parserQueue } satisfies ParserData,
    transferList: [parserSide],
  });
  // Having a listener at all is what counts: without one, the parser's failure would be thrown on
  // the main thread.
  parserThread.on('error', () => {
    // Mail it has not reached is parsed on demand or at the next start.
  });
  const checkpointer = keepCheckpointing(file, options.checkpointPages, writer);
  // Requests the writer has not answered yet, by sequence number. These numbers are separate from
  // those of the reader pool.
  const waiting = new Map<number, { resolve: (ids: string[][]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let writerError: Error | undefined;
  writer.on('message', (m: FromWriter) => {
    if (m.type !== 'done') return;
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.ids!);
  });
  // Rejects what is waiting and remembers the error, so that later requests fail at once instead
  // of waiting for a thread that no longer answers.
  const failAll = (err: Error) => {
    writerError = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  writer.on('error', failAll);
  type Request = Extract<ToWriter, { seq: number }>;
  // Written as a conditional type so that it applies to each message type of the union in turn; a
  // plain Omit over the union would keep only the fields they all share.
  type Unnumbered<R> = R extends Request ? Omit<R, 'seq'> : never;
  const toWriter = (msg: Unnumbered<Request>): Promise<string[][]> => {
    if (writerError) return Promise.reject(writerError);
    return new Promise((resolve, reject) => {
      const n = ++seq;
      waiting.set(n, { resolve, reject });
      writer.postMessage({ ...msg, seq: n } as Request);
    });
  };
  writer.on('exit', () => failAll(new Error('mail writer stopped')));

  // Messages go first, because the deliveries are what tells which ones belong to this address. A
  // mail delivered to a and b survives the deletion of a, as b's delivery still points to it; one
  // delivered to a alone is deleted.
  const deleteAddressTx = db.transaction((email: string): boolean => {
    q.deleteOrphanedOf.run(email, email);
    q.deleteDeliveriesOf.run(email);
    return q.deleteAddress.run(email).changes > 0;
  });

  // All limits are checked before the first write, so a refused request adds no event and leaves
  // an earlier code valid. With maxRequests at 3, the fourth request inside the window is refused.
  // The SMS limit counts the last 24 hours over all identities together.
  const issueCodeTx = db.transaction((c: NewCode, now: number, l: CodeLimits): IssueOutcome => {
    if (q.countEvents.get(c.identity, 'fail', now - l.failWindowMs)!.n >= l.maxFails) return 'locked';
    if (q.countEvents.get(c.identity, 'request', now - l.requestWindowMs)!.n >= l.maxRequests) {
      return 'too_many_requests';
    }
    if (c.channel === 'sms' && q.countKind.get('sms', now - 24 * 3600_000)!.n >= l.smsDailyLimit) return 'sms_cap';
    // An SMS request leaves two events, one for the identity's own limit and one for the shared
    // daily limit. They commit together with the code, so no code exists that was not counted.
    q.addEvent.run(c.identity, 'request', now);
    if (c.channel === 'sms') q.addEvent.run(c.identity, 'sms', now);
    q.putCode.run(c.identity, c.channel, c.salt, c.hash, now, now + l.ttlMs);
    return 'ok';
  });

  // matches is called inside the transaction and only for a code that is neither expired nor out
  // of tries. It must answer synchronously: a promise would count as true and let any code pass.
  const checkCodeTx = db.transaction(
    (identity: string, now: number, l: CodeLimits, matches: (s: string, h: string) => boolean): CheckOutcome => {
      if (q.countEvents.get(identity, 'fail', now - l.failWindowMs)!.n >= l.maxFails) return 'locked';
      const row = q.getCode.get(identity);
      if (row && row.expires_at > now && row.tries < l.maxTries && matches(row.salt, row.hash)) {
        // Dropping the code makes it good for one use; the 'verified' event is what registerTx
        // later looks for.
        q.dropCode.run(identity);
        q.addEvent.run(identity, 'verified', now);
        return 'ok';
      }
      // Counted even when there is no code for the identity, so guessing without a code leads to
      // 'locked' as well.
      q.addEvent.run(identity, 'fail', now);
      if (row) {
        // With maxTries at 3, the first two wrong guesses raise tries to 1 and 2, and the third
        // deletes the code. An expired code goes at the first attempt.
        if (row.tries + 1 >= l.maxTries || row.expires_at <= now) q.dropCode.run(identity);
        else q.bumpTries.run(identity);
      }
      return 'wrong';
    },
  );

  // Gives undefined unless the phone has a 'verified' event later than since. For a known phone
  // only the push token is replaced; the other fields of u, its id included, are ignored in favour
  // of the stored user.
  const registerTx = db.transaction((u: UserRecord, since: number): UserRecord | undefined => {
    if (!q.lastVerified.get(u.phone, since)) return undefined;
    const existing = q.userByPhone.get(u.phone);
    if (existing) {
      q.setToken.run(u.firebasetoken, existing.id);
      // existing was read before the update, so the new token is laid over it.
      return { ...toUser(existing), firebasetoken: u.firebasetoken };
    }
    q.insertUser.run(u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt);
    q.dropVerified.run(u.phone);
    return u;
  });

  // Deliveries go before their addresses, since they are found through the addresses table.
  // Orphans go last: a mail younger than before may have lost its only address a moment ago. Both
  // kinds count as removed mails.
  const sweepTx = db.transaction((before: number, now: number) => {
    const mails = q.sweepMessages.run(before).changes;
    q.sweepAddressDeliveries.run(before);
    const addresses = q.sweepAddresses.run(before).changes;
    const orphans = q.sweepOrphans.run().changes;
    q.sweepCodes.run(now);
    // The daily SMS limit counts back exactly this far, so deleting events any sooner would loosen
    // it.
    q.sweepEvents.run(now - 24 * 3600_000);
    return { mails: mails + orphans, addresses };
  });

  const readers = readerPool(file, READERS);

  // Addresses found for the SMTP receiver's RCPT check, which would otherwise read the
  // file on every recipient while the writer keeps changing it. An address record never
  // changes; it is only removed, and removal goes through this store (delete, sweep).
  const knownAddresses = new Map<string, AddressRecord>();

  let closed = false;
  return {
    kind: 'sqlite',
    mailSocket,
    parsesInBackground: true,
    async findUserByPhone(phone) {
      const r = q.userByPhone.get(phone);
      return r && toUser(r);
    },
    async findUserById(id) {
      const r = q.userById.get(id);
      return r && toUser(r);
    },
    async updateFirebaseToken(id, token) {
      q.setToken.run(token, id);
    },
    async registerUser(user, since) {
      return registerTx(user, since);
    },
    // False when the email is already taken. The kept answer is marked as changed in either case,
    // and also when the insert throws.
    async createAddress(a) {
      try {
        return q.insertAddress.run(a.id, a.email, a.userid, a.domain, a.createdAt).changes > 0;
      } finally {
        answers.changed(a.email);
      }
    },
    // Only hits are remembered, so an address created after a miss is found by the next call. A
    // full map is emptied as a whole and fills again from the file. Callers share the returned
    // record and must not change it.
    async findAddress(email) {
      const known = knownAddresses.get(email);
      if (known) return known;
      const r = q.addressByEmail.get(email);
      if (!r) return undefined;
      if (knownAddresses.size >= KNOWN_ADDRESSES_MAX) knownAddresses.clear();
      const a = toAddress(r);
      knownAddresses.set(email, a);
      return a;
    },
    async listAddresses(userid) {
      return q.addressesOfUser.all(userid).map(toAddress);
    },
    async deleteAddress(email) {
      // Nothing is awaited from here to the end of the transaction, so no findAddress can put the
      // record back in between.
      knownAddresses.delete(email);
      try {
        return deleteAddressTx(email);
      } finally {
        answers.changed(email);
      }
    },
    insertMails(mails) {
      return toWriter({ type: 'insert', mails });
    },
    async listMails(address, limit) {
      return q.listMails.all(address, limit).map(toMail);
    },
    async inbox(address, userid, limit) {
      return q.inbox.all(address, userid, limit).map(toMail);
    },
    // Asks the same as inbox, but a reader thread runs the query, which keeps long mail bodies off
    // the main thread.
    async inboxRecords(address, userid, limit) {
      return (await readers.read(address, userid, limit, false)).records ?? [];
    },
    keptInboxAnswer(address, userid, limit) {
      return answers.get(address, userid, limit);
    },
    keptInboxGzip(address, bytes) {
      return answers.gzipOf(address, bytes);
    },
    keepInboxGzip(address, bytes, gzip) {
      answers.putGzip(address, bytes, gzip);
    },
    // Tries the kept answer first, then a reader. NOT_OWNER means the address does not belong to
    // userid; undefined means the inbox holds mail not parsed yet, so the caller has to get its
    // answer another way. Neither result is kept.
    async inboxAnswer(address, userid, limit) {
      const kept = answers.get(address, userid, limit);
      if (kept) return kept;
      // Taken before the read starts: a ticket taken afterwards would tie bytes read earlier to a
      // later state of the inbox.
      const ticket = answers.ticket(address);
      const found = await readers.read(address, userid, limit, true);
      if (found.owner !== userid) return NOT_OWNER;
      if (found.unparsed) return undefined;
      // Wraps the received memory without copying it. The offset and length matter, as the bytes
      // may be only part of a larger buffer.
      const bytes = Buffer.from(found.bytes!.buffer, found.bytes!.byteOffset, found.bytes!.byteLength);
      if (ticket) answers.put(ticket, found.owner, limit, bytes);
      return bytes;
    },
    async readRaw(id) {
      const r = q.raw.get(Number(id));
      return r && { raw: r.raw, envelopeFrom: r.envelope_from };
    },
    async saveParsed(items) {
      await toWriter({ type: 'parsed', items });
    },
    async unparsedMailIds(limit) {
      return q.unparsed.all(limit).map((r) => String(r.id));
    },
    async issueCode(code, now, limits) {
      return issueCodeTx(code, now, limits);
    },
    async checkCode(identity, now, limits, matches) {
      return checkCodeTx(identity, now, limits, matches);
    },
    async sweep(before, now) {
      knownAddresses.clear();
      let removed: { mails: number; addresses: number } | undefined;
      try {
        removed = sweepTx(before, now);
        return removed;
      } finally {
        // Every kept answer goes, unless the sweep surely changed no inbox.
        if (!removed || removed.mails + removed.addresses > 0) answers.changed();
      }
    },
    // Fails when the store is closed, when this connection cannot run a query, or when the writer
    // has stopped or reports an error.
    async health() {
      if (closed) throw new Error('store closed');
      q.ping.get();
      // The writer too: mail is what the service is for.
      await toWriter({ type: 'ping' });
    },
    // A second call returns at once. The main connection closes after the threads have ended, and
    // the socket file is removed last, when the writer that was given it is gone.
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        writer.once('message', () => resolve());
        writer.once('exit', () => resolve());
        writer.postMessage({ type: 'close' } satisfies ToWriter);
      });
      await writer.terminate();
      await parserThread.terminate();
      await readers.close();
      await checkpointer.close();
      db.close();
      socket?.remove();
    },
  };
}
