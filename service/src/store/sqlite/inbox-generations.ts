// Change counters shared by the main thread and the mail writer, so that a kept inbox
// answer is known to be current without any message between the threads. Slot 0 counts
// changes to every inbox at once (the retention sweep); each other slot counts changes
// to the addresses whose name hashes to it. The writer adds 1 before a transaction that
// touches an address and 1 after it (odd: a change is under way); the main thread, whose
// own writes are done within one turn, adds 2. An answer read while a slot keeps one even
// value is the state at that value, and stays current while the slot keeps it.

export const SLOTS = 1 << 16;

export function newGenerations(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * (SLOTS + 1)));
}

/** The slot of an address (never 0). */
export function slotOf(address: string): number {
  // FNV-1a over the UTF-16 code units.
  let h = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) {
    h ^= address.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return 1 + ((h >>> 0) % SLOTS);
}

/**
 * The writer's side: marks the slots of the addresses a transaction touches as changing,
 * once each, and marks them changed when `fn` has returned or thrown.
 */
export function changing<T>(gens: Int32Array, fn: (touch: (address: string) => void) => T): T {
  const slots = new Set<number>();
  const touch = (address: string) => {
    const s = slotOf(address);
    if (slots.has(s)) return;
    slots.add(s);
    Atomics.add(gens, s, 1);
  };
  try {
    return fn(touch);
  } finally {
    for (const s of slots) Atomics.add(gens, s, 1);
  }
}
