/*
 * Pins down what the operations hand to the request client: the path, the fields in their order,
 * and the number under which the answer comes back. The table runs each call against a client that
 * merely records, so no network is involved. The last test sends two operations through the real
 * ApiHelper to a local server, to see the encoded body and the refusal of a missing value.
 */
import { ApiHelper } from '../src/Helper/ApiHelper';
import * as op from '../src/Helper/Operations';
import type { FormFields, RequestClient } from '../src/interface/RequestInterface';
import { nodeFetch, TestServer } from './support/http';
import { appmodelWithBase, Recorder } from './support/owner';
import { memoryStore } from './support/store';

type Sent = { path: string; fields: FormFields; n: number };

/**
 * Returns the client together with the array it fills, so a test can read the requests after the
 * call. void drops the number that push returns, which keeps the arrow functions free of a result.
 */
function capture(): { api: RequestClient; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    api: {
      getRequest: (path, fields, n) => void sent.push({ path, fields, n }),
      getMainRequest: () => undefined,
    },
  };
}

/**
 * as const keeps these as two-element tuples, the shape a form field has; a plain array literal
 * would widen to string[].
 */
const T = ['token', 'qyv'] as const;
const F = (name: string) => ['functions', name] as const;

describe('the catalogue', () => {
  it.each<[string, (api: RequestClient) => void, string, FormFields, number]>([
    [
      'sendsms',
      (a) => op.sendsms(a, '+989121234567'),
      '/users.php',
      [T, F('sendsms'), ['phone', '+989121234567']],
      1,
    ],
    [
      'sendemail',
      (a) => op.sendemail(a, 'Me@Mail.test'),
      '/users.php',
      [T, F('sendemail'), ['email', 'Me@Mail.test']],
      1,
    ],
    [
      'validbysms',
      (a) => op.validbysms(a, '+90555', '1234', 'xshdreis'),
      '/users.php',
      [T, F('validbysms'), ['phone', '+90555'], ['code', '1234'], ['firetoken', 'xshdreis']],
      2,
    ],
    [
      'validbyemail',
      (a) => op.validbyemail(a, 'a@b.test', '9876', 'tok'),
      '/users.php',
      [T, F('validbyemail'), ['email', 'a@b.test'], ['code', '9876'], ['firetoken', 'tok']],
      2,
    ],
    [
      'insertUser',
      (a) => op.insertUser(a, '+1', 't'),
      '/users.php',
      [T, F('insertUser'), ['phone', '+1'], ['firetoken', 't']],
      3,
    ],
    [
      'insertUserr',
      (a) => op.insertUserr(a, 'a@b.test', 't'),
      '/users.php',
      [T, F('insertUserr'), ['email', 'a@b.test'], ['firetoken', 't']],
      3,
    ],
    ['getUser', (a) => op.getUser(a, '+1'), '/users.php', [T, F('getUser'), ['phone', '+1']], 1],
    ['domain list: no fields at all', (a) => op.getDomainList(a), '/domain.php', [], 6],
    [
      'getAllusersMail after the domains',
      (a) => op.getAllusersMail(a, 'u1', 2),
      '/inbox.php',
      [T, F('getAllusersMail'), ['userid', 'u1']],
      2,
    ],
    [
      'getAllusersMail after a random address',
      (a) => op.getAllusersMail(a, 'u1', 4),
      '/inbox.php',
      [T, F('getAllusersMail'), ['userid', 'u1']],
      4,
    ],
    [
      'getMailInbox: domain after the first at sign',
      (a) => op.getMailInbox(a, 'u1', 'Box@odd@x.test'),
      '/inbox.php',
      [T, F('getMailInbox'), ['userid', 'u1'], ['email', 'Box@odd@x.test'], ['domain', 'odd@x.test']],
      5,
    ],
    [
      'getMailInbox: no at sign, the whole address',
      (a) => op.getMailInbox(a, 'u1', 'plain'),
      '/inbox.php',
      [T, F('getMailInbox'), ['userid', 'u1'], ['email', 'plain'], ['domain', 'plain']],
      5,
    ],
    [
      'CreateMailRandom',
      (a) => op.CreateMailRandom(a, 'u1'),
      '/inbox.php',
      [T, F('CreateMailRandom'), ['userid', 'u1']],
      3,
    ],
    [
      'CreateMail: address in lower case, domain as selected',
      (a) => op.CreateMail(a, 'u1', 'Mail.TEST', 'JoHn@Mail.TEST'),
      '/inbox.php',
      [T, F('CreateMail'), ['userid', 'u1'], ['domain', 'Mail.TEST'], ['email', 'john@mail.test']],
      7,
    ],
    [
      'CreateMail: a Turkish capital İ in the name is a plain i',
      (a) => op.CreateMail(a, 'u1', 'mail.test', 'İLKER@mail.test'),
      '/inbox.php',
      [T, F('CreateMail'), ['userid', 'u1'], ['domain', 'mail.test'], ['email', 'ilker@mail.test']],
      7,
    ],
    [
      'deletMaili: the fixed userid, address in lower case',
      (a) => op.deletMaili(a, 'Box@X.test'),
      '/inbox.php',
      [T, F('deletMaili'), ['userid', 'deletMaili'], ['email', 'box@x.test']],
      8,
    ],
    [
      'a missing value travels as undefined (the client refuses it)',
      (a) => op.getMailInbox(a, 'u1', undefined),
      '/inbox.php',
      [T, F('getMailInbox'), ['userid', 'u1'], ['email', undefined], ['domain', undefined]],
      5,
    ],
  ])('%s', (_name, call, path, fields, n) => {
    const { api, sent } = capture();
    call(api);
    // Comparing the whole array proves that one call makes exactly one request. As the fields are
    // an array too, a changed order fails here.
    expect(sent).toEqual([{ path, fields, n }]);
  });

  it('sends "sendsms" on the wire with the plus sign encoded, and refuses a missing value', async () => {
    const server = await new TestServer().start();
    try {
      const owner = new Recorder();
      // The helper reads its base address from the stored configuration, so the store is what
      // points it to the local server.
      const { store } = memoryStore({ appmodel: appmodelWithBase(server.origin) });
      const api = new ApiHelper(owner, { fetch: nodeFetch, store });
      op.sendsms(api, '+989121234567');
      // Waits for the first outcome before making the second call, which fixes the order of the
      // results compared below.
      await owner.settled(1);
      op.getUser(api, undefined);
      await owner.settled(2);
      // Both operations use number 1, so the word in front is what tells the sent request from the
      // refused one.
      expect(owner.results).toEqual(['ok 1', 'error 1']);
      // In a form body a bare plus sign means a space, so the phone number must travel with %2B.
      // The single entry also shows that the call with the undefined phone was refused before it
      // reached the server.
      expect(server.seen.map((s) => [s.url, s.body.toString()])).toEqual([
        ['/users.php', 'token=qyv&functions=sendsms&phone=%2B989121234567'],
      ]);
    } finally {
      // Runs after a failed expectation as well, so the listening server does not outlive the
      // test.
      await server.stop();
    }
  });
});
