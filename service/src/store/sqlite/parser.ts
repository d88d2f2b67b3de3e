// The parser thread: fills in the fields of committed mail, off the thread that
// answers SMTP. It reads raw mail through its own connection, so only ids travel to
// it and a backlog costs next to no memory; the writer thread, which sends it the ids
// of each commit, saves what it sends back. At start it first takes up mail an earlier
// run left unparsed.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseMail } from '../../mail/mail-fields.ts';
import { mailRecordJson, packRecord } from '../inbox-json.ts';
import type { ParsedWithRecords, ParserData, ParserToWriter, WriterToParser } from './messages.ts';

const data = workerData as ParserData;

const CONCURRENCY = 4;
const BATCH = 32;
// Parsed but not yet saved: past either bound, parsing waits for the writer to catch up.
const MAX_UNSAVED = 512;
const MAX_UNSAVED_CHARS = 32 * 1024 * 1024;
// Ids waiting to be parsed; past this, new ones are not kept but looked up again later.
const MAX_QUEUED = data.maxQueued ?? 100_000;

const db = new Database(data.file);
db.pragma('busy_timeout = 10000');
const rawOf = db.prepare<[number], { raw: Buffer; envelope_from: string; received_at: number }>(
  'SELECT r.raw, m.envelope_from, m.received_at FROM messages m JOIN message_raw r ON r.id = m.id WHERE m.id = ? AND m.state = 0',
);
const owners = db.prepare<[number], { address: string; userid: string }>(
  'SELECT d.address, a.userid FROM deliveries d JOIN addresses a ON a.email = d.address WHERE d.message_id = ?',
);
const unparsedAfter = db
  .prepare<[number], number>('SELECT id FROM messages WHERE state = 0 AND id > ? ORDER BY id LIMIT 1000')
  .pluck();

const writer = data.port;
const queue: number[] = [];
let head = 0;
let running = 0;
let backlogAfter = 0;
let backlogDone = false;
let closed = false;
let out: ParsedWithRecords[] = [];
let timer: NodeJS.Timeout | undefined;
let unsaved = 0;
let unsavedChars = 0;
let dropped = Infinity;

function send() {
  timer = undefined;
  if (out.length === 0) return;
  unsaved += out.length;
  for (const item of out) unsavedChars += item.chars;
  writer.postMessage({ type: 'parsed', items: out } satisfies ParserToWriter);
  out = [];
}

function next(): number | undefined {
  if (head === queue.length && backlogDone && dropped !== Infinity) {
    // Ids let go while the queue was full: find them (and any others unparsed) again.
    backlogAfter = dropped - 1;
    backlogDone = false;
    dropped = Infinity;
  }
  if (head === queue.length && !backlogDone) {
    queue.length = head = 0;
    const ids = unparsedAfter.all(backlogAfter);
    if (ids.length === 0) backlogDone = true;
    else {
      backlogAfter = ids.at(-1)!;
      queue.push(...ids);
    }
  }
  if (head === queue.length) return undefined;
  const id = queue[head++];
  if (head > 4096 && head * 2 > queue.length) {
    queue.splice(0, head);
    head = 0;
  }
  return id;
}

function pump() {
  while (
    !closed &&
    running < CONCURRENCY &&
    unsaved + out.length + running < MAX_UNSAVED &&
    unsavedChars < MAX_UNSAVED_CHARS
  ) {
    const id = next();
    if (id === undefined) return;
    // Gone, or parsed already (on demand, or a second sighting): nothing to do.
    const row = rawOf.get(id);
    if (!row) continue;
    running++;
    parseMail(row.raw, row.envelope_from, data.limits)
      .then((fields) => {
        // The records are made here too, to leave the writer only the saving.
        const record = mailRecordJson(id, row.received_at, fields);
        const records = owners
          .all(id)
          .map((o) => ({ address: o.address, record: packRecord(record(o.userid, o.address)) }));
        const chars =
          fields.text.length + fields.html.length + records.reduce((n, r) => n + r.record.length, 0);
        out.push({ id: String(id), fields, records, chars });
        if (out.length >= BATCH) send();
        else timer ??= setTimeout(send, 10);
      })
      .catch(() => {})
      .finally(() => {
        running--;
        pump();
      });
  }
}

writer.on('message', (msg: WriterToParser) => {
  if (msg.type === 'saved') {
    unsaved -= msg.n;
    unsavedChars -= msg.chars;
    pump();
  } else if (msg.type === 'committed') {
    for (const id of msg.ids) {
      if (queue.length - head < MAX_QUEUED) queue.push(Number(id));
      else dropped = Math.min(dropped, Number(id));
    }
    pump();
  } else if (msg.type === 'resume') {
    // From the first unparsed mail again: those whose fields were lost are among them.
    if (backlogDone) {
      backlogAfter = 0;
      backlogDone = false;
    }
    pump();
  } else if (msg.type === 'close') {
    closed = true;
    clearTimeout(timer);
    db.close();
    writer.close();
  }
});
pump();
