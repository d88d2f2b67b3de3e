// Every setting of the service, its default and its check. Read once at start;
// a bad value stops the start with a message that names the variable.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { openFileLimit } from './http/connections.ts';
import { MAX_DEPTH, MAX_PARTS } from './mail/mime-repair.ts';
import {
  DEFAULT_PRIVACY_TEXTS,
  PRIVACY_LANGUAGES,
  type PrivacyKind,
  type PrivacyLanguage,
} from './privacy-texts.ts';
import { loadPushSettings, PushSettingsError, type PushSettings } from './push/config.ts';

export type Channel = 'email' | 'sms';

export interface Settings {
  host: string;
  port: number;
  smtpPort: number;
  dataDir: string;
  databaseUrl: string | undefined;
  /** connections each service process keeps to PostgreSQL */
  databasePoolSize: number;
  publicBaseUrl: string | undefined;
  /**
   * where the service's own pages are reached from outside (the links in code messages);
   * never taken from a request's Host
   */
  publicUrl: string | undefined;
  mailDomains: string[];
  serviceToken: string;
  codeDelivery: { console: boolean; smtp: boolean; webhook: boolean };
  smtpRelayUrl: string | undefined;
  codeMailFrom: string;
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  smsDailyLimit: number;
  retentionHours: number;
  maxMessageBytes: number;
  /** answered without a language of ours in the request */
  privacyTextEmail: string;
  privacyTextPhone: string;
  /** by sign-in kind and the app's language */
  privacyTexts: Record<PrivacyKind, Record<PrivacyLanguage, string>>;
  inboxLimit: number;
  devOutbox: boolean;
  corsOrigins: string[];
  webDir: string;
  logLevel: string;
  smtpMaxClients: number;
  /** key and certificate files (PEM) that turn STARTTLS on for the SMTP receiver */
  smtpTls: { keyFile: string; certFile: string } | undefined;
  /** receiver processes for SMTP sessions; 0 runs them in the service's own process */
  smtpWorkers: number;
  /** memory for finished inbox answers kept until their inbox changes (SQLite only) */
  inboxCacheBytes: number;
  /**
   * MIME parts of one mail read, and multiparts nested, before the rest is left out;
   * UTF-8 bytes of its text, and of its HTML, kept for the inbox answer
   */
  mailParts: { maxParts: number; maxDepth: number; maxFieldBytes: number };
  /** bytes of one inbox answer at most (the newest mails that fit, at least one) */
  inboxAnswerBytes: number;
  /** open HTTP connections at most; new ones past it are closed at once */
  httpMaxConnections: number;
  /** idle HTTP connections (open, not in a request) of one client address at most */
  httpIdlePerClient: number;
  /** SMTP sessions of one client address at the same time */
  smtpMaxPerClient: number;
  /** NOOP, RSET, VRFY and HELP commands in one SMTP session */
  smtpMaxIdleCommands: number;
  /** the longest an SMTP session may last */
  smtpSessionMs: number;
  /** free space kept on the data folder's disk; unset: the larger of 1 % and 256 MB */
  diskFreeMinBytes: number | undefined;
  /** Firebase Cloud Messaging; undefined when off (no key file set) */
  push: PushSettings | undefined;
  /** unsafe: requests without a sign-in credential are served as before credentials */
  legacyClients: boolean;
  /** the proxies in front whose X-Forwarded-For is believed about the client address; false: none */
  trustProxy: false | string[];
  codeMailsPerMinute: number;
  codeSmsPerMinute: number;
  clientCodeRequestsPerHour: number;
  clientCodeChecksPerHour: number;
  /** days a deleted address's tombstone is kept; 0: forever */
  tombstoneDays: number;
  /** key of the keyed hashes of client addresses and tombstones; unset: one kept in the database */
  hashKey: string | undefined;
}

export class SettingsError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
export const servicePackageDir = path.resolve(here, '..');

export const DEFAULT_PRIVACY_TEXT_EMAIL = DEFAULT_PRIVACY_TEXTS.email.en;
export const DEFAULT_PRIVACY_TEXT_PHONE = DEFAULT_PRIVACY_TEXTS.phone.en;

type Env = Record<string, string | undefined>;

/**
 * PRIVACY_TEXT_<KIND>_<LANG> where set; else the operator's one text PRIVACY_TEXT_<KIND>, whose
 * policy a shipped translation of ours could contradict; else our text in that language.
 */
