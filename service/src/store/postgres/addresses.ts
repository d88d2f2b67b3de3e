// Addresses, and the tombstones that keep a deleted address from going to anyone but
// its last holder.
import type pg from 'pg';
import { mayCreateAddress } from '../rules.ts';
import { type AddressRow, toAddress } from '../rows.ts';
import type { StoreAddresses } from '../types.ts';
import { changed, run } from './connection.ts';
import type { StoreContext } from './context.ts';
import { lockAddress } from './locks.ts';
import * as sql from './queries.ts';

/** A tombstone for each address, inside the caller's transaction. */
export async function putTombstones(
  c: pg.PoolClient,
  { addressKey, ownerKey }: StoreContext,
  rows: { email: string; userid: string }[],
  at: number,
) {
  if (rows.length === 0) return;
  await run(c, sql.PUT_TOMBSTONES, [
    rows.map((r) => addressKey(r.email)),
    rows.map((r) => ownerKey(r.email, r.userid)),
    at,
  ]);
}

export function postgresAddresses(ctx: StoreContext): StoreAddresses {
  const { pool, tx, addressKey, ownerKey } = ctx;
  return {
    createAddress(a) {
      return tx(async (c) => {
        // With the deletion of the same address, one at a time across processes.
        await lockAddress(c, a.email);
        const key = addressKey(a.email);
        const stone = (await run<{ owner_key: string }>(c, sql.TOMBSTONE_OWNER, [key])).rows[0];
        if (!mayCreateAddress(stone?.owner_key, ownerKey(a.email, a.userid))) return false;
        const created =
          changed(await run(c, sql.INSERT_ADDRESS, [a.id, a.email, a.userid, a.domain, a.createdAt])) === 1;
        if (created && stone) await run(c, sql.DROP_TOMBSTONE, [key]);
        return created;
      });
    },
    async isTombstoned(email) {
      return changed(await run(pool, sql.TOMBSTONE_OWNER, [addressKey(email)])) > 0;
    },
    async findAddress(email) {
      const { rows } = await run<AddressRow>(pool, sql.ADDRESS_BY_EMAIL, [email]);
      return rows[0] && toAddress(rows[0]);
    },
    async listAddresses(userid) {
      const { rows } = await run<AddressRow>(pool, sql.ADDRESSES_OF_USER, [userid]);
      return rows.map(toAddress);
    },
    deleteAddress(email) {
      return tx(async (c) => {
        await lockAddress(c, email);
        // The row lock waits for mail being committed to this address right now, and
        // keeps new mail out until the address is gone.
        const found = (await run<{ userid: string }>(c, sql.ADDRESS_OWNER_FOR_UPDATE, [email])).rows[0];
        if (!found) return false;
        await putTombstones(c, ctx, [{ email, userid: found.userid }], Date.now());
        await run(c, sql.DELETE_MAIL_ONLY_OF, [email]);
        // Its deliveries go with it (ON DELETE CASCADE).
        await run(c, sql.DELETE_ADDRESS, [email]);
        return true;
      });
    },
  };
}
