// What the service and its receiver processes (worker.ts) say over IPC. Each side sends
// the messages of one turn of its event loop as one array: each message is a system
// call on both sides. A connection travels as the handle of a `conn` message.
import type { IncomingMail } from '../store/types.ts';
import type { ReceiverOptions } from './receiver.ts';

/** A mail as it crosses the IPC channel: JSON, so the raw bytes travel as a latin1 string. */
export type WireMail = Omit<IncomingMail, 'raw'> & { raw: string };

export type ToWorker =
  | { t: 'start'; options: ReceiverOptions; rememberAddresses: boolean; mailSocket?: string }
  /** `address`: the client's, counted against its share until the matching `gone` */
  | { t: 'conn'; address: string }
  /** read the TLS key and certificate files again */
  | { t: 'tls' }
  | { t: 'answer'; id: number; value: boolean; error?: string }
  | { t: 'forget'; address?: string }
  | { t: 'close' };

export type ToPrimary =
  | { t: 'ready' }
  | { t: 'rcpt'; id: number; address: string }
  | { t: 'mail'; id: number; mail: WireMail }
  | { t: 'gone'; address: string }
  | { t: 'log'; level: 'error' | 'warn'; obj: object; msg: string };
