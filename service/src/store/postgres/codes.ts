// Sign-in codes: issuing one within the limits, checking one, and confirming one through
// its link. Each runs in one transaction under the locks of its identity and client
// (locks.ts; a link, whose identity is not known before it is read, under its client's
// alone), so that the counts a rule is given are still true when its answer is written.
import type pg from 'pg';
import { checkStep, codeWindows, confirmStep, decideIssue, sentKind } from '../rules.ts';
import type { CheckOutcome, CodeRules, ConfirmOutcome, IssueOutcome, StoreCodes } from '../types.ts';
import { run } from './connection.ts';
import type { StoreContext } from './context.ts';
import { lockChannelCounts, lockClient, lockIdentity } from './locks.ts';
import * as sql from './queries.ts';

/**
 * Reads n from the first row unchecked, so the query has to return a row even when nothing
 * matches, with n in a type pg gives as a number (a bare count(*) is a bigint, which arrives as
 * text).
 */
const count = async (c: pg.PoolClient, query: string, params: unknown[]) =>
  (await run<{ n: number }>(c, query, params)).rows[0]!.n;
const countEvents = (c: pg.PoolClient, identity: string, kind: string, since: number) =>
  count(c, sql.COUNT_EVENTS, [identity, kind, since]);
const countIdentityClient = (
  c: pg.PoolClient,
  identity: string,
  kind: string,
  client: string,
  since: number,
) => count(c, sql.COUNT_IDENTITY_CLIENT, [identity, kind, client, since]);
/**
 * Counts whatever the identity was; confirmCode depends on that, since it has no identity to count
 * by.
 */
const countClient = (c: pg.PoolClient, client: string, kind: string, since: number) =>
  count(c, sql.COUNT_CLIENT, [client, kind, since]);
const countKind = (c: pg.PoolClient, kind: string, since: number) => count(c, sql.COUNT_KIND, [kind, since]);
const addEvent = (c: pg.PoolClient, identity: string, kind: string, client: string, at: number) =>
  run(c, sql.ADD_EVENT, [identity, kind, client, at]);

/**
 * expires_at arrives as text, as pg delivers a bigint, and must go through Number before a rule
 * compares it with now.
 */
interface CodeRow {
  salt: string;
  hash: string;
  expires_at: string;
  tries: number;
  max_tries: number;
  confirmed: boolean;
}

