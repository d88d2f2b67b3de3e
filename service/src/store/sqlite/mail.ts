// Mail on SQLite, from the main thread: commits and parsed fields go to the writer
// thread, inbox reads to the reader threads (or the kept answers), the rest is read here.
import { toMail } from '../rows.ts';
import type { StoreMail } from '../types.ts';
import { type InboxCache, NOT_OWNER } from './inbox-cache.ts';
import type { Queries } from './queries.ts';
import type { MailWriter, ReaderPool } from './threads.ts';

export function sqliteMail(
  q: Queries,
  writer: MailWriter,
  readers: ReaderPool,
  answers: InboxCache,
): StoreMail {
  // A read of the whole answer: kept when nothing changed the inbox while it was read.
  const readAnswer = async (address: string, userid: string, limit: number): Promise<Buffer | undefined> => {
    const ticket = answers.ticket(address);
    const found = await readers.read(address, userid, limit, true);
    if (found.owner !== userid) return NOT_OWNER;
    if (found.unparsed || !found.bytes) return undefined;
    const bytes = Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength);
    if (ticket) answers.put(ticket, found.owner, limit, bytes);
    return bytes;
  };
  return {
    insertMails(mails) {
      return writer.request({ type: 'insert', mails });
    },
    async listMails(address, limit) {
      return q.listMails.all(address, limit).map(toMail);
    },
    async inbox(address, userid, limit) {
      return q.inbox.all(address, userid, limit).map(toMail);
    },
    async inboxRecords(address, userid, limit) {
      return (await readers.read(address, userid, limit, false)).records ?? [];
    },
    inboxAnswer(address, userid, limit) {
      return answers.get(address, userid, limit) ?? readAnswer(address, userid, limit);
    },
    keptInboxGzip(address, bytes) {
      return answers.gzipOf(address, bytes);
    },
    keepInboxGzip(address, bytes, gzip) {
      answers.putGzip(address, bytes, gzip);
    },
    async readRaw(id) {
      const r = q.raw.get(Number(id));
      return r && { raw: r.raw, envelopeFrom: r.envelope_from };
    },
    async saveParsed(items) {
      await writer.request({ type: 'parsed', items });
    },
    resumeParsing() {
      writer.resumeParsing();
    },
    async unparsedMailIds(limit) {
      return q.unparsed.all(limit).map((r) => String(r.id));
    },
  };
}
