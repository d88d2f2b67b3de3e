// Mails that arrive together are committed in one durable transaction and all
// answered after it: one disk flush for many 250s. A batch is handed over without
// waiting for the one before: the store folds whatever is waiting into its next commit.
import type { IncomingMail, Store } from '../store/types.ts';

interface Pending {
  mail: IncomingMail;
  resolve: (ids: string[]) => void;
  reject: (err: Error) => void;
}

export class GroupCommitter {
  private pending: Pending[] = [];
  private scheduled = false;
  private inflight = 0;

  constructor(
    private readonly store: Store,
    private readonly maxBatch = 256,
  ) {}

  submit(mail: IncomingMail): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ mail, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate lets every socket that is ready in this turn add its mail first.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    this.inflight++;
    const batch = this.pending.splice(0, this.maxBatch);
    if (this.pending.length > 0) this.schedule();
    try {
      const ids = await this.store.insertMails(batch.map((p) => p.mail));
      batch.forEach((p, i) => p.resolve(ids[i] ?? []));
    } catch (err) {
      for (const p of batch) p.reject(err as Error);
    } finally {
      this.inflight--;
    }
  }

  /** Resolves once nothing is waiting or being written. */
  async idle(): Promise<void> {
    while (this.pending.length > 0 || this.inflight > 0 || this.scheduled) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
