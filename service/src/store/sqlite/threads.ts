// The SQLite store's threads as its main thread sees them: the mail writer (with the
// parser thread it talks to directly), the inbox readers and the checkpointer, and the
// local socket on which receiver processes reach the writer.
import type { PartLimits } from '../../mail/mime-repair.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type Worker } from 'node:worker_threads';
import type { NewMail } from '../../push/messages.ts';
import { startThread } from '../../entries.ts';
import type {
  CheckpointerData,
  FromReader,
  FromWriter,
  InboxRead,
  InboxReadAnswer,
  ParserData,
  ReaderData,
  ToCheckpointer,
  ToReader,
  ToWriter,
  WriterData,
} from './messages.ts';

// Inbox reads run on threads of their own (reader.ts), beside the main thread.
const READERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const READS_PER_WAKE = 8;

export interface ReaderPool {
  read(address: string, userid: string, limit: number, answer: boolean): Promise<InboxReadAnswer>;
  close(): Promise<void>;
}

const READER = new URL('./reader', import.meta.url);

export function readerPool(file: string, answerBytes?: number, size: number = READERS): ReaderPool {
  let seq = 0;
  const waiting = new Map<number, { resolve: (r: InboxReadAnswer) => void; reject: (e: Error) => void }>();
  const threads = Array.from({ length: size }, () => {
    const worker = startThread(READER, { workerData: { file, answerBytes } satisfies ReaderData });
    const t = { worker, inflight: new Set<number>(), dead: false };
    worker.on('message', (m: FromReader) => {
      if (m.type !== 'answers') return;
      for (const a of m.answers) {
        const w = waiting.get(a.seq);
        waiting.delete(a.seq);
        t.inflight.delete(a.seq);
        if (a.error !== undefined) w?.reject(new Error(a.error));
        else w?.resolve(a);
      }
    });
    const stopped = (err: Error) => {
      t.dead = true;
      for (const n of t.inflight) {
        waiting.get(n)?.reject(err);
        waiting.delete(n);
      }
      t.inflight.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped(new Error('inbox reader stopped')));
    return t;
  });
  // The reads of one turn go out together, spread over the readers: one message (and
  // one wake-up) per reader instead of one per read. A few reads go to one reader only:
  // waking a thread costs the main thread about as much as a read costs the reader.
  let queued: InboxRead[] = [];
  let scheduled = false;
  const send = () => {
    scheduled = false;
    const reads = queued;
    queued = [];
    const order = threads.filter((t) => !t.dead).sort((a, b) => a.inflight.size - b.inflight.size);
    if (order.length === 0) {
      const err = new Error('no inbox reader left');
      for (const r of reads) {
        waiting.get(r.seq)?.reject(err);
        waiting.delete(r.seq);
      }
      return;
    }
    const per = Math.max(READS_PER_WAKE, Math.ceil(reads.length / order.length));
    for (let i = 0, k = 0; i < reads.length; i += per, k++) {
      const t = order[k]!;
      const part = reads.slice(i, i + per);
      for (const r of part) t.inflight.add(r.seq);
      t.worker.postMessage({ type: 'reads', reads: part } satisfies ToReader);
    }
  };
  return {
    read(address, userid, limit, answer) {
      const n = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(n, { resolve, reject });
        queued.push({ seq: n, address, userid, limit, answer });
        if (!scheduled) {
          scheduled = true;
          setImmediate(send);
        }
      });
    },
    async close() {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

/**
 * The checkpointer thread, started again should it ever fail: without it the log would
 * only grow, as no other connection copies it back.
 */
const CHECKPOINTER = new URL('./checkpointer', import.meta.url);

export function keepCheckpointing(file: string, restartPages: number | undefined, writer: Worker) {
  let closing = false;
  let worker: Worker | undefined;
  let retry: NodeJS.Timeout | undefined;
  const start = () => {
    // A new channel to the writer each time, so that one left by a failed thread is gone.
    const { port1: writerPort, port2: checkpointerPort } = new MessageChannel();
    writer.postMessage({ type: 'checkpointer', port: checkpointerPort } satisfies ToWriter, [
      checkpointerPort,
    ]);
    const w = startThread(CHECKPOINTER, {
      workerData: { file, restartPages, writerPort } satisfies CheckpointerData,
      transferList: [writerPort],
    });
    worker = w;
    w.on('error', () => undefined);
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      if (!closing) retry = setTimeout(start, 1000);
    });
  };
  start();
  return {
    async close() {
      closing = true;
      clearTimeout(retry);
      const w = worker;
      if (!w) return;
      await new Promise<void>((resolve) => {
        w.once('message', () => resolve());
        w.once('exit', () => resolve());
        w.postMessage({ type: 'close' } satisfies ToCheckpointer);
      });
      await w.terminate();
    },
  };
}

