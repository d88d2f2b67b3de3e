import type { Settings } from '../settings.ts';
import { openPostgresStore } from './postgres/store.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.dataDir, {
    mailSocket: settings.smtpWorkers > 0,
    inboxCacheBytes: settings.inboxCacheBytes,
  });
}
