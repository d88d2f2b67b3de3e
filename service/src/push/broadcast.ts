// A link message to every user with a token: page by page in id order, at a bounded
// rate. Each chunk of tokens is claimed in the store (one write) before its sends, so
// that a run stopped at any point and started again sends to nobody twice; a send
// whose answer a stop lost counts as unconfirmed and is not repeated.
import type { OutgoingMessage } from './messages.ts';
import type { PushSender } from './sender.ts';
import type { BroadcastOutcome, PushStore } from './store.ts';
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
  /** tokens claimed in one write; about a second's worth unless set */
  chunk?: number;
  signal?: AbortSignal;
  onProgress?: (p: BroadcastProgress) => void;
}

export async function broadcast(o: BroadcastOptions): Promise<BroadcastProgress & { stopped: boolean }> {
  const pageSize = o.pageSize ?? 500;
  // About a second of sends per claim: few writes, and little left unconfirmed by a kill.
  const chunk = o.chunk ?? Math.max(1, Math.min(100, o.ratePerSecond, pageSize));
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
  const stopped = () => o.signal?.aborted === true;

  o.onProgress?.({ ...p });
  pages: while (!stopped()) {
    const page = await o.store.targetsAfter(cursor, pageSize);
    if (page.length === 0) break;
    for (let i = 0; i < page.length; i += chunk) {
      if (stopped()) break pages;
      const part = page.slice(i, i + chunk).filter((t) => isSendableToken(t.token));
      const claimed = await o.store.claimBroadcastSends(
        o.key,
        [...new Set(part.map((t) => t.token))],
        Date.now(),
      );
      const outcomes: { token: string; outcome: BroadcastOutcome }[] = [];
      const sends: Promise<void>[] = [];
      for (const target of part) {
        if (!claimed.delete(target.token)) continue;
        const wait = next - performance.now();
        next = Math.max(next, performance.now()) + gap;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        sends.push(
          o.sender.send(target, o.message).then((outcome) => {
            const done = outcome === 'sent' || outcome === 'removed' ? outcome : 'failed';
            p[done]++;
            outcomes.push({ token: target.token, outcome: done });
            o.onProgress?.({ ...p });
          }),
        );
      }
      await Promise.all(sends);
      if (outcomes.length > 0) await o.store.finishBroadcastSends(o.key, outcomes);
      p.left = Math.max(0, p.left - Math.min(chunk, page.length - i));
      o.onProgress?.({ ...p });
    }
    // Only a page whose sends have all been answered moves the cursor on.
    cursor = page.at(-1)!.userid;
    await o.store.saveBroadcastCursor(o.key, cursor);
    if (page.length < pageSize) break;
  }
  if (!stopped()) p.left = 0;
  o.onProgress?.({ ...p });
  return { ...p, stopped: stopped() };
}