export function postgresCodes({ tx }: StoreContext): StoreCodes {
  return {
    issueCode(code, now, r: CodeRules) {
      return tx(async (c): Promise<IssueOutcome> => {
        // Identity before client, as in checkCode: two transactions taking these locks in opposite
        // orders could each wait for the other.
        await lockIdentity(c, code.identity);
        await lockClient(c, code.client);
        const kind = sentKind(code.channel);
        // The service-wide counts (a minute's mail or SMS, a day's SMS) under one lock per
        // channel, taken last, always in this order.
        await lockChannelCounts(c, kind);
        const w = codeWindows(now, r);
        const { identity, client } = code;
        // The counts are read before this request's own events are added, so they cover earlier
        // requests only. The two SMS day counts cost a query only when the channel is SMS; for
        // mail the rule is given 0.
        const decision = decideIssue(
          {
            channel: code.channel,
            identityFails: await countEvents(c, identity, 'fail', w.failsSince),
            clientFails: await countIdentityClient(c, identity, 'fail', client, w.failsSince),
            identityRequests: await countEvents(c, identity, 'request', w.requestsSince),
            clientIdentityRequests: await countIdentityClient(
              c,
              identity,
              'request',
              client,
              w.requestsSince,
            ),
            clientRequests: await countClient(c, client, 'request', w.clientHourSince),
            channelLastMinute: await countKind(c, kind, w.minuteSince),
            smsDay: kind === 'sms' ? await countKind(c, 'sms', w.smsSince) : 0,
            clientSmsDay: kind === 'sms' ? await countClient(c, client, 'sms', w.smsSince) : 0,
            confirmable: code.confirmKey !== undefined,
          },
          r,
        );
        // A refusal leaves before the first write: it adds no event, so it does not push the
        // limits further, and a code issued earlier stays as it was.
        if (decision.outcome !== 'ok') return decision.outcome;
        // One issued code leaves two events: 'request' feeds the limits per identity and client,
        // and the channel's kind feeds the service-wide counts and a client's SMS day.
        await addEvent(c, identity, 'request', client, now);
        await addEvent(c, identity, kind, client, now);
        // Expiry is fixed here: with now at 1,000,000 and a ttlMs of 600,000 it is 1,600,000. The
        // number of tries is stored with the code, and checkCode later judges by that stored
        // number. The confirm key is saved only if the decision allows a link.
        await run(c, sql.PUT_CODE, [
          identity,
          client,
          code.channel,
          code.salt,
          code.hash,
          now,
          now + r.ttlMs,
          decision.maxTries,
          decision.confirm ? code.confirmKey : null,
        ]);
        return decision.confirm ? 'confirm' : 'ok';
      });
    },
    checkCode(identity, client, now, r: CodeRules, matches) {
      return tx(async (c): Promise<CheckOutcome> => {
        await lockIdentity(c, identity);
        await lockClient(c, client);
        const w = codeWindows(now, r);
        // Read for update because a confirmation from another client holds neither of the two
        // locks above; the row lock is what keeps it from changing this code during the check.
        const row = (await run<CodeRow>(c, sql.CODE_FOR_UPDATE, [identity, client])).rows[0];
        const step = checkStep(
          {
            identityFails: await countEvents(c, identity, 'fail', w.failsSince),
            clientFails: await countIdentityClient(c, identity, 'fail', client, w.failsSince),
            clientChecks: await countClient(c, client, 'check', w.clientHourSince),
            code: row && {
              salt: row.salt,
              hash: row.hash,
              expiresAt: Number(row.expires_at),
              tries: row.tries,
              maxTries: row.max_tries,
              confirmed: row.confirmed,
            },
          },
          now,
          r,
          matches,
        );
        // Recorded whatever the outcome, even where there is no code, but after the counting: a
        // client's first check in the window is judged with clientChecks at 0.
        await addEvent(c, identity, 'check', client, now);
        if (step.outcome === 'ok') {
          // Dropped in the same transaction that accepts it, so a code signs in once.
          await run(c, sql.DROP_CODE, [identity, client]);
          await addEvent(c, identity, 'verified', client, now);
        } else if (step.outcome === 'wrong' && step.code !== 'none') {
          // With step.code 'none' a wrong answer leaves just its 'check' event. Otherwise it also
          // counts as a failure, and the code is either removed or has its tries raised.
          await addEvent(c, identity, 'fail', client, now);
          await run(c, step.code === 'drop' ? sql.DROP_CODE : sql.BUMP_TRIES, [identity, client]);
        }
        return step.outcome;
      });
    },
    confirmCode(key, client, now, r: CodeRules, apply) {
      return tx(async (c): Promise<ConfirmOutcome> => {
        await lockClient(c, client);
        // The row lock puts two confirmations of one key in sequence, so the second sees the
        // confirmed flag the first has set. An unknown key gives no row, and confirmStep decides
        // on that too.
        const row = (
          await run<{ expires_at: string; confirmed: boolean }>(c, sql.CODE_BY_CONFIRM_KEY_FOR_UPDATE, [key])
        ).rows[0];
        const outcome = confirmStep(
          {
            clientConfirms: await countClient(c, client, 'confirm', codeWindows(now, r).clientHourSince),
            code: row && { expiresAt: Number(row.expires_at), confirmed: row.confirmed },
          },
          now,
          r,
          apply,
        );
        // Added for unknown keys as well, so each attempt counts towards the client's hourly
        // limit.
        await addEvent(c, '', 'confirm', client, now);
        // The code is marked and stays in place: checkCode passes the flag to checkStep and drops
        // the row once the sign-in succeeds.
        if (outcome === 'confirmed') await run(c, sql.CONFIRM_CODE, [key]);
        return outcome;
      });
    },
  };
}
