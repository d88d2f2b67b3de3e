// A store that the service wrote before its store was laid out by backend (commit
// c4f9c3a: fixtures/make-old-stores.mjs) opens and works: the same inbox answers to the
// byte, its users and addresses, and new mail beside the old; a code pending then is
// dropped (codes are now bound to the client that asked) and a new one works.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { codeRules } from '../src/store/rules.ts';
import type { Store } from '../src/store/types.ts';
import { waitFor } from './helpers.ts';

export const fixtures = new URL('./fixtures/c4f9c3a/', import.meta.url);
const T0 = Date.parse('2030-01-01T00:00:00Z');
const owners = { 'box@velmorin.test': 'u-old', 'shared@velmorin.test': 'u-two' } as const;

export async function oldStoreWorks(store: Store, answersFile: string): Promise<void> {
  const old = JSON.parse(fs.readFileSync(new URL(answersFile, fixtures), 'utf8')) as Record<
    keyof typeof owners,
    string
  >;
  const answer = async (address: keyof typeof owners) =>
    String(await store.inboxAnswer(address, owners[address], 500));
  for (const address of Object.keys(owners) as (keyof typeof owners)[]) {
    assert.equal(await answer(address), old[address], address);
  }
  assert.equal((await store.findUserByPhone('old@example.org'))?.id, 'u-old');
  assert.deepEqual(
    (await store.listAddresses('u-old')).map((a) => a.email),
    ['box@velmorin.test'],
  );
  // The code issued then is asked for again.
  const rules = codeRules({ smsDailyLimit: 1000 });
  const matches = (salt: string, hash: string) => salt === 'pending-salt' && hash === 'pending-hash';
  assert.equal(await store.checkCode('pending@example.org', '', T0 + 60_000, rules, matches), 'wrong');
  const code = {
    identity: 'pending@example.org',
    channel: 'email' as const,
    client: 'c',
    salt: 'pending-salt',
    hash: 'pending-hash',
  };
  assert.equal(await store.issueCode(code, T0 + 60_000, rules), 'ok');
  assert.equal(await store.checkCode('pending@example.org', 'c', T0 + 61_000, rules, matches), 'ok');

  // New mail comes first, before the old records as they were.
  const [[id]] = await store.insertMails([
    {
      recipients: ['box@velmorin.test'],
      envelopeFrom: 'new@example.net',
      raw: Buffer.from('Subject: After\r\n\r\nNew mail'),
      receivedAt: T0 + 4000,
    },
  ]);
  await waitFor(async () => !(await store.inboxRecords('box@velmorin.test', 'u-old', 500)).includes(null));
  const now = JSON.parse(await answer('box@velmorin.test')) as {
    lenght: number;
    result: { id: string; subject: string }[];
  };
  const before = JSON.parse(old['box@velmorin.test']) as { result: unknown[] };
  assert.equal(now.lenght, 3);
  assert.deepEqual([now.result[0]!.id, now.result[0]!.subject], [id, 'After']);
  assert.deepEqual(now.result.slice(1), before.result);

  assert.equal(await store.deleteAddress('shared@velmorin.test'), true);
  assert.equal(String(await store.inboxAnswer('shared@velmorin.test', 'u-two', 500)), '{"Code":300}');
}
