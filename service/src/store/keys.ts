// The key of the stores' keyed hashes (client addresses, tombstones of deleted addresses),
// and the hash itself: both backends make the same hashes from the same key.
import { createHmac, randomBytes } from 'node:crypto';

/** The key of the store's keyed hashes: the one set, or one made once and kept in the database. */
export function storedHashKey(
  read: () => string | undefined,
  keep: (v: string) => void,
  set?: string,
): Buffer {
  if (set) return Buffer.from(set, 'utf8');
  let kept = read();
  if (kept === undefined) {
    kept = randomBytes(32).toString('hex');
    keep(kept);
  }
  return Buffer.from(kept, 'hex');
}

/** HMAC-SHA256 of the parts, each ended by a zero byte so that no two lists give one text. */
export function keyedHashWith(key: Buffer, parts: string[]): string {
  const h = createHmac('sha256', key);
  for (const p of parts) h.update(p).update('\0');
  return h.digest('hex');
}
