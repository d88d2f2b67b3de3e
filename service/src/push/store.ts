// What push needs from the store. Both backends implement it beside their own tables.

export interface PushTarget {
  userid: string;
  token: string;
  /** the user's language code, when the service knows it */
  language?: string | null;
}

export type BroadcastOutcome = 'sent' | 'failed' | 'removed';

export interface BroadcastState {
  /** users up to this id are done (every page before it finished) */
  cursor: string;
  sent: number;
  failed: number;
  removed: number;
  /** claimed by a run that stopped before it heard the answer: not sent again */
  unconfirmed: number;
}

/** A broadcast's state from its saved cursor and its sends counted by outcome, as both backends read them. */
export function broadcastStateOf(
  cursor: string | undefined,
  counts: { outcome: string; n: number }[],
): BroadcastState {
  const s: BroadcastState = { cursor: cursor ?? '', sent: 0, failed: 0, removed: 0, unconfirmed: 0 };
  for (const r of counts) {
    if (r.outcome === 'claimed') s.unconfirmed += r.n;
    else if (r.outcome === 'sent' || r.outcome === 'failed' || r.outcome === 'removed') s[r.outcome] += r.n;
  }
  return s;
}

export interface PushStore {
  /** the token of the user that owns the address */
  targetOfAddress(address: string): Promise<PushTarget | undefined>;
  targetOfUser(userid: string): Promise<PushTarget | undefined>;
  /** users with a token worth sending to, ordered by id, after `after` */
  targetsAfter(after: string, limit: number): Promise<PushTarget[]>;
  /** how many users after `after` have a token worth sending to */
  countTargetsAfter(after: string): Promise<number>;
  /** the language the user's device asked for at sign-in (null: none of ours) */
  setLanguage(userid: string, language: string | null): Promise<void>;
  /** clears the user's token, only while it is still `token`; false when it was not */
  removeToken(userid: string, token: string): Promise<boolean>;

  /**
   * Takes the right to send the broadcast `key` to each of `tokens`, in one write;
   * returns those taken now. A token some run took before (sent, failed or lost in a
   * stop) is left out, so that nothing goes out twice.
   */
  claimBroadcastSends(key: string, tokens: string[], now: number): Promise<Set<string>>;
  finishBroadcastSends(key: string, outcomes: { token: string; outcome: BroadcastOutcome }[]): Promise<void>;
  broadcastState(key: string): Promise<BroadcastState>;
  saveBroadcastCursor(key: string, cursor: string): Promise<void>;
  /** forgets the broadcast's progress, to send it once more to everybody */
  resetBroadcast(key: string): Promise<void>;

  /**
   * Takes the one new-mail notice of `address` for the `intervalMs` from `now`; false
   * when a notice of the address (from any service process) is within the interval.
   */
  claimMailNotice(address: string, now: number, intervalMs: number): Promise<boolean>;
}
