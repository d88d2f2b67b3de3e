/*
 * Runs the shared old-store checks on a SQLite fixture. The file is copied to a temporary
 * directory first, because the checks write new mail and delete an address, and the fixture must
 * stay as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { tempDir } from './helpers.ts';
import { fixtures, oldStoreWorks } from './old-store-cases.ts';

describe('a SQLite file written by the earlier store', () => {
  it('opens and works', async () => {
    const dir = tempDir();
    fs.copyFileSync(fileURLToPath(new URL('velmorin.sqlite', fixtures)), path.join(dir, 'velmorin.sqlite'));
    const store = openSqliteStore(dir);
    after(() => store.close());
    await oldStoreWorks(store, 'sqlite-answers.json');
  });
});
