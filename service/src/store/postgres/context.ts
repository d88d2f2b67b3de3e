// What the parts of the PostgreSQL store (accounts, addresses, codes, mail, the sweep) are
// each given by the store that puts them together.
import type pg from 'pg';

export interface StoreContext {
  pool: pg.Pool;
  tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  /** the keyed hash of an address, for its tombstone */
  addressKey(email: string): string;
  /** the keyed hash of an address and its holder */
  ownerKey(email: string, userid: string): string;
}
