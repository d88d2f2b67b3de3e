// A link message to every user with a token: page by page in id order, at a bounded
// rate, each token claimed in the store before its send so that a run stopped at any
// point and started again sends to nobody twice.
import type { OutgoingMessage } from './messages.ts';
import type { PushSender } from './sender.ts';
import type { PushStore } from './store.ts';
import { isSendableToken } from './tokens.ts';

export interface BroadcastProgress {
  sent: number;
  failed: number;
  removed: number;
  /** claimed by an earlier run that stopped before the answer: not sent again */
  unconfirmed: number;
  /** users still to go */
  left: number;
}

export interface BroadcastOptions {
  store: PushStore;
  sender: Pick<PushSender, 'send'>;
  message: OutgoingMessage;
  /** names the broadcast's progress in the store */
  key: string;
  ratePerSecond: number;
  pageSize?: number;
  /** sends under way at once */
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?: (p: BroadcastProgress) => void;
}

export async function broadcast(o: BroadcastOptions): Promise<BroadcastProgress & { stopped: boolean }> {
  const pageSize = o.pageSize ?? 500;
  const concurrency = o.concurrency ?? 32;
  const state = await o.store.broadcastState(o.key);
  const p: BroadcastProgress = {
    sent: state.sent,
    failed: state.failed,
    removed: state.removed,
    unconfirmed: state.unconfirmed,
    left: await o.store.countTargetsAfter(state.cursor),
  };
  let cursor = state.cursor;
  const gap = 1000 / o.ratePerSecond;
  let next = performance.now();
  const inFlight = new Set<Promise<void>>();
  const stopped = () => o.signal?.aborted === true;

  o.onProgress?.({ ...p });
  while (!stopped()) {
    const page = await o.store.targetsAfter(cursor, pageSize);
    if (page.length === 0) break;
    for (const target of page) {
      if (stopped()) break;
      p.left = Math.max(0, p.left - 1);
      if (!isSendableToken(target.token)) continue;
      if (!(await o.store.claimBroadcastSend(o.key, target.token, Date.now()))) {
        o.onProgress?.({ ...p });
        continue;
      }
      const wait = next - performance.now();
      next = Math.max(next, performance.now()) + gap;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const job = o.sender.send(target, o.message).then(async (outcome) => {
        const done = outcome === 'sent' || outcome === 'removed' ? outcome : 'failed';
        p[done]++;
        await o.store.finishBroadcastSend(o.key, target.token, done);
        o.onProgress?.({ ...p });
      });
      inFlight.add(job);
      const forget = () => void inFlight.delete(job);
      job.then(forget, forget);
      if (inFlight.size >= concurrency) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (stopped()) break;
    // Only a page whose sends have all been answered moves the cursor on.
    cursor = page.at(-1)!.userid;
    await o.store.saveBroadcastCursor(o.key, cursor);
    if (page.length < pageSize) break;
  }
  await Promise.all(inFlight);
  if (!stopped()) p.left = 0;
  o.onProgress?.({ ...p });
  return { ...p, stopped: stopped() };
}
