import type { FormFields, RequestClient, RequestInterface } from '../interface/RequestInterface';
import { AppModelFromJson } from '../Model/JsonModel/AppModelFromJson';
import { decodeRecord, RecordError } from '../Model/JsonModel/read';
import { debugError, debugLog } from '../debug';
import { defaultStore, KeyValueStore } from '../platform/storage';
import { currentLanguage } from '../i18n';
import { CONFIG_PATH, configOrigin } from '../settings';
import { storedSession } from './session';
import { PrefKeys } from './SharedHelper';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What tests may put in place of the platform: the HTTP client, the store, the configuration origin. */
export interface ApiDeps {
  fetch?: Fetch;
  store?: KeyValueStore;
  configOrigin?: string;
  /** the interface language, sent with the configuration request */
  language?: () => string;
}

export const CONFIG_REQUEST = 1;
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Raised inside the client when a request cannot be formed; never leaves it. */
class UnsendableError extends Error {}

/**
 * The request client of one screen state. Reports every request to `owner`: `onStart` at
 * once, then exactly one of `onSucces` (status 200, body text) or `onError`, in the order
 * the answers complete. Keeps nothing between requests.
 */
export class ApiHelper implements RequestClient {
  constructor(
    public owner: RequestInterface,
    private readonly deps: ApiDeps = {},
  ) {}

  getRequest(path: string, fields: FormFields, requestNumber: number): void {
    this.owner.onStart();
    void this.post(path, fields, requestNumber);
  }

  getMainRequest(): void {
    this.owner.onStart();
    debugLog('MainRequestStarted');
    void this.fetchConfiguration();
  }

  private async post(path: string, fields: FormFields, n: number): Promise<void> {
    let address: string;
    let body: string;
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    try {
      // read first: a sign-out clears the credential right after sending its request
      const session = await storedSession(this.deps.store ?? defaultStore);
      if (session !== undefined) headers['Authorization'] = 'Bearer ' + session;
      address = await this.serviceAddress(path);
      body = encodeForm(fields);
    } catch (e) {
      debugError('request ' + n + ' not sent: ' + (e instanceof Error ? e.message : String(e)));
      this.owner.onError(n);
      return;
    }
    let answer: { status: number; text: string | undefined };
    try {
      answer = await this.exchange(address, { method: 'POST', headers, body });
    } catch (e) {
      this.owner.onError(n);
      debugError('request ' + n + ' erroring  =' + String(e));
      return;
    }
    if (answer.status === 401 && this.owner.onUnauthorized) {
      this.owner.onUnauthorized(n);
      return;
    }
    if (answer.status !== 200) {
      this.owner.onError(n);
      return;
    }
    if (answer.text === undefined) {
      debugError('request ' + n + ' answer is not valid in its character set');
      this.owner.onError(n);
      return;
    }
    debugLog('request =' + answer.text);
    this.owner.onSucces(answer.text, n);
  }

  private async fetchConfiguration(): Promise<void> {
    const n = CONFIG_REQUEST;
    let answer: { status: number; text: string | undefined };
    try {
      const address = checkedAddress((this.deps.configOrigin ?? configOrigin()) + CONFIG_PATH);
      // the service answers its texts (the privacy statements) in this language
      const language = (this.deps.language ?? currentLanguage)();
      answer = await this.exchange(address, { method: 'GET', headers: { 'Accept-Language': language } });
    } catch {
      this.owner.onError(n);
      return;
    }
    if (answer.status !== 200 || answer.text === undefined) {
      this.owner.onError(n);
      return;
    }
    debugLog('MainRequest Finished');
    this.owner.onSucces(answer.text, n);
  }

  /** The stored configuration's base address with the path appended as plain text. */
  private async serviceAddress(path: string): Promise<string> {
    const stored = await (this.deps.store ?? defaultStore).get(PrefKeys.appmodel);
    if (stored === undefined) throw new UnsendableError('no configuration stored');
    let base: string | undefined;
    try {
      base = decodeRecord(stored, AppModelFromJson).baseUrl;
    } catch (e) {
      if (e instanceof RecordError) throw new UnsendableError('stored configuration unreadable');
      throw e;
    }
    if (base === undefined) throw new UnsendableError('configuration has no base address');
    return checkedAddress(base + path);
  }

  /** One HTTP exchange; the body is read only for status 200 (undefined when it cannot be decoded). */
  private async exchange(
    address: string,
    init: RequestInit,
  ): Promise<{ status: number; text: string | undefined }> {
    const doFetch: Fetch = this.deps.fetch ?? ((input, i) => fetch(input, i));
    const res = await doFetch(address, init);
    if (res.status !== 200) {
      // Drop the body; nobody reads it.
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: undefined };
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: 200, text: decodeBody(bytes, res.headers.get('content-type')) };
  }
}

/** Only absolute http(s) addresses can be sent; the text itself is sent as it is. */
function checkedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UnsendableError('not a valid address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    throw new UnsendableError('not an http(s) address');
  }
  return address;
}

