// The store's contract. SQLite and PostgreSQL both implement it; everything is
// async so that the network-backed one fits without changing the callers.
import type { NewMail } from '../push/messages.ts';
import type { PushStore } from '../push/store.ts';

export interface UserRecord {
  id: string;
  username: string;
  email: string;
  /** The lookup key of every user: the phone number, or the e-mail address of an e-mail user. */
  phone: string;
  firebasetoken: string;
  createdAt: number;
}

export interface AddressRecord {
  id: string;
  email: string;
  userid: string;
  domain: string;
  createdAt: number;
}

/** A mail as the receiver hands it over: raw bytes, durable before the 250. */
export interface IncomingMail {
  recipients: string[];
  envelopeFrom: string;
  raw: Buffer;
  receivedAt: number;
}

export interface ParsedFields {
  subject: string;
  text: string;
  html: string;
  senderName: string | null;
  senderEmail: string;
  messageId: string;
  /** 1 parsed, 2 parse failed (fields are a best effort from the raw text) */
  state: 1 | 2;
}

/** Fields parsed from a stored mail, to be saved. */
export interface ParsedMail {
  id: string;
  fields: ParsedFields;
}

export interface MailRecord {
  id: string;
  address: string;
  receivedAt: number;
  /** null until the background parser has filled the fields */
  parsed: ParsedFields | null;
}

/** "confirm": issued, but while its identity is locked it is checked only once its link is confirmed */
export type IssueOutcome = 'ok' | 'confirm' | 'too_many_requests' | 'locked' | 'sms_cap' | 'busy';
export type CheckOutcome = 'ok' | 'wrong' | 'locked' | 'limited';
/**
 * A confirmation link opened ("pending": valid, nothing done) or confirmed; "spent":
 * expired or confirmed already; "unknown": no such link (or its code was used).
 */
export type ConfirmOutcome = 'pending' | 'confirmed' | 'spent' | 'unknown' | 'limited';

/** The sign-in code rules' numbers (rules.ts `codeRules` makes them). */
export interface CodeRules {
  /** code life */
  ttlMs: number;
  /** wrong tries a code takes while its identity has had few failures */
  triesPerCode: number;
  /** counted failures of an identity in a day after which each new code takes one try */
  singleTryAfter: number;
  /** counted failures of an identity in a day after which no code is checked or sent */
  maxFailsPerIdentity: number;
  /** counted failures one client may add to an identity in a day; then that client is refused for it */
  maxFailsPerClient: number;
  requestWindowMs: number;
  /** codes one client may ask for one identity per window (strangers cannot use up the user's) */
  maxRequestsPerClient: number;
  /** codes an identity gets per window from all clients together (mail to one person stays bounded) */
  maxRequestsPerIdentity: number;
  /** code requests one client may make per hour, whatever the identities */
  clientRequestsPerHour: number;
  /** code checks one client may make per hour, whatever the identities */
  clientChecksPerHour: number;
  /** code mails and SMS sent per minute by the whole service */
  mailsPerMinute: number;
  smsPerMinute: number;
  smsDailyLimit: number;
  /** SMS one client may cause per day: a small share of the daily limit */
  smsDailyPerClient: number;
}

export interface NewCode {
  identity: string;
  channel: 'email' | 'sms';
  /** keyed hash of the client address that asked; the code is checked only from there */
  client: string;
  salt: string;
  hash: string;
  /**
   * keyed hash of the code's confirmation link, kept only when the identity turns out to
   * be locked; without it a locked identity gets no code
   */
  confirmKey?: string;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** a local socket where receiver processes may hand mail straight to the writer */
  readonly mailSocket?: string;
  /** Optional: what push needs, on this store's tables */
  readonly push?: PushStore;
  /**
   * Optional: `listener` hears of each mail whose fields have been saved (once
   * committed and parsed), with the address it went to; from any thread of the store.
   */
  onMailParsed?(listener: (mails: NewMail[]) => void): void;

  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  updateFirebaseToken(id: string, token: string): Promise<void>;
  /**
   * Creates the user for a verified identity; returns undefined when the identity has
   * no successful code check since `verifiedSince`. An existing user is returned as is.
   */
  registerUser(user: UserRecord, verifiedSince: number, client: string): Promise<UserRecord | undefined>;

  /** Keeps a sign-in credential's hash for the user. */
  createSession(hash: string, userid: string, now: number): Promise<void>;
  /**
   * The user a credential's hash belongs to, while it is not revoked; at once (no
   * promise) when the store already knows the answer.
   */
  sessionUser(hash: string): string | undefined | Promise<string | undefined>;
  /** false when there was no such credential */
  revokeSession(hash: string): Promise<boolean>;

