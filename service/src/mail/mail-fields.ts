// Turning a raw mail into the fields the app shows, on the parser threads and for a
// mail read before they reached it; a mail that will not parse in time still gets a
// best-effort reading of its raw text.
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { wellFormedFields } from '../store/inbox-json.ts';
import type { ParsedFields } from '../store/types.ts';
import { boundHtml, boundText } from './field-bounds.ts';
import {
  bodyText,
  firstTextPart,
  hasHeaderBlock,
  limitParts,
  normaliseLineEndings,
  type PartLimits,
} from './mime-repair.ts';

const PARSE_TIMEOUT_MS = 5_000;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

// Preformatted, so that the text's line breaks and spaces stand; but wrapped at the
// width of a phone, in the reader's own font, and in the direction of its own words.
const textAsHtml = (text: string): string =>
  `<pre dir="auto" style="white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit">${escapeHtml(text)}</pre>`;

function firstAddress(
  a: AddressObject | AddressObject[] | undefined,
): { name: string; address: string } | undefined {
  const obj = Array.isArray(a) ? a[0] : a;
  const v = obj?.value[0];
  if (!v) return undefined;
  return { name: v.name ?? '', address: v.address ?? '' };
}

/** Best effort when the MIME parser gives up: headers by hand, body as text. */
export function fallbackFields(raw: Buffer, envelopeFrom: string): ParsedFields {
  const s = raw.toString('utf8');
  const split = s.search(/\r?\n\r?\n/);
  const head = split < 0 ? s : s.slice(0, split);
  const body = split < 0 ? '' : s.slice(split).replace(/^\r?\n\r?\n/, '');
  const subject =
    /^subject:[ \t]*(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1]?.replace(/\r?\n[ \t]+/g, ' ') ?? '';
  return textOnlyFields(subject.slice(0, 998), body.slice(0, 1_000_000), envelopeFrom, 2);
}

/** A mail that is only text: its HTML view made from the text, the sender the envelope's. */
function textOnlyFields(subject: string, text: string, envelopeFrom: string, state: 1 | 2): ParsedFields {
  return {
    subject,
    text,
    html: textAsHtml(text),
    senderName: null,
    senderEmail: envelopeFrom,
    messageId: '',
    state,
  };
}

export const PENDING_TEXT = 'This mail is still being prepared; it is shown in full in a moment.';

/**
 * A mail not parsed yet, as far as its header block tells: subject and sender, and a
 * text saying that the rest is on its way. Never saved: the real fields replace it.
 */
export async function headerFields(raw: Buffer, envelopeFrom: string): Promise<ParsedFields> {
  const crlf = normaliseLineEndings(raw.subarray(0, 256 * 1024));
  const end = crlf.indexOf('\r\n\r\n');
  const head = hasHeaderBlock(crlf) ? crlf.subarray(0, end === -1 ? crlf.length : end) : Buffer.alloc(0);
  let parsed: Partial<ParsedMail> = {};
  try {
    parsed = await simpleParser(Buffer.concat([head, Buffer.from('\r\n\r\n')]), PARSER_OPTIONS);
  } catch {
    // No header to read: the envelope's sender and no subject.
  }
  const from = firstAddress(parsed.from);
  return wellFormedFields({
    subject: parsed.subject ?? '',
    text: PENDING_TEXT,
    html: textAsHtml(PENDING_TEXT),
    senderName: from?.name ? from.name : null,
    senderEmail: from?.address || envelopeFrom,
    messageId: parsed.messageId ?? '',
    state: 2 as const,
  });
}

export async function parseMail(
  raw: Buffer,
  envelopeFrom: string,
  limits?: PartLimits,
): Promise<ParsedFields> {
  const f = await parseRaw(raw, envelopeFrom, limits);
  return wellFormedFields({
    ...f,
    text: boundText(f.text, limits?.maxFieldBytes),
    html: boundHtml(f.html, limits?.maxFieldBytes),
  });
}

const PARSER_OPTIONS = { skipImageLinks: true, skipTextLinks: true, skipTextToHtml: true };

async function parseRaw(raw: Buffer, envelopeFrom: string, limits?: PartLimits): Promise<ParsedFields> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      parseRepaired(raw, envelopeFrom, limits),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('parse timed out')), PARSE_TIMEOUT_MS);
      }),
    ]);
  } catch {
    return fallbackFields(normaliseLineEndings(raw), envelopeFrom);
  } finally {
    clearTimeout(timer);
  }
}

async function parseRepaired(
  original: Buffer,
  envelopeFrom: string,
  limits?: PartLimits,
): Promise<ParsedFields> {
  const crlf = normaliseLineEndings(original);
  // Text typed straight after DATA: all of it is the body.
  if (!hasHeaderBlock(crlf)) {
    return textOnlyFields('', bodyText(crlf).replace(/\r\n/g, '\n'), envelopeFrom, 1);
  }
  const { raw } = limitParts(crlf, limits);
  const parsed = await simpleParser(raw, PARSER_OPTIONS);
  const from = firstAddress(parsed.from);
  let html = typeof parsed.html === 'string' ? parsed.html : '';
  let text = parsed.text ?? '';
  // Nothing came out of a body that has something in it (boundaries missing, empty or
  // not the declared ones): its first text part read on its own, or the body as text.
  if (html === '' && text.trim() === '' && parsed.attachments.length === 0) {
    const part = firstTextPart(crlf);
    if (part) {
      const p = await simpleParser(part, PARSER_OPTIONS);
      html = typeof p.html === 'string' ? p.html : '';
      text = p.text ?? '';
    }
    if (html === '' && text.trim() === '') text = bodyText(raw).replace(/\r\n/g, '\n');
  }
  return {
    subject: parsed.subject ?? '',
    text,
    html: html !== '' ? html : textAsHtml(text),
    senderName: from?.name ? from.name : null,
    senderEmail: from?.address || envelopeFrom,
    messageId: parsed.messageId ?? '',
    state: 1,
  };
}
