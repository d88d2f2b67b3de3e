// A PostgreSQL database for a test: a schema of its own in TEST_DATABASE_URL's
// database, dropped afterwards. scripts/test-postgres.sh starts a throwaway server
// and sets TEST_DATABASE_URL; without it the PostgreSQL tests are skipped.
import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import pg from 'pg';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL;

/** The `skip` option of every PostgreSQL suite: false, or why it is skipped. */
export const skipWithoutPostgres: string | false = testDatabaseUrl
  ? false
  : 'TEST_DATABASE_URL is not set: PostgreSQL tests skipped (scripts/test-postgres.sh runs them on a throwaway server)';
if (skipWithoutPostgres) process.stdout.write(`${skipWithoutPostgres}\n`);

export async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testDatabaseUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A connection string whose tables land in a new, empty schema. */
export async function freshDatabase(): Promise<string> {
  // A generated name, not input: DDL takes no parameters.
  const schema = `velmorin_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  after(() => admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)));
  const url = new URL(testDatabaseUrl!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
