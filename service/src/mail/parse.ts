// Parsing stored mail on the main thread: on demand, when an inbox is read before the
// background has reached a mail, and as the background for a store without its own.
import type { Logger } from 'pino';
import { parseMail } from './mail-fields.ts';
import type { ParsedFields, Store } from '../store/types.ts';

export { escapeHtml, fallbackFields, parseMail } from './mail-fields.ts';

/**
 * Parses stored mails on demand when an inbox is read before the background has
 * reached a mail, and, for a store that does not parse in the background itself, in
 * the background a few at a time.
 */
export class MailParseQueue {
  private readonly inflight = new Map<string, Promise<ParsedFields | undefined>>();
  private readonly waiting: string[] = [];
  private running = 0;
  private stopped = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly limits?: { maxParts: number; maxDepth: number },
    private readonly concurrency = 4,
  ) {}

  enqueue(ids: string[]): void {
    if (this.stopped) return;
    this.waiting.push(...ids);
    this.pump();
  }

  /** Picks up mails left unparsed by an earlier run. */
  async resume(): Promise<void> {
    for (;;) {
      const ids = await this.store.unparsedMailIds(1000);
      const fresh = ids.filter((id) => !this.inflight.has(id));
      if (fresh.length === 0) return;
      this.enqueue(fresh);
      await this.drain();
    }
  }

  parseNow(id: string): Promise<ParsedFields | undefined> {
    return this.inflight.get(id) ?? this.start(id);
  }

  drain(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.waiting.length = 0;
    await Promise.allSettled([...this.inflight.values()]);
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      if (this.inflight.has(id)) continue;
      this.running++;
      void this.start(id).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) {
          const w = this.idle;
          this.idle = [];
          for (const r of w) r();
        }
      });
    }
  }

  private batch: { id: string; fields: ParsedFields }[] = [];
  private batchDone: Promise<void> | undefined;

  /** Parsed fields are written in batches: one transaction for many mails. */
  private save(id: string, fields: ParsedFields): Promise<void> {
    this.batch.push({ id, fields });
    this.batchDone ??= new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        const items = this.batch;
        this.batch = [];
        this.batchDone = undefined;
        this.store.saveParsed(items).then(resolve, reject);
      }, 20);
    });
    return this.batchDone;
  }

  private start(id: string): Promise<ParsedFields | undefined> {
    const p = (async () => {
      try {
        const stored = await this.store.readRaw(id);
        if (!stored) return undefined;
        const fields = await parseMail(stored.raw, stored.envelopeFrom, this.limits);
        if (!this.stopped) await this.save(id, fields);
        return fields;
      } catch (err) {
        this.log.error({ mail: id, err: (err as Error).message }, 'mail parse failed');
        return undefined;
      } finally {
        this.inflight.delete(id);
      }
    })();
    this.inflight.set(id, p);
    return p;
  }
}
