// Sign-in codes: issuing one within the limits, checking one, and confirming one through
// its link, each in one write transaction, so that the counts a rule is given are still
// true when its answer is written.
import { checkStep, codeWindows, confirmStep, decideIssue, sentKind } from '../rules.ts';
import type { CheckOutcome, CodeRules, ConfirmOutcome, IssueOutcome, NewCode, StoreCodes } from '../types.ts';
import type { StoreContext } from './context.ts';
import { writeTransaction } from './write-lock.ts';

/**
 * Every rule decision here comes from functions in rules.ts that are handed plain counts and a
 * row; this code only gathers those inputs and writes the result. The code row is keyed by
 * identity and client together, so a code issued to one client can't be checked from another.
 */
export function sqliteCodes({ db, q }: StoreContext): StoreCodes {
  const issueTx = writeTransaction(db, (c: NewCode, now: number, r: CodeRules): IssueOutcome => {
    const w = codeWindows(now, r);
    const kind = sentKind(c.channel);
    // The counts are read before this request's own events are added, so the rules compare their
    // limits with earlier requests only. For channels other than sms the two day counts are passed
    // as 0 without a query.
    const decision = decideIssue(
      {
        channel: c.channel,
        identityFails: q.countEvents.get(c.identity, 'fail', w.failsSince)!.n,
        clientFails: q.countIdentityClient.get(c.identity, 'fail', c.client, w.failsSince)!.n,
        identityRequests: q.countEvents.get(c.identity, 'request', w.requestsSince)!.n,
        clientIdentityRequests: q.countIdentityClient.get(c.identity, 'request', c.client, w.requestsSince)!
          .n,
        clientRequests: q.countClient.get(c.client, 'request', w.clientHourSince)!.n,
        channelLastMinute: q.countKind.get(kind, w.minuteSince)!.n,
        smsDay: c.channel === 'sms' ? q.countKind.get('sms', w.smsSince)!.n : 0,
        clientSmsDay: c.channel === 'sms' ? q.countClient.get(c.client, 'sms', w.smsSince)!.n : 0,
        confirmable: c.confirmKey !== undefined,
      },
      r,
    );
    // A refusal returns before any write: it adds no event, so it doesn't count toward later
    // limits, and the client's previous code stays in place.
    if (decision.outcome !== 'ok') return decision.outcome;
    // One issued code leaves two events: 'request' is counted per identity and per client, while
    // the channel's kind is counted across all clients.
    q.addEvent.run(c.identity, 'request', c.client, now);
    q.addEvent.run(c.identity, kind, c.client, now);
    // Stored as null unless the decision asks for confirmation, and a null key is never matched by
    // the lookup in confirmTx, since SQL equality with null is not true.
    const confirmKey = decision.confirm ? c.confirmKey! : null;
    q.putCode.run(
      c.identity,
      c.client,
      c.channel,
      c.salt,
      c.hash,
      now,
      now + r.ttlMs,
      decision.maxTries,
      confirmKey,
    );
    return decision.confirm ? 'confirm' : 'ok';
  });

  const confirmTx = writeTransaction(
    db,
    (key: string, client: string, now: number, r: CodeRules, apply: boolean): ConfirmOutcome => {
      // An unknown key gives undefined, which is passed on as the code, so confirmStep still
      // answers and the attempt below is still recorded.
      const row = q.codeByConfirmKey.get(key);
      const outcome = confirmStep(
        {
          clientConfirms: q.countClient.get(client, 'confirm', codeWindows(now, r).clientHourSince)!.n,
          code: row && { expiresAt: row.expires_at, confirmed: row.confirmed === 1 },
        },
        now,
        r,
        apply,
      );
      // Recorded for every outcome, with apply true or false, because clientConfirms limits
      // attempts by client. The row found by key carries no identity, so the event is filed under
      // the client alone.
      q.addEvent.run('', 'confirm', client, now);
      if (outcome === 'confirmed') q.confirmCode.run(key);
      return outcome;
    },
  );

  const checkTx = writeTransaction(
    db,
    (
      identity: string,
      client: string,
      now: number,
      r: CodeRules,
      matches: (s: string, h: string) => boolean,
    ): CheckOutcome => {
      const w = codeWindows(now, r);
      const row = q.getCode.get(identity, client);
      // The tries and counts exclude the present attempt. `matches` runs inside the transaction
      // and must answer synchronously.
      const step = checkStep(
        {
          identityFails: q.countEvents.get(identity, 'fail', w.failsSince)!.n,
          clientFails: q.countIdentityClient.get(identity, 'fail', client, w.failsSince)!.n,
          clientChecks: q.countClient.get(client, 'check', w.clientHourSince)!.n,
          code: row && {
            salt: row.salt,
            hash: row.hash,
            expiresAt: row.expires_at,
            tries: row.tries,
            maxTries: row.max_tries,
            confirmed: row.confirmed === 1,
          },
        },
        now,
        r,
        matches,
      );
      q.addEvent.run(identity, 'check', client, now);
      if (step.outcome === 'ok') {
        // Deleting the row makes a code good for one success; the 'verified' event is what remains
        // for lastVerified to find.
        q.dropCode.run(identity, client);
        q.addEvent.run(identity, 'verified', client, now);
      } else if (step.outcome === 'wrong' && step.code !== 'none') {
        // A wrong answer with step.code 'none' adds no 'fail', so it weighs only on the client's
        // 'check' count.
        q.addEvent.run(identity, 'fail', client, now);
        if (step.code === 'drop') q.dropCode.run(identity, client);
        else q.bumpTries.run(identity, client);
      }
      return step.outcome;
    },
  );

  return {
    async issueCode(code, now, rules) {
      return issueTx(code, now, rules);
    },
    async checkCode(identity, client, now, rules, matches) {
      return checkTx(identity, client, now, rules, matches);
    },
    async confirmCode(key, client, now, rules, apply) {
      return confirmTx(key, client, now, rules, apply);
    },
  };
}
