// New-mail notices: called once mail is committed and parsed, returns at once, and
// does the rest later. One notice per address within the interval: the first of a
// burst goes out, and its collapse key makes the phone show one notification.
import type { Logger } from 'pino';
import { newMailMessage, type NewMail } from './messages.ts';
import type { PushSender } from './sender.ts';
import type { PushStore } from './store.ts';

export interface NotifierOptions {
  intervalMs: number;
  /** notices looked up or sent at once; more wait in the queue */
  maxInFlight?: number;
  /** notices waiting past this are dropped (FCM far behind), and that is logged */
  queueMax?: number;
  now?: () => number;
}

export class NewMailNotifier {
  /** address → when this process last took its notice; oldest first */
  private readonly recent = new Map<string, number>();
  private readonly queue: NewMail[] = [];
  private inFlight = 0;
  private dropped = 0;
  private closed = false;
  private scheduled = false;
  private readonly now: () => number;
  private readonly maxInFlight: number;
  private readonly queueMax: number;

  constructor(
    private readonly store: Pick<PushStore, 'claimMailNotice' | 'targetOfAddress'>,
    private readonly sender: Pick<PushSender, 'send'>,
    private readonly log: Logger,
    private readonly options: NotifierOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxInFlight = options.maxInFlight ?? 64;
    this.queueMax = options.queueMax ?? 10_000;
  }

  /** Mail now in the store. Never throws and never waits. */
  mailArrived(mails: readonly NewMail[]): void {
    if (this.closed) return;
    const now = this.now();
    for (const mail of mails) {
      const last = this.recent.get(mail.address);
      if (last !== undefined && now - last < this.options.intervalMs) continue;
      this.recent.delete(mail.address);
      this.recent.set(mail.address, now);
      if (this.queue.length >= this.queueMax) {
        if (this.dropped++ === 0) this.log.warn('new-mail notices are dropped: push is far behind');
        continue;
      }
      this.queue.push(mail);
    }
    this.forgetOld(now);
    if (!this.scheduled && this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  private forgetOld(now: number): void {
    if (this.recent.size < 1000) return;
    for (const [address, at] of this.recent) {
      if (now - at < this.options.intervalMs) break;
      this.recent.delete(address);
    }
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const mail = this.queue.shift()!;
      this.inFlight++;
      void this.notify(mail).finally(() => {
        this.inFlight--;
        if (this.dropped > 0 && this.queue.length === 0) {
          this.log.warn({ dropped: this.dropped }, 'new-mail notices dropped');
          this.dropped = 0;
        }
        this.pump();
      });
    }
  }

  private async notify(mail: NewMail): Promise<void> {
    try {
      // Another service process on the same database may have taken this one.
      if (!(await this.store.claimMailNotice(mail.address, this.now(), this.options.intervalMs))) return;
      const target = await this.store.targetOfAddress(mail.address);
      if (!target) return;
      await this.sender.send(target, newMailMessage(mail, target.language));
    } catch (err) {
      this.log.error({ err: (err as Error).message }, 'new-mail notice failed');
    }
  }

  /** Notices not started yet are dropped. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}
