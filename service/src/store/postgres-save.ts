// What the PostgreSQL store's main thread and its parser thread (postgres-parser.ts)
// both do: transactions, and saving parsed fields with each delivery's inbox record.
import type pg from 'pg';
import { mailRecordJson, wellFormedFields } from './mail-json.ts';
import type { ParsedMail } from './thread-messages.ts';

/** Mail ids are bigints in text; anything else names no mail. */
export const isMailId = (id: unknown): id is string =>
  typeof id === 'string' && /^[1-9][0-9]{0,17}$/.test(id);

// Deadlocks and serialisation failures are retried: the transaction is rolled back whole.
const RETRIED = new Set(['40P01', '40001']);

export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      if (attempt < 3 && RETRIED.has((err as { code?: string } | null)?.code ?? '')) continue;
      throw err;
    } finally {
      c.release(broken);
    }
  }
}

/**
 * Saves parsed fields inside the caller's transaction. A mail removed while it was
 * being parsed has nothing to update.
 */
export async function saveParsedFields(c: pg.PoolClient, items: ParsedMail[]): Promise<void> {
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
    const { rows } = await c.query<{ received_at: string; address: string; userid: string }>(
      `WITH m AS (UPDATE messages SET state = $1, fields = $2::json WHERE id = $3 RETURNING id, received_at)
       SELECT m.received_at, d.address, a.userid
         FROM m JOIN deliveries d ON d.message_id = m.id JOIN addresses a ON a.email = d.address`,
      [f.state, json, id],
    );
    if (rows.length === 0) continue;
    const record = mailRecordJson(id, Number(rows[0]!.received_at), f);
    for (const o of rows) {
      await c.query('UPDATE deliveries SET record = $1 WHERE address = $2 AND message_id = $3', [
        record(o.userid, o.address),
        o.address,
        id,
      ]);
    }
  }
}