function privacyTexts(env: Env, kind: PrivacyKind): Record<PrivacyLanguage, string> {
  const name = `PRIVACY_TEXT_${kind.toUpperCase()}`;
  const set = (v: string | undefined) => (v?.trim() ? v : undefined);
  const entries = PRIVACY_LANGUAGES.map(
    (lang) =>
      [
        lang,
        set(env[`${name}_${lang.toUpperCase()}`]) ?? set(env[name]) ?? DEFAULT_PRIVACY_TEXTS[kind][lang],
      ] as const,
  );
  return Object.fromEntries(entries) as Record<PrivacyLanguage, string>;
}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function integer(env: Env, name: string, def: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return def;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = text(env, name);
  if (v === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`);
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return v;
}

/**
 * An origin with at most a path, without its trailing slash: "/users.php" and the like
 * are appended to it as text.
 */
function baseUrl(env: Env, name: string): string | undefined {
  const base = url(env, name, ['http:', 'https:']);
  if (base === undefined) return undefined;
  const u = new URL(base);
  if (
    u.search !== '' ||
    u.hash !== '' ||
    base.includes('?') ||
    base.includes('#') ||
    u.username !== '' ||
    u.password !== ''
  ) {
    throw new SettingsError(
      `${name} must be an origin with at most a path, such as https://mail.example.org`,
    );
  }
  return base.replace(/\/+$/, '');
}

const DOMAIN_RE =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function isValidDomain(d: string): boolean {
  return DOMAIN_RE.test(d);
}

// Mail intake gets its own cores where there are cores to spare: the service's own
// threads (HTTP, writer, parser, readers) keep the rest.
// Three cores are for the main, writer and parser threads; of the rest, a receiver per
// three. Each receiver's sessions cost the kernel about as much again in socket work,
// and more receivers than this took in less mail, not more (bench/service-ingest.mjs).
function defaultSmtpWorkers(): number {
  return Math.max(0, Math.min(8, Math.floor((os.availableParallelism() - 3) / 3)));
}

