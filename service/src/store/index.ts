import type { Settings } from '../settings.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build has no PostgreSQL store yet');
  }
  return openSqliteStore(settings.dataDir);
}
