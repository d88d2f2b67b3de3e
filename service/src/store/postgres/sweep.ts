// The sweep on PostgreSQL: old mail and addresses, expired codes and their events, and
// tombstones past their time, in one transaction. One process sweeps at a time; the
// others find the work done.
import { sweepCutoffs, sweepResult } from '../rules.ts';
import type { Store } from '../types.ts';
import { changed, run } from './connection.ts';
import type { StoreContext } from './context.ts';
import { putTombstones } from './addresses.ts';
import { trySweepLock } from './locks.ts';
import * as sql from './queries.ts';

export function postgresSweep(ctx: StoreContext): Store['sweep'] {
  return (before, now, tombstonesBefore) =>
    ctx.tx(async (c) => {
      if (!(await trySweepLock(c))) return { mails: 0, addresses: 0 };
      const cut = sweepCutoffs(before, now, tombstonesBefore);
      const mails = changed(await run(c, sql.SWEEP_MESSAGES, [cut.mailBefore]));
      // Their deliveries go with them (ON DELETE CASCADE); each leaves a tombstone.
      const swept = await run<{ email: string; userid: string }>(c, sql.SWEEP_ADDRESSES, [
        cut.addressesBefore,
      ]);
      await putTombstones(c, ctx, swept.rows, now);
      const addresses = changed(swept);
      if (cut.tombstonesBefore !== undefined) await run(c, sql.SWEEP_TOMBSTONES, [cut.tombstonesBefore]);
      const orphans = changed(await run(c, sql.SWEEP_ORPHANS));
      await run(c, sql.SWEEP_CODES, [cut.codesExpiredBefore]);
      await run(c, sql.SWEEP_EVENTS, [cut.eventsBefore]);
      return sweepResult({ mails, orphans, addresses });
    });
}
