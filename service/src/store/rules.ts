// The store's decisions, written once for both backends: each backend reads what a rule
// needs inside its own transaction (with its own locks), asks the rule, and does what it
// says in the same transaction.
import { isSendableToken } from '../push/tokens.ts';
import type { CheckOutcome, CodeLimits, IssueOutcome, UserRecord } from './types.ts';

export const DAY_MS = 24 * 3600_000;

/** Since when each kind of code event counts, at `now`. */
export function codeWindows(now: number, l: CodeLimits) {
  return { failsSince: now - l.failWindowMs, requestsSince: now - l.requestWindowMs, smsSince: now - DAY_MS };
}

/**
 * Whether a new code may be issued: `fails` and `requests` of the identity in their
 * windows, and for an SMS code the SMS codes sent in the last day (read only when asked).
 */
export function issueOutcome(
  seen: { fails: number; requests: number },
  l: CodeLimits,
  smsSentToday?: number,
): IssueOutcome {
  if (seen.fails >= l.maxFails) return 'locked';
  if (seen.requests >= l.maxRequests) return 'too_many_requests';
  if (smsSentToday !== undefined && smsSentToday >= l.smsDailyLimit) return 'sms_cap';
  return 'ok';
}

/** A stored code as a check reads it. */
export interface StoredCode {
  salt: string;
  hash: string;
  expiresAt: number;
  tries: number;
}

/**
 * What a code check does: `code` is the identity's stored code, if any; `matches` is
 * asked only of a code still valid. "ok" removes the code and records a verification;
 * "wrong" records a failure and then drops the code or counts the try.
 */
export type CheckStep =
  { outcome: 'locked' } | { outcome: 'ok' } | { outcome: 'wrong'; code: 'none' | 'drop' | 'count' };

export function checkStep(
  fails: number,
  code: StoredCode | undefined,
  now: number,
  l: CodeLimits,
  matches: (salt: string, hash: string) => boolean,
): CheckStep {
  if (fails >= l.maxFails) return { outcome: 'locked' };
  if (!code) return { outcome: 'wrong', code: 'none' };
  const valid = code.expiresAt > now && code.tries < l.maxTries;
  if (valid && matches(code.salt, code.hash)) return { outcome: 'ok' };
  return { outcome: 'wrong', code: code.tries + 1 >= l.maxTries || code.expiresAt <= now ? 'drop' : 'count' };
}

export const checkOutcome = (s: CheckStep): CheckOutcome => s.outcome;

/**
 * Registration after a recent successful check: none without one; the user already
 * there keeps its record and takes the new token; otherwise the new user is created
 * and the verification is used up.
 */
export type RegistrationStep =
  { kind: 'refused' } | { kind: 'existing'; user: UserRecord } | { kind: 'new'; user: UserRecord };

export function registrationStep(
  verified: boolean,
  existing: UserRecord | undefined,
  candidate: UserRecord,
): RegistrationStep {
  if (!verified) return { kind: 'refused' };
  if (existing) return { kind: 'existing', user: { ...existing, firebasetoken: candidate.firebasetoken } };
  return { kind: 'new', user: candidate };
}

export const registeredUser = (s: RegistrationStep): UserRecord | undefined =>
  s.kind === 'refused' ? undefined : s.user;

/**
 * The sweep's cut-offs: mail received and addresses made before `before` go (with the
 * mail of those addresses, and mail left without any delivery); codes past their expiry
 * and code events older than the longest window (a day) go.
 */
export function sweepCutoffs(before: number, now: number) {
  return { mailBefore: before, addressesBefore: before, codesExpiredBefore: now, eventsBefore: now - DAY_MS };
}

export function sweepResult(removed: { mails: number; orphans: number; addresses: number }) {
  return { mails: removed.mails + removed.orphans, addresses: removed.addresses };
}

/**
 * A push token belongs to one user, the last to sign in with it (a phone signed in to
 * another account): true when giving a user `token` takes it from every other user. The
 * app's stand-in and empty tokens are nobody's.
 */
export const tokenTakenFromOthers = (token: string): boolean => isSendableToken(token);
