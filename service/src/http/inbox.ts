// /inbox.php: a user's addresses and the mail that came to them.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { newId, randomLocalPart } from '../ids.ts';
import { inboxAnswerJson, mailRecordJson, recordsWithin } from '../store/inbox-json.ts';
import type { AddressRecord, MailRecord } from '../store/types.ts';
import type { AppContext } from './context.ts';
import { field, type Form } from './form.ts';
import { acceptsGzip, dispatcher, JsonText } from './protocol.ts';
import { callerOf, requireOwn, signedIn } from './session.ts';

const USERID_MAX = 64;
const ADDRESS_MAX = 254;
// RFC 5322 dot-atom, lower case, ASCII only.
const LOCAL_PART_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// Below this, compression saves less than it costs; "{"Code":300}" always goes as it is.
const GZIP_MIN_BYTES = 1024;
const gzip = promisify(zlib.gzip);

export function isValidLocalPart(local: string): boolean {
  return local.length >= 1 && local.length <= 64 && LOCAL_PART_RE.test(local);
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function addressJson(a: AddressRecord) {
  return { id: a.id, email: a.email, userid: a.userid, domin: a.domain, date: dateText(a.createdAt) };
}

const getAllusersMail = signedIn(async (form, ctx, _req, caller) => {
  const userid = field(form, 'userid', USERID_MAX);
  requireOwn(caller, userid);
  const list = await ctx.store.listAddresses(userid);
  // No "result" at all tells the app that the user has no address yet.
  if (list.length === 0) return { Code: 300, lenght: 0 };
  return { Code: 200, lenght: list.length, result: list.map(addressJson) };
});

export interface InboxQuery {
  userid: string;
  email: string;
}

/** The fields of a "getMailInbox" request, checked; throws the 400 a bad one gets. */
export function inboxQuery(form: Form): InboxQuery {
  const userid = field(form, 'userid', USERID_MAX);
  const email = field(form, 'email', ADDRESS_MAX).trim().toLowerCase();
  field(form, 'domain', ADDRESS_MAX);
  return { userid, email };
}

/**
 * The answer to a checked "getMailInbox", at once when the store has it kept. One path:
 * the store's answer of stored records; its fallback, while some mail is not parsed yet,
 * parses that mail on the spot.
 */
export function mailInboxAnswer(
  q: InboxQuery,
  takesGzip: boolean,
  ctx: AppContext,
): JsonText | Promise<JsonText> {
  const limit = ctx.settings.inboxLimit;
  // Someone else's address looks exactly like an empty one; the store checks the owner.
  const answer = ctx.store.inboxAnswer(q.email, q.userid, limit);
  if (!(answer instanceof Promise)) return encoded(answer, q.email, takesGzip, ctx);
  return answer.then(async (bytes) =>
    encoded(bytes ?? (await parsedOnTheSpot(q.email, q.userid, limit, ctx)), q.email, takesGzip, ctx),
  );
}

/**
 * "getMailInbox" for a signed-in caller: the "userid" must be the caller's own. Throws
 * (or rejects with) the refusal; at once when both the credential and the answer are known.
 */
export function signedInInboxAnswer(
  q: InboxQuery,
  headers: { authorization?: string },
  takesGzip: boolean,
  ctx: AppContext,
): JsonText | Promise<JsonText> {
  const answer = (caller: string | undefined) => {
    requireOwn(caller, q.userid);
    return mailInboxAnswer(q, takesGzip, ctx);
  };
  const caller = callerOf(headers, ctx);
  return caller instanceof Promise ? caller.then(answer) : answer(caller);
}

const getMailInbox = signedIn((form, ctx, req, caller) => {
  const q = inboxQuery(form);
  requireOwn(caller, q.userid);
  return mailInboxAnswer(q, acceptsGzip(req.headers['accept-encoding']), ctx);
});

/**
 * An inbox answer compressed for a client that takes gzip (every phone's HTTP stack and
 * every browser does): a whole inbox of mail text and HTML is mostly words, and it is
 * read over mobile data. The compressed copy is kept beside the answer, and compressing
 * runs on libuv's pool, not on this thread.
 */
function encoded(
  text: string | Buffer,
  email: string,
  takesGzip: boolean,
  ctx: AppContext,
): JsonText | Promise<JsonText> {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  if (bytes.byteLength < GZIP_MIN_BYTES) return new JsonText(bytes);
  if (!takesGzip) return new JsonText(bytes, 'identity');
  const kept = ctx.store.keptInboxGzip?.(email, bytes);
  if (kept) return new JsonText(kept, 'gzip');
  return gzip(bytes).then(
    (compressed) => {
      ctx.store.keepInboxGzip?.(email, bytes, compressed);
      return new JsonText(compressed, 'gzip');
    },
    () => new JsonText(bytes, 'identity'),
  );
}

/** The answer record by record, parsing whatever the parser thread has not reached yet. */
export async function parsedOnTheSpot(
  email: string,
  userid: string,
  limit: number,
  ctx: AppContext,
): Promise<string> {
  const records = await inboxRecordsOf(await ctx.store.inbox(email, userid, limit), userid, ctx);
  return inboxAnswerJson(recordsWithin(records, ctx.settings.inboxAnswerBytes));
}

async function inboxRecordsOf(mails: MailRecord[], userid: string, ctx: AppContext): Promise<string[]> {
  // All parsed at once, each within its time bound: a read waits for the slowest, not the sum.
  const parsed = await Promise.all(
    mails.map((m) => (m.parsed ? Promise.resolve(m.parsed) : ctx.parser.forRead(m.id))),
  );
  const records: string[] = [];
  for (let i = 0; i < mails.length; i++) {
    const m = mails[i]!;
    const fields = parsed[i];
    if (fields) records.push(mailRecordJson(m.id, m.receivedAt, fields)(userid, m.address));
  }
  return records;
}

const createMailRandom = signedIn(async (form, ctx, _req, caller) => {
  const userid = field(form, 'userid', USERID_MAX);
  requireOwn(caller, userid);
  if (!(await ctx.store.findUserById(userid))) return { Code: 300, result: 'Unknown user' };
  const domain = ctx.settings.mailDomains[0]!;
  for (let attempt = 0; attempt < 5; attempt++) {
    const email = `${randomLocalPart()}@${domain}`;
    // Never one that was someone's, not even the caller's own.
    if (await ctx.store.isTombstoned(email)) continue;
    if (await ctx.store.createAddress({ id: newId(), email, userid, domain, createdAt: Date.now() })) {
      return { Code: 200, result: 'Email Created', email };
    }
  }
  return { Code: 503, result: 'Could not find a free address' };
});

const createMail = signedIn(async (form, ctx, _req, caller) => {
  const userid = field(form, 'userid', USERID_MAX);
  requireOwn(caller, userid);
  const domain = field(form, 'domain', ADDRESS_MAX).trim().toLowerCase();
  const email = field(form, 'email', ADDRESS_MAX).trim().toLowerCase();
  if (!(await ctx.store.findUserById(userid))) return { Code: 300 };
  if (!ctx.settings.mailDomains.includes(domain)) return { Code: 400 };
  const at = email.lastIndexOf('@');
  if (at < 0 || email.slice(at + 1) !== domain || !isValidLocalPart(email.slice(0, at))) return { Code: 400 };
  const created = await ctx.store.createAddress({
    id: newId(),
    email,
    userid,
    domain,
    createdAt: Date.now(),
  });
  return created ? { Code: 200 } : { Code: 302 };
});

const deletMaili = signedIn(async (form, ctx, _req, caller) => {
  // "userid" is the fixed text "deletMaili" in the app's protocol: it carries no owner.
  field(form, 'userid', USERID_MAX);
  const email = field(form, 'email', ADDRESS_MAX).trim().toLowerCase();
  const notFound = { Code: 300, lenght: 0, result: 'Email not found' };
  // Someone else's address reads as one that does not exist.
  if (caller !== undefined && (await ctx.store.findAddress(email))?.userid !== caller) return notFound;
  if (await ctx.store.deleteAddress(email)) return { Code: 200, lenght: 1, result: 'Email Deleted' };
  return notFound;
});

export function inboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/inbox.php',
    dispatcher(ctx, {
      getAllusersMail,
      getMailInbox,
      CreateMailRandom: createMailRandom,
      CreateMail: createMail,
      deletMaili,
    }),
  );
}
