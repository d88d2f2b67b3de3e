// The store's decisions, written once for both backends: each backend reads what a rule
// needs inside its own transaction (with its own locks), asks the rule, and does what it
// says in the same transaction.
import { isSendableToken } from '../push/tokens.ts';
import type { CheckOutcome, CodeRules, ConfirmOutcome, IssueOutcome, UserRecord } from './types.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** What the sign-in code rules may be given; the rest are fixed (their arithmetic is in the README). */
export interface RuleSettings {
  smsDailyLimit: number;
  codeMailsPerMinute?: number;
  codeSmsPerMinute?: number;
  clientCodeRequestsPerHour?: number;
  clientCodeChecksPerHour?: number;
}

export function codeRules(s: RuleSettings): CodeRules {
  return {
    ttlMs: 10 * MINUTE_MS,
    triesPerCode: 2,
    singleTryAfter: 2,
    maxFailsPerIdentity: 9,
    maxFailsPerClient: 2,
    requestWindowMs: 10 * MINUTE_MS,
    maxRequestsPerClient: 3,
    maxRequestsPerIdentity: 6,
    clientRequestsPerHour: s.clientCodeRequestsPerHour ?? 10,
    clientChecksPerHour: s.clientCodeChecksPerHour ?? 30,
    mailsPerMinute: s.codeMailsPerMinute ?? 60,
    smsPerMinute: s.codeSmsPerMinute ?? 10,
    smsDailyLimit: s.smsDailyLimit,
    smsDailyPerClient: Math.max(1, Math.floor(s.smsDailyLimit / 100)),
  };
}

/** Since when each kind of code event counts, at `now`. */
export function codeWindows(now: number, r: CodeRules) {
  return {
    failsSince: now - DAY_MS,
    requestsSince: now - r.requestWindowMs,
    clientHourSince: now - HOUR_MS,
    minuteSince: now - MINUTE_MS,
    smsSince: now - DAY_MS,
  };
}

/** What a store reads before sending a code (in the windows of `codeWindows`). */
export interface IssueView {
  channel: 'email' | 'sms';
  /** counted failures of the identity in the last day */
  identityFails: number;
  /** of those, from this client */
  clientFails: number;
  /** codes of the identity in the request window, from all clients and from this one */
  identityRequests: number;
  clientIdentityRequests: number;
  /** code requests of this client in the last hour, any identity */
  clientRequests: number;
  /** codes of this channel sent by the service in the last minute */
  channelLastMinute: number;
  /** SMS in the last day: all, and caused by this client (read only for SMS) */
  smsDay: number;
  clientSmsDay: number;
  /** the request carries a confirmation link's key (links can be sent) */
  confirmable: boolean;
}

export type IssueDecision =
  | { outcome: 'ok'; maxTries: number; confirm: boolean }
  | { outcome: Exclude<IssueOutcome, 'ok' | 'confirm'> };

/** Whether strangers' (or anyone's) failures have used up the identity's day. */
const identityLocked = (identityFails: number, r: CodeRules) => identityFails >= r.maxFailsPerIdentity;

/** The event kind a sent code is counted under, for the budget per minute. */
export const sentKind = (channel: 'email' | 'sms') => (channel === 'sms' ? 'sms' : 'mail');

export function decideIssue(v: IssueView, r: CodeRules): IssueDecision {
  // A locked identity still gets codes, each with a link that only its mailbox or phone
  // receives: the guesses strangers can make stay bounded, and the owner is not shut out.
  const locked = identityLocked(v.identityFails, r);
  if (v.clientFails >= r.maxFailsPerClient || (locked && !v.confirmable)) return { outcome: 'locked' };
  if (
    v.clientRequests >= r.clientRequestsPerHour ||
    v.clientIdentityRequests >= r.maxRequestsPerClient ||
    v.identityRequests >= r.maxRequestsPerIdentity
  ) {
    return { outcome: 'too_many_requests' };
  }
  if (v.channel === 'sms' && (v.smsDay >= r.smsDailyLimit || v.clientSmsDay >= r.smsDailyPerClient)) {
    return { outcome: 'sms_cap' };
  }
  if (v.channelLastMinute >= (v.channel === 'sms' ? r.smsPerMinute : r.mailsPerMinute))
    return { outcome: 'busy' };
  // After a few failures each code takes one try, so that every guess needs a code of its own.
  return {
    outcome: 'ok',
    maxTries: v.identityFails >= r.singleTryAfter ? 1 : r.triesPerCode,
    confirm: locked,
  };
}

