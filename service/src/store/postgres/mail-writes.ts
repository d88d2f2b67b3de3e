// Writing mail, inside the caller's transaction: the rows of a commit of incoming mail
// (main thread) and the parsed fields with each delivery's inbox record (both threads).
import type pg from 'pg';
import { mailRecordJson, wellFormedFields } from '../inbox-json.ts';
import type { NewMail } from '../../push/messages.ts';
import type { IncomingMail, ParsedMail } from '../types.ts';
import { isMailId, run } from './connection.ts';
import * as sql from './queries.ts';

/**
 * Saves parsed fields inside the caller's transaction. A mail removed while it was
 * being parsed has nothing to update. Returns each saved mail's address, sender and
 * subject, for new-mail notices once the transaction is committed.
 */
export async function saveParsedFields(c: pg.PoolClient, items: ParsedMail[]): Promise<NewMail[]> {
  const saved: NewMail[] = [];
  for (const { id, fields } of items) {
    if (!isMailId(id)) continue;
    const f = wellFormedFields(fields);
    const json = JSON.stringify({
      subject: f.subject,
      text: f.text,
      html: f.html,
      senderName: f.senderName,
      senderEmail: f.senderEmail,
      messageId: f.messageId,
    });
    const { rows } = await c.query<{ received_at: string; was: number; address: string; userid: string }>(
      sql.SAVE_FIELDS,
      [f.state, json, id],
    );
    if (rows.length === 0) continue;
    const record = mailRecordJson(id, Number(rows[0]!.received_at), f);
    for (const o of rows) {
      await c.query(sql.SET_RECORD, [record(o.userid, o.address), o.address, id]);
      if (o.was === 0) {
        saved.push({
          address: o.address,
          senderName: f.senderName,
          senderEmail: f.senderEmail,
          subject: f.subject,
        });
      }
    }
  }
  return saved;
}

/**
 * The rows of one commit of incoming mail, inside the caller's transaction: only to
 * addresses that exist at commit. Returns each mail's new id (none where no recipient
 * exists), in the order given.
 */
export async function insertMailRows(c: pg.PoolClient, mails: IncomingMail[]): Promise<string[][]> {
  const wanted = [...new Set(mails.flatMap((m) => m.recipients))];
  const live = new Set(
    (await run<{ email: string }>(c, sql.LIVE_ADDRESSES, [wanted])).rows.map((r) => r.email),
  );
  const targets = mails.map((m) => [...new Set(m.recipients)].filter((r) => live.has(r)));
  const stored = targets.filter((t) => t.length > 0).length;
  if (stored === 0) return mails.map(() => []);

  // Ids in the order of the batch, so that newest first is arrival order.
  const ids = (await run<{ id: string }>(c, sql.NEXT_MAIL_IDS, [stored])).rows
    .map((r) => BigInt(r.id))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(String);
  const result: string[][] = [];
  const msg = { id: [] as string[], at: [] as number[], from: [] as string[] };
  const raws: { id: string; raw: Buffer }[] = [];
  const del = { address: [] as string[], id: [] as string[] };
  let next = 0;
  mails.forEach((m, i) => {
    if (targets[i]!.length === 0) {
      result.push([]);
      return;
    }
    const id = ids[next++]!;
    result.push([id]);
    msg.id.push(id);
    msg.at.push(m.receivedAt);
    msg.from.push(m.envelopeFrom);
    raws.push({ id, raw: Buffer.isBuffer(m.raw) ? m.raw : Buffer.from(m.raw) });
    for (const r of targets[i]!) {
      del.address.push(r);
      del.id.push(id);
    }
  });
  await run(c, sql.INSERT_MESSAGES, [msg.id, msg.at, msg.from]);
  await insertRaws(c, raws);
  await run(c, sql.INSERT_DELIVERIES, [del.address, del.id]);
  return result;
}

// Raw bytes go as binary parameters, a bounded amount per statement.
async function insertRaws(c: pg.PoolClient, raws: { id: string; raw: Buffer }[]) {
  for (let i = 0; i < raws.length;) {
    const chunk: typeof raws = [];
    let bytes = 0;
    while (
      i < raws.length &&
      chunk.length < 100 &&
      (chunk.length === 0 || bytes + raws[i]!.raw.length <= 16 << 20)
    ) {
      bytes += raws[i]!.raw.length;
      chunk.push(raws[i++]!);
    }
    await run(
      c,
      sql.insertRaws(chunk.length),
      chunk.flatMap((x) => [x.id, x.raw]),
    );
  }
}
