// Advisory locks held for one transaction, two-key form (migrations use the one-key
// form: schema.ts). Where several are taken, the order is identity, client, then the
// channel's service-wide counts.
import type pg from 'pg';
import { run } from './connection.ts';
import { LOCK_INT, LOCK_TEXT, TRY_LOCK_SCHEMA } from './queries.ts';

const CODES_LOCK_CLASS = 0x766c0001; // per identity: hashtext(identity)
const SMS_LOCK_CLASS = 0x766c0002; // the service-wide code counts: 0 for SMS, 1 for mail
const SWEEP_LOCK_CLASS = 0x766c0003;
const CLIENT_LOCK_CLASS = 0x766c0004; // per client: hashtext(client), taken after an identity's
const ADDRESS_LOCK_CLASS = 0x766c0005; // per address: its tombstone and its row change together

export const lockIdentity = (c: pg.PoolClient, identity: string) =>
  run(c, LOCK_TEXT, [CODES_LOCK_CLASS, identity]);
export const lockClient = (c: pg.PoolClient, client: string) =>
  run(c, LOCK_TEXT, [CLIENT_LOCK_CLASS, client]);
export const lockAddress = (c: pg.PoolClient, email: string) =>
  run(c, LOCK_TEXT, [ADDRESS_LOCK_CLASS, email]);
export const lockChannelCounts = (c: pg.PoolClient, kind: 'sms' | 'mail') =>
  run(c, LOCK_INT, [SMS_LOCK_CLASS, kind === 'sms' ? 0 : 1]);

/** false: another process is sweeping. */
export const trySweepLock = async (c: pg.PoolClient) =>
  (await run<{ ok: boolean }>(c, TRY_LOCK_SCHEMA, [SWEEP_LOCK_CLASS])).rows[0]!.ok;
