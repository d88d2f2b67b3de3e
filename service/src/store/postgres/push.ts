// What push needs, on PostgreSQL. The new-mail notice of an address is taken with one
// conditional upsert, so that of several service processes only one sends it.
import type pg from 'pg';
import { type PushStore, type PushTarget, broadcastStateOf } from '../../push/store.ts';
import { tokenHash } from '../../push/tokens.ts';
import * as sql from './queries.ts';

/**
 * Serves twice: as the least time between two sweeps, and as the least age a notice must have to
 * be swept.
 */
const SWEEP_EVERY_MS = 10 * 60_000;

export function postgresPushStore(pool: pg.Pool): PushStore {
  // Kept in memory per store; starting at 0 makes the first claim sweep.
  let swept = 0;
  const one = async (query: string, params: unknown[]) =>
    (await pool.query<PushTarget>(query, params)).rows[0];
  return {
    targetOfAddress: (address) => one(sql.PUSH_TARGET_OF_ADDRESS, [address]),
    targetOfUser: (userid) => one(sql.PUSH_TARGET_OF_USER, [userid]),
    async targetsAfter(after, limit) {
      return (await pool.query<PushTarget>(sql.PUSH_TARGETS_AFTER, [after, limit])).rows;
    },
    async countTargetsAfter(after) {
      return (await pool.query<{ n: number }>(sql.COUNT_PUSH_TARGETS_AFTER, [after])).rows[0]!.n;
    },
    async setLanguage(userid, language) {
      if (language === null) await pool.query(sql.DROP_LANGUAGE, [userid]);
      else await pool.query(sql.SET_LANGUAGE, [userid, language]);
    },
    async removeToken(userid, token) {
      const r = await pool.query(sql.REMOVE_TOKEN, [userid, token]);
      return (r.rowCount ?? 0) > 0;
    },
    async claimBroadcastSends(key, tokens, now) {
      if (tokens.length === 0) return new Set();
      // The table knows tokens by hash only, so this map is needed to turn the claimed hashes back
      // into tokens. A token given twice becomes one entry and is claimed once.
      const byHash = new Map(tokens.map((t) => [tokenHash(t), t]));
      const { rows } = await pool.query<{ token_hash: string }>(sql.CLAIM_SENDS, [
        key,
        [...byHash.keys()],
        now,
      ]);
      // Holds just the tokens whose claim came back from the statement; any other token of the
      // call is left out.
      return new Set(rows.map((r) => byHash.get(r.token_hash)!));
    },
    async finishBroadcastSends(key, outcomes) {
      if (outcomes.length === 0) return;
      // The two arrays are paired by position, so both must be built from outcomes in the same
      // order.
      await pool.query(sql.FINISH_SENDS, [
        key,
        outcomes.map((o) => tokenHash(o.token)),
        outcomes.map((o) => o.outcome),
      ]);
    },
    async broadcastState(key) {
      const cursor = await pool.query<{ cursor: string }>(sql.BROADCAST_CURSOR, [key]);
      const counts = await pool.query<{ outcome: string; n: number }>(sql.BROADCAST_COUNTS, [key]);
      // A broadcast with no saved cursor passes undefined here.
      return broadcastStateOf(cursor.rows[0]?.cursor, counts.rows);
    },
    async saveBroadcastCursor(key, cursor) {
      await pool.query(sql.SAVE_CURSOR, [key, cursor]);
    },
    async resetBroadcast(key) {
      await pool.query(sql.DROP_SENDS, [key]);
      await pool.query(sql.DROP_BROADCAST, [key]);
    },
    async claimMailNotice(address, now, intervalMs) {
      if (now - swept > SWEEP_EVERY_MS) {
        // Set before the query runs, so claims arriving meanwhile start no second sweep; a failed
        // one is tried again after the next ten minutes.
        swept = now;
        // The cutoff never falls inside the interval, or a notice still holding back the next one
        // would be deleted. An intervalMs of 60,000 sweeps what is older than 600,000 ms; one of
        // 3,600,000 keeps a full hour. The claim does not wait for it.
        void pool.query(sql.SWEEP_NOTICES, [now - Math.max(intervalMs, SWEEP_EVERY_MS)]).catch(() => {});
      }
      const r = await pool.query(sql.CLAIM_NOTICE, [address, now, intervalMs]);
      // A row counted means this caller won the claim and sends the notice; 0 means it must not.
      return (r.rowCount ?? 0) > 0;
    },
  };
}