// ---------- form body ----------

const HEX = '0123456789ABCDEF';

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x5f || // _
    c === 0x7e // ~
  );
}

function pushByte(out: string[], b: number): void {
  out.push('%' + HEX[b >> 4] + HEX[b & 15]);
}

/**
 * One query component from its UTF-8 bytes: letters, digits and - . _ ~ as they are, space
 * as +, every other byte as %XX (upper case). URLSearchParams differs on * and ~, hence this.
 * A lone surrogate has no UTF-8 form: the field cannot be encoded.
 */
export function encodeComponent(value: string): string {
  const out: string[] = [];
  for (let i = 0; i < value.length; i++) {
    let c = value.charCodeAt(i);
    if (c < 0x80) {
      if (isUnreserved(c)) out.push(value[i]!);
      else if (c === 0x20) out.push('+');
      else pushByte(out, c);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff) {
      const lo = value.charCodeAt(i + 1);
      if (!(lo >= 0xdc00 && lo <= 0xdfff)) throw new UnsendableError('text is not valid Unicode');
      c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      throw new UnsendableError('text is not valid Unicode');
    }
    if (c < 0x800) {
      pushByte(out, 0xc0 | (c >> 6));
    } else if (c < 0x10000) {
      pushByte(out, 0xe0 | (c >> 12));
      pushByte(out, 0x80 | ((c >> 6) & 63));
    } else {
      pushByte(out, 0xf0 | (c >> 18));
      pushByte(out, 0x80 | ((c >> 12) & 63));
      pushByte(out, 0x80 | ((c >> 6) & 63));
    }
    pushByte(out, 0x80 | (c & 63));
  }
  return out.join('');
}

/** name=value pairs joined by &, in the fields' order; a field without a value cannot be sent. */
export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) {
    if (value === undefined) throw new UnsendableError(`field "${name}" has no value`);
    pairs.push(encodeComponent(name) + '=' + encodeComponent(value));
  }
  return pairs.join('&');
}

// ---------- answer body ----------

type Charset = 'utf-8' | 'latin1' | 'ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso_8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
};

/** The media type (lower case) and charset parameter of a Content-Type header. */
export function parseContentType(header: string | null): { type: string; charset: string | undefined } {
  if (!header) return { type: '', charset: undefined };
  const parts = header.split(';');
  const type = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | undefined;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type, charset };
}

function isJsonType(type: string): boolean {
  return type === 'application/json' || (type.includes('/') && type.endsWith('+json'));
}

/**
 * Body text by the answer's charset. No charset (or an unknown one) means Latin-1, except
 * for JSON, which is UTF-8 by its own definition. Undefined: not valid in that charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string | undefined {
  const { type, charset } = parseContentType(contentType);
  const known = charset !== undefined ? CHARSETS[charset] : undefined;
  const chosen: Charset = known ?? (charset === undefined && isJsonType(type) ? 'utf-8' : 'latin1');
  switch (chosen) {
    case 'utf-8':
      return decodeUtf8Strict(bytes);
    case 'ascii':
      for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return undefined;
      return decodeLatin1(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

const CHUNK = 0x2000;

/** ISO-8859-1: byte n is U+00n. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return out;
}

/** Whether the bytes are well-formed UTF-8 (no overlong forms, surrogates or values past U+10FFFF). */
export function isWellFormedUtf8(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  while (i < n) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    const c1 = b[i + 1]!;
    if (c1 < lo || c1 > hi) return false;
    for (let k = 2; k <= need; k++) {
      const ck = b[i + k]!;
      if (ck < 0x80 || ck > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

let utf8Decoder: { decode(b: Uint8Array): string } | null | undefined;

function platformUtf8(): { decode(b: Uint8Array): string } | null {
  if (utf8Decoder === undefined) {
    try {
      utf8Decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
    } catch {
      utf8Decoder = null;
    }
  }
  return utf8Decoder;
}

/** Strict UTF-8: malformed input gives undefined, never replacement characters. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  if (!isWellFormedUtf8(bytes)) return undefined;
  // Checked already, so the platform's lenient decoder gives exactly the strict result.
  const platform = platformUtf8();
  if (platform) return platform.decode(bytes);
  let out = '';
  const units: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const c = bytes[i]!;
    let cp: number;
    if (c < 0x80) {
      cp = c;
      i += 1;
    } else if (c < 0xe0) {
      cp = ((c & 0x1f) << 6) | (bytes[i + 1]! & 63);
      i += 2;
    } else if (c < 0xf0) {
      cp = ((c & 0x0f) << 12) | ((bytes[i + 1]! & 63) << 6) | (bytes[i + 2]! & 63);
      i += 3;
    } else {
      cp =
        ((c & 0x07) << 18) |
        ((bytes[i + 1]! & 63) << 12) |
        ((bytes[i + 2]! & 63) << 6) |
        (bytes[i + 3]! & 63);
      i += 4;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}