  /**
   * The store's own secret key: keyed hashes of client addresses and of deleted addresses
   * (tombstones) are made with it.
   */
  keyedHash(...parts: string[]): string;

  /**
   * false when the address is taken, or was deleted or swept while another user owned it
   * (its former owner may create it again).
   */
  createAddress(a: AddressRecord): Promise<boolean>;
  /** whether the address was someone's and was deleted or swept */
  isTombstoned(email: string): Promise<boolean>;
  findAddress(email: string): Promise<AddressRecord | undefined>;
  /** newest first */
  listAddresses(userid: string): Promise<AddressRecord[]>;
  /** removes the address and its mail, leaving a tombstone; false when there was none */
  deleteAddress(email: string): Promise<boolean>;

  /**
   * One durable transaction for all; resolves once committed. Returns the new mail ids.
   */
  insertMails(mails: IncomingMail[]): Promise<string[][]>;
  /** newest first */
  listMails(address: string, limit: number): Promise<MailRecord[]>;
  /** The mail of an address, newest first, only when `userid` owns it (otherwise none). */
  inbox(address: string, userid: string, limit: number): Promise<MailRecord[]>;
  /**
   * The same mails as `inbox`, each as its inbox record already serialised (exactly as
   * JSON.stringify would write it), or null for a mail not parsed yet.
   */
  inboxRecords(address: string, userid: string, limit: number): Promise<(string | null)[]>;
  /**
   * The whole "getMailInbox" answer for these mails as the bytes to send (an answer of
   * Code 300 when `userid` does not own the address or it has no mail), or undefined
   * when some mail is not parsed yet. At once, not as a promise, when it is kept in
   * memory and current.
   */
  inboxAnswer(address: string, userid: string, limit: number): Buffer | Promise<Buffer | undefined>;
  /** Optional: the gzip copy kept beside the answer `bytes` of `address`, while that answer is kept. */
  keptInboxGzip?(address: string, bytes: Buffer): Buffer | undefined;
  /** Optional: keeps `gzip` beside the answer `bytes`, if that is still the answer kept for `address`. */
  keepInboxGzip?(address: string, bytes: Buffer, gzip: Buffer): void;
  readRaw(id: string): Promise<{ raw: Buffer; envelopeFrom: string } | undefined>;
  saveParsed(items: ParsedMail[]): Promise<void>;
  unparsedMailIds(limit: number): Promise<string[]>;
  /** Optional: a store that parses in the background looks again for mail left unparsed. */
  resumeParsing?(): void;

  issueCode(code: NewCode, now: number, rules: CodeRules): Promise<IssueOutcome>;
  /** `matches` tells whether the candidate fits the stored salt and hash */
  checkCode(
    identity: string,
    client: string,
    now: number,
    rules: CodeRules,
    matches: (salt: string, hash: string) => boolean,
  ): Promise<CheckOutcome>;
  /**
   * Looks up the code whose confirmation link has the keyed hash `key` and, with
   * `apply`, confirms it. Every call counts against the client's hourly bound.
   */
  confirmCode(
    key: string,
    client: string,
    now: number,
    rules: CodeRules,
    apply: boolean,
  ): Promise<ConfirmOutcome>;

  /**
   * Removes mail and addresses older than `before` (leaving tombstones), tombstones older
   * than `tombstonesBefore` when given, and code records past their windows.
   */
  sweep(
    before: number,
    now: number,
    tombstonesBefore?: number,
  ): Promise<{ mails: number; addresses: number }>;

  /** Resolves while the store answers reads and takes mail; rejects once it cannot. */
  health(): Promise<void>;

  close(): Promise<void>;
}

// The contract by what each part holds: each backend puts its store together from one
// part of each kind.
export type StoreAccounts = Pick<
  Store,
  | 'findUserByPhone'
  | 'findUserById'
  | 'updateFirebaseToken'
  | 'registerUser'
  | 'createSession'
  | 'sessionUser'
  | 'revokeSession'
>;
export type StoreAddresses = Pick<
  Store,
  'createAddress' | 'isTombstoned' | 'findAddress' | 'listAddresses' | 'deleteAddress'
>;
export type StoreMail = Pick<
  Store,
  | 'insertMails'
  | 'listMails'
  | 'inbox'
  | 'inboxRecords'
  | 'inboxAnswer'
  | 'keptInboxGzip'
  | 'keepInboxGzip'
  | 'readRaw'
  | 'saveParsed'
  | 'unparsedMailIds'
  | 'resumeParsing'
>;
export type StoreCodes = Pick<Store, 'issueCode' | 'checkCode' | 'confirmCode'>;
