// The sweep on SQLite: old mail and addresses, expired codes and their events, and
// tombstones past their time, in one write transaction.
import { sweepCutoffs, sweepResult } from '../rules.ts';
import type { Store } from '../types.ts';
import type { StoreContext } from './context.ts';
import type { InboxCache } from './inbox-cache.ts';
import { writeTransaction } from './write-lock.ts';

export function sqliteSweep(ctx: StoreContext, answers: InboxCache): Store['sweep'] {
  const { db, q, addressKey, ownerKey } = ctx;
  const sweepTx = writeTransaction(
    db,
    (before: number, now: number, tombstonesBefore: number | undefined) => {
      const cut = sweepCutoffs(before, now, tombstonesBefore);
      const mails = q.sweepMessages.run(cut.mailBefore).changes;
      q.sweepAddressDeliveries.run(cut.addressesBefore);
      for (const a of q.sweptAddresses.all(cut.addressesBefore)) {
        q.putTombstone.run(addressKey(a.email), ownerKey(a.email, a.userid), now);
      }
      const addresses = q.sweepAddresses.run(cut.addressesBefore).changes;
      const orphans = q.sweepOrphans.run().changes;
      q.sweepCodes.run(cut.codesExpiredBefore);
      q.sweepEvents.run(cut.eventsBefore);
      if (cut.tombstonesBefore !== undefined) q.sweepTombstones.run(cut.tombstonesBefore);
      return sweepResult({ mails, orphans, addresses });
    },
  );
  return async (before, now, tombstonesBefore) => {
    ctx.knownAddresses.clear();
    let removed: { mails: number; addresses: number } | undefined;
    try {
      removed = sweepTx(before, now, tombstonesBefore);
      return removed;
    } finally {
      // Every kept answer goes, unless the sweep surely changed no inbox.
      if (!removed || removed.mails + removed.addresses > 0) answers.changed();
    }
  };
}
