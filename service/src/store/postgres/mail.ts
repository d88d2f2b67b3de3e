// Mail on PostgreSQL: commits of incoming mail, the inbox reads and the raw mail, and
// parsed fields saved on demand.
import { type RecordFields, inboxAnswerJson, recordsWithin } from '../inbox-json.ts';
import { type MailRow, toMail } from '../rows.ts';
import type { IncomingMail, StoreMail } from '../types.ts';
import { isMailId, run } from './connection.ts';
import type { StoreContext } from './context.ts';
import { insertMailRows, saveParsedFields } from './mail-writes.ts';
import type { ParserThread } from './parser-thread.ts';
import * as sql from './queries.ts';

/** most mails in one commit */
const MAX_COMMIT = 1024;

/** Parsed fields are one json column here; the shared row mapping takes them as columns. */
type JsonMailRow = Omit<
  MailRow,
  'subject' | 'text' | 'html' | 'sender_name' | 'sender_email' | 'message_id'
> & {
  /**
   * null until parsed fields have been saved for the mail.
   */
  fields: RecordFields | null;
};
/**
 * A mail without saved fields gets null in all six columns, so toMail sees the same shape either
 * way.
 */
const toJsonMail = ({ fields: f, ...r }: JsonMailRow) =>
  toMail({
    ...r,
    subject: f?.subject ?? null,
    text: f?.text ?? null,
    html: f?.html ?? null,
    sender_name: f?.senderName ?? null,
    sender_email: f?.senderEmail ?? null,
    message_id: f?.messageId ?? null,
  });

/**
 * One caller's mails with the two ends of its promise, kept until the commit that holds them
 * succeeds or fails.
 */
interface Waiting {
  mails: IncomingMail[];
  resolve: (ids: string[][]) => void;
  reject: (e: Error) => void;
}

// Mail is committed by one transaction at a time; calls that arrive meanwhile are
// folded into the next one, so that a busy receiver makes few, large commits.
function commitQueue({ tx }: StoreContext, parser: ParserThread) {
  const waiting: Waiting[] = [];
  let committing = false;
  const commitWaiting = async () => {
    // No await lies between this test and setting the flag, so two calls cannot both start a loop.
    if (committing) return;
    committing = true;
    while (waiting.length > 0) {
      const group: Waiting[] = [];
      let n = 0;
      // Whole calls are taken, in order of arrival. With calls of 600, 400 and 300 mails waiting,
      // the first two go together (1000) and the third waits, as 1300 would pass the limit. A
      // single call above the limit still goes, alone, because an empty group accepts it;
      // otherwise the loop would never end.
      while (waiting.length > 0 && (group.length === 0 || n + waiting[0]!.mails.length <= MAX_COMMIT)) {
        n += waiting[0]!.mails.length;
        group.push(waiting.shift()!);
      }
      try {
        const ids = await tx((c) =>
          insertMailRows(
            c,
            group.flatMap((g) => g.mails),
          ),
        );
        // insertMailRows returns one list per mail in the order given, so each caller's share is a
        // slice: 0 to 600 for the first call above, 600 to 1000 for the second.
        let k = 0;
        for (const g of group) {
          g.resolve(ids.slice(k, k + g.mails.length));
          k += g.mails.length;
        }
        // Told only after the commit, since the parser reads through its own connections and could
        // not see the rows earlier. Mails without a recipient add no id.
        parser.committed(ids.flat());
      } catch (err) {
        // The group shares one transaction, so its failure reaches each caller in it; the loop
        // then goes on with the next group.
        for (const g of group) g.reject(err as Error);
      }
    }
    // Follows the last length test without an await, so no call can be queued in between and left
    // waiting.
    committing = false;
  };
  return (mails: IncomingMail[]): Promise<string[][]> => {
    if (mails.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      waiting.push({ mails, resolve, reject });
      void commitWaiting();
    });
  };
}

export function postgresMail(
  ctx: StoreContext,
  parser: ParserThread,
  answerBytes: number | undefined,
): StoreMail {
  const { pool, tx } = ctx;
  const inboxRecords = async (address: string, userid: string, limit: number) => {
    const { rows } = await run<{ record: string | null }>(pool, sql.INBOX_RECORDS, [address, userid, limit]);
    return rows.map((r) => r.record);
  };
  return {
    insertMails: commitQueue(ctx, parser),
    async listMails(address, limit) {
      return (await run<JsonMailRow>(pool, sql.LIST_MAILS, [address, limit])).rows.map(toJsonMail);
    },
    async inbox(address, userid, limit) {
      return (await run<JsonMailRow>(pool, sql.INBOX, [address, userid, limit])).rows.map(toJsonMail);
    },
    inboxRecords,
    async inboxAnswer(address, userid, limit) {
      const records = await inboxRecords(address, userid, limit);
      // One delivery without a record is enough to give up: undefined tells the caller that the
      // stored records cannot make up the whole answer.
      if (records.includes(null)) return undefined;
      return Buffer.from(inboxAnswerJson(recordsWithin(records as string[], answerBytes)));
    },
    async readRaw(id) {
      // Answered like a mail that does not exist, without a query.
      if (!isMailId(id)) return undefined;
      const { rows } = await run<{ raw: Buffer; envelope_from: string }>(pool, sql.RAW, [id]);
      return rows[0] && { raw: rows[0].raw, envelopeFrom: rows[0].envelope_from };
    },
    async saveParsed(items) {
      if (!items.some((x) => isMailId(x.id))) return;
      // Reported once the transaction has committed, so no notice goes out for fields that were
      // rolled back.
      parser.parsedHere(await tx((c) => saveParsedFields(c, items)));
    },
    async unparsedMailIds(limit) {
      return (await run<{ id: string }>(pool, sql.UNPARSED, [limit])).rows.map((r) => r.id);
    },
  };
}
