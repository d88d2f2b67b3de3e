// What the PostgreSQL store's main thread and its parser thread (parser.ts) both use:
// queries, transactions, and saving parsed fields with each delivery's inbox record.
import type pg from 'pg';
import { mailRecordJson, wellFormedFields } from '../inbox-json.ts';
import type { NewMail } from '../../push/messages.ts';
import type { IncomingMail, ParsedMail } from '../types.ts';

type Client = pg.PoolClient | pg.Pool;

// PostgreSQL text cannot hold U+0000. Outside input that carries one (a form field, an
// envelope address) is stored and looked up with U+FFFD in its place, consistently, so
// that a lookup finds nothing instead of failing. Parsed mail fields keep theirs (json).
function clean(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\0') ? v.replaceAll('\0', '\uFFFD') : v;
  if (Array.isArray(v)) return v.map(clean);
  return v;
}

export function run<R extends pg.QueryResultRow = pg.QueryResultRow>(
  c: Client,
  sql: string,
  params: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  return c.query<R>(sql, params.map(clean));
}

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
    // `was`: the state before, read under the row's lock, so that of two saves of the
    // same mail (two parses) only the first counts as new mail.
    const { rows } = await c.query<{ received_at: string; was: number; address: string; userid: string }>(
      `WITH old AS (SELECT id, state FROM messages WHERE id = $3 FOR UPDATE),
       m AS (UPDATE messages SET state = $1, fields = $2::json FROM old WHERE messages.id = old.id
             RETURNING messages.id, messages.received_at, old.state AS was)
       SELECT m.received_at, m.was, d.address, a.userid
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
      if (o.was === 0) {
        saved.push({ address: o.address, senderName: f.senderName, senderEmail: f.senderEmail, subject: f.subject });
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
  // KEY SHARE: an address cannot be deleted between this look and the commit,
  // and one deleted before it gets nothing.
  const live = new Set(
    (
      await run<{ email: string }>(
        c,
        'SELECT email FROM addresses WHERE email = ANY($1::text[]) FOR KEY SHARE',
        [wanted],
      )
    ).rows.map((r) => r.email),
  );
  const targets = mails.map((m) => [...new Set(m.recipients)].filter((r) => live.has(r)));
  const stored = targets.filter((t) => t.length > 0).length;
  if (stored === 0) return mails.map(() => []);

  // Ids in the order of the batch, so that newest first is arrival order.
  const ids = (
    await run<{ id: string }>(
      c,
      "SELECT nextval(pg_get_serial_sequence('messages', 'id'))::text AS id FROM generate_series(1, $1)",
      [stored],
    )
  ).rows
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
  await run(
    c,
    'INSERT INTO messages (id, received_at, envelope_from) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
    [msg.id, msg.at, msg.from],
  );
  // Raw bytes go as binary parameters, a bounded amount per statement.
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
      `INSERT INTO message_raw (id, raw) VALUES ${chunk.map((_, k) => `($${2 * k + 1}::bigint, $${2 * k + 2}::bytea)`).join(', ')}`,
      chunk.flatMap((x) => [x.id, x.raw]),
    );
  }
  await run(
    c,
    'INSERT INTO deliveries (address, message_id) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING',
    [del.address, del.id],
  );
  return result;
}
