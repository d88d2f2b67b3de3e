// The whole service put together: store, HTTP, SMTP, background parsing and the
// retention sweep, with one close that undoes it all in order.
import type { AddressInfo } from 'node:net';
import pino, { type Logger } from 'pino';
import { buildApp } from './app.ts';
import { CodeService, defaultLimits } from './codes/codes.ts';
import { DevOutbox, createCodeSender } from './codes/delivery.ts';
import type { AppContext } from './http/context.ts';
import { MailParseQueue } from './mail/parse.ts';
import type { Settings } from './settings.ts';
import { GroupCommitter } from './smtp/group-commit.ts';
import { createReceiver } from './smtp/receiver.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/types.ts';

export const SWEEP_INTERVAL_MS = 10 * 60_000;

export interface RunningService {
  httpPort: number;
  smtpPort: number;
  ctx: AppContext;
  committer: GroupCommitter;
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  /** to wrap the store, e.g. to make it fail in a test */
  store?: Store;
  now?: () => number;
}

export async function startService(settings: Settings, opts: StartOptions = {}): Promise<RunningService> {
  const log = opts.log ?? pino({ level: settings.logLevel });
  const store = opts.store ?? (await openStore(settings));
  const outbox = settings.devOutbox ? new DevOutbox() : undefined;
  const sender = createCodeSender(settings, log, outbox);
  const codes = new CodeService(store, sender, log, defaultLimits(settings.smsDailyLimit), opts.now);
  const parser = new MailParseQueue(store, log);
  const ctx: AppContext = { settings, store, codes, parser, outbox, log };

  const app = await buildApp(ctx);
  // The SQLite store parses on threads of its own; anything else is parsed here.
  const committer = new GroupCommitter(store, store.parsesInBackground ? undefined : (ids) => parser.enqueue(ids));
  const smtp = createReceiver(settings, store, committer, log);

  await app.listen({ host: settings.host, port: settings.port });
  const httpPort = (app.server.address() as AddressInfo).port;
  try {
    await new Promise<void>((resolve, reject) => {
      smtp.once('error', reject);
      smtp.listen(settings.smtpPort, settings.host, () => {
        smtp.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await app.close();
    await store.close();
    throw err;
  }
  const smtpPort = (smtp.server.address() as AddressInfo).port;

  const sweep = async () => {
    const now = Date.now();
    try {
      const removed = await store.sweep(now - settings.retentionHours * 3600_000, now);
      if (removed.mails > 0 || removed.addresses > 0) log.info(removed, 'retention sweep');
    } catch (err) {
      log.error({ err: (err as Error).message }, 'retention sweep failed');
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  if (!store.parsesInBackground) {
    void parser.resume().catch((err: Error) => log.error({ err: err.message }, 'resuming the parser failed'));
  }

  let closing: Promise<void> | undefined;
  return {
    httpPort,
    smtpPort,
    ctx,
    committer,
    sweep,
    close() {
      closing ??= (async () => {
        clearInterval(timer);
        await new Promise<void>((r) => smtp.close(() => r()));
        await committer.idle();
        await app.close();
        await parser.stop();
        await sender.close();
        await store.close();
      })();
      return closing;
    },
  };
}
