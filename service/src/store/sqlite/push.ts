// What push needs, on a SQLite connection of the main thread (or the push command's
// own). Tokens in the progress tables are kept as hashes: no second copy of them.
import type Database from 'better-sqlite3';
import { retryBusy, writeTransaction } from './write-lock.ts';
import { type PushStore, type PushTarget, broadcastStateOf } from '../../push/store.ts';
import { NO_TOKEN, TOKEN_MAX, tokenHash } from '../../push/tokens.ts';

// Tokens worth sending to; the checks of isSendableToken that SQL can make.
const SENDABLE = `firebasetoken <> '' AND firebasetoken <> '${NO_TOKEN}' AND length(firebasetoken) <= ${TOKEN_MAX}`;

/**
 * Statements are compiled as soon as they are prepared, so the tables must exist on this
 * connection before the call. Single-statement writes go through retryBusy; writes of several rows
 * go through writeTransaction, so they are saved together or not at all.
 */
export function sqlitePushStore(db: Database.Database): PushStore {
  // `after` and `countAfter` share the SENDABLE filter, so a count agrees with the pages it
  // describes. The lookups by address and by user don't filter, so their callers can get an empty
  // or overlong token; their language is null when none was saved.
  const q = {
    ofAddress: db.prepare<[string], PushTarget>(
      `SELECT u.id AS userid, u.firebasetoken AS token, l.language FROM addresses a JOIN users u ON u.id = a.userid
         LEFT JOIN push_languages l ON l.userid = u.id WHERE a.email = ?`,
    ),
    ofUser: db.prepare<[string], PushTarget>(
      `SELECT u.id AS userid, u.firebasetoken AS token, l.language FROM users u
         LEFT JOIN push_languages l ON l.userid = u.id WHERE u.id = ?`,
    ),
    after: db.prepare<[string, number], PushTarget>(
      `SELECT id AS userid, firebasetoken AS token FROM users WHERE id > ? AND ${SENDABLE} ORDER BY id LIMIT ?`,
    ),
    countAfter: db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM users WHERE id > ? AND ${SENDABLE}`,
    ),
    setLanguage: db.prepare<[string, string]>(
      'INSERT INTO push_languages (userid, language) VALUES (?, ?) ON CONFLICT (userid) DO UPDATE SET language = excluded.language',
    ),
    dropLanguage: db.prepare<[string]>('DELETE FROM push_languages WHERE userid = ?'),
    remove: db.prepare<[string, string]>(
      "UPDATE users SET firebasetoken = '' WHERE id = ? AND firebasetoken = ?",
    ),
    claim: db.prepare<[string, string, number]>(
      "INSERT INTO push_sends (broadcast, token_hash, outcome, at) VALUES (?, ?, 'claimed', ?) ON CONFLICT DO NOTHING",
    ),
    finish: db.prepare<[string, string, string]>(
      'UPDATE push_sends SET outcome = ? WHERE broadcast = ? AND token_hash = ?',
    ),
    counts: db.prepare<[string], { outcome: string; n: number }>(
      'SELECT outcome, count(*) AS n FROM push_sends WHERE broadcast = ? GROUP BY outcome',
    ),
    cursor: db.prepare<[string], { cursor: string }>(
      'SELECT cursor FROM push_broadcasts WHERE broadcast = ?',
    ),
    saveCursor: db.prepare<[string, string]>(
      'INSERT INTO push_broadcasts (broadcast, cursor) VALUES (?, ?) ON CONFLICT (broadcast) DO UPDATE SET cursor = excluded.cursor',
    ),
    dropSends: db.prepare<[string]>('DELETE FROM push_sends WHERE broadcast = ?'),
    dropBroadcast: db.prepare<[string]>('DELETE FROM push_broadcasts WHERE broadcast = ?'),
  };
  const claimTx = writeTransaction(db, (key: string, tokens: string[], now: number) => {
    const taken = new Set<string>();
    // An insert that meets an existing row reports 0 changes, so only tokens newly claimed by this
    // call are returned. With B claimed earlier, claiming A and B yields just A, and B is not sent
    // to twice.
    for (const t of tokens) if (q.claim.run(key, tokenHash(t), now).changes > 0) taken.add(t);
    return taken;
  });
  const finishTx = writeTransaction(db, (key: string, outcomes: { token: string; outcome: string }[]) => {
    // This only updates, so an outcome for a token that was never claimed under this key changes
    // nothing.
    for (const o of outcomes) q.finish.run(o.outcome, key, tokenHash(o.token));
  });
  // Both deletes belong together: a cursor left behind would let the broadcast resume partway, and
  // send rows left behind would make fresh claims come back empty.
  const resetTx = writeTransaction(db, (key: string) => {
    q.dropSends.run(key);
    q.dropBroadcast.run(key);
  });
  // One service process per data folder: its own memory is the only record needed.
  const notices = new Map<string, number>();

  return {
    async targetOfAddress(address) {
      return q.ofAddress.get(address);
    },
    async targetOfUser(userid) {
      return q.ofUser.get(userid);
    },
    async targetsAfter(after, limit) {
      return q.after.all(after, limit);
    },
    async countTargetsAfter(after) {
      return q.countAfter.get(after)!.n;
    },
    async setLanguage(userid, language) {
      retryBusy(() => (language === null ? q.dropLanguage.run(userid) : q.setLanguage.run(userid, language)));
    },
    async removeToken(userid, token) {
      // The statement matches the token as well as the user, so a token replaced since the send is
      // left alone and the answer is false.
      return retryBusy(() => q.remove.run(userid, token).changes > 0);
    },
    async claimBroadcastSends(key, tokens, now) {
      return claimTx(key, tokens, now);
    },
    async finishBroadcastSends(key, outcomes) {
      finishTx(key, outcomes);
    },
    async broadcastState(key) {
      return broadcastStateOf(q.cursor.get(key)?.cursor, q.counts.all(key));
    },
    async saveBroadcastCursor(key, cursor) {
      retryBusy(() => q.saveCursor.run(key, cursor));
    },
    async resetBroadcast(key) {
      resetTx(key);
    },
    async claimMailNotice(address, now, intervalMs) {
      const last = notices.get(address);
      // A refusal leaves the stored time as it was, so steady mail still gets a notice once per
      // interval. With an interval of 60000 and a last notice at 100000, a call at 130000 is
      // refused and one at 160000 passes, since 60000 is not less than 60000.
      if (last !== undefined && now - last < intervalMs) return false;
      // Setting an existing key would keep its old place in the map; deleting it first moves it to
      // the back, which keeps the map in order of last notice.
      notices.delete(address);
      notices.set(address, now);
      // Oldest first: those past the interval go once there are many.
      if (notices.size > 10_000) {
        for (const [a, at] of notices) {
          // Thanks to that order, the first entry still within the interval means the later ones
          // are too, provided `now` doesn't run backwards and the interval stays the same. Such
          // entries are kept even above 10,000.
          if (now - at < intervalMs) break;
          notices.delete(a);
        }
      }
      return true;
    },
  };
}
