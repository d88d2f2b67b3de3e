// Writes on the main thread's connection beside the writer thread's commits. A
// transaction that reads before it writes would meet the writer's lock when it tries to
// write, where SQLite cannot wait (its snapshot is already old) and fails at once with
// SQLITE_BUSY; one that takes the write lock at its start (BEGIN IMMEDIATE) waits for it
// under the busy timeout instead. What still meets SQLITE_BUSY is tried again a few times.
import type Database from 'better-sqlite3';

export const WRITE_TRIES = 4;

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** `fn` run, and run again while it meets a busy database, at most WRITE_TRIES times in all. */
export function retryBusy<R>(fn: () => R): R {
  for (let attempt = 1; ; attempt++) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err) || attempt >= WRITE_TRIES) throw err;
    }
  }
}

/** A transaction that takes the write lock first, tried again while the database is busy. */
export function writeTransaction<A extends unknown[], R>(
  db: Database.Database,
  fn: (...args: A) => R,
): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => retryBusy(() => tx.immediate(...args));
}
