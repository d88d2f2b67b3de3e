// Sends one message to one token: a bounded number of requests at once, retries of
// 429 and 5xx with exponential backoff and full jitter, Retry-After honoured (for every
// send: FCM's limits are per project), and a token FCM calls invalid removed from its
// user. A send never throws, and nothing retries past its attempts.
import type { Logger } from 'pino';
import type { FcmTransport } from './fcm.ts';
import type { OutgoingMessage } from './messages.ts';
import type { PushStore, PushTarget } from './store.ts';
import { isSendableToken, redactToken } from './tokens.ts';

interface Sleeper {
  timer: NodeJS.Timeout;
  wake: () => void;
}

export type SendOutcome = 'sent' | 'removed' | 'failed' | 'skipped';

export interface SenderOptions {
  attempts: number;
  /** the first backoff's upper bound; doubled each try */
  baseDelayMs?: number;
  /** no wait is longer: a Retry-After beyond it ends the tries */
  maxDelayMs?: number;
  /** requests to FCM at once */
  concurrency?: number;
  random?: () => number;
}

export class PushSender {
  private readonly base: number;
  private readonly cap: number;
  private readonly concurrency: number;
  private readonly random: () => number;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** no request before this (a Retry-After) */
  private notBefore = 0;
  private closed = false;
  private readonly timers = new Set<Sleeper>();
  private readonly running = new Set<Promise<SendOutcome>>();

  constructor(
    private readonly fcm: FcmTransport,
    private readonly store: Pick<PushStore, 'removeToken'>,
    private readonly log: Logger,
    private readonly options: SenderOptions,
  ) {
    this.base = options.baseDelayMs ?? 500;
    this.cap = options.maxDelayMs ?? 60_000;
    this.concurrency = options.concurrency ?? 16;
    this.random = options.random ?? Math.random;
  }

  send(target: PushTarget, message: OutgoingMessage): Promise<SendOutcome> {
    if (!isSendableToken(target.token) || this.closed) return Promise.resolve('skipped');
    const p = this.run(target, message).catch((err: Error) => {
      this.log.error({ err: err.message, token: redactToken(target.token) }, 'push send failed');
      return 'failed' as const;
    });
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  private async run(target: PushTarget, message: OutgoingMessage): Promise<SendOutcome> {
    for (let attempt = 1; ; attempt++) {
      await this.slot();
      let result;
      try {
        const wait = this.notBefore - Date.now();
        if (wait > 0) await this.sleep(wait);
        if (this.closed) return 'failed';
        result = await this.fcm.send(target.token, message);
      } finally {
        this.release();
      }
      if (result.kind === 'sent') return 'sent';
      const token = redactToken(target.token);
      if (result.kind === 'gone') {
        // The user may have gone, or signed in again with a new token, in the meantime.
        const removed = await this.store.removeToken(target.userid, target.token);
        this.log.info({ token, reason: result.reason, removed }, 'push token no longer valid');
        return 'removed';
      }
      if (result.kind === 'failed') {
        this.log.warn({ token, reason: result.reason }, 'push refused');
        return 'failed';
      }
      const backoff = Math.floor(this.random() * Math.min(this.cap, this.base * 2 ** (attempt - 1)));
      const delay = Math.max(backoff, result.retryAfterMs ?? 0);
      if (attempt >= this.options.attempts || delay > this.cap || this.closed) {
        this.log.warn({ token, reason: result.reason, attempts: attempt }, 'push not delivered, giving up');
        return 'failed';
      }
      if (result.retryAfterMs !== undefined)
        this.notBefore = Math.max(this.notBefore, Date.now() + result.retryAfterMs);
      this.log.debug({ token, reason: result.reason, delay }, 'push retry');
      await this.sleep(delay);
    }
  }

  private slot(): Promise<void> {
    if (this.active < this.concurrency) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  private sleep(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const entry: Sleeper = {
        wake: () => {
          clearTimeout(entry.timer);
          this.timers.delete(entry);
          resolve();
        },
        timer: setTimeout(() => entry.wake(), ms),
      };
      entry.timer.unref();
      this.timers.add(entry);
    });
  }

  /**
   * Waiting retries give up at once; requests under way get `graceMs` to finish (a
   * hanging FCM must not hold up a stop).
   */
  async close(graceMs = 2000): Promise<void> {
    this.closed = true;
    for (const t of [...this.timers]) t.wake();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.running]),
      new Promise((r) => (timer = setTimeout(r, graceMs))),
    ]);
    clearTimeout(timer);
    this.fcm.close?.();
  }
}
