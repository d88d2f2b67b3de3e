// The PostgreSQL store's parser thread: fills in the fields of committed mail off the
// thread that answers SMTP and HTTP, through a small pool of its own. The main thread
// sends it the ids of each commit; at start it first takes up mail left unparsed
// (by this process or any other). Parsing a mail twice is harmless: the raw mail is
// the same, and so are the fields.
import { parentPort, workerData } from 'node:worker_threads';
import { parseMail } from '../../mail/mail-fields.ts';
import { newPool, transaction } from './connection.ts';
import { saveParsedFields } from './mail-writes.ts';
import * as sql from './queries.ts';
import type { ParsedMail } from '../types.ts';
import type { FromPostgresParser, PostgresParserData, ToPostgresParser } from './messages.ts';

const data = workerData as PostgresParserData;
const port = parentPort!;

const CONCURRENCY = 4;
const BATCH = 100;

// A broken idle connection leaves the pool; what it would have parsed is parsed on demand.
const pool = newPool(data.connectionString, 2, 'velmorin-parser');

const queue: string[] = [];
let head = 0;
let running = 0;
let backlogAfter = '0';
let backlogDone = false;
let scanning = false;
let closed = false;
let out: ParsedMail[] = [];
let timer: NodeJS.Timeout | undefined;
let saving = Promise.resolve();
let idle = () => {};
// While the main thread sends new-mail notices, what each save added goes to it.
let notices = false;

function flush() {
  clearTimeout(timer);
  timer = undefined;
  if (out.length === 0) return;
  const items = out;
  out = [];
  saving = saving
    .then(() => transaction(pool, (c) => saveParsedFields(c, items)))
    .then((mails) => {
      if (notices && mails.length > 0)
        port.postMessage({ type: 'mail-parsed', mails } satisfies FromPostgresParser);
    })
    .catch(() => {
      // Left unparsed: parsed on demand, or again at the next start.
    });
}

async function scanBacklog() {
  scanning = true;
  try {
    const { rows } = await pool.query<{ id: string }>(sql.UNPARSED_AFTER, [backlogAfter]);
    if (rows.length === 0) backlogDone = true;
    else {
      backlogAfter = rows.at(-1)!.id;
      for (const r of rows) queue.push(r.id);
    }
  } catch {
    backlogDone = true;
  } finally {
    scanning = false;
  }
}

async function work(id: string): Promise<void> {
  try {
    const { rows } = await pool.query<{ raw: Buffer; envelope_from: string }>(sql.RAW_IF_UNPARSED, [id]);
    // Gone, or parsed already (on demand, or by another process).
    if (!rows[0]) return;
    out.push({ id, fields: await parseMail(rows[0].raw, rows[0].envelope_from, data.limits) });
    if (out.length >= BATCH) flush();
    else timer ??= setTimeout(flush, 10);
  } catch {
    // Left unparsed: parsed on demand, or again at the next start.
  }
}

function pump() {
  while (!closed && running < CONCURRENCY) {
    if (head === queue.length) {
      queue.length = head = 0;
      if (!backlogDone && !scanning) void scanBacklog().then(pump);
      break;
    }
    const id = queue[head++]!;
    if (head > 4096 && head * 2 > queue.length) {
      queue.splice(0, head);
      head = 0;
    }
    running++;
    void work(id).finally(() => {
      running--;
      if (running === 0) idle();
      pump();
    });
  }
}

async function close(): Promise<void> {
  closed = true;
  if (running > 0) await new Promise<void>((r) => (idle = r));
  flush();
  await saving;
  await pool.end().catch(() => {});
  port.postMessage({ type: 'closed' } satisfies FromPostgresParser);
}

port.on('message', (msg: ToPostgresParser) => {
  if (msg.type === 'notices') {
    notices = msg.on;
  } else if (msg.type === 'committed') {
    for (const id of msg.ids) queue.push(id);
    pump();
  } else if (msg.type === 'close') {
    void close();
  }
});
pump();