/** A stored code as a check reads it: the one this client asked for. */
export interface StoredCode {
  salt: string;
  hash: string;
  expiresAt: number;
  tries: number;
  maxTries: number;
  /** its confirmation link was confirmed */
  confirmed: boolean;
}

/** What a store reads before checking a code. */
export interface CheckView {
  identityFails: number;
  clientFails: number;
  /** checks of this client in the last hour, any identity */
  clientChecks: number;
  code: StoredCode | undefined;
}

/**
 * What a code check does. Every check is recorded (for the client's limit). "ok" removes
 * the code and records a verification by this client; "wrong" with a code records a
 * counted failure and then drops the code or counts the try; "wrong" without a live code
 * of this client's counts for nothing.
 */
export type CheckStep =
  | { outcome: 'locked' | 'limited' }
  | { outcome: 'ok' }
  | { outcome: 'wrong'; code: 'none' | 'drop' | 'count' };

export function checkStep(
  v: CheckView,
  now: number,
  r: CodeRules,
  matches: (salt: string, hash: string) => boolean,
): CheckStep {
  if (v.clientChecks >= r.clientChecksPerHour) return { outcome: 'limited' };
  if (v.clientFails >= r.maxFailsPerClient) return { outcome: 'locked' };
  const code = v.code;
  const live = code !== undefined && code.expiresAt > now && code.tries < code.maxTries;
  // While the identity is locked only a code confirmed through its link is checked; any
  // other guess is refused before it is compared, and counts for nothing.
  if (identityLocked(v.identityFails, r) && !(live && code.confirmed)) return { outcome: 'locked' };
  // Failures count only against a code that was issued and is still valid.
  if (!live) return { outcome: 'wrong', code: 'none' };
  if (matches(code.salt, code.hash)) return { outcome: 'ok' };
  return { outcome: 'wrong', code: code.tries + 1 >= code.maxTries ? 'drop' : 'count' };
}

export const checkOutcome = (s: CheckStep): CheckOutcome => s.outcome;

/** What a store reads before opening or confirming a link. */
export interface ConfirmView {
  /** links this client opened or confirmed in the last hour */
  clientConfirms: number;
  /** the code the link belongs to */
  code: { expiresAt: number; confirmed: boolean } | undefined;
}

/**
 * What a link does: every call is recorded (for the client's bound, the same as for
 * checks); "confirmed" marks the code.
 */
export function confirmStep(v: ConfirmView, now: number, r: CodeRules, apply: boolean): ConfirmOutcome {
  if (v.clientConfirms >= r.clientChecksPerHour) return 'limited';
  if (!v.code) return 'unknown';
  if (v.code.expiresAt <= now || v.code.confirmed) return 'spent';
  return apply ? 'confirmed' : 'pending';
}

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
 * mail of those addresses, and mail left without any delivery; each address leaves a
 * tombstone); codes past their expiry and code events older than the longest window (a
 * day) go; tombstones older than `tombstonesBefore` go when it is given.
 */
export function sweepCutoffs(before: number, now: number, tombstonesBefore?: number) {
  return {
    mailBefore: before,
    addressesBefore: before,
    codesExpiredBefore: now,
    eventsBefore: now - DAY_MS,
    tombstonesBefore,
  };
}

/**
 * Whether an address may be created for `userid`: not while someone holds it (the
 * insert decides that), and not when its tombstone names another owner.
 */
export function mayCreateAddress(tombstoneOwner: string | undefined, ownerKey: string): boolean {
  return tombstoneOwner === undefined || tombstoneOwner === ownerKey;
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
