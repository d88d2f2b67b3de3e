// Copies the write-ahead log back into the database file on a thread and connection of
// its own. Left to SQLite, the connection that commits does this every thousand pages,
// so every so often a mail commit (and each 250 waiting on it) also waited for pages
// to be copied and the database file flushed. The connections that write have
// wal_autocheckpoint off; this thread is the only one that copies.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type {
  CheckpointerData,
  CheckpointerToWriter,
  FromCheckpointer,
  ToCheckpointer,
  WriterToCheckpointer,
} from './messages.ts';

const data = workerData as CheckpointerData;
const port = parentPort!;
const db = new Database(data.file);
db.pragma('busy_timeout = 10000');
// The file is flushed before the log may start over.
db.pragma('synchronous = FULL');

// Past this many pages in the log, the mail writer is asked to make the log start over
// from its beginning, between two of its commits. Under mail that never stops, copying
// alone never catches up with the end of the log, so the log would grow for ever, and
// a growing file makes every flush dearer than one that is written over. The writer
// does it itself, so no commit waits on a lock for it, and what is left to copy by then
// is little.
const RESTART_PAGES = data.restartPages ?? 8192;
const writer = data.writerPort;
const BUSY_MS = 10;
const IDLE_MS = 250;
const MAX_RESTART_PAUSE_MS = 10_000;

let wait = BUSY_MS;
let restartAfter = 0;
let restartPause = 0;
let lastLog = -1;
let timer: NodeJS.Timeout | undefined;
let closed = false;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function tick() {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
    if (r!.log >= RESTART_PAGES && Date.now() >= restartAfter) {
      // Copying waits until the writer says it is done.
      writer.postMessage({ type: 'restart' } satisfies CheckpointerToWriter);
      return;
    }
    // Often while the log moves, seldom while nothing is written.
    wait = r!.log !== lastLog ? BUSY_MS : Math.min(IDLE_MS, wait * 2);
    lastLog = r!.log;
  } catch {
    // Busy or failed: tried again later; the log stays whole meanwhile.
    wait = IDLE_MS;
  }
  if (!closed) timer = setTimeout(tick, wait);
}

writer.on('message', (msg: WriterToCheckpointer) => {
  // A start-over a reader got in the way of is tried again after a pause that grows,
  // so that a long reader costs the writer a few short waits, not one every tick.
  restartPause = msg.done ? 0 : Math.min(MAX_RESTART_PAUSE_MS, Math.max(1000, restartPause * 2));
  restartAfter = Date.now() + restartPause;
  wait = BUSY_MS;
  if (!closed) timer = setTimeout(tick, 0);
});

port.on('message', (msg: ToCheckpointer) => {
  if (msg.type !== 'close') return;
  closed = true;
  clearTimeout(timer);
  writer.close();
  db.close();
  port.postMessage({ type: 'closed' } satisfies FromCheckpointer);
  port.close();
});

tick();
