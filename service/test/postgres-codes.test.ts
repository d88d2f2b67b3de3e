// Signing in to a locked identity, with the service on PostgreSQL.
import { describe, it } from 'node:test';
import { lockedSignInCases } from './locked-sign-in-cases.ts';
import { freshDatabase, skipWithoutPostgres } from './postgres-db.ts';

describe('signing in to a locked identity on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  for (const c of lockedSignInCases) it(c.name, async () => c.run({ DATABASE_URL: await freshDatabase() }));
});
