// Turning a stored raw mail into the fields the app shows. Runs after the mail is
// durable, never on the path of the SMTP answer; a mail that will not parse in time
// still gets a best-effort reading of its raw text.
import { simpleParser, type AddressObject } from 'mailparser';
import type { Logger } from 'pino';
import { wellFormedFields } from '../store/mail-json.mjs';
import type { ParsedFields, Store } from '../store/types.ts';

const PARSE_TIMEOUT_MS = 5_000;

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function textAsHtml(text: string): string {
  return `<pre>${escapeHtml(text)}</pre>`;
}

function firstAddress(a: AddressObject | AddressObject[] | undefined): { name: string; address: string } | undefined {
  const obj = Array.isArray(a) ? a[0] : a;
  const v = obj?.value[0];
  if (!v) return undefined;
  return { name: v.name ?? '', address: v.address ?? '' };
}

/** Best effort when the MIME parser gives up: headers by hand, body as text. */
export function fallbackFields(raw: Buffer, envelopeFrom: string): ParsedFields {
  const s = raw.toString('utf8');
  const split = s.search(/\r?\n\r?\n/);
  const head = split < 0 ? s : s.slice(0, split);
  const body = split < 0 ? '' : s.slice(split).replace(/^\r?\n\r?\n/, '');
  const subject = /^subject:[ \t]*(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1]?.replace(/\r?\n[ \t]+/g, ' ') ?? '';
  const text = body.slice(0, 1_000_000);
  return {
    subject: subject.slice(0, 998),
    text,
    html: textAsHtml(text),
    senderName: null,
    senderEmail: envelopeFrom,
    messageId: '',
    state: 2,
  };
}

export async function parseMail(raw: Buffer, envelopeFrom: string): Promise<ParsedFields> {
  return wellFormedFields(await parseRaw(raw, envelopeFrom));
}

async function parseRaw(raw: Buffer, envelopeFrom: string): Promise<ParsedFields> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const parsed = await Promise.race([
      simpleParser(raw, { skipImageLinks: true, skipTextLinks: true, skipTextToHtml: true }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('parse timed out')), PARSE_TIMEOUT_MS);
      }),
    ]);
    const from = firstAddress(parsed.from);
    const html = typeof parsed.html === 'string' ? parsed.html : '';
    const text = parsed.text ?? '';
    return {
      subject: parsed.subject ?? '',
      text,
      html: html !== '' ? html : textAsHtml(text),
      senderName: from?.name ? from.name : null,
      senderEmail: from?.address || envelopeFrom,
      messageId: parsed.messageId ?? '',
      state: 1,
    };
  } catch {
    return fallbackFields(raw, envelopeFrom);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Parses stored mails in the background, a few at a time, and on demand when an
 * inbox is read before the background has reached a mail.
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
        const fields = await parseMail(stored.raw, stored.envelopeFrom);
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
