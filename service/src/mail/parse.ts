// Parsing stored mail on the main thread, on demand: when an inbox is read before the
// store's parser thread has reached a mail. The parsed fields are saved as the parser
// thread's would be.
import type { Logger } from 'pino';
import { isDiskFull } from '../disk.ts';
import { headerFields, parseMail } from './mail-fields.ts';
import type { PartLimits } from './mime-repair.ts';
import type { ParsedFields, Store } from '../store/types.ts';

export { escapeHtml, fallbackFields, parseMail } from './mail-fields.ts';

/** An inbox read waits this long for a mail being parsed on the spot, then shows it as pending. */
export const PARSE_ON_READ_MS = 2000;
/** Mails parsed on the spot at the same time, over all reads. */
export const PARSE_ON_READ_AT_ONCE = 4;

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

  /**
   * A mail for an inbox read: parsed on the spot within a time bound, or else its subject
   * and sender from its headers with a text saying it is being prepared. A mail that
   * got its 250 is always listed while its raw form is there.
   */
  async forRead(id: string, boundMs = PARSE_ON_READ_MS): Promise<ParsedFields | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = Symbol('late');
    // At most a few parsed here at once: an inbox of many large unparsed mails (a
    // stranger's doing) costs the main thread a bounded amount of memory; the rest show
    // as pending until the parser thread has them.
    const parsing =
      this.inflight.get(id) ?? (this.inflight.size < PARSE_ON_READ_AT_ONCE ? this.start(id) : undefined);
    if (!parsing) return this.pending(id);
    const parsed = await Promise.race([
      parsing,
      new Promise<typeof late>((r) => (timer = setTimeout(() => r(late), boundMs))),
    ]);
    clearTimeout(timer);
    if (parsed !== late && parsed !== undefined) return parsed;
    return this.pending(id);
  }

  private async pending(id: string): Promise<ParsedFields | undefined> {
    const stored = await this.store.readRaw(id).catch(() => undefined);
    return stored && headerFields(stored.raw, stored.envelopeFrom);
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
        this.store.saveParsed(items).then(() => {
          this.saveFailedLogged = false;
          resolve();
        }, reject);
      }, 20);
    });
    return this.batchDone;
  }

  private saveFailedLogged = false;
  private saveFailed(id: string, err: unknown): void {
    // Once per spell of failures, not once per mail: the disk watch says the rest.
    if (isDiskFull(err) && this.saveFailedLogged) return;
    this.saveFailedLogged = isDiskFull(err);
    this.log.error({ mail: id, err: (err as Error).message }, 'saving parsed fields failed');
  }

  private start(id: string): Promise<ParsedFields | undefined> {
    const p = (async () => {
      try {
        const stored = await this.store.readRaw(id);
        if (!stored) return undefined;
        const fields = await parseMail(stored.raw, stored.envelopeFrom, this.limits);
        // Fields that cannot be saved (a full disk) are still shown; they are made again
        // on the next read, and saved once there is room.
        if (!this.stopped) await this.save(id, fields).catch((err: unknown) => this.saveFailed(id, err));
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
