// The free space of the data folder, against a floor kept free so that mail already
// acknowledged can still be parsed and saved: below it SMTP refuses new mail with a
// temporary error, HTTP operations that write answer 503 and /healthz says why. Looked
// at four times a second and after any "disk full" error; the log says each change once.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Logger } from 'pino';

const MB = 1024 * 1024;
export const CHECK_INTERVAL_MS = 250;

/** The larger of 1 % of the disk and 256 MB, unless a floor is set. */
export function freeSpaceFloor(diskBytes: number, setBytes: number | undefined): number {
  if (setBytes !== undefined) return setBytes;
  return Math.max(Math.ceil(diskBytes / 100), 256 * MB);
}

/** Whether the disk of `dir` has less free space than its floor now; false when it cannot be told. */
export function belowFloor(dir: string, setBytes: number | undefined): boolean {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize < freeSpaceFloor(s.blocks * s.bsize, setBytes);
  } catch {
    return false;
  }
}

export interface DiskState {
  low: boolean;
  freeBytes: number;
  floorBytes: number;
}

/** Whether an error is the database's "disk full" (SQLite or PostgreSQL). */
export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  if (!e) return false;
  // SQLITE_FULL; PostgreSQL's disk_full class 53100 (and out-of-memory/space 53xxx kin).
  return e.code === 'SQLITE_FULL' || e.code === '53100' || /database or disk is full/.test(e.message ?? '');
}

export class DiskWatch extends EventEmitter<{ change: [DiskState] }> {
  private state: DiskState = { low: false, freeBytes: Infinity, floorBytes: 0 };
  private timer: NodeJS.Timeout | undefined;
  private checking = false;
  /** free bytes when a write last failed for lack of space: low until there is more */
  private fullAt: number | undefined;

  constructor(
    private readonly dir: string,
    private readonly floorSetting: number | undefined,
    private readonly log: Logger,
  ) {
    super();
  }

  get low(): boolean {
    return this.state.low;
  }

  get current(): DiskState {
    return this.state;
  }

  /** Looks at once (at start, so that the first mail already meets the floor), then every quarter of a second. */
  start(): void {
    this.checkSync();
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private apply(s: fs.StatsFs): void {
    const freeBytes = s.bavail * s.bsize;
    const floorBytes = freeSpaceFloor(s.blocks * s.bsize, this.floorSetting);
    // A write that failed for lack of space (a floor set too low, or space taken by
    // something else) counts as low until space is freed.
    if (this.fullAt !== undefined && freeBytes > this.fullAt + MB) this.fullAt = undefined;
    const low = freeBytes < floorBytes || this.fullAt !== undefined;
    const changed = low !== this.state.low;
    this.state = { low, freeBytes, floorBytes };
    if (!changed) return;
    const fields = {
      dataDir: this.dir,
      freeMB: Math.floor(freeBytes / MB),
      floorMB: Math.ceil(floorBytes / MB),
    };
    if (low)
      this.log.warn(
        fields,
        'disk space below the floor: new mail and writes are refused until space is freed',
      );
    else this.log.info(fields, 'disk space above the floor again: mail and writes are taken');
    this.emit('change', this.state);
  }

  private checkSync(): void {
    try {
      this.apply(fs.statfsSync(this.dir));
    } catch {
      // A folder that cannot be looked at is the store's to report.
    }
  }

  /** A write failed for lack of space: low from now until space is freed. */
  reportFull(): void {
    try {
      const s = fs.statfsSync(this.dir);
      this.fullAt = s.bavail * s.bsize;
      this.apply(s);
    } catch {
      // As below.
    }
  }

  /** Looks again now, e.g. after a write failed for lack of space. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      this.apply(await fs.promises.statfs(this.dir));
    } catch {
      // As above.
    } finally {
      this.checking = false;
    }
  }
}
