/*
 * Loads a dumped PostgreSQL store into a fresh schema and runs the shared old-store checks on it.
 * The dump goes in before the store is opened, so that opening meets the old tables.
 */
import fs from 'node:fs';
import { after, describe, it } from 'node:test';
import { openPostgresStore } from '../src/store/postgres/store.ts';
import { admin, freshDatabase, skipWithoutPostgres } from './postgres-db.ts';
import { fixtures, oldStoreWorks } from './old-store-cases.ts';

describe('a PostgreSQL database written by the earlier store', { skip: skipWithoutPostgres }, () => {
  it('opens and works', async () => {
    const url = await freshDatabase();
    // freshDatabase hands out only a connection string, so the schema name is taken back from its
    // search_path option.
    const schema = /search_path=(\w+)/.exec(new URL(url).searchParams.get('options') ?? '')![1]!;
    // pg_dump's text of that database, put into this test's schema.
    const dump = fs
      .readFileSync(new URL('postgres.sql', fixtures), 'utf8')
      .replace('CREATE SCHEMA velmorin_c4f9c3a;', '')
      .replaceAll('velmorin_c4f9c3a', schema);
    await admin((c) => c.query(dump));
    const store = await openPostgresStore(url, { poolSize: 2 });
    after(() => store.close());
    await oldStoreWorks(store, 'postgres-answers.json');
  });
});
