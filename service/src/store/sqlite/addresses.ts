// Addresses, and the tombstones that keep a deleted address from going to anyone but
// its last holder. Every change marks the address's kept inbox answer as stale.
import { mayCreateAddress } from '../rules.ts';
import { toAddress } from '../rows.ts';
import type { AddressRecord, StoreAddresses } from '../types.ts';
import type { StoreContext } from './context.ts';
import type { InboxCache } from './inbox-cache.ts';
import { writeTransaction } from './write-lock.ts';

const KNOWN_ADDRESSES_MAX = 100_000;

/**
 * The map of known addresses comes from the context and is not owned here, so whatever else
 * removes addresses has to clear them from that map too.
 */
export function sqliteAddresses(ctx: StoreContext, answers: InboxCache): StoreAddresses {
  const { db, q, addressKey, ownerKey, knownAddresses } = ctx;
  // Checks the tombstone and inserts in one transaction, so the answer cannot go stale in between.
  // A refused owner gets false, the same as when no row was inserted.
  const createTx = writeTransaction(db, (a: AddressRecord): boolean => {
    const key = addressKey(a.email);
    const stone = q.tombstone.get(key);
    if (!mayCreateAddress(stone?.owner_key, ownerKey(a.email, a.userid))) return false;
    const created = q.insertAddress.run(a.id, a.email, a.userid, a.domain, a.createdAt).changes > 0;
    // The tombstone goes only once the address really exists again; dropping it after an insert
    // that changed nothing would open the address to anyone.
    if (created && stone) q.dropTombstone.run(key);
    return created;
  });
  const deleteTx = writeTransaction(db, (email: string, now: number): boolean => {
    // Read before deleting, because the tombstone needs the holder's userid. An unknown address
    // leaves no tombstone.
    const row = q.addressByEmail.get(email);
    if (!row) return false;
    q.deleteOrphanedOf.run(email, email);
    q.deleteDeliveriesOf.run(email);
    q.deleteAddress.run(email);
    q.putTombstone.run(addressKey(email), ownerKey(email, row.userid), now);
    return true;
  });
  return {
    async isTombstoned(email) {
      return q.tombstone.get(addressKey(email)) !== undefined;
    },
    async createAddress(a) {
      try {
        return createTx(a);
      } finally {
        // Runs even when the transaction throws: marking an answer without need costs just a new
        // read.
        answers.changed(a.email);
      }
    },
    async findAddress(email) {
      const known = knownAddresses.get(email);
      if (known) return known;
      const r = q.addressByEmail.get(email);
      if (!r) return undefined;
      if (knownAddresses.size >= KNOWN_ADDRESSES_MAX) knownAddresses.clear();
      const a = toAddress(r);
      knownAddresses.set(email, a);
      return a;
    },
    async listAddresses(userid) {
      return q.addressesOfUser.all(userid).map(toAddress);
    },
    async deleteAddress(email) {
      knownAddresses.delete(email);
      try {
        return deleteTx(email, Date.now());
      } finally {
        answers.changed(email);
      }
    },
  };
}
