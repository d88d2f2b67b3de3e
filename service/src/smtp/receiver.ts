// The SMTP receiver: accepts mail for existing addresses on our domains only, and
// answers 250 only once the raw mail is committed to disk. The same receiver runs in
// the service's own process or in receiver processes (worker.ts) that reach the
// store through the service.
import fs from 'node:fs';
import os from 'node:os';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import type { IncomingMail } from '../store/types.ts';

export const MAX_RECIPIENTS = 100;
export const CLOSE_TIMEOUT_MS = 5_000;

// A client that drops its connection or fails its TLS handshake is the client's
// affair, and a common one; at the warning level it would let anyone fill the log.
const CLIENT_GONE = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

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

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

export function createReceiver(
  opts: ReceiverOptions,
  backend: ReceiverBackend,
  log: ReceiverLog,
): SMTPServer {
  const domains = new Set(opts.domains);
  const server = new SMTPServer({
    name: opts.domains[0] ?? os.hostname(),
    banner: 'Velmorin mail receiver',
    size: opts.maxMessageBytes,
    rejectOversized: true,
    maxRecipients: MAX_RECIPIENTS,
    authOptional: true,
    // STARTTLS where a key and certificate are given: senders that can encrypt, do.
    // Mail without it is taken all the same, as mail between servers is.
    ...(opts.tls
      ? {
          disabledCommands: ['AUTH'],
          key: fs.readFileSync(opts.tls.keyFile),
          cert: fs.readFileSync(opts.tls.certFile),
        }
      : { disabledCommands: ['AUTH', 'STARTTLS'] }),
    maxClients: opts.maxClients,
    socketTimeout: 60_000,
    closeTimeout: CLOSE_TIMEOUT_MS,
    logger: false,

    onRcptTo(address, session, callback) {
      const rcpt = address.address.toLowerCase();
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) {
        return callback(smtpError(452, '4.5.3 Too many recipients'));
      }
      const at = rcpt.lastIndexOf('@');
      if (at < 1 || !domains.has(rcpt.slice(at + 1))) {
        return callback(smtpError(550, '5.1.1 No such mailbox here'));
      }
      backend.hasAddress(rcpt).then(
        (found) => callback(found ? null : smtpError(550, '5.1.1 No such mailbox here')),
        (err: Error) => {
          log.error({ err: err.message }, 'recipient lookup failed');
          callback(smtpError(451, '4.3.0 Temporary failure, try again later'));
        },
      );
    },

    onData(stream: SMTPServerDataStream, session, callback) {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let failed = false;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Past the limit the rest is read and dropped; the 552 comes at the end.
        if (bytes <= opts.maxMessageBytes) chunks.push(chunk);
      });
      stream.on('error', () => {
        // The client went away mid-DATA: nothing is stored and nobody is waiting for an answer.
        failed = true;
      });
      stream.on('end', () => {
        if (failed) return;
        if (stream.sizeExceeded) return callback(smtpError(552, '5.3.4 Message too big'));
        const recipients = [...new Set(session.envelope.rcptTo.map((r) => r.address.toLowerCase()))];
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        backend
          .deliver({
            recipients,
            envelopeFrom: from,
            raw: Buffer.concat(chunks, bytes),
            receivedAt: Date.now(),
          })
          .then(
            () => callback(),
            (err: Error) => {
              log.error({ err: err.message }, 'storing a mail failed');
              callback(smtpError(451, '4.3.0 Temporary failure, try again later'));
            },
          );
      });
    },
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (CLIENT_GONE.has(err.code ?? '') || String(err.code).startsWith('ERR_SSL_'))
      log.debug?.({ err: err.message }, 'smtp client went away');
    else log.warn({ err: err.message }, 'smtp connection error');
  });
  return server;
}
