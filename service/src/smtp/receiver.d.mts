import type { SMTPServer } from 'smtp-server';
import type { IncomingMail } from '../store/types.ts';

export const MAX_RECIPIENTS: number;
export const CLOSE_TIMEOUT_MS: number;

/** What a receiver needs of the rest of the service. */
export interface ReceiverBackend {
  hasAddress(address: string): Promise<boolean>;
  /** Resolves once the mail is durably stored. */
  deliver(mail: IncomingMail): Promise<void>;
}

export interface ReceiverOptions {
  domains: string[];
  maxMessageBytes: number;
  maxClients: number;
  /** PEM files: with them the receiver offers STARTTLS */
  tls?: { keyFile: string; certFile: string };
}

export interface ReceiverLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  /** Left out where such lines would cost more than they tell (the receiver processes). */
  debug?(obj: object, msg: string): void;
}

export function createReceiver(opts: ReceiverOptions, backend: ReceiverBackend, log: ReceiverLog): SMTPServer;
