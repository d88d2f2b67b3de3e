// The SMTP receiver: accepts mail for existing addresses on our domains only, and
// answers 250 only once the raw mail is committed to disk. The same receiver runs in
// the service's own process or in receiver processes (worker.ts) that reach the
// store through the service.
import fs from 'node:fs';
import os from 'node:os';
import tls from 'node:tls';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { belowFloor } from '../disk.ts';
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
  /** sessions of one client address at the same time */
  maxPerClient: number;
  /** NOOP, RSET, VRFY and HELP in one session, then 421 */
  maxIdleCommands: number;
  /** the longest a session may last */
  sessionMs: number;
  /** the store's folder and its free-space floor (disk.ts): below it MAIL FROM gets 452 */
  storage?: { dir: string; floorBytes: number | undefined };
}

export interface ReceiverLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  /** Left out where such lines would cost more than they tell (the receiver processes). */
  debug?(obj: object, msg: string): void;
}

/**
 * The key and certificate read again (SIGHUP), so that a renewed certificate needs no
 * restart; sessions already encrypted keep theirs. Files that do not load leave the ones
 * in use as they are, and the error names the settings.
 */
export function reloadTls(server: SMTPServer, opts: ReceiverOptions): void {
  const files = loadTlsFiles(opts);
  if (files) server.updateSecureContext({ ...files, minVersion: 'TLSv1.2' });
}

/** The key and certificate as they are on disk now, checked to load together; throws otherwise. */
export function loadTlsFiles(opts: ReceiverOptions): { key: Buffer; cert: Buffer } | undefined {
  if (!opts.tls) return undefined;
  let key: Buffer;
  let cert: Buffer;
  try {
    key = fs.readFileSync(opts.tls.keyFile);
    cert = fs.readFileSync(opts.tls.certFile);
    // Checked before it replaces anything: smtp-server rebuilds its contexts in place.
    tls.createSecureContext({ key, cert });
  } catch (err) {
    const reason = (err as { code?: string }).code ?? 'not a usable key and certificate';
    throw new Error(`SMTP_TLS_KEY / SMTP_TLS_CERT: cannot be loaded again (${reason}); the ones in use stay`);
  }
  return { key, cert };
}

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

/** Commands that move no mail forward: a session may use only so many. */
const IDLE_COMMANDS = new Set(['NOOP', 'RSET', 'VRFY', 'HELP']);

/** smtp-server's open sessions: not in its published types. */
export interface SmtpConnection {
  session: SMTPServerSession;
  send(code: number, message: string): void;
  close(): void;
  _onCommand(command: Buffer, callback?: () => void): void;
  _nextHandler?: unknown;
}
export const sessionsOf = (s: SMTPServer) =>
  (s as SMTPServer & { connections: Set<SmtpConnection> }).connections;

/**
 * A session's share of the receiver: a bounded number of commands that deliver nothing
 * (each NOOP would otherwise reset the idle time-out for ever) and a bounded time, so
 * that a client holding sessions open gives them back. A session past its time that is
 * in the middle of a mail finishes that mail and is closed at its next command.
 */
function limitSession(conn: SmtpConnection, opts: ReceiverOptions): void {
  let idle = 0;
  let expired = false;
  const bye = (message: string) => {
    conn.send(421, message);
    conn.close();
  };
  const timer = setTimeout(() => {
    expired = true;
    if (!conn.session.envelope.mailFrom) bye('4.4.2 Session time limit reached, closing');
  }, opts.sessionMs);
  timer.unref();
  const onCommand = conn._onCommand.bind(conn);
  conn._onCommand = (command, callback) => {
    // Continuation lines (AUTH and the like) are no commands of their own.
    if (!conn._nextHandler) {
      const name = String(command ?? '')
        .split(' ')[0]!
        .toUpperCase();
      const finishing = conn.session.envelope.mailFrom && (name === 'RCPT' || name === 'DATA');
      if (expired && !finishing) return bye('4.4.2 Session time limit reached, closing');
      if (IDLE_COMMANDS.has(name) && ++idle > opts.maxIdleCommands) {
        return bye('4.7.0 Too many commands that deliver no mail, closing');
      }
    }
    onCommand(command, callback);
  };
  (conn as unknown as { once(e: 'close', f: () => void): void }).once('close', () => clearTimeout(timer));
}

export function createReceiver(
  opts: ReceiverOptions,
  backend: ReceiverBackend,
  log: ReceiverLog,
): SMTPServer {
  const domains = new Set(opts.domains);
  const perClient = new Map<string, number>();
  const counted = new Set<string>();
  const server: SMTPServer = new SMTPServer({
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
          // smtp-server's own default still takes TLS 1.0 for very old senders.
          minVersion: 'TLSv1.2' as const,
        }
      : { disabledCommands: ['AUTH', 'STARTTLS'] }),
    maxClients: opts.maxClients,
    socketTimeout: 60_000,
    closeTimeout: CLOSE_TIMEOUT_MS,
    logger: false,

    // One client address gets its share of the sessions, not all of them.
    onConnect(session, callback) {
      const address = session.remoteAddress;
      const n = perClient.get(address) ?? 0;
      if (n >= opts.maxPerClient) {
        return callback(smtpError(421, '4.7.0 Too many connections from your address, try again later'));
      }
      perClient.set(address, n + 1);
      counted.add(session.id);
      for (const conn of sessionsOf(server)) {
        if (conn.session === session) {
          limitSession(conn, opts);
          break;
        }
      }
      callback();
    },

    onClose(session) {
      if (!counted.delete(session.id)) return;
      const n = (perClient.get(session.remoteAddress) ?? 1) - 1;
      if (n <= 0) perClient.delete(session.remoteAddress);
      else perClient.set(session.remoteAddress, n);
    },

    // Below the disk's floor the room left is for mail already acknowledged. Looked at
    // for every mail (one system call), in whichever process runs the session.
    onMailFrom(_address, _session, callback) {
      if (opts.storage && belowFloor(opts.storage.dir, opts.storage.floorBytes)) {
        return callback(smtpError(452, '4.3.1 Insufficient system storage'));
      }
      callback();
    },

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
