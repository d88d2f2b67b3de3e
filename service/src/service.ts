// The whole service put together: store, HTTP, SMTP, background parsing and the
// retention sweep, with one close that undoes it all in order.
import type { AddressInfo } from 'node:net';
import pino, { type Logger } from 'pino';
import { buildApp } from './app.ts';
import { lockDataDir } from './data-dir-lock.ts';
import { DiskWatch, isDiskFull } from './disk.ts';
import { CodeService } from './codes/codes.ts';
import { codeRules, DAY_MS } from './store/rules.ts';
import { DevOutbox, createCodeSender } from './codes/delivery.ts';
import type { AppContext } from './http/context.ts';
import { MailParseQueue } from './mail/parse.ts';
import { startPush, type RunningPush } from './push/service.ts';
import type { Settings } from './settings.ts';
import { GroupCommitter } from './smtp/group-commit.ts';
import { ReceiverPool, receiverOptions, storeBackend } from './smtp/pool.ts';
import { createReceiver, loadTlsFiles, reloadTls } from './smtp/receiver.ts';
import { Readiness } from './readiness.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/types.ts';

export const SWEEP_INTERVAL_MS = 10 * 60_000;

export interface RunningService {
  httpPort: number;
  smtpPort: number;
  ctx: AppContext;
  committer: GroupCommitter;
  /** the receiver processes, when SMTP sessions run in them */
  receivers?: ReceiverPool;
  /** push through FCM, when configured */
  push?: RunningPush;
  sweep(): Promise<void>;
  /** Reads the SMTP TLS key and certificate files again (SIGHUP); a bad pair keeps the old one. */
  reloadTls(): void;
  close(): Promise<void>;
}

