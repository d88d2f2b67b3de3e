// The push store's contract over plain maps, for the sender's, notifier's and
// broadcast's own tests; both real backends are held to the same cases elsewhere.
import type { BroadcastOutcome, BroadcastState, PushStore, PushTarget } from '../src/push/store.ts';
import { isSendableToken } from '../src/push/tokens.ts';

/**
 * Holds users, address owners, broadcast progress and notice times in plain maps that a test can
 * fill or read directly. Recipient lookups share one filter, so a user whose token isSendableToken
 * refuses is missing from single lookups, pages and counts alike. Broadcast counts are not kept as
 * totals but worked out from the claims, whose keys join the broadcast key and the token with a
 * space.
 */
export class MemoryPushStore implements PushStore {
  users = new Map<string, { token: string; language?: string | null }>();
  owners = new Map<string, string>();
  claims = new Map<string, BroadcastOutcome | 'claimed'>();
  cursors = new Map<string, string>();
  notices = new Map<string, number>();

  private target(userid: string): PushTarget | undefined {
    const u = this.users.get(userid);
    return u && isSendableToken(u.token) ? { userid, token: u.token, language: u.language } : undefined;
  }
  async targetOfAddress(address: string) {
    const owner = this.owners.get(address);
    return owner === undefined ? undefined : this.target(owner);
  }
  async targetOfUser(userid: string) {
    return this.target(userid);
  }
  private sorted(after: string) {
    // Sorting and comparing both go by UTF-16 code units, so pages neither skip nor repeat: of u1,
    // u10 and u2, those after u1 are u10, then u2.
    return [...this.users.keys()].sort().filter((id) => id > after && this.target(id));
  }
  async targetsAfter(after: string, limit: number) {
    return this.sorted(after)
      .slice(0, limit)
      .map((id) => this.target(id)!);
  }
  async countTargetsAfter(after: string) {
    return this.sorted(after).length;
  }
  async setLanguage(userid: string, language: string | null) {
    const u = this.users.get(userid);
    if (u) u.language = language;
  }
  async removeToken(userid: string, token: string) {
    const u = this.users.get(userid);
    // A token replaced since the send began stays, so a late rejection can't strip the user of the
    // new one.
    if (!u || u.token !== token) return false;
    u.token = '';
    return true;
  }
  async claimBroadcastSends(key: string, tokens: string[]) {
    const taken = new Set<string>();
    for (const token of tokens) {
      // No await lies between this check and the set, so overlapping calls can't both take a
      // token.
      if (this.claims.has(`${key} ${token}`)) continue;
      this.claims.set(`${key} ${token}`, 'claimed');
      taken.add(token);
    }
    return taken;
  }
  async finishBroadcastSends(key: string, outcomes: { token: string; outcome: BroadcastOutcome }[]) {
    for (const o of outcomes) this.claims.set(`${key} ${o.token}`, o.outcome);
  }
  async broadcastState(key: string): Promise<BroadcastState> {
    const s: BroadcastState = {
      cursor: this.cursors.get(key) ?? '',
      sent: 0,
      failed: 0,
      removed: 0,
      unconfirmed: 0,
    };
    for (const [k, v] of this.claims) {
      // The space keeps broadcast "k" from counting the claims of "k2".
      if (k.startsWith(key + ' ')) s[v === 'claimed' ? 'unconfirmed' : v]++;
    }
    return s;
  }
  async saveBroadcastCursor(key: string, cursor: string) {
    this.cursors.set(key, cursor);
  }
  async resetBroadcast(key: string) {
    this.cursors.delete(key);
    for (const k of [...this.claims.keys()]) if (k.startsWith(key + ' ')) this.claims.delete(k);
  }
  async claimMailNotice(address: string, now: number, intervalMs: number) {
    const last = this.notices.get(address);
    // A refusal leaves the stored time alone: with a notice at 1000 and an interval of 30000,
    // 30999 is refused and 31000 granted.
    if (last !== undefined && now - last < intervalMs) return false;
    this.notices.set(address, now);
    return true;
  }
}
