// Users, their push tokens, registration after a checked code, and sessions.
import type pg from 'pg';
import { registeredUser, registrationStep, tokenTakenFromOthers } from '../rules.ts';
import { type UserRow, toUser } from '../rows.ts';
import type { StoreAccounts } from '../types.ts';
import { changed, run } from './connection.ts';
import type { StoreContext } from './context.ts';
import { lockIdentity } from './locks.ts';
import * as sql from './queries.ts';

/**
 * Runs `RELEASE_TOKEN` only if `tokenTakenFromOthers` says so for this token; otherwise there is
 * no query and awaiting the result does nothing.
 */
const releaseToken = (c: pg.PoolClient, token: string, id: string) =>
  tokenTakenFromOthers(token) ? run(c, sql.RELEASE_TOKEN, [token, id]) : undefined;

export function postgresAccounts({ pool, tx }: StoreContext): StoreAccounts {
  // Both statements use the caller's client, so the new token and its release commit or roll back
  // together.
  const setToken = async (c: pg.PoolClient, id: string, token: string) => {
    await run(c, sql.SET_TOKEN, [token, id]);
    await releaseToken(c, token, id);
  };
  return {
    async findUserByPhone(phone) {
      const { rows } = await run<UserRow>(pool, sql.USER_BY_PHONE, [phone]);
      return rows[0] && toUser(rows[0]);
    },
    async findUserById(id) {
      const { rows } = await run<UserRow>(pool, sql.USER_BY_ID, [id]);
      return rows[0] && toUser(rows[0]);
    },
    updateFirebaseToken(id, token) {
      return tx((c) => setToken(c, id, token));
    },
    registerUser(u, since, client) {
      return tx(async (c) => {
        // Serialised with the code checks of this identity, so that a verification
        // is used by exactly one registration, from the client that checked the code.
        await lockIdentity(c, u.phone);
        // The client is part of the lookup, next to the phone and the time limit.
        const verified = (await run(c, sql.RECENTLY_VERIFIED, [u.phone, client, since])).rows.length > 0;
        // Without a verification the user is not looked up, so no row is locked.
        const existing = verified
          ? (await run<UserRow>(c, sql.USER_BY_PHONE_FOR_UPDATE, [u.phone])).rows[0]
          : undefined;
        // The decision is made from values alone; the branches below only carry it out.
        const step = registrationStep(verified, existing && toUser(existing), u);
        // Used up for new and existing users alike, while a refused attempt leaves the events as
        // they were.
        if (step.kind !== 'refused') await run(c, sql.DROP_VERIFIED, [u.phone]);
        if (step.kind === 'existing') {
          // The stored user's id is used here, not `u.id`, which belongs to the record that is not
          // inserted.
          await setToken(c, step.user.id, u.firebasetoken);
        } else if (step.kind === 'new') {
          await run(c, sql.INSERT_USER, [u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt]);
          await releaseToken(c, u.firebasetoken, u.id);
        }
        return registeredUser(step);
      });
    },
    async createSession(hash, userid, now) {
      await run(pool, sql.INSERT_SESSION, [hash, userid, now]);
    },
    async sessionUser(hash) {
      const { rows } = await run<{ userid: string }>(pool, sql.SESSION_USER, [hash]);
      // An unknown hash gives undefined.
      return rows[0]?.userid;
    },
    async revokeSession(hash) {
      // True only if a session was deleted, so revoking it a second time returns false.
      return changed(await run(pool, sql.DELETE_SESSION, [hash])) > 0;
    },
  };
}
