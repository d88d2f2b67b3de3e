// Finished "getMailInbox" answers, kept until their inbox changes: a repeated read is a
// lookup, an owner check and the same bytes sent again. Whether an answer is still
// current is told by the change counters the writer shares (inbox-generations.ts), so
// it holds for a change the moment it starts, without waiting for any message. Only
// for a store one process owns: another process's writes would not count here.
import { slotOf } from './inbox-generations.ts';

interface Kept {
  owner: string;
  limit: number;
  slot: number;
  generation: number;
  all: number;
  bytes: Buffer;
  cost: number;
  /** read since it was last passed over for eviction */
  used: boolean;
  /** the same answer compressed, once a client that takes gzip has asked for it */
  gzip?: Buffer;
}

/** Where an answer about to be read stands; an answer is kept only if nothing moved. */
export interface ReadTicket {
  address: string;
  slot: number;
  generation: number;
  all: number;
}

export const NOT_OWNER = Buffer.from('{"Code":300}');

/**
 * What an answer costs beside its bytes (the entry, its Buffer, the owner), counted so
 * that a great many small answers (empty inboxes) stay within the bound too.
 */
export const ENTRY_OVERHEAD = 256;

const costOf = (address: string, bytes: Buffer) => ENTRY_OVERHEAD + 2 * address.length + bytes.byteLength;

export class InboxCache {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  constructor(
    private readonly generations: Int32Array,
    /** bytes of answers kept at most */
    readonly maxBytes: number,
  ) {}

  /** Memory the kept answers take now, as counted against the bound. */
  get bytes(): number {
    return this.size;
  }

  get entries(): number {
    return this.kept.size;
  }

  /** The answer for `userid`, or undefined when none is kept or it may be out of date. */
  get(address: string, userid: string, limit: number): Buffer | undefined {
    const k = this.kept.get(address);
    if (!k) return undefined;
    if (
      Atomics.load(this.generations, k.slot) !== k.generation ||
      Atomics.load(this.generations, 0) !== k.all ||
      k.limit !== limit
    ) {
      this.drop(address, k);
      return undefined;
    }
    // Owners only; someone else's address looks exactly like an empty one.
    if (k.owner !== userid) return NOT_OWNER;
    // Marked, not moved: a read stays one lookup, and eviction gives a marked answer a
    // second chance (to the back of the map) instead of dropping it.
    k.used = true;
    return k.bytes;
  }

  /** Taken before a read; undefined while a change to the inbox is under way. */
  ticket(address: string): ReadTicket | undefined {
    const slot = slotOf(address);
    const generation = Atomics.load(this.generations, slot);
    const all = Atomics.load(this.generations, 0);
    if ((generation & 1) !== 0 || (all & 1) !== 0) return undefined;
    return { address, slot, generation, all };
  }

  /** Keeps what a read found, if nothing has changed since its ticket. */
  put(t: ReadTicket, owner: string, limit: number, bytes: Buffer): void {
    if (
      Atomics.load(this.generations, t.slot) !== t.generation ||
      Atomics.load(this.generations, 0) !== t.all
    )
      return;
    const cost = costOf(t.address, bytes);
    // One large inbox must not push out many ordinary ones.
    if (cost > this.maxBytes / 16) return;
    const old = this.kept.get(t.address);
    if (old) this.drop(t.address, old);
    this.kept.set(t.address, {
      owner,
      limit,
      slot: t.slot,
      generation: t.generation,
      all: t.all,
      bytes,
      cost,
      used: false,
    });
    this.size += cost;
    this.evict();
  }

  /** The gzip copy of `bytes`, while they are the answer kept for `address`. */
  gzipOf(address: string, bytes: Buffer): Buffer | undefined {
    const k = this.kept.get(address);
    return k !== undefined && k.bytes === bytes ? k.gzip : undefined;
  }

  /** Keeps a gzip copy beside `bytes`, counted with them, if they are still the answer kept. */
  putGzip(address: string, bytes: Buffer, gzip: Buffer): void {
    const k = this.kept.get(address);
    if (k === undefined || k.bytes !== bytes || k.gzip !== undefined) return;
    k.gzip = gzip;
    k.cost += gzip.byteLength;
    this.size += gzip.byteLength;
    this.evict();
  }

  private evict(): void {
    // Oldest first; one passed over comes round again unmarked, so this ends.
    for (const [address, k] of this.kept) {
      if (this.size <= this.maxBytes) break;
      if (k.used) {
        k.used = false;
        this.kept.delete(address);
        this.kept.set(address, k);
      } else {
        this.drop(address, k);
      }
    }
  }

  /** A change made on the main thread, to one address or (without one) to all. */
  changed(address?: string): void {
    Atomics.add(this.generations, address === undefined ? 0 : slotOf(address), 2);
    if (address === undefined) {
      this.kept.clear();
      this.size = 0;
    } else {
      const k = this.kept.get(address);
      if (k) this.drop(address, k);
    }
  }

  private drop(address: string, k: Kept): void {
    this.kept.delete(address);
    this.size -= k.cost;
  }
}
