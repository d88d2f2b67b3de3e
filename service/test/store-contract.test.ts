/*
 * Runs each shared store case against SQLite, handing it a callback that opens a store and
 * registers its closing with after().
 */
import { after, describe, it } from 'node:test';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { tempDir } from './helpers.ts';
import { storeCases } from './store-cases.ts';

describe('store contract on SQLite', () => {
  for (const c of storeCases) {
    it(c.name, () =>
      c.run(async () => {
        const s = openSqliteStore(tempDir());
        after(() => s.close());
        return s;
      }),
    );
  }
});
