// A mail's record in the inbox answer, serialised once per delivery when its fields
// are saved, so that reading an inbox joins stored text and builds nothing. "user" is
// the owner of the address (an inbox is only shown to its owner) and "email" the
// address itself, so the whole record is known at that point.
import zlib from 'node:zlib';
import type { ParsedFields } from './types.ts';

/**
 * Below this many bytes a record stays text: inflating one costs about 5 µs whatever
 * its size, ten of them per inbox read, to save at most a kilobyte or so of disk.
 */
const PACK_MIN_BYTES = 2048;

/**
 * A record as SQLite keeps it: deflated when it is large (the text and HTML of mail are
 * mostly words, and kept once each, here: the raw mail is the source of truth), otherwise
 * as text, as in files written before records were deflated.
 */
export function packRecord(record: string): Buffer | string {
  return Buffer.byteLength(record) < PACK_MIN_BYTES ? record : zlib.deflateRawSync(record, { level: 6 });
}
export function unpackRecord(stored: string | Buffer): string {
  return typeof stored === 'string' ? stored : zlib.inflateRawSync(stored).toString('utf8');
}

/** The fields a record is made of. */
export type RecordFields = Omit<ParsedFields, 'state'>;

const stored = (s: string): string => String(s).toWellFormed();

/**
 * Parsed fields with every lone surrogate made U+FFFD. Stored as they are, such text
 * would read back as three U+FFFD; made well-formed first, the columns, the stored
 * record and a record built on the spot all say the same.
 */
export function wellFormedFields<F extends RecordFields>(f: F): F {
  return {
    ...f,
    subject: stored(f.subject),
    text: stored(f.text),
    html: stored(f.html),
    senderName: f.senderName === null ? null : stored(f.senderName),
    senderEmail: stored(f.senderEmail),
    messageId: stored(f.messageId),
  };
}

/**
 * The mail's part of its records: everything but "user" and "email", in answer order,
 * as a function of those two (the same JSON.stringify would write for the object).
 * `receivedAt` is in ms since the epoch.
 */
export function mailRecordJson(
  id: string | number,
  receivedAt: number,
  f: RecordFields,
): (user: string, email: string) => string {
  const head =
    '{"id":' +
    JSON.stringify(String(id)) +
    ',"subject":' +
    JSON.stringify(stored(f.subject)) +
    ',"text":' +
    JSON.stringify(stored(f.text)) +
    ',"html":' +
    JSON.stringify(stored(f.html)) +
    ',"sender_name":' +
    JSON.stringify(f.senderName === null || f.senderName === undefined ? 'null' : stored(f.senderName)) +
    ',"sender_email":' +
    JSON.stringify(stored(f.senderEmail)) +
    ',"timee":' +
    JSON.stringify(String(Math.floor(receivedAt / 1000))) +
    ',"user":';
  const uid = ',"uid":' + JSON.stringify(stored(f.messageId)) + ',"email":';
  return (user: string, email: string) => head + JSON.stringify(user) + uid + JSON.stringify(email) + '}';
}

/** Bytes of one inbox answer at most, unless set: a read's memory is bounded by this. */
export const INBOX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * The newest records (they come newest first) whose UTF-8 bytes fit in `maxBytes`
 * together, and always the newest one: an inbox of strangers' mail is read in bounded
 * memory, and its newest mail is shown whatever its size.
 */
export function recordsWithin(records: string[], maxBytes = INBOX_ANSWER_BYTES): string[] {
  let total = 0;
  for (let i = 0; i < records.length; i++) {
    total += Buffer.byteLength(records[i]!) + 1;
    if (total > maxBytes && i > 0) return records.slice(0, i);
  }
  return records;
}

/**
 * The whole "getMailInbox" answer from its records (each as mailRecordJson wrote it),
 * newest first: what JSON.stringify writes for the answer object.
 */
export function inboxAnswerJson(records: string[]): string {
  if (records.length === 0) return '{"Code":300}';
  return `{"Code":200,"lenght":${records.length},"result":[${records.join(',')}]}`;
}
