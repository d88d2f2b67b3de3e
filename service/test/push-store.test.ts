// What push keeps in the SQLite store (the same cases run on PostgreSQL in postgres-push.test.ts).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sqliteMigrations } from '../src/store/sqlite/schema.ts';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { tempDir } from './helpers.ts';
import { pushStoreCases as cases } from './push-store-cases.ts';

// Each shared case is handed a function that opens a store in a directory of its own, so no rows
// pass from one case to the next.
describe('push store on SQLite', () => {
  for (const c of cases) {
    it(c.name, () =>
      c.run(async () => {
        const s = openSqliteStore(tempDir());
        after(() => s.close());
        return s;
      }),
    );
  }

  it('a file from before push opens with its users and their tokens', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'velmorin.sqlite'));
    // Runs every migration but the newest and sets user_version to the number run, so the store
    // has one step left to apply when it opens the file.
    const before = sqliteMigrations.length - 1;
    for (const step of sqliteMigrations.slice(0, before)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${before}`);
    // No columns are named, so the six values must fit the users table in number and order as the
    // earlier steps leave it.
    db.prepare("INSERT INTO users VALUES ('u1', '', 'a@example.org', 'a@example.org', 'tok-old', 1)").run();
    db.close();
    const s = openSqliteStore(dir);
    after(() => s.close());
    assert.deepEqual(await s.push!.targetsAfter('', 10), [{ userid: 'u1', token: 'tok-old' }]);
  });
});
