// An inbox reader: its own connection in its own thread, so that inbox reads run on
// several cores beside the main thread, which only speaks HTTP and SMTP.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { INBOX_ANSWER_BYTES, inboxAnswerJson, unpackRecord } from '../inbox-json.ts';
import type { FromReader, InboxRead, InboxReadAnswer, ReaderData, ToReader } from './messages.ts';

const data = workerData as ReaderData;
const port = parentPort!;
const db = new Database(data.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Room for the pages inbox reads keep coming back to (the default is 2 MB). Not a
// mapped file: a file that keeps growing under the writer means a remap per read.
db.pragma('cache_size = -32768');
// One owner-checked range of one index; the records are stored text.
const inboxRecords = db
  .prepare<[string, string, number], string | Buffer | null>(
    `SELECT d.record FROM addresses a JOIN deliveries d ON d.address = a.email
      WHERE a.email = ? AND a.userid = ? ORDER BY d.message_id DESC LIMIT ?`,
  )
  .pluck();
// The owner and the records of an address in one statement, so that they agree: no row
// when there is no such address, one with no mail id for someone else's (or an empty) inbox.
const ownerAndRecords = db
  .prepare<[string, string, number], [string, number | null, string | Buffer | null]>(
    `SELECT a.userid, d.message_id, d.record FROM addresses a
       LEFT JOIN deliveries d ON d.address = a.email AND a.userid = ?
      WHERE a.email = ? ORDER BY d.message_id DESC LIMIT ?`,
  )
  .raw();
const utf8 = new TextEncoder();

const answerBytes = data.answerBytes ?? INBOX_ANSWER_BYTES;

function answerRead(r: InboxRead): InboxReadAnswer {
  let owner: string | null = null;
  const records: string[] = [];
  let bytes = 0;
  // Row by row, so that what is read stays within the answer's bound.
  for (const [userid, id, stored] of ownerAndRecords.iterate(r.userid, r.address, r.limit)) {
    owner = userid;
    // Someone else's address looks exactly like an empty one.
    if (owner !== r.userid || id === null) break;
    if (stored === null) return { seq: r.seq, owner, unparsed: true };
    const record = unpackRecord(stored);
    bytes += Buffer.byteLength(record) + 1;
    if (bytes > answerBytes && records.length > 0) break;
    records.push(record);
  }
  if (owner === null) return { seq: r.seq, owner: null };
  if (owner !== r.userid) return { seq: r.seq, owner };
  // The bytes to send, made here: they cross to the main thread without a copy.
  return { seq: r.seq, owner, bytes: utf8.encode(inboxAnswerJson(records)) };
}

function readAll(reads: InboxRead[], transfer: ArrayBuffer[]): InboxReadAnswer[] {
  return reads.map((r) => {
    try {
      if (r.answer) {
        const a = answerRead(r);
        if (a.bytes) transfer.push(a.bytes.buffer as ArrayBuffer);
        return a;
      }
      const stored = inboxRecords.all(r.address, r.userid, r.limit);
      return { seq: r.seq, records: stored.map((s) => (s === null ? null : unpackRecord(s))) };
    } catch (err) {
      return { seq: r.seq, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
// The reads of a batch in one read transaction: the file and log locks are taken once
// per batch, not per statement (a lookup by address costs half as much inside one). The
// snapshot starts after every ticket of the batch was taken, so kept answers stay exact.
const readBatch = db.transaction(readAll);

const answer = (m: FromReader, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

port.on('message', (msg: ToReader) => {
  if (msg.type === 'close') {
    db.close();
    answer({ type: 'closed' });
    return;
  }
  // Reads come in batches (those that arrived in one turn of the main thread), and
  // their answers go back as one message.
  const transfer: ArrayBuffer[] = [];
  const answers = readBatch(msg.reads, transfer);
  answer({ type: 'answers', answers }, transfer);
});
