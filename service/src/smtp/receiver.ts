// The SMTP receiver: accepts mail for existing addresses on our domains only, and
// answers 250 only once the raw mail is committed to disk.
import os from 'node:os';
import type { Logger } from 'pino';
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import type { GroupCommitter } from './group-commit.ts';

export const MAX_RECIPIENTS = 100;

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

export function createReceiver(settings: Settings, store: Store, committer: GroupCommitter, log: Logger): SMTPServer {
  const domains = new Set(settings.mailDomains);
  const server = new SMTPServer({
    name: settings.mailDomains[0] ?? os.hostname(),
    banner: 'Velmorin mail receiver',
    size: settings.maxMessageBytes,
    rejectOversized: true,
    maxRecipients: MAX_RECIPIENTS,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    maxClients: settings.smtpMaxClients,
    socketTimeout: 60_000,
    closeTimeout: 5_000,
    logger: false,

    onRcptTo(address: SMTPServerAddress, session: SMTPServerSession, callback: (err?: Error | null) => void) {
      const rcpt = address.address.toLowerCase();
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) {
        return callback(smtpError(452, '4.5.3 Too many recipients'));
      }
      const at = rcpt.lastIndexOf('@');
      if (at < 1 || !domains.has(rcpt.slice(at + 1))) {
        return callback(smtpError(550, '5.1.1 No such mailbox here'));
      }
      store.findAddress(rcpt).then(
        (a) => callback(a ? null : smtpError(550, '5.1.1 No such mailbox here')),
        (err: Error) => {
          log.error({ err: err.message }, 'recipient lookup failed');
          callback(smtpError(451, '4.3.0 Temporary failure, try again later'));
        },
      );
    },

    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback: (err?: Error | null) => void) {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let failed = false;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Past the limit the rest is read and dropped; the 552 comes at the end.
        if (bytes <= settings.maxMessageBytes) chunks.push(chunk);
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
        committer.submit({ recipients, envelopeFrom: from, raw: Buffer.concat(chunks, bytes), receivedAt: Date.now() }).then(
          () => callback(),
          (err: Error) => {
            log.error({ err: err.message }, 'storing a mail failed');
            callback(smtpError(451, '4.3.0 Temporary failure, try again later'));
          },
        );
      });
    },
  });
  server.on('error', (err) => log.warn({ err: err.message }, 'smtp connection error'));
  return server;
}
