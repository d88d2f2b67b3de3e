// A receiver process: runs the SMTP sessions of the connections the service hands
// over, and asks the service (over IPC) whether an address exists and to store each
// mail. The 250 still waits for the service's durable commit. Messages are those of
// receiver-messages.ts, always sent as arrays.
import net from 'node:net';
import type { SMTPServer } from 'smtp-server';
import { decodeAnswer, encodeMail, readFrames } from '../store/mail-socket.ts';
import type { IncomingMail } from '../store/types.ts';
import {
  CLOSE_TIMEOUT_MS,
  createReceiver,
  reloadTls,
  sessionsOf,
  type ReceiverLog,
  type ReceiverOptions,
} from './receiver.ts';
import type { ToPrimary, ToWorker } from './receiver-messages.ts';

// What this turn of the event loop has to say goes out as one IPC message: each
// message is a system call on both sides.
let outbox: ToPrimary[] = [];
const ignoreSendError = () => {};
function send(m: ToPrimary): void {
  if (outbox.push(m) > 1) return;
  setImmediate(() => {
    const batch = outbox;
    outbox = [];
    // The service can go between this check and the write: the write's EPIPE goes to the
    // callback, not to an unhandled 'error', and 'disconnect' ends this process.
    if (process.connected) process.send!(batch, undefined, undefined, ignoreSendError);
  });
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}

let seq = 0;
const waiting = new Map<number, Waiter<boolean>>();
type Question = Extract<ToPrimary, { id: number }>;
// Distributes over the union, so that each question keeps its own fields.
type Unnumbered<Q> = Q extends Question ? Omit<Q, 'id'> : never;
function ask(msg: Unnumbered<Question>): Promise<boolean> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ ...msg, id } as Question);
  });
}

// Addresses known to exist, so that most RCPTs need no round trip. The service says
// when one is deleted or swept; a mail for an address deleted meanwhile is dropped
// at its commit, as it is in a single process. Off when other services share the
// store, since their deletions are not heard of here.
const KNOWN_MAX = 100_000;
const known = new Set<string>();
let remember = false;
// Removals heard of so far: an answer asked for before a removal may predate it.
let removals = 0;
async function hasAddress(address: string): Promise<boolean> {
  if (known.has(address)) return true;
  const before = removals;
  const found = await ask({ t: 'rcpt', address });
  if (found && remember && removals === before) {
    if (known.size >= KNOWN_MAX) known.clear();
    known.add(address);
  }
  return found;
}

// Where the store offers it, mail goes straight to its writer thread over a local
// socket (store/mail-socket.ts), one hop instead of three; otherwise,
// and if that socket goes away, through the service.
interface Direct {
  sock: net.Socket;
  pending: Map<number, Waiter<void>>;
  seq: number;
  up: boolean;
}
let direct: Direct | undefined;
function connectDirect(socketPath: string, triesLeft = 20): void {
  const sock = net.connect(socketPath);
  const d: Direct = { sock, pending: new Map(), seq: 0, up: false };
  sock.on('connect', () => {
    d.up = true;
    direct = d;
  });
  readFrames(sock, (frame) => {
    const { id, error } = decodeAnswer(frame);
    const w = d.pending.get(id);
    d.pending.delete(id);
    if (error) w?.reject(new Error(error));
    else w?.resolve();
  });
  sock.on('error', () => undefined);
  sock.on('close', () => {
    if (direct === d) direct = undefined;
    // Whether those were stored is not known: a 451 lets the sender try again.
    for (const w of d.pending.values()) w.reject(new Error('the mail writer went away'));
    d.pending.clear();
    if (!d.up && triesLeft > 0 && !closing) setTimeout(() => connectDirect(socketPath, triesLeft - 1), 100);
  });
}
function deliverDirect(d: Direct, mail: IncomingMail): Promise<void> {
  const id = (d.seq = (d.seq + 1) >>> 0);
  return new Promise((resolve, reject) => {
    d.pending.set(id, { resolve, reject });
    d.sock.write(encodeMail(id, mail));
  });
}

// Log lines go to the service's own log.
const log: ReceiverLog = {
  error: (obj, msg) => send({ t: 'log', level: 'error', obj, msg }),
  warn: (obj, msg) => send({ t: 'log', level: 'warn', obj, msg }),
};

let smtp: SMTPServer | undefined;
let closing = false;
let startOptions: ReceiverOptions | undefined;

const sessions = sessionsOf;

function close(): void {
  if (closing) return;
  closing = true;
  const finish = () => {
    if (!process.connected) process.exit(0);
    // What is still waiting to be said goes out first.
    const batch = outbox;
    outbox = [];
    process.send!(batch, undefined, undefined, () => process.exit(0));
  };
  if (!smtp || sessions(smtp).size === 0) return finish();
  // Sessions get the same grace as in a single process, then a 421.
  const open = sessions(smtp);
  const force = setTimeout(() => {
    for (const c of open) {
      c.send(421, 'Server shutting down');
      c.close();
    }
  }, CLOSE_TIMEOUT_MS);
  const poll = setInterval(() => {
    if (open.size > 0) return;
    clearInterval(poll);
    clearTimeout(force);
    finish();
  }, 20);
}

function onMessage(m: ToWorker, handle: net.Socket | undefined): void {
  switch (m.t) {
    case 'start':
      remember = m.rememberAddresses;
      startOptions = m.options;
      if (m.mailSocket) connectDirect(m.mailSocket);
      smtp = createReceiver(
        m.options,
        {
          hasAddress,
          deliver: async (mail: IncomingMail) => {
            if (direct) return deliverDirect(direct, mail);
            // JSON carries strings, and latin1 keeps every byte as it was.
            await ask({ t: 'mail', mail: { ...mail, raw: mail.raw.toString('latin1') } });
          },
        },
        log,
      );
      send({ t: 'ready' });
      break;
    case 'conn':
      if (!handle) {
        // Counted by the service all the same; it must hear that it is gone.
        send({ t: 'gone', address: m.address });
        return;
      }
      handle.once('close', () => send({ t: 'gone', address: m.address }));
      if (closing || !smtp) {
        handle.destroy();
        return;
      }
      smtp.server.emit('connection', handle);
      break;
    case 'answer': {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (!w) return;
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
      break;
    }
    case 'forget':
      removals++;
      if (m.address === undefined) known.clear();
      else known.delete(m.address);
      break;
    case 'tls':
      try {
        if (smtp && startOptions) reloadTls(smtp, startOptions);
      } catch (err) {
        log.error({}, (err as Error).message);
      }
      break;
    case 'close':
      close();
      break;
  }
}

process.on('message', (batch: ToWorker[], handle: net.Socket | undefined) => {
  for (const m of batch) onMessage(m, handle);
});

// Without the service nothing can be stored: sessions end rather than hang.
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group: the service says when to close, so that
// sessions under way can finish and no receiver is restarted on the way down.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
