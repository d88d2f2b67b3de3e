// Push on PostgreSQL: the push store's cases, one notice claimed by one of several
// processes, and each mail notifying once with two service processes on one database.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { PushStore } from '../src/push/store.ts';
import { openPostgresStore } from '../src/store/postgres/store.ts';
import type { Store } from '../src/store/types.ts';
import { startFakeFcm, pushEnv } from './fake-fcm.ts';
import { createAddress, registerEmailUser, startTestService, waitFor, type TestService } from './helpers.ts';
import { freshDatabase, skipWithoutPostgres } from './postgres-db.ts';
import { pushStoreCases as cases } from './push-store-cases.ts';

const T = Date.parse('2030-01-01T00:00:00Z');

describe('push store on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  const open = async (url: string): Promise<Store> => {
    const s = await openPostgresStore(url, { poolSize: 4 });
    after(() => s.close());
    return s;
  };
  for (const c of cases) {
    it(c.name, async () => {
      const url = await freshDatabase();
      // The case gets a function that opens the store, not a store, so it can open the same
      // database more than once.
      await c.run(() => open(url));
    });
  }

  it('of several service processes claiming one notice at once, one gets it', async () => {
    const url = await freshDatabase();
    const stores: PushStore[] = (await Promise.all([open(url), open(url), open(url)])).map((s) => s.push!);
    // Each of the three stores makes four claims, at times from T to T + 11, far closer together
    // than the 30_000 passed with them. Only one of the twelve may come back truthy.
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => stores[i % 3]!.claimMailNotice('a@velmorin.test', T + i, 30_000)),
    );
    assert.equal(claims.filter(Boolean).length, 1);
  });
});

/**
 * Registers the user through the service and writes the token straight to its store. Both services
 * share the database, so the token counts for mail taken in by either.
 */
async function userWithToken(s: TestService, name: string, token: string) {
  const u = await registerEmailUser(s, `${name}@example.org`);
  await s.ctx.store.updateFirebaseToken(u.id, token);
  return u;
}

describe(
  'new-mail notices from several service processes on PostgreSQL',
  { skip: skipWithoutPostgres },
  () => {
    it('each mail notifies once, whichever process took it', async () => {
      const fake = await startFakeFcm();
      const env = pushEnv(fake, { DATABASE_URL: await freshDatabase() });
      const [one, two] = await Promise.all([
        startTestService(env),
        startTestService({ ...env, SMTP_WORKERS: '1' }),
      ]);
      const u = await userWithToken(one, 'gus', 'tok-gus');
      const addresses = await Promise.all(
        Array.from({ length: 4 }, (_, i) => createAddress(one, u.id, `gus${i}`)),
      );
      // Eight mails go out at once, two for each address, one through each service. Four notices
      // are expected, one for each address.
      await Promise.all(
        addresses.flatMap((to, i) => [
          one.sendMail({ to, subject: `s${i}`, text: 'x' }),
          two.sendMail({ to, subject: `s${i}`, text: 'x' }),
        ]),
      );
      await waitFor(() => fake.received.length >= 4);
      // The wait above ends at the fourth notice. This pause leaves time for a surplus one to
      // arrive, which would make the list below too long.
      await new Promise((r) => setTimeout(r, 500));
      const titles = fake.received.map((r) => r.body.message.notification.title).sort();
      // Notices arrive in no fixed order, so both lists are sorted.
      assert.deepEqual(titles, addresses.map((a) => `New mail at ${a}`).sort());
    });
  },
);
