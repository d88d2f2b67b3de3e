// The mail writer: its own connection in its own thread, so that the disk flush of
// one batch overlaps the SMTP work that gathers the next. Plain JavaScript because
// worker threads start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { mailRecordJson, wellFormedFields } from './mail-json.mjs';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma(workerData.synchronous === 'FULL' ? 'synchronous = FULL' : `synchronous = ${workerData.synchronous}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 10000');

const insertMessage = db.prepare('INSERT INTO messages (received_at, envelope_from) VALUES (?, ?)');
const insertRaw = db.prepare('INSERT INTO message_raw (id, raw) VALUES (?, ?)');
// Only to addresses that still exist: one deleted between RCPT and commit gets nothing.
const insertDelivery = db.prepare(
  'INSERT OR IGNORE INTO deliveries (address, message_id) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM addresses WHERE email = ?)',
);
const dropMessage = db.prepare('DELETE FROM messages WHERE id = ?');

const insertMails = db.transaction((mails) =>
  mails.map((m) => {
    const id = Number(insertMessage.run(m.receivedAt, m.envelopeFrom).lastInsertRowid);
    insertRaw.run(id, Buffer.from(m.raw.buffer, m.raw.byteOffset, m.raw.byteLength));
    let delivered = 0;
    for (const r of m.recipients) delivered += insertDelivery.run(r, id, r).changes;
    if (delivered === 0) {
      dropMessage.run(id);
      return [];
    }
    return [String(id)];
  }),
);

const saveParsedOne = db.prepare(
  `UPDATE messages SET state = ?, subject = ?, text = ?, html = ?, sender_name = ?, sender_email = ?, message_id = ?
    WHERE id = ? RETURNING received_at`,
);
const owners = db.prepare(
  'SELECT d.address, a.userid FROM deliveries d JOIN addresses a ON a.email = d.address WHERE d.message_id = ?',
);
const saveRecord = db.prepare('UPDATE deliveries SET record = ? WHERE address = ? AND message_id = ?');
const saveParsed = db.transaction((items) => {
  for (const { id, fields } of items) {
    const f = wellFormedFields(fields);
    const row = saveParsedOne.get(f.state, f.subject, f.text, f.html, f.senderName, f.senderEmail, f.messageId, Number(id));
    // A mail removed while it was being parsed has nothing to update.
    if (!row) continue;
    const record = mailRecordJson(id, row.received_at, f);
    for (const o of owners.all(Number(id))) saveRecord.run(record(o.userid, o.address), o.address, Number(id));
  }
  return [];
});

parentPort.on('message', (msg) => {
  if (msg.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
    return;
  }
  try {
    const ids = msg.type === 'parsed' ? saveParsed(msg.items) : insertMails(msg.mails);
    parentPort.postMessage({ type: 'done', seq: msg.seq, ids });
  } catch (err) {
    parentPort.postMessage({ type: 'done', seq: msg.seq, error: String(err && err.message ? err.message : err) });
  }
});
