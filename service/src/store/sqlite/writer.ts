// The mail writer: its own connection in its own thread, so that the disk flush of
// one batch overlaps the SMTP work that gathers the next. It tells the parser thread
// (parser.ts) what each commit added and saves the fields it sends back.
import net from 'node:net';
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { changing } from './inbox-generations.ts';
import { mailRecordJson, packRecord, wellFormedFields } from '../inbox-json.ts';
import { decodeMail, encodeAnswer, readFrames } from '../mail-socket.ts';
import type {
  CheckpointerToWriter,
  FromWriter,
  ParsedMail,
  ParsedWithRecords,
  ParserToWriter,
  ThreadMail,
  ToWriter,
  WriterData,
  WriterToCheckpointer,
  WriterToParser,
} from './messages.ts';
import type { NewMail } from '../../push/messages.ts';
import type { IncomingMail, ParsedFields } from '../types.ts';

type Touch = (address: string) => void;

const data = workerData as WriterData;
const main = parentPort!;
const tell = (m: FromWriter) => main.postMessage(m);
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
const synchronous = `synchronous = ${data.synchronous}`;
db.pragma(synchronous);
db.pragma('foreign_keys = ON');
const BUSY_TIMEOUT_MS = 10_000;
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
// The log is copied back by the checkpointer thread, never in the middle of a commit.
db.pragma('wal_autocheckpoint = 0');
db.pragma(`journal_size_limit = ${data.walSizeLimit}`);
// Every transaction here marks the inboxes it changes, for the answers the main thread
// keeps (inbox-generations.ts).
const generations = data.generations;

const insertMessage = db.prepare('INSERT INTO messages (received_at, envelope_from) VALUES (?, ?)');
const insertRaw = db.prepare('INSERT INTO message_raw (id, raw) VALUES (?, ?)');
// Only to addresses that still exist: one deleted between RCPT and commit gets nothing.
const insertDelivery = db.prepare(
  'INSERT OR IGNORE INTO deliveries (address, message_id) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM addresses WHERE email = ?)',
);
const dropMessage = db.prepare('DELETE FROM messages WHERE id = ?');

const insertMailRows = (mails: ThreadMail[], touch: Touch): string[][] =>
  mails.map((m) => {
    for (const r of m.recipients) touch(r);
    const id = Number(insertMessage.run(m.receivedAt, m.envelopeFrom).lastInsertRowid);
    insertRaw.run(id, Buffer.from(m.raw.buffer, m.raw.byteOffset, m.raw.byteLength));
    let delivered = 0;
    for (const r of m.recipients) delivered += insertDelivery.run(r, id, r).changes;
    if (delivered === 0) {
      dropMessage.run(id);
      return [];
    }
    return [String(id)];
  });
// The text and HTML are kept once, in the deliveries' packed records; the columns of
// earlier files keep theirs.
const saveParsedOne = db.prepare<
  [number, string, string | null, string, string, number],
  { received_at: number }
>(
  `UPDATE messages SET state = ?, subject = ?, text = NULL, html = NULL, sender_name = ?, sender_email = ?, message_id = ?
    WHERE id = ? RETURNING received_at`,
);
// The parser thread's result only for mail still unparsed: what was saved meanwhile (a
// parse on demand, or fields saved by a caller) stands.
const saveBackgroundOne = db.prepare<
  [number, string, string | null, string, string, number],
  { received_at: number }
