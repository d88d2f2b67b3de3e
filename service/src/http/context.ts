import type { Logger } from 'pino';
import type { CodeService } from '../codes/codes.ts';
import type { DevOutbox } from '../codes/delivery.ts';
import type { DiskWatch } from '../disk.ts';
import type { MailParseQueue } from '../mail/parse.ts';
import type { Readiness } from '../readiness.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';

export interface AppContext {
  settings: Settings;
  store: Store;
  codes: CodeService;
  parser: MailParseQueue;
  outbox: DevOutbox | undefined;
  log: Logger;
  /** the data folder's free space (SQLite only) */
  disk?: DiskWatch;
  /** Absent where the app is built on its own, without ports (tests of single routes, benchmarks). */
  readiness?: Readiness;
}
