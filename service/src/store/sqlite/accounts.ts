// Users, their push tokens, registration after a checked code, and sessions.
import { registeredUser, registrationStep, tokenTakenFromOthers } from '../rules.ts';
import { toUser } from '../rows.ts';
import type { StoreAccounts, UserRecord } from '../types.ts';
import type { StoreContext } from './context.ts';
import { retryBusy, writeTransaction } from './write-lock.ts';

// Credentials kept in memory as they are found: one is looked up on every mailbox read,
// and this process is the only one that can revoke one (the data folder is locked to it).
const KNOWN_SESSIONS_MAX = 100_000;

export function sqliteAccounts({ db, q }: StoreContext): StoreAccounts {
  const knownSessions = new Map<string, string>();
  const setToken = (id: string, token: string) => {
    q.setToken.run(token, id);
    if (tokenTakenFromOthers(token)) q.releaseToken.run(token, id);
  };
  const setTokenTx = writeTransaction(db, setToken);
  const registerTx = writeTransaction(
    db,
    (u: UserRecord, since: number, client: string): UserRecord | undefined => {
      // Only the client that checked the code may register with it, once.
      const verified = q.lastVerified.get(u.phone, client, since) !== undefined;
      const existing = verified ? q.userByPhone.get(u.phone) : undefined;
      const step = registrationStep(verified, existing && toUser(existing), u);
      if (step.kind !== 'refused') q.dropVerified.run(u.phone);
      if (step.kind === 'existing') setToken(step.user.id, u.firebasetoken);
      if (step.kind === 'new') {
        q.insertUser.run(u.id, u.username, u.email, u.phone, u.firebasetoken, u.createdAt);
        if (tokenTakenFromOthers(u.firebasetoken)) q.releaseToken.run(u.firebasetoken, u.id);
      }
      return registeredUser(step);
    },
  );
  return {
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
    sessionUser(hash) {
      const known = knownSessions.get(hash);
      if (known !== undefined) return known;
      const userid = q.sessionUser.get(hash)?.userid;
      if (userid !== undefined) {
        if (knownSessions.size >= KNOWN_SESSIONS_MAX) knownSessions.clear();
        knownSessions.set(hash, userid);
      }
      return userid;
    },
    async revokeSession(hash) {
      knownSessions.delete(hash);
      return retryBusy(() => q.dropSession.run(hash).changes > 0);
    },
  };
}
