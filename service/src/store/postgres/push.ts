// What push needs, on PostgreSQL. The new-mail notice of an address is taken with one
// conditional upsert, so that of several service processes only one sends it.
import pg from 'pg';
import type { BroadcastState, PushStore, PushTarget } from '../../push/store.ts';
import { NO_TOKEN, TOKEN_MAX, tokenHash } from '../../push/tokens.ts';

const SENDABLE = `firebasetoken <> '' AND firebasetoken <> '${NO_TOKEN}' AND length(firebasetoken) <= ${TOKEN_MAX}`;
const SWEEP_EVERY_MS = 10 * 60_000;

export function postgresPushStore(pool: pg.Pool): PushStore {
  let swept = 0;
  const one = async (sql: string, params: unknown[]) => (await pool.query<PushTarget>(sql, params)).rows[0];
  return {
    targetOfAddress: (address) =>
      one(
        `SELECT u.id AS userid, u.firebasetoken AS token, l.language FROM addresses a JOIN users u ON u.id = a.userid
           LEFT JOIN push_languages l ON l.userid = u.id WHERE a.email = $1`,
        [address],
      ),
    targetOfUser: (userid) =>
      one(
        `SELECT u.id AS userid, u.firebasetoken AS token, l.language FROM users u
           LEFT JOIN push_languages l ON l.userid = u.id WHERE u.id = $1`,
        [userid],
      ),
    async targetsAfter(after, limit) {
      // COLLATE "C": the same order as SQLite's and as JavaScript's comparison of ids.
      const { rows } = await pool.query<PushTarget>(
        `SELECT id AS userid, firebasetoken AS token FROM users
          WHERE id COLLATE "C" > $1 AND ${SENDABLE} ORDER BY id COLLATE "C" LIMIT $2`,
        [after, limit],
      );
      return rows;
    },
    async countTargetsAfter(after) {
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM users WHERE id COLLATE "C" > $1 AND ${SENDABLE}`,
        [after],
      );
      return rows[0]!.n;
    },
    async setLanguage(userid, language) {
      if (language === null) await pool.query('DELETE FROM push_languages WHERE userid = $1', [userid]);
      else {
        await pool.query(
          'INSERT INTO push_languages (userid, language) VALUES ($1, $2) ON CONFLICT (userid) DO UPDATE SET language = excluded.language',
          [userid, language],
        );
      }
    },
    async removeToken(userid, token) {
      const r = await pool.query("UPDATE users SET firebasetoken = '' WHERE id = $1 AND firebasetoken = $2", [
        userid,
        token,
      ]);
      return (r.rowCount ?? 0) > 0;
    },
    async claimBroadcastSends(key, tokens, now) {
      if (tokens.length === 0) return new Set();
      const byHash = new Map(tokens.map((t) => [tokenHash(t), t]));
      const { rows } = await pool.query<{ token_hash: string }>(
        `INSERT INTO push_sends (broadcast, token_hash, outcome, at)
         SELECT $1, h, 'claimed', $3 FROM unnest($2::text[]) AS h
         ON CONFLICT DO NOTHING RETURNING token_hash`,
        [key, [...byHash.keys()], now],
      );
      return new Set(rows.map((r) => byHash.get(r.token_hash)!));
    },
    async finishBroadcastSends(key, outcomes) {
      if (outcomes.length === 0) return;
      await pool.query(
        `UPDATE push_sends s SET outcome = o.outcome FROM unnest($2::text[], $3::text[]) AS o(token_hash, outcome)
          WHERE s.broadcast = $1 AND s.token_hash = o.token_hash`,
        [key, outcomes.map((o) => tokenHash(o.token)), outcomes.map((o) => o.outcome)],
      );
    },
    async broadcastState(key) {
      const cursor = await pool.query<{ cursor: string }>(
        'SELECT cursor FROM push_broadcasts WHERE broadcast = $1',
        [key],
      );
      const counts = await pool.query<{ outcome: string; n: number }>(
        'SELECT outcome, count(*)::int AS n FROM push_sends WHERE broadcast = $1 GROUP BY outcome',
        [key],
      );
      const s: BroadcastState = {
        cursor: cursor.rows[0]?.cursor ?? '',
        sent: 0,
        failed: 0,
        removed: 0,
        unconfirmed: 0,
      };
      for (const r of counts.rows) {
        if (r.outcome === 'claimed') s.unconfirmed += r.n;
        else if (r.outcome === 'sent' || r.outcome === 'failed' || r.outcome === 'removed')
          s[r.outcome] += r.n;
      }
      return s;
    },
    async saveBroadcastCursor(key, cursor) {
      await pool.query(
        'INSERT INTO push_broadcasts (broadcast, cursor) VALUES ($1, $2) ON CONFLICT (broadcast) DO UPDATE SET cursor = excluded.cursor',
        [key, cursor],
      );
    },
    async resetBroadcast(key) {
      await pool.query('DELETE FROM push_sends WHERE broadcast = $1', [key]);
      await pool.query('DELETE FROM push_broadcasts WHERE broadcast = $1', [key]);
    },
    async claimMailNotice(address, now, intervalMs) {
      if (now - swept > SWEEP_EVERY_MS) {
        swept = now;
        void pool
          .query('DELETE FROM push_notices WHERE at < $1', [now - Math.max(intervalMs, SWEEP_EVERY_MS)])
          .catch(() => {});
      }
      const r = await pool.query(
        `INSERT INTO push_notices (address, at) VALUES ($1, $2)
         ON CONFLICT (address) DO UPDATE SET at = excluded.at WHERE push_notices.at <= $2::bigint - $3::bigint`,
        [address, now, intervalMs],
      );
      return (r.rowCount ?? 0) > 0;
    },
  };
}
