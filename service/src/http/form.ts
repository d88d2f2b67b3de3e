// Form bodies decoded by hand: percent-escapes are turned into bytes and the bytes
// must be valid UTF-8, so a broken body is refused instead of silently altered.
import { isAscii } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export type Form = Map<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(s: string): string {
  const plus = s.includes('+') ? s.replace(/\+/g, ' ') : s;
  if (!plus.includes('%')) {
    return plus;
  }
  // The common case: escapes that make valid UTF-8. Anything else fails here and is
  // taken apart below, to say what is wrong.
  let decoded: string;
  try {
    decoded = decodeURIComponent(plus);
  } catch {
    return decodeBytes(plus);
  }
  // The byte decoder drops a leading byte order mark; so does this path.
  return decoded.charCodeAt(0) === 0xfeff ? decodeBytes(plus) : decoded;
}

function decodeBytes(plus: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < plus.length; i++) {
    const c = plus.charCodeAt(i);
    if (c === 0x25) {
      const hex = plus.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex))
        throw new HttpError(400, 'malformed percent-escape in the form body');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Whole characters, so that one outside the BMP is not split into two halves.
      const cp = plus.codePointAt(i)!;
      bytes.push(...Buffer.from(String.fromCodePoint(cp), 'utf8'));
      if (cp > 0xffff) i++;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new HttpError(400, 'form field is not valid UTF-8');
  }
}

export function parseForm(body: Buffer): Form {
  let text: string;
  // What the app sends is ASCII (its encoder escapes the rest), which needs no UTF-8 check.
  if (isAscii(body)) {
    text = body.toString('latin1');
  } else {
    try {
      text = utf8.decode(body);
    } catch {
      throw new HttpError(400, 'form body is not valid UTF-8');
    }
  }
  const form: Form = new Map();
  const n = text.length;
  for (let start = 0; start < n;) {
    let end = text.indexOf('&', start);
    if (end < 0) end = n;
    if (end > start) {
      let eq = text.indexOf('=', start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(text.slice(start, eq));
      const value = eq === end ? '' : decodeComponent(text.slice(eq + 1, end));
      if (form.has(name)) throw new HttpError(400, `field "${name}" is given more than once`);
      form.set(name, value);
    }
    start = end + 1;
  }
  return form;
}

export function registerFormParser(app: FastifyInstance): void {
  // The protocol speaks forms only; any other body type is a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_req: FastifyRequest, body: Buffer, done: (err: Error | null, body?: unknown) => void) => {
      try {
        done(null, parseForm(body));
      } catch (err) {
        done(err as Error);
      }
    },
  );
}

/** The form of a request; an absent body (no content type) is an empty form. */
export function formOf(req: FastifyRequest): Form {
  return req.body instanceof Map ? (req.body as Form) : new Map();
}

export function field(form: Form, name: string, maxLength: number): string {
  const v = form.get(name);
  if (v === undefined) throw new HttpError(400, `missing field "${name}"`);
  if (v.length > maxLength)
    throw new HttpError(400, `field "${name}" is longer than ${maxLength} characters`);
  return v;
}