>(
  `UPDATE messages SET state = ?, subject = ?, text = NULL, html = NULL, sender_name = ?, sender_email = ?, message_id = ?
    WHERE id = ? AND state = 0 RETURNING received_at`,
);
const owners = db.prepare<[number], { address: string; userid: string }>(
  'SELECT d.address, a.userid FROM deliveries d JOIN addresses a ON a.email = d.address WHERE d.message_id = ?',
);
const saveRecord = db.prepare('UPDATE deliveries SET record = ? WHERE address = ? AND message_id = ?');
// While the main thread sends new-mail notices, each saved mail's address, sender and
// subject go to it after the save.
let notices = false;
let parsedMail: NewMail[] = [];
const noticeOf = (address: string, f: ParsedFields): NewMail => ({
  address,
  senderName: f.senderName,
  senderEmail: f.senderEmail,
  subject: f.subject,
});
// An item is { id, fields } (parsed on demand: the records are made here) or, from the
// parser thread, { id, fields, receivedAt, records: [{ address, record }] }.
function saveParsedRows(items: (ParsedMail | ParsedWithRecords)[], touch: Touch): string[][] {
  for (const item of items) {
    const id = Number(item.id);
    const records = 'records' in item ? item.records : undefined;
    const f = records ? item.fields : wellFormedFields(item.fields);
    const row = (records ? saveBackgroundOne : saveParsedOne).get(
      f.state,
      f.subject,
      f.senderName,
      f.senderEmail,
      f.messageId,
      id,
    );
    // A mail removed while it was being parsed (or parsed already) has nothing to update.
    if (!row) continue;
    if (records) {
      for (const r of records) {
        touch(r.address);
        saveRecord.run(r.record, r.address, id);
        if (notices) parsedMail.push(noticeOf(r.address, f));
      }
    } else {
      const record = mailRecordJson(id, row.received_at, f);
      for (const o of owners.all(id)) {
        touch(o.address);
        saveRecord.run(packRecord(record(o.userid, o.address)), o.address, id);
        if (notices) parsedMail.push(noticeOf(o.address, f));
      }
    }
  }
  return [];
}
const saveParsedTx = db.transaction(saveParsedRows);
// Every insert request waiting when a commit starts goes into it: while one commit is
// being flushed, the next gathers whatever the receiver hands over meanwhile.
const insertGroups = db.transaction((groups: ThreadMail[][], touch: Touch) =>
  groups.map((mails) => insertMailRows(mails, touch)),
);

// Parsed fields can always be made again from the raw mail (state stays 0 until they
// are saved), so they skip the flush; the next mail commit flushes them anyway.
function saveParsed(items: (ParsedMail | ParsedWithRecords)[]): string[][] {
  db.pragma('synchronous = NORMAL');
  try {
    const done = changing(generations, (touch) => saveParsedTx.immediate(items, touch));
    if (parsedMail.length > 0) tell({ type: 'mail-parsed', mails: parsedMail });
    return done;
  } finally {
    parsedMail = [];
    db.pragma(synchronous);
  }
}

// What the parser thread sends is saved when no mail has come for a moment, a chunk at
// a time: a mail waiting for its 250 never waits behind it for long, and while mail
// keeps coming the parser thread holds back (it stops at a bound of unsaved fields).
// Until saved, a mail is parsed on demand when its inbox is read.
const IDLE_MS = 5;
const CHUNK = 16;
const parser = data.parserPort;
const toParser = (m: WriterToParser) => parser.postMessage(m);
const backlog: ParsedWithRecords[] = [];
let idleTimer: NodeJS.Timeout | undefined;
function takeParsed(n: number): ParsedWithRecords[] {
  const items = backlog.splice(0, n);
  if (items.length > 0)
    toParser({ type: 'saved', n: items.length, chars: items.reduce((n, i) => n + i.chars, 0) });
  return items;
}
function saveWhenIdle() {
  clearTimeout(idleTimer);
  if (backlog.length === 0) return;
  idleTimer = setTimeout(() => {
    try {
      saveParsed(takeParsed(CHUNK));
    } catch {
      // Left unparsed: parsed again on demand or at the next start.
    }
    saveWhenIdle();
  }, IDLE_MS);
}
parser.on('message', (msg: ParserToWriter) => {
  if (msg.type !== 'parsed') return;
  backlog.push(...msg.items);
  saveWhenIdle();
});

