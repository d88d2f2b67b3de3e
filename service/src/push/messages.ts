// The messages the service sends, in FCM HTTP v1's shape: what the app opens (a link
// message's data) and what the system shows (the notification).
import crypto from 'node:crypto';

/** The parts of a v1 `message` other than the token. */
export interface OutgoingMessage {
  notification: { title: string; body: string };
  /** FCM takes text values only */
  data?: Record<string, string>;
  android?: { collapse_key?: string; notification?: { tag?: string } };
  apns?: { headers?: Record<string, string> };
}

export interface LinkMessage {
  urlAndroid: string;
  urlIos: string;
  title: string;
  body: string;
}

/** Exactly what the app's tap handler opens: "type" "url" and a link for each platform. */
export function linkMessage(m: LinkMessage): OutgoingMessage {
  return {
    notification: { title: m.title, body: m.body },
    data: { type: 'url', url_android: m.urlAndroid, url_ios: m.urlIos },
  };
}

// Schemes that open something unexpected on a phone (script, local files, data
// blobs) are refused even when an operator lists them.
const NEVER = new Set(['javascript:', 'vbscript:', 'data:', 'file:', 'blob:', 'about:']);

/** Why a link may not go out, or undefined when it may: http, https or a listed scheme. */
export function linkProblem(link: string, extraSchemes: readonly string[]): string | undefined {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return 'is not an absolute URL';
  }
  if (/[\u0000-\u0020\u007f]/.test(link)) return 'contains spaces or control characters';
  const scheme = u.protocol.toLowerCase();
  if (NEVER.has(scheme)) return `uses the scheme ${scheme} which is never sent`;
  if (scheme === 'http:' || scheme === 'https:') return u.hostname === '' ? 'has no host' : undefined;
  if (extraSchemes.includes(scheme.slice(0, -1))) return undefined;
  return `uses the scheme ${scheme}; allowed are http, https${extraSchemes.map((s) => ', ' + s).join('')} (PUSH_URL_SCHEMES)`;
}

// Bidirectional overrides and control characters in a subject could make a notice
// read as something else; line breaks become spaces.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

function clean(s: string, max: number): string {
  const t = s.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  return [...t].length > max ? [...t].slice(0, max - 1).join('') + '…' : t;
}

// The address inside an isolate, so that a right-to-left title keeps it whole.
const isolate = (s: string) => `\u2068${s}\u2069`;
const TITLES: Record<string, (address: string) => string> = {
  en: (a) => `New mail at ${a}`,
  es: (a) => `Correo nuevo en ${a}`,
  tr: (a) => `${a} adresine yeni posta`,
  az: (a) => `${a} ünvanına yeni məktub`,
  fa: (a) => `ایمیل جدید در ${isolate(a)}`,
  ar: (a) => `بريد جديد في ${isolate(a)}`,
};

export function newMailTitle(address: string, language: string | null | undefined): string {
  const code = (language ?? '').toLowerCase().split(/[-_]/)[0]!;
  return (TITLES[code] ?? TITLES.en!)(address);
}

/**
 * One key per address, for Android's collapse key and tag and the APNs collapse id (at
 * most 64 bytes there): a burst of mail shows as one notification. Hashed, so that the
 * key carries no address.
 */
export function collapseKeyOf(address: string): string {
  return 'mail-' + crypto.createHash('sha256').update(address).digest('base64url').slice(0, 22);
}

export interface NewMail {
  address: string;
  senderName: string | null;
  senderEmail: string;
  subject: string;
}

/**
 * A new-mail notice: the sender and the subject, never the mail's text, and no "type",
 * so that a tap opens the app and nothing else.
 */
export function newMailMessage(mail: NewMail, language: string | null | undefined): OutgoingMessage {
  const sender = clean(mail.senderName || mail.senderEmail || '', 80);
  const subject = clean(mail.subject, 120);
  const key = collapseKeyOf(mail.address);
  return {
    notification: {
      title: newMailTitle(clean(mail.address, 120), language),
      body: sender && subject ? `${sender}: ${subject}` : sender || subject,
    },
    android: { collapse_key: key, notification: { tag: key } },
    apns: { headers: { 'apns-collapse-id': key } },
  };
}
