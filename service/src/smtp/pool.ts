// SMTP sessions spread over receiver processes (worker.ts), so that mail intake uses
// more than one core. The service listens itself and hands each connection to the
// process with the fewest; every address lookup and every mail comes back here, to
// the one store and its group commit.
import type { ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { forkEntry } from '../entries.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import type { GroupCommitter } from './group-commit.ts';
import { CLOSE_TIMEOUT_MS, type ReceiverBackend, type ReceiverOptions } from './receiver.ts';
import type { ToPrimary, ToWorker } from './receiver-messages.ts';

export type { ToPrimary, ToWorker, WireMail } from './receiver-messages.ts';

export function receiverOptions(settings: Settings): ReceiverOptions {
  return {
    domains: settings.mailDomains,
    maxMessageBytes: settings.maxMessageBytes,
    maxClients: settings.smtpMaxClients,
    tls: settings.smtpTls,
    maxPerClient: settings.smtpMaxPerClient,
    maxIdleCommands: settings.smtpMaxIdleCommands,
    sessionMs: settings.smtpSessionMs,
    // PostgreSQL's disk is the database server's, seen only through its errors.
    storage: settings.databaseUrl
      ? undefined
      : { dir: settings.dataDir, floorBytes: settings.diskFreeMinBytes },
  };
}

export function storeBackend(store: Store, committer: GroupCommitter): ReceiverBackend {
  return {
    hasAddress: async (address) => Boolean(await store.findAddress(address)),
    deliver: async (mail) => {
      await committer.submit(mail);
    },
  };
}

interface Receiver {
  child: ChildProcess;
  /** answers gathered in this turn of the event loop, sent as one message */
  outbox: ToWorker[];
  ready: boolean;
  connections: number;
  /** its sessions by client address; they go with it if it dies */
  clients: Map<string, number>;
  exited: Promise<void>;
}

function release(r: Receiver, address: string): void {
  r.connections--;
  const n = (r.clients.get(address) ?? 1) - 1;
  if (n <= 0) r.clients.delete(address);
  else r.clients.set(address, n);
}

const START_TIMEOUT_MS = 20_000;
const WORKER_ENTRY = new URL('./worker', import.meta.url);

export class ReceiverPool {
  private readonly receivers: Receiver[] = [];
  private readonly server = net.createServer({ pauseOnConnect: true }, (socket) => this.handOver(socket));
  private closing = false;
  private restartDelay = 250;

  constructor(
    private readonly size: number,
    private readonly options: ReceiverOptions,
    private readonly backend: ReceiverBackend,
    private readonly log: Logger,
    /** only where this service hears of every removal: not when other processes share the store */
    private readonly rememberAddresses: boolean,
    /** where the store takes mail from receivers directly, if it does */
    private readonly mailSocket?: string,
  ) {}

  async listen(port: number, host: string): Promise<number> {
    try {
      await Promise.all(Array.from({ length: this.size }, () => this.spawn()));
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(port, host, () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      await this.close();
      throw err;
    }
    this.server.on('error', (err) => this.log.error({ err: err.message }, 'smtp listener error'));
    return (this.server.address() as AddressInfo).port;
  }

  private spawn(): Promise<void> {
    // RECEIVER_NODE_ARGS, e.g. "--cpu-prof", for profiling the receivers.
    const execArgv = process.env.RECEIVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
    const child = forkEntry(WORKER_ENTRY, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let exited!: () => void;
    const r: Receiver = {
      child,
      outbox: [],
      ready: false,
      connections: 0,
      clients: new Map(),
      exited: new Promise((res) => (exited = res)),
    };
    this.receivers.push(r);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('an SMTP receiver process did not start')),
        START_TIMEOUT_MS,
      );
      child.on('message', (batch: ToPrimary[]) => {
        for (const m of batch) {
          if (m.t === 'ready') {
            clearTimeout(timer);
            r.ready = true;
            this.restartDelay = 250;
            resolve();
          } else this.onMessage(r, m);
        }
      });
      child.on('error', (err) => this.log.error({ err: err.message }, 'smtp receiver process error'));
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        r.ready = false;
        this.receivers.splice(this.receivers.indexOf(r), 1);
        exited();
        if (this.closing) return;
        this.log.error({ code, signal }, 'an SMTP receiver process stopped; starting another');
        reject(new Error('an SMTP receiver process stopped while starting'));
        const delay = this.restartDelay;
        this.restartDelay = Math.min(10_000, delay * 2);
        setTimeout(() => {
          if (!this.closing)
            this.spawn().catch((err: Error) =>
              this.log.error({ err: err.message }, 'restarting an SMTP receiver failed'),
            );
        }, delay).unref();
      });
      this.send(r, {
        t: 'start',
        options: this.options,
        rememberAddresses: this.rememberAddresses,
        mailSocket: this.mailSocket,
      });
    });
  }

  // One IPC message per turn of the event loop and receiver, however many answers
  // it carries: each message is a system call on both sides.
  private send(r: Receiver, m: ToWorker): void {
    if (r.outbox.push(m) > 1) return;
    setImmediate(() => {
      const batch = r.outbox;
      r.outbox = [];
      if (r.child.connected) r.child.send(batch);
    });
  }

  private sendSocket(r: Receiver, socket: net.Socket, address: string): void {
    if (!r.child.connected) {
      release(r, address);
      socket.destroy();
      return;
    }
    r.child.send([{ t: 'conn', address } satisfies ToWorker], socket, (err) => {
      if (err) {
        release(r, address);
        socket.destroy();
      }
    });
  }

  private onMessage(r: Receiver, m: ToPrimary): void {
    switch (m.t) {
      case 'rcpt':
        this.backend.hasAddress(m.address).then(
          (value) => this.send(r, { t: 'answer', id: m.id, value }),
          (err: Error) => this.send(r, { t: 'answer', id: m.id, value: false, error: err.message }),
        );
        break;
      case 'mail': {
        const mail = { ...m.mail, raw: Buffer.from(m.mail.raw, 'latin1') };
        this.backend.deliver(mail).then(
          () => this.send(r, { t: 'answer', id: m.id, value: true }),
          (err: Error) => this.send(r, { t: 'answer', id: m.id, value: false, error: err.message }),
        );
        break;
      }
      case 'gone':
        release(r, m.address);
        break;
      case 'log':
        this.log[m.level]({ ...m.obj, receiver: r.child.pid }, m.msg);
        break;
    }
  }

  private handOver(socket: net.Socket): void {
    socket.on('error', () => undefined);
    let best: Receiver | undefined;
    let total = 0;
    let ofClient = 0;
    const address = socket.remoteAddress ?? '';
    for (const r of this.receivers) {
      total += r.connections;
      ofClient += r.clients.get(address) ?? 0;
      if (r.ready && (!best || r.connections < best.connections)) best = r;
    }
    if (!best || this.closing) {
      socket.end('421 4.3.2 Service not available, try again later\r\n');
      return;
    }
    if (total >= this.options.maxClients) {
      socket.end(`421 ${this.options.domains[0]} Too many connected clients, try again in a moment\r\n`);
      return;
    }
    // One client's share, counted over all receivers: it cannot take the others' turn.
    if (ofClient >= this.options.maxPerClient) {
      socket.end('421 4.7.0 Too many connections from your address, try again later\r\n');
      return;
    }
    best.connections++;
    best.clients.set(address, (best.clients.get(address) ?? 0) + 1);
    this.sendSocket(best, socket, address);
  }

  /** Every receiver reads the TLS files again (after the service checked that they load). */
  reloadTls(): void {
    for (const r of this.receivers) this.send(r, { t: 'tls' });
  }

  /** Process ids of the receivers that are up. */
  pids(): number[] {
    return this.receivers.filter((r) => r.ready).map((r) => r.child.pid!);
  }

  /** An address is gone (none given: perhaps many): receivers must ask again. */
  forget(address?: string): void {
    // Receivers that keep nothing (a store shared with other services) have nothing to drop.
    if (!this.rememberAddresses) return;
    for (const r of this.receivers)
      this.send(r, address === undefined ? { t: 'forget' } : { t: 'forget', address });
  }

  /** Stops taking connections; sessions under way get their grace time, then the processes end. */
  async close(): Promise<void> {
    this.closing = true;
    const listening = this.server.listening
      ? new Promise<void>((r) => this.server.close(() => r()))
      : Promise.resolve();
    const receivers = [...this.receivers];
    for (const r of receivers) this.send(r, { t: 'close' });
    const force = setTimeout(() => {
      for (const r of receivers) r.child.kill('SIGKILL');
    }, CLOSE_TIMEOUT_MS + 3_000);
    await Promise.all(receivers.map((r) => r.exited));
    clearTimeout(force);
    await listening;
  }
}