function onMessage(msg: ToWriter): void {
  if (msg.type === 'close') {
    clearTimeout(idleTimer);
    mailServer?.close();
    toParser({ type: 'close' });
    parser.close();
    checkpointer?.close();
    db.close();
    tell({ type: 'closed' });
    return;
  }
  if (msg.type === 'ping') {
    tell({ type: 'done', seq: msg.seq, ids: [] });
    return;
  }
  if (msg.type === 'notices') {
    notices = msg.on;
    return;
  }
  if (msg.type === 'resume') {
    parser.postMessage({ type: 'resume' } satisfies WriterToParser);
    return;
  }
  if (msg.type === 'checkpointer') {
    listenToCheckpointer(msg.port);
    return;
  }
  if (msg.type === 'parsed') {
    try {
      tell({ type: 'done', seq: msg.seq, ids: saveParsed(msg.items) });
    } catch (err) {
      tell({ type: 'done', seq: msg.seq, error: errorText(err) });
    }
    return;
  }
  const group = [msg];
  let after: ToWriter | undefined;
  for (let r; (r = receiveMessageOnPort(main));) {
    const next = r.message as ToWriter;
    if (next.type === 'insert') group.push(next);
    else {
      after = next;
      break;
    }
  }
  commit(group);
  if (after) onMessage(after);
}

// Every insert waiting when a commit starts goes into it, from the main thread and from
// the receivers' sockets alike; each is answered once the commit is on disk.
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function commit(group: Extract<ToWriter, { type: 'insert' }>[]): void {
  const fromSockets = socketMails.splice(0);
  if (group.length === 0 && fromSockets.length === 0) return;
  try {
    const ids = changing(generations, (touch) =>
      insertGroups.immediate([...group.map((g) => g.mails), fromSockets.map((d) => d.mail)], touch),
    );
    group.forEach((g, i) => tell({ type: 'done', seq: g.seq, ids: ids[i] }));
    answerSockets(fromSockets, '');
    toParser({ type: 'committed', ids: ids.flat(2) });
  } catch (err) {
    const error = errorText(err);
    for (const g of group) tell({ type: 'done', seq: g.seq, error });
    answerSockets(fromSockets, error);
  }
  saveWhenIdle();
}

// Receiver processes (smtp/worker.ts) send mail straight here over a local socket in
// a folder only this user can enter, rather than through the main thread.
interface SocketMail {
  sock: net.Socket;
  id: number;
  mail: IncomingMail;
}
const socketMails: SocketMail[] = [];
let socketCommitScheduled = false;
// One write per socket and commit, however many mails it answers.
function answerSockets(items: SocketMail[], error: string): void {
  const bySocket = new Map<net.Socket, Buffer[]>();
  for (const d of items) {
    if (d.sock.destroyed) continue;
    let parts = bySocket.get(d.sock);
    if (!parts) bySocket.set(d.sock, (parts = []));
    parts.push(encodeAnswer(d.id, error));
  }
  for (const [sock, parts] of bySocket) sock.write(parts.length === 1 ? parts[0] : Buffer.concat(parts));
}
function onSocketMail(sock: net.Socket, frame: Buffer): void {
  socketMails.push({ sock, ...decodeMail(frame) });
  if (socketCommitScheduled) return;
  socketCommitScheduled = true;
  // Whatever every socket has ready in this turn goes into the same commit.
  setImmediate(() => {
    socketCommitScheduled = false;
    commit([]);
  });
}
let mailServer: net.Server | undefined;
if (data.mailSocket) {
  mailServer = net.createServer((sock) => {
    sock.on('error', () => undefined);
    readFrames(sock, (frame) => onSocketMail(sock, frame));
  });
  mailServer.listen(data.mailSocket);
}
// The checkpointer asks for the log to start over when it has grown long
// (checkpointer.ts); done here, between commits, no commit waits on a lock.
let checkpointer: MessagePort | undefined;
const RESTART_WAIT_MS = 20;
function listenToCheckpointer(port: MessagePort): void {
  checkpointer?.close();
  checkpointer = port;
  port.on('message', (_: CheckpointerToWriter) => {
    // A reader still on the old log (a backup, say) is waited for only briefly: mail
    // must not stop behind it. The checkpointer asks again later.
    let done = false;
    db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      done = (db.pragma('wal_checkpoint(RESTART)') as { busy: number }[])[0]!.busy === 0;
    } catch {
      // Not done: asked again later.
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    port.postMessage({ type: 'done', done } satisfies WriterToCheckpointer);
  });
}
main.on('message', onMessage);
