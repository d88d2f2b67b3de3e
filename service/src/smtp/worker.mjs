// A receiver process: runs the SMTP sessions of the connections the service hands
// over, and asks the service (over IPC) whether an address exists and to store each
// mail. The 250 still waits for the service's durable commit. Messages are the
// ToWorker / ToPrimary types of pool.ts, always sent as arrays.
import net from 'node:net';
import { decodeAnswer, encodeMail, readFrames } from '../store/mail-socket.mjs';
import { CLOSE_TIMEOUT_MS, createReceiver } from './receiver.mjs';

// What this turn of the event loop has to say goes out as one IPC message: each
// message is a system call on both sides.
let outbox = [];
const ignoreSendError = () => {};
function send(m) {
  if (outbox.push(m) > 1) return;
  setImmediate(() => {
    const batch = outbox;
    outbox = [];
    // The service can go between this check and the write: the write's EPIPE goes to the
    // callback, not to an unhandled 'error', and 'disconnect' ends this process.
    if (process.connected) process.send(batch, ignoreSendError);
  });
}

let seq = 0;
const waiting = new Map();
function ask(msg) {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ ...msg, id });
  });
}

// Addresses known to exist, so that most RCPTs need no round trip. The service says
// when one is deleted or swept; a mail for an address deleted meanwhile is dropped
// at its commit, as it is in a single process. Off when other services share the
// store, since their deletions are not heard of here.
const KNOWN_MAX = 100_000;
const known = new Set();
let remember = false;
// Removals heard of so far: an answer asked for before a removal may predate it.
let removals = 0;
async function hasAddress(address) {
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
// socket (store/mail-socket.mjs), one hop instead of three; otherwise,
// and if that socket goes away, through the service.
let direct;
function connectDirect(socketPath, triesLeft = 20) {
  const sock = net.connect(socketPath);
  const d = { sock, pending: new Map(), seq: 0, up: false };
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
function deliverDirect(d, mail) {
  const id = (d.seq = (d.seq + 1) >>> 0);
  return new Promise((resolve, reject) => {
    d.pending.set(id, { resolve, reject });
    d.sock.write(encodeMail(id, mail));
  });
}

// Log lines go to the service's own log.
const log = {
  error: (obj, msg) => send({ t: 'log', level: 'error', obj, msg }),
  warn: (obj, msg) => send({ t: 'log', level: 'warn', obj, msg }),
};

let smtp;
let closing = false;

function close() {
  if (closing) return;
  closing = true;
  const finish = () => {
    if (!process.connected) process.exit(0);
    // What is still waiting to be said goes out first.
    const batch = outbox;
    outbox = [];
    process.send(batch, () => process.exit(0));
  };
  if (!smtp || smtp.connections.size === 0) return finish();
  // Sessions get the same grace as in a single process, then a 421.
  const force = setTimeout(() => {
    for (const c of smtp.connections) {
      c.send(421, 'Server shutting down');
      c.close();
    }
  }, CLOSE_TIMEOUT_MS);
  const poll = setInterval(() => {
    if (smtp.connections.size > 0) return;
    clearInterval(poll);
    clearTimeout(force);
    finish();
  }, 20);
}

function onMessage(m, handle) {
  switch (m.t) {
    case 'start':
      remember = m.rememberAddresses;
      if (m.mailSocket) connectDirect(m.mailSocket);
      smtp = createReceiver(
        m.options,
        {
          hasAddress,
          deliver: async (mail) => {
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
        send({ t: 'gone' });
        return;
      }
      handle.once('close', () => send({ t: 'gone' }));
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
    case 'close':
      close();
      break;
  }
}

process.on('message', (batch, handle) => {
  for (const m of batch) onMessage(m, handle);
});

// Without the service nothing can be stored: sessions end rather than hang.
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group: the service says when to close, so that
// sessions under way can finish and no receiver is restarted on the way down.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
