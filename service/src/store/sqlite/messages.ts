// What the SQLite store's threads (writer, parser, readers, checkpointer) are started
// with and say to each other. Each side imports these types; a thread reads its
// workerData as the type its starter satisfies.
import type { PartLimits } from '../../mail/mime-repair.ts';
import type { MessagePort } from 'node:worker_threads';
import type { NewMail } from '../../push/messages.ts';
import type { IncomingMail, ParsedMail } from '../types.ts';

/** A mail as it reaches a thread: a Buffer arrives as a plain Uint8Array. */
export type ThreadMail = Omit<IncomingMail, 'raw'> & { raw: Uint8Array };

/** Fields from the parser thread, with each delivery's record already made. */
export interface ParsedWithRecords extends ParsedMail {
  /** each packed (inbox-json.ts packRecord) */
  records: { address: string; record: Buffer | string }[];
  /** characters in fields and records, for the parser's bound on unsaved work */
  chars: number;
}

// The mail writer (writer.ts).
export interface WriterData {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
  /** the writer's end of its channel to the parser thread */
  parserPort: MessagePort;
  /** change counters shared with the main thread (inbox-generations.ts) */
  generations: Int32Array;
  /** where receiver processes hand mail over, if they do */
  mailSocket?: string;
  walSizeLimit: number;
}
export type { ParsedMail };

export type ToWriter =
  | { type: 'insert'; seq: number; mails: ThreadMail[] }
  | { type: 'parsed'; seq: number; items: ParsedMail[] }
  | { type: 'ping'; seq: number }
  | { type: 'checkpointer'; port: MessagePort }
  /** on: tell the main thread of each mail saved parsed (new-mail notices) */
  | { type: 'notices'; on: boolean }
  /** look again for mail left unparsed (its fields could not be saved: a full disk) */
  | { type: 'resume' }
  | { type: 'close' };
export type FromWriter =
  | { type: 'done'; seq: number; ids?: string[][]; error?: string }
  | { type: 'mail-parsed'; mails: NewMail[] }
  | { type: 'closed' };

// The parser thread (parser.ts), on its channel with the writer.
export interface ParserData {
  file: string;
  /** the parser's end of its channel to the writer */
  port: MessagePort;
  /** ids kept waiting before new ones are let go (to be found again later) */
  maxQueued?: number;
  limits?: PartLimits;
}
export type WriterToParser =
  | { type: 'committed'; ids: string[] }
  | { type: 'saved'; n: number; chars: number }
  | { type: 'resume' }
  | { type: 'close' };
export type ParserToWriter = { type: 'parsed'; items: ParsedWithRecords[] };

// The inbox readers (reader.ts).
export interface ReaderData {
  file: string;
  /** bytes of one inbox answer at most: the newest records that fit, at least one */
  answerBytes?: number;
}
export interface InboxRead {
  seq: number;
  address: string;
  userid: string;
  limit: number;
  /** true: the whole answer's bytes; false: the records */
  answer: boolean;
}
export interface InboxReadAnswer {
  seq: number;
  /** the records, for a read of records */
  records?: (string | null)[];
  /** for a read of the answer: the address's owner, null when there is no such address */
  owner?: string | null;
  /** some mail is not parsed yet: the caller makes the answer itself */
  unparsed?: boolean;
  /** the whole answer, when the owner asked and every mail is parsed */
  bytes?: Uint8Array;
  error?: string;
}
export type ToReader = { type: 'reads'; reads: InboxRead[] } | { type: 'close' };
export type FromReader = { type: 'answers'; answers: InboxReadAnswer[] } | { type: 'closed' };

// The checkpointer (checkpointer.ts): a channel of its own with the writer.
export interface CheckpointerData {
  file: string;
  restartPages?: number;
  writerPort: MessagePort;
}
export type CheckpointerToWriter = { type: 'restart' };
export type WriterToCheckpointer = { type: 'done'; done: boolean };
export type ToCheckpointer = { type: 'close' };
export type FromCheckpointer = { type: 'closed' };
