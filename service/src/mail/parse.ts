// Parsing stored mail on the main thread, on demand: when an inbox is read before the
// store's parser thread has reached a mail. The parsed fields are saved as the parser
// thread's would be.
import type { Logger } from 'pino';
import { parseMail } from './mail-fields.ts';
import type { PartLimits } from './mime-repair.ts';
import type { ParsedFields, Store } from '../store/types.ts';

export { escapeHtml, fallbackFields, parseMail } from './mail-fields.ts';

export class MailParseQueue {
  private readonly inflight = new Map<string, Promise<ParsedFields | undefined>>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly limits?: PartLimits,
  ) {}

  /** The fields of a stored mail, parsed now (once, however many ask at the same time). */
  parseNow(id: string): Promise<ParsedFields | undefined> {
    return this.inflight.get(id) ?? this.start(id);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.inflight.values()]);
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