type Request = Extract<ToWriter, { seq: number }>;
// Distributes over the union, so that each request keeps its own fields.
type Unnumbered<R> = R extends Request ? Omit<R, 'seq'> : never;

export interface MailWriter {
  thread: Worker;
  /** Resolves with the writer's answer once it has done (and committed) what was asked. */
  request(msg: Unnumbered<Request>): Promise<string[][]>;
  /** the parser thread looks again for mail left unparsed */
  resumeParsing(): void;
  /** `listener` hears of the mail saved parsed from now on (addresses, senders, subjects) */
  onParsed(listener: (mails: NewMail[]) => void): void;
  close(): Promise<void>;
}

/**
 * The writer thread and the parser thread, with a channel between them: the writer
 * tells the parser what each commit added and saves the fields it sends back.
 */
export function startMailWriter(
  workerData: Omit<WriterData, 'parserPort'>,
  parserQueue: number | undefined,
  limits?: PartLimits,
): MailWriter {
  const { port1: writerSide, port2: parserSide } = new MessageChannel();
  const writer = startThread(new URL('./writer', import.meta.url), {
    workerData: { ...workerData, parserPort: writerSide },
    transferList: [writerSide],
  });
  const parser = startThread(new URL('./parser', import.meta.url), {
    workerData: {
      file: workerData.file,
      port: parserSide,
      maxQueued: parserQueue,
      limits,
    } satisfies ParserData,
    transferList: [parserSide],
  });
  parser.on('error', () => {
    // Mail it has not reached is parsed on demand or at the next start.
  });
  const waiting = new Map<number, { resolve: (ids: string[][]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let writerError: Error | undefined;
  const parsedListeners: ((mails: NewMail[]) => void)[] = [];
  writer.on('message', (m: FromWriter) => {
    if (m.type === 'mail-parsed') {
      for (const l of parsedListeners) l(m.mails);
      return;
    }
    if (m.type !== 'done') return;
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.ids!);
  });
  const failAll = (err: Error) => {
    writerError = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  writer.on('error', failAll);
  writer.on('exit', () => failAll(new Error('mail writer stopped')));
  return {
    thread: writer,
    request(msg) {
      if (writerError) return Promise.reject(writerError);
      return new Promise((resolve, reject) => {
        const n = ++seq;
        waiting.set(n, { resolve, reject });
        writer.postMessage({ ...msg, seq: n } as Request);
      });
    },
    resumeParsing() {
      writer.postMessage({ type: 'resume' } satisfies ToWriter);
    },
    onParsed(listener) {
      parsedListeners.push(listener);
      writer.postMessage({ type: 'notices', on: true } satisfies ToWriter);
    },
    async close() {
      await new Promise<void>((resolve) => {
        writer.on('message', (m: FromWriter) => {
          if (m.type === 'closed') resolve();
        });
        writer.once('exit', () => resolve());
        writer.postMessage({ type: 'close' } satisfies ToWriter);
      });
      await writer.terminate();
      await parser.terminate();
    },
  };
}

/**
 * The writer's socket for receiver processes, in a folder that only this user can
 * enter; a socket file that a killed run left behind is removed first (one service per
 * data folder). Socket paths are short, so a deep data folder gets one in the temp folder.
 */
export function mailSocketPath(dataDir: string): { path: string; remove(): void } {
  let dir = path.join(dataDir, 'run');
  let temporary = false;
  if (Buffer.byteLength(path.join(dir, 'mail.sock')) > 100) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-'));
    temporary = true;
  } else {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
  const file = path.join(dir, 'mail.sock');
  fs.rmSync(file, { force: true });
  return {
    path: file,
    remove: () => fs.rmSync(temporary ? dir : file, { recursive: true, force: true }),
  };
}