// Both files or neither; checked by loading them, so that a wrong path, a key that does
// not match its certificate or a file that is not PEM stops the start, not a sender's
// STARTTLS later. The files' contents never go into a message.
function smtpTlsFiles(env: Env): Settings['smtpTls'] {
  const keyFile = text(env, 'SMTP_TLS_KEY');
  const certFile = text(env, 'SMTP_TLS_CERT');
  if (keyFile === undefined && certFile === undefined) return undefined;
  if (keyFile === undefined || certFile === undefined) {
    throw new SettingsError('SMTP_TLS_KEY and SMTP_TLS_CERT must be set together');
  }
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new SettingsError(
        `${name}: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  };
  const key = read('SMTP_TLS_KEY', keyFile);
  const cert = read('SMTP_TLS_CERT', certFile);
  try {
    tls.createSecureContext({ key, cert });
  } catch (err) {
    const reason = (err as { code?: string }).code ?? 'not a usable key and certificate';
    throw new SettingsError(
      `SMTP_TLS_KEY / SMTP_TLS_CERT: the key and certificate cannot be used together (${reason})`,
    );
  }
  return { keyFile: path.resolve(keyFile), certFile: path.resolve(certFile) };
}

// The default folder may not be built yet (the service runs without the web app); a
// folder named on purpose must be there, or a typo would go unnoticed until someone looks.
function webDir(env: Env): string {
  const set = text(env, 'WEB_DIR');
  if (set === undefined) return path.resolve(servicePackageDir, '../client/dist');
  const dir = path.resolve(set);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`WEB_DIR: "${dir}" is not a folder`);
  }
  return dir;
}

// One sender with an address, or every code mail would be refused by the relay later.
function codeMailFrom(env: Env, firstDomain: string): string {
  const v = text(env, 'CODE_MAIL_FROM');
  if (v === undefined) return `Velmorin <no-reply@${firstDomain}>`;
  const parsed = addressparser(v, { flatten: true });
  if (parsed.length !== 1 || !/^[^@\s]+@[^@\s]+$/.test(parsed[0]!.address)) {
    throw new SettingsError('CODE_MAIL_FROM must be one sender such as Velmorin <no-reply@example.org>');
  }
  return v;
}

// An HTTP header takes visible ASCII only; any other character fails every SMS, and the
// HTTP client's message would quote the token. Never shown here either.
function webhookToken(env: Env): string | undefined {
  const v = text(env, 'SMS_WEBHOOK_TOKEN');
  if (v !== undefined && !/^[\x21-\x7e]+$/.test(v)) {
    throw new SettingsError('SMS_WEBHOOK_TOKEN may hold only visible ASCII characters, no spaces');
  }
  return v;
}

// Files the service needs besides HTTP connections: the database and its log, threads'
// and receivers' pipes, the web app's files being sent, sockets to a relay or webhook.
const RESERVED_FILES = 256;

// What is left of the open-file limit once SMTP sessions run here (all of them without
// receiver processes, a pipe or two per receiver with them) and the rest are counted.
export function defaultHttpMaxConnections(
  fileLimit: number | undefined,
  smtpWorkers: number,
  smtpMaxClients: number,
): number {
  if (fileLimit === undefined) return 10_000;
  const smtp = smtpWorkers === 0 ? smtpMaxClients : smtpWorkers * 4;
  return Math.max(16, fileLimit - smtp - RESERVED_FILES);
}

function pushSettings(env: Env): PushSettings | undefined {
  try {
    return loadPushSettings(env);
  } catch (err) {
    if (err instanceof PushSettingsError) throw new SettingsError(err.message);
    throw err;
  }
}

// Off; on (a proxy on this host: the loopback addresses); or the proxies' addresses and
// networks. Only a request from one of them has its X-Forwarded-For believed.
function trustProxy(env: Env): Settings['trustProxy'] {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return ['loopback'];
  const list = v
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const p of list) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(p)) continue;
    const [addr, bits, extra] = p.split('/');
    const family = net.isIP(addr ?? '');
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))
    ) {
      throw new SettingsError(`TRUST_PROXY: "${p}" is not 1, an address or a network such as 10.0.0.0/8`);
    }
  }
  return list;
}

// The key of keyed hashes: long enough to be a key.
function hashKey(env: Env): string | undefined {
  const v = text(env, 'HASH_KEY');
  if (v !== undefined && v.length < 32)
    throw new SettingsError('HASH_KEY must be at least 32 characters long');
  return v;
}

export function loadSettings(env: Env = process.env, fileLimit = openFileLimit()): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const smtpPort = integer(env, 'SMTP_PORT', 2525, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const publicBaseUrl = baseUrl(env, 'PUBLIC_BASE_URL');
  const publicUrl = baseUrl(env, 'PUBLIC_URL');

  const mailDomains = (text(env, 'MAIL_DOMAINS') ?? 'velmorin.test,inbox.velmorin.test')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  if (mailDomains.length === 0) throw new SettingsError('MAIL_DOMAINS must name at least one domain');
  for (const d of mailDomains) {
    if (!isValidDomain(d)) throw new SettingsError(`MAIL_DOMAINS: "${d}" is not a valid domain name`);
  }
  if (new Set(mailDomains).size !== mailDomains.length)
    throw new SettingsError('MAIL_DOMAINS lists a domain twice');

  const serviceToken = env.SERVICE_TOKEN ?? 'qyv';
  if (serviceToken === '') throw new SettingsError('SERVICE_TOKEN must not be empty');

  const deliveryWords = (text(env, 'CODE_DELIVERY') ?? 'console')
    .split(',')
    .map((w) => w.trim().toLowerCase());
  const codeDelivery = { console: false, smtp: false, webhook: false };
  for (const w of deliveryWords) {
    if (w !== 'console' && w !== 'smtp' && w !== 'webhook') {
      throw new SettingsError(
        `CODE_DELIVERY must be "console" or a list of "smtp" and "webhook", got "${w}"`,
      );
    }
    codeDelivery[w] = true;
  }
  if (codeDelivery.console && (codeDelivery.smtp || codeDelivery.webhook)) {
    throw new SettingsError('CODE_DELIVERY "console" cannot be combined with "smtp" or "webhook"');
  }
  const smtpRelayUrl = url(env, 'SMTP_RELAY_URL', ['smtp:', 'smtps:']);
  if (codeDelivery.smtp && !smtpRelayUrl)
    throw new SettingsError('CODE_DELIVERY "smtp" needs SMTP_RELAY_URL');
  const smsWebhookUrl = url(env, 'SMS_WEBHOOK_URL', ['http:', 'https:']);
  if (codeDelivery.webhook && !smsWebhookUrl)
    throw new SettingsError('CODE_DELIVERY "webhook" needs SMS_WEBHOOK_URL');

  const smtpTls = smtpTlsFiles(env);

  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`,
    );
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of corsOrigins) {
    let ok = false;
    try {
      const u = new URL(o);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === o.replace(/\/$/, '');
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingsError(`CORS_ORIGINS: "${o}" is not an origin such as http://localhost:8081`);
  }

  const smtpMaxClients = integer(env, 'SMTP_MAX_CLIENTS', 500, 1, 100_000);
  const smtpWorkers = integer(env, 'SMTP_WORKERS', defaultSmtpWorkers(), 0, 64);
  const httpDefault = defaultHttpMaxConnections(fileLimit, smtpWorkers, smtpMaxClients);

  return {
    host,
    port,
    smtpPort,
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicBaseUrl,
    publicUrl,
    mailDomains,
    serviceToken,
    codeDelivery,
    smtpRelayUrl,
    codeMailFrom: codeMailFrom(env, mailDomains[0]!),
    smsWebhookUrl,
    smsWebhookToken: webhookToken(env),
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 1000, 0, 10_000_000),
    retentionHours: integer(env, 'RETENTION_HOURS', 168, 1, 24 * 365 * 10),
    maxMessageBytes: integer(env, 'MAX_MESSAGE_BYTES', 10_240_000, 1024, 1_000_000_000),
    privacyTextEmail: env.PRIVACY_TEXT_EMAIL ?? DEFAULT_PRIVACY_TEXT_EMAIL,
    privacyTextPhone: env.PRIVACY_TEXT_PHONE ?? DEFAULT_PRIVACY_TEXT_PHONE,
    privacyTexts: { email: privacyTexts(env, 'email'), phone: privacyTexts(env, 'phone') },
    inboxLimit: integer(env, 'INBOX_LIMIT', 500, 1, 100_000),
    devOutbox: flag(env, 'DEV_OUTBOX'),
    corsOrigins: corsOrigins.map((o) => o.replace(/\/$/, '')),
    webDir: webDir(env),
    logLevel,
    smtpMaxClients,
    smtpTls,
    smtpWorkers,
    inboxCacheBytes: integer(env, 'INBOX_CACHE_MB', 128, 0, 1_048_576) * 1024 * 1024,
    mailParts: {
      maxParts: integer(env, 'MAIL_MAX_PARTS', MAX_PARTS, 1, 100_000),
      maxDepth: integer(env, 'MAIL_MAX_DEPTH', MAX_DEPTH, 1, 1000),
      maxFieldBytes: integer(env, 'INBOX_MAIL_KB', 1024, 1, 1_048_576) * 1024,
    },
    inboxAnswerBytes: integer(env, 'INBOX_ANSWER_MB', 16, 1, 4096) * 1024 * 1024,
    httpMaxConnections: integer(env, 'HTTP_MAX_CONNECTIONS', httpDefault, 1, 10_000_000),
    httpIdlePerClient: integer(env, 'HTTP_IDLE_PER_CLIENT', 64, 1, 1_000_000),
    smtpMaxPerClient: integer(env, 'SMTP_MAX_PER_CLIENT', 20, 1, 100_000),
    smtpMaxIdleCommands: integer(env, 'SMTP_MAX_IDLE_COMMANDS', 20, 1, 100_000),
    smtpSessionMs: integer(env, 'SMTP_SESSION_SECONDS', 600, 1, 86_400) * 1000,
    diskFreeMinBytes:
      text(env, 'DISK_FREE_MIN_MB') === undefined
        ? undefined
        : integer(env, 'DISK_FREE_MIN_MB', 0, 0, 100_000_000) * 1024 * 1024,
    push: pushSettings(env),
    legacyClients: flag(env, 'LEGACY_CLIENTS'),
    trustProxy: trustProxy(env),
    codeMailsPerMinute: integer(env, 'CODE_MAILS_PER_MINUTE', 60, 1, 1_000_000),
    codeSmsPerMinute: integer(env, 'CODE_SMS_PER_MINUTE', 10, 1, 1_000_000),
    clientCodeRequestsPerHour: integer(env, 'CLIENT_CODE_REQUESTS_PER_HOUR', 10, 1, 1_000_000),
    clientCodeChecksPerHour: integer(env, 'CLIENT_CODE_CHECKS_PER_HOUR', 30, 1, 1_000_000),
    tombstoneDays: integer(env, 'TOMBSTONE_DAYS', 0, 0, 365 * 100),
    hashKey: hashKey(env),
  };
}
