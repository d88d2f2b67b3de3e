// Push as the service runs it: one sender for everything, and the new-mail notices
// hung on the store's "mail parsed" events (off the SMTP path: those come after the 250).
import type { Logger } from 'pino';
import type { Store } from '../store/types.ts';
import type { PushSettings } from './config.ts';
import { FcmClient } from './fcm.ts';
import { NewMailNotifier } from './notify.ts';
import { PushSender } from './sender.ts';

export interface RunningPush {
  sender: PushSender;
  close(): Promise<void>;
}

export function startPush(
  settings: PushSettings | undefined,
  store: Store,
  log: Logger,
): RunningPush | undefined {
  if (!settings) {
    log.info('push is off: FCM_SERVICE_ACCOUNT_FILE is not set');
    return undefined;
  }
  if (!store.push) {
    log.warn('push is off: this store keeps no push tokens');
    return undefined;
  }
  const sender = new PushSender(new FcmClient(settings), store.push, log, { attempts: settings.attempts });
  let notifier: NewMailNotifier | undefined;
  if (settings.newMailPush && store.onMailParsed) {
    const n = new NewMailNotifier(store.push, sender, log, { intervalMs: settings.newMailIntervalMs });
    store.onMailParsed((mails) => n.mailArrived(mails));
    notifier = n;
  }
  log.info(
    { project: settings.account.projectId, newMailPush: notifier !== undefined },
    'push through Firebase Cloud Messaging',
  );
  return {
    sender,
    async close() {
      notifier?.close();
      await sender.close();
    },
  };
}
