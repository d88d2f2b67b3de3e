// The store on SQLite: one file in WAL mode under the data folder. The main thread
// answers addresses, users and codes; mail is committed by the writer thread, parsed by
// the parser thread and read by reader threads, each with a connection of its own.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
import { keyedHashWith, storedHashKey } from '../keys.ts';
import { toAddress, toMail, toUser } from '../rows.ts';
import type {
  AddressRecord,
  CheckOutcome,
  CodeRules,
  IssueOutcome,
  NewCode,
  Store,
  UserRecord,
} from '../types.ts';
import { InboxCache, NOT_OWNER } from './inbox-cache.ts';
import { newGenerations } from './inbox-generations.ts';
import type { PartLimits } from '../../mail/mime-repair.ts';
import { sqlitePushStore } from './push.ts';
import { prepareQueries } from './queries.ts';
import { migrate } from './schema.ts';
import { retryBusy, writeTransaction } from './write-lock.ts';
import { keepCheckpointing, mailSocketPath, readerPool, startMailWriter } from './threads.ts';

export { migrate } from './schema.ts';

const KNOWN_ADDRESSES_MAX = 100_000;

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

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'velmorin.sqlite');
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
  const q = prepareQueries(db);
  const hashKey = storedHashKey(
    () => q.getSecret.get('hash_key')?.value,
    (v) => q.putSecret.run('hash_key', v),
    options.hashKey,
  );
  const keyedHash = (...parts: string[]) => keyedHashWith(hashKey, parts);
  const addressKey = (email: string) => keyedHash('address', email);
  const ownerKey = (email: string, userid: string) => keyedHash('owner', email, userid);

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

  const deleteAddressTx = writeTransaction(db, (email: string, now: number): boolean => {
    const row = q.addressByEmail.get(email);
    if (!row) return false;
    q.deleteOrphanedOf.run(email, email);
    q.deleteDeliveriesOf.run(email);
    q.deleteAddress.run(email);
    q.putTombstone.run(addressKey(email), ownerKey(email, row.userid), now);
    return true;
  });

  const createAddressTx = writeTransaction(db, (a: AddressRecord): boolean => {
    const key = addressKey(a.email);
    const stone = q.tombstone.get(key);
    if (!mayCreateAddress(stone?.owner_key, ownerKey(a.email, a.userid))) return false;
    const created = q.insertAddress.run(a.id, a.email, a.userid, a.domain, a.createdAt).changes > 0;
    if (created && stone) q.dropTombstone.run(key);
    return created;
  });

  const issueCodeTx = writeTransaction(db, (c: NewCode, now: number, r: CodeRules): IssueOutcome => {
    const w = codeWindows(now, r);
    const kind = sentKind(c.channel);
    const decision = decideIssue(
      {
        channel: c.channel,
        identityFails: q.countEvents.get(c.identity, 'fail', w.failsSince)!.n,
        clientFails: q.countIdentityClient.get(c.identity, 'fail', c.client, w.failsSince)!.n,
        identityRequests: q.countEvents.get(c.identity, 'request', w.requestsSince)!.n,
        clientIdentityRequests: q.countIdentityClient.get(c.identity, 'request', c.client, w.requestsSince)!
          .n,
        clientRequests: q.countClient.get(c.client, 'request', w.clientHourSince)!.n,
        channelLastMinute: q.countKind.get(kind, w.minuteSince)!.n,
        smsDay: c.channel === 'sms' ? q.countKind.get('sms', w.smsSince)!.n : 0,
        clientSmsDay: c.channel === 'sms' ? q.countClient.get(c.client, 'sms', w.smsSince)!.n : 0,
      },
      r,
    );
    if (decision.outcome !== 'ok') return decision.outcome;
    q.addEvent.run(c.identity, 'request', c.client, now);
    q.addEvent.run(c.identity, kind, c.client, now);
    q.putCode.run(c.identity, c.client, c.channel, c.salt, c.hash, now, now + r.ttlMs, decision.maxTries);
    return 'ok';
  });

  const checkCodeTx = writeTransaction(
    db,
    (
      identity: string,
      client: string,
      now: number,
      r: CodeRules,
      matches: (s: string, h: string) => boolean,
    ): CheckOutcome => {
      const w = codeWindows(now, r);
      const row = q.getCode.get(identity, client);
      const step = checkStep(
        {
          identityFails: q.countEvents.get(identity, 'fail', w.failsSince)!.n,
          clientFails: q.countIdentityClient.get(identity, 'fail', client, w.failsSince)!.n,
          clientChecks: q.countClient.get(client, 'check', w.clientHourSince)!.n,
          code: row && {
            salt: row.salt,
            hash: row.hash,
            expiresAt: row.expires_at,
            tries: row.tries,
            maxTries: row.max_tries,
          },
        },
        now,
        r,
        matches,
      );
      q.addEvent.run(identity, 'check', client, now);
      if (step.outcome === 'ok') {
        q.dropCode.run(identity, client);
        q.addEvent.run(identity, 'verified', client, now);
      } else if (step.outcome === 'wrong' && step.code !== 'none') {
        q.addEvent.run(identity, 'fail', client, now);
        if (step.code === 'drop') q.dropCode.run(identity, client);
        else q.bumpTries.run(identity, client);
      }
      return step.outcome;
    },
  );

  const registerTx = writeTransaction(
    db,
    (u: UserRecord, since: number, client: string): UserRecord | undefined => {
      // Only the client that checked the code may register with it, once.
      const verified = q.lastVerified.get(u.phone, client, since) !== undefined;
      const existing = verified ? q.userByPhone.get(u.phone) : undefined;
      const step = registrationStep(verified, existing && toUser(existing), u);
      if (step.kind !== 'refused') q.dropVerified.run(u.phone);
      if (step.kind === 'existing') {
        q.setToken.run(u.firebasetoken, step.user.id);
        if (tokenTakenFromOthers(u.firebasetoken)) q.releaseToken.run(u.firebasetoken, step.user.id);
      }
      if (step.kind === 'new') {
        q.insertUser.run(u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt);
        if (tokenTakenFromOthers(u.firebasetoken)) q.releaseToken.run(u.firebasetoken, u.id);
      }
      return registeredUser(step);
    },
  );

  const setTokenTx = writeTransaction(db, (id: string, token: string) => {
    q.setToken.run(token, id);
    if (tokenTakenFromOthers(token)) q.releaseToken.run(token, id);
  });

  const sweepTx = writeTransaction(
    db,
    (before: number, now: number, tombstonesBefore: number | undefined) => {
      const cut = sweepCutoffs(before, now, tombstonesBefore);
      const mails = q.sweepMessages.run(cut.mailBefore).changes;
      q.sweepAddressDeliveries.run(cut.addressesBefore);
      for (const a of q.sweptAddresses.all(cut.addressesBefore)) {
        q.putTombstone.run(addressKey(a.email), ownerKey(a.email, a.userid), now);
      }
      const addresses = q.sweepAddresses.run(cut.addressesBefore).changes;
      const orphans = q.sweepOrphans.run().changes;
      q.sweepCodes.run(cut.codesExpiredBefore);
      q.sweepEvents.run(cut.eventsBefore);
      if (cut.tombstonesBefore !== undefined) q.sweepTombstones.run(cut.tombstonesBefore);
      return sweepResult({ mails, orphans, addresses });
    },
  );

  // Addresses found for the SMTP receiver's RCPT check, which would otherwise read the
  // file on every recipient while the writer keeps changing it. An address record never
  // changes; it is only removed, and removal goes through this store (delete, sweep).
  const knownAddresses = new Map<string, AddressRecord>();

  // A read of the whole answer: kept when nothing changed the inbox while it was read.
  const readAnswer = async (address: string, userid: string, limit: number): Promise<Buffer | undefined> => {
    const ticket = answers.ticket(address);
    const found = await readers.read(address, userid, limit, true);
    if (found.owner !== userid) return NOT_OWNER;
    if (found.unparsed || !found.bytes) return undefined;
    const bytes = Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength);
    if (ticket) answers.put(ticket, found.owner, limit, bytes);
    return bytes;
  };

  let closed = false;
  return {
    kind: 'sqlite',
    mailSocket,
    push: sqlitePushStore(db),
    onMailParsed(listener) {
      writer.onParsed(listener);
    },
    async findUserByPhone(phone) {
      const r = q.userByPhone.get(phone);
      return r && toUser(r);
    },
    async findUserById(id) {
      const r = q.userById.get(id);
      return r && toUser(r);
    },
    async updateFirebaseToken(id, token) {
      setTokenTx(id, token);
    },
    async registerUser(user, since, client) {
      return registerTx(user, since, client);
    },
    async createSession(hash, userid, now) {
      retryBusy(() => q.putSession.run(hash, userid, now));
    },
    async sessionUser(hash) {
      return q.sessionUser.get(hash)?.userid;
    },
    async revokeSession(hash) {
      return retryBusy(() => q.dropSession.run(hash).changes > 0);
    },
    keyedHash,
    async isTombstoned(email) {
      return q.tombstone.get(addressKey(email)) !== undefined;
    },
    async createAddress(a) {
      try {
        return createAddressTx(a);
      } finally {
        answers.changed(a.email);
      }
    },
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
      knownAddresses.delete(email);
      try {
        return deleteAddressTx(email, Date.now());
      } finally {
        answers.changed(email);
      }
    },
    insertMails(mails) {
      return writer.request({ type: 'insert', mails });
    },
    async listMails(address, limit) {
      return q.listMails.all(address, limit).map(toMail);
    },
    async inbox(address, userid, limit) {
      return q.inbox.all(address, userid, limit).map(toMail);
    },
    async inboxRecords(address, userid, limit) {
      return (await readers.read(address, userid, limit, false)).records ?? [];
    },
    inboxAnswer(address, userid, limit) {
      return answers.get(address, userid, limit) ?? readAnswer(address, userid, limit);
    },
    keptInboxGzip(address, bytes) {
      return answers.gzipOf(address, bytes);
    },
    keepInboxGzip(address, bytes, gzip) {
      answers.putGzip(address, bytes, gzip);
    },
    async readRaw(id) {
      const r = q.raw.get(Number(id));
      return r && { raw: r.raw, envelopeFrom: r.envelope_from };
    },
    async saveParsed(items) {
      await writer.request({ type: 'parsed', items });
    },
    resumeParsing() {
      writer.resumeParsing();
    },
    async unparsedMailIds(limit) {
      return q.unparsed.all(limit).map((r) => String(r.id));
    },
    async issueCode(code, now, rules) {
      return issueCodeTx(code, now, rules);
    },
    async checkCode(identity, client, now, rules, matches) {
      return checkCodeTx(identity, client, now, rules, matches);
    },
    async sweep(before, now, tombstonesBefore) {
      knownAddresses.clear();
      let removed: { mails: number; addresses: number } | undefined;
      try {
        removed = sweepTx(before, now, tombstonesBefore);
        return removed;
      } finally {
        // Every kept answer goes, unless the sweep surely changed no inbox.
        if (!removed || removed.mails + removed.addresses > 0) answers.changed();
      }
    },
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
