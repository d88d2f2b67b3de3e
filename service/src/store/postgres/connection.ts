// Talking to PostgreSQL, for the store's main thread, its parser thread and migrations:
// pools, queries with outside text made storable, and transactions retried whole.
import pg from 'pg';

export type Client = pg.PoolClient | pg.Pool;

export function newPool(connectionString: string, max: number, applicationName: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    application_name: applicationName,
  });
  // A connection that breaks while idle leaves the pool; the next query that needs
  // the database reports the failure to its caller. Without a listener it would
  // end the process.
  pool.on('error', () => {});
  return pool;
}

// PostgreSQL text cannot hold U+0000. Outside input that carries one (a form field, an
// envelope address) is stored and looked up with U+FFFD in its place, consistently, so
// that a lookup finds nothing instead of failing. Parsed mail fields keep theirs (json).
function clean(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\0') ? v.replaceAll('\0', '\uFFFD') : v;
  if (Array.isArray(v)) return v.map(clean);
  return v;
}

export function run<R extends pg.QueryResultRow = pg.QueryResultRow>(
  c: Client,
  sql: string,
  params: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  return c.query<R>(sql, params.map(clean));
}

/** Rows a statement changed (0 where the driver says nothing). */
export const changed = (r: pg.QueryResult) => r.rowCount ?? 0;

/** Mail ids are bigints in text; anything else names no mail. */
export const isMailId = (id: unknown): id is string =>
  typeof id === 'string' && /^[1-9][0-9]{0,17}$/.test(id);

// Deadlocks and serialisation failures are retried: the transaction is rolled back whole.
const RETRIED = new Set(['40P01', '40001']);

export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      if (attempt < 3 && RETRIED.has((err as { code?: string } | null)?.code ?? '')) continue;
      throw err;
    } finally {
      c.release(broken);
    }
  }
}