// What an operator can act on when a port cannot be taken: the setting, and why.
function listenError(err: unknown, setting: 'PORT' | 'SMTP_PORT', host: string, port: number): Error {
  const e = err as NodeJS.ErrnoException;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return new Error(`${setting}: ${where} is already in use by another program`);
    case 'EACCES':
      return new Error(
        `${setting}: no permission to listen on ${where} (ports below 1024 need a capability)`,
      );
    case 'EADDRNOTAVAIL':
      return new Error(`HOST: ${host} is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(`HOST: ${host} is not an address or a known host name`);
    default:
      return e instanceof Error ? e : new Error(String(e));
  }
}

// A store that cannot be opened: say which setting points at it.
function storeError(err: Error, settings: Settings): Error {
  if (!settings.databaseUrl)
    return new Error(`DATA_DIR ${settings.dataDir}: cannot open the database (${err.message})`);
  // pg's words when the server wants a password and none was given.
  const reason = /client password must be a string/.test(err.message)
    ? 'the server asks for a password: put it in the URL or in PGPASSWORD'
    : err.message;
  return new Error(`DATABASE_URL: cannot open the database (${reason})`);
}

export interface StartOptions {
  log?: Logger;
  /** to wrap the store, e.g. to make it fail in a test */
  store?: Store;
  now?: () => number;
  /** false: no inbox handler in front of Fastify (benchmarks) */
  inboxFastPath?: boolean;
}

function watchRemovals(store: Store, removed: (address?: string) => void): Store {
  // A plain copy of the store's methods (they use no `this`) with two of them watched.
  return {
    ...store,
    async deleteAddress(email: string) {
      const ok = await store.deleteAddress(email);
      if (ok) removed(email);
      return ok;
    },
    async sweep(before: number, now: number, tombstonesBefore?: number) {
      const r = await store.sweep(before, now, tombstonesBefore);
      if (r.addresses > 0) removed();
      return r;
    },
  };
}

export async function startService(settings: Settings, opts: StartOptions = {}): Promise<RunningService> {
  const log = opts.log ?? pino({ level: settings.logLevel });
  let pool: ReceiverPool | undefined;
  const lock = opts.store || settings.databaseUrl ? undefined : await lockDataDir(settings.dataDir);
  // Receiver processes keep a list of existing addresses; they hear of every removal.
  const store = watchRemovals(
    opts.store ??
      (await openStore(settings).catch(async (err: Error) => {
        await lock?.release();
        throw storeError(err, settings);
      })),
    (address) => pool?.forget(address),
  );
  // console is the default delivery, so a production start that forgot CODE_DELIVERY says so.
  if (settings.devOutbox || settings.codeDelivery.console) {
    log.warn(
      {
        devOutbox: settings.devOutbox,
        codeDelivery: settings.codeDelivery.console ? 'console' : 'relay/webhook',
      },
      'sign-in codes are shown to whoever runs or reaches this service (DEV_OUTBOX, CODE_DELIVERY=console): development only',
    );
  }
  if (!settings.smtpTls) log.info('SMTP without STARTTLS: SMTP_TLS_KEY and SMTP_TLS_CERT are not set');
  const outbox = settings.devOutbox ? new DevOutbox() : undefined;
  const sender = createCodeSender(settings, log, outbox);
  // Links in code messages lead to PUBLIC_URL, never to a request's Host (whoever sent
  // that Host would receive the link). Codes shown on the console are for the machine
  // the service runs on, which reaches it at localhost once the port is known.
  let linkBase = settings.publicUrl;
  if (linkBase === undefined && !settings.codeDelivery.console) {
    log.info('PUBLIC_URL is not set: an identity locked by wrong codes gets no code until the lock ends');
  }
  const codes = new CodeService(
    store,
    sender,
    log,
    codeRules({
      smsDailyLimit: settings.smsDailyLimit,
      codeMailsPerMinute: settings.codeMailsPerMinute,
      codeSmsPerMinute: settings.codeSmsPerMinute,
      clientCodeRequestsPerHour: settings.clientCodeRequestsPerHour,
      clientCodeChecksPerHour: settings.clientCodeChecksPerHour,
    }),
    opts.now,
    () => linkBase,
  );
  const parser = new MailParseQueue(store, log, settings.mailParts);
  const readiness = new Readiness();
  // Up once it answers, its threads too (the mail writer is what takes mail).
  try {
    await store.health();
  } catch (err) {
    await store.close();
    await lock?.release();
    throw storeError(err as Error, settings);
  }
  readiness.ready('store');
  // PostgreSQL's disk is the database server's: its "disk full" errors still answer 451 and 503.
  const disk = settings.databaseUrl
    ? undefined
    : new DiskWatch(settings.dataDir, settings.diskFreeMinBytes, log);
  disk?.start();
  // Parsing that failed for lack of space is done again once there is room.
  disk?.on('change', (d) => {
    if (!d.low) store.resumeParsing?.();
  });
  const ctx: AppContext = { settings, store, codes, parser, outbox, log, disk, readiness };

  const app = await buildApp(ctx, { inboxFastPath: opts.inboxFastPath }).catch(async (err: Error) => {
    disk?.stop();
    await store.close();
    await lock?.release();
    throw err;
  });
  // Committed mail is parsed on the store's own threads.
  const committer = new GroupCommitter(store);
  const stored = storeBackend(store, committer);
  const backend: typeof stored = {
    ...stored,
    deliver: (mail) =>
      stored.deliver(mail).catch((err: unknown) => {
        if (isDiskFull(err)) disk?.reportFull();
        throw err;
      }),
  };

  let httpPort: number;
  let smtpPort: number;
  let closeSmtp: () => Promise<void> = async () => {};
  let reloadSmtpTls: () => void = () => {};
  // SMTP first, HTTP last: whoever is told the service is up by an answer over HTTP
  // finds SMTP taking connections already.
  try {
    if (settings.smtpWorkers > 0) {
      const receivers = new ReceiverPool(
        settings.smtpWorkers,
        receiverOptions(settings),
        backend,
        log,
        store.kind === 'sqlite',
        store.mailSocket,
      );
      pool = receivers;
      smtpPort = await receivers.listen(settings.smtpPort, settings.host).catch((err: unknown) => {
        throw listenError(err, 'SMTP_PORT', settings.host, settings.smtpPort);
      });
      closeSmtp = () => receivers.close();
      reloadSmtpTls = () => {
        // Checked here first, so that a bad pair is said once and reaches no receiver.
        loadTlsFiles(receiverOptions(settings));
        receivers.reloadTls();
      };
      readiness.ready('smtp', () => receivers.pids().length > 0);
    } else {
      const smtp = createReceiver(receiverOptions(settings), backend, log);
      await new Promise<void>((resolve, reject) => {
        smtp.once('error', reject);
        smtp.listen(settings.smtpPort, settings.host, () => {
          smtp.off('error', reject);
          resolve();
        });
      }).catch((err: unknown) => {
        throw listenError(err, 'SMTP_PORT', settings.host, settings.smtpPort);
      });
      smtpPort = (smtp.server.address() as AddressInfo).port;
      closeSmtp = () => new Promise<void>((r) => smtp.close(() => r()));
      reloadSmtpTls = () => reloadTls(smtp, receiverOptions(settings));
      readiness.ready('smtp', () => smtp.server.listening);
    }
    // A port already taken fails here, and the data folder is let go like any other failure.
    await app.listen({ host: settings.host, port: settings.port }).catch((err: unknown) => {
      throw listenError(err, 'PORT', settings.host, settings.port);
    });
    httpPort = (app.server.address() as AddressInfo).port;
    if (linkBase === undefined && settings.codeDelivery.console) linkBase = `http://localhost:${httpPort}`;
    readiness.ready('http');
  } catch (err) {
    await closeSmtp();
    await app.close();
    await store.close();
    await lock?.release();
    throw err;
  }

  const sweep = async () => {
    const now = Date.now();
    try {
      const tombstonesBefore = settings.tombstoneDays > 0 ? now - settings.tombstoneDays * DAY_MS : undefined;
      const removed = await store.sweep(now - settings.retentionHours * 3600_000, now, tombstonesBefore);
      if (removed.mails > 0 || removed.addresses > 0) log.info(removed, 'retention sweep');
    } catch (err) {
      log.error({ err: (err as Error).message }, 'retention sweep failed');
    }
  };
  const push = startPush(settings.push, store, log);
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();

  let closing: Promise<void> | undefined;
  return {
    httpPort,
    smtpPort,
    ctx,
    committer,
    receivers: pool,
    push,
    sweep,
    reloadTls() {
      if (!settings.smtpTls) return;
      try {
        reloadSmtpTls();
        log.info('SMTP TLS key and certificate read again');
      } catch (err) {
        log.error({}, (err as Error).message);
      }
    },
    close() {
      closing ??= (async () => {
        readiness.stop();
        clearInterval(timer);
        disk?.stop();
        await closeSmtp();
        await committer.idle();
        await app.close();
        await parser.stop();
        await push?.close();
        await sender.close();
        await store.close();
        await lock?.release();
      })();
      return closing;
    },
  };
}
