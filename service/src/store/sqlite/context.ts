// What the parts of the SQLite store's main thread (accounts, addresses, codes, the
// sweep) are each given by the store that puts them together.
import type Database from 'better-sqlite3';
import type { AddressRecord } from '../types.ts';
import type { Queries } from './queries.ts';

export interface StoreContext {
  db: Database.Database;
  q: Queries;
  /** the keyed hash of an address, for its tombstone */
  addressKey(email: string): string;
  /** the keyed hash of an address and its holder */
  ownerKey(email: string, userid: string): string;
  /**
   * Addresses found for the SMTP receiver's RCPT check, which would otherwise read the
   * file on every recipient while the writer keeps changing it. An address record never
   * changes; it is only removed, and removal goes through this store (delete, sweep).
   */
  knownAddresses: Map<string, AddressRecord>;
}
