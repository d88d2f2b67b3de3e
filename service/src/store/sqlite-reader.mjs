// An inbox reader: its own connection in its own thread, so that inbox reads run on
// several cores beside the main thread, which only speaks HTTP and SMTP. Plain
// JavaScript because worker threads start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Room for the pages inbox reads keep coming back to (the default is 2 MB). Not a
// mapped file: a file that keeps growing under the writer means a remap per read.
db.pragma('cache_size = -32768');
// One owner-checked range of one index; the records are stored text.
const inboxRecords = db
  .prepare(
    `SELECT d.record FROM addresses a JOIN deliveries d ON d.address = a.email
      WHERE a.email = ? AND a.userid = ? ORDER BY d.message_id DESC LIMIT ?`,
  )
  .pluck();

parentPort.on('message', (msg) => {
  if (msg.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
    return;
  }
  // Reads come in batches (those that arrived in one turn of the main thread), and
  // their answers go back as one message.
  const answers = msg.reads.map((r) => {
    try {
      const records = inboxRecords.all(r.address, r.userid, r.limit);
      if (!r.join) return { seq: r.seq, records };
      // Joined here: one string crosses to the main thread instead of one per mail.
      return { seq: r.seq, joined: { count: records.length, json: records.includes(null) ? null : records.join(',') } };
    } catch (err) {
      return { seq: r.seq, error: String(err && err.message ? err.message : err) };
    }
  });
  parentPort.postMessage({ answers });
});
