/*
 * Runs ApiHelper against a TestServer over nodeFetch and checks both ends: what the server saw,
 * and what the owner was told. A test sets server.reply where the default answer will not do,
 * builds a fresh client, sends, waits on the owner's settled() and then compares. The owner's
 * events read 'start', then 'ok n' or 'error n', n being the request's number. One server serves
 * the tests in turn, so a request still running when its test ends could show up in the next one.
 */
import { ApiHelper, FORM_CONTENT_TYPE } from '../src/Helper/ApiHelper';
import type { FormFields } from '../src/interface/RequestInterface';
import { closedPort, nodeFetch, Reply, TestServer } from './support/http';
import { appmodelWithBase, Recorder } from './support/owner';
import { memoryStore } from './support/store';
import { PrefKeys } from '../src/Helper/SharedHelper';

/**
 * Set in beforeAll, which runs after the it.each tables are built. A table row therefore cannot
 * read server.origin; rows that need it pass a suffix or the marker 'ok', and the test body builds
 * the address.
 */
let server: TestServer;

beforeAll(async () => {
  server = await new TestServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.seen.length = 0;
  // With no status given the answer counts as a success, so a test that leaves the reply alone
  // ends in 'ok n'.
  server.reply = () => ({ body: '{}', type: 'application/json' });
});

/** A client whose store holds `appmodel` (null: nothing stored). */
function client(appmodel: string | null = appmodelWithBase(server.origin)) {
  // The default argument is worked out at each call, when the server is already up. Nothing stored
  // has to be asked for with null, since undefined would bring the default back.
  const owner = new Recorder();
  const { store } = memoryStore(appmodel === null ? {} : { appmodel });
  // getRequest takes its address from the stored appmodel and getMainRequest from configOrigin.
  // Both point at the same server here, so either kind of request is recorded.
  const api = new ApiHelper(owner, { fetch: nodeFetch, store, configOrigin: server.origin });
  return { owner, api, store };
}

describe('getRequest: what goes on the wire', () => {
  // Each UTF-8 byte outside the unreserved marks becomes %XX: the letter س is the bytes D8 B3 and
  // goes out as %D8%B3. The ~ stays and the * is encoded, the reverse of what URLSearchParams
  // does, so swapping the encoder for that class would fail the row with those marks.
  it.each<[string, FormFields, string]>([
    [
      'fields in the caller order',
      [
        ['token', 'qyv'],
        ['functions', 'sendsms'],
        ['phone', '+989121234567'],
      ],
      'token=qyv&functions=sendsms&phone=%2B989121234567',
    ],
    [
      'space as +, plus as %2B, Persian letters as UTF-8 bytes',
      [['name', 'a b+c سلام']],
      'name=a+b%2Bc+%D8%B3%D9%84%D8%A7%D9%85',
    ],
    ['~ unchanged, * and other marks encoded', [['v', "~*!'()&=%/"]], 'v=~%2A%21%27%28%29%26%3D%25%2F'],
    ['letters, digits and - . _ unchanged', [['a-Z.0_9', 'x-Y.1_2']], 'a-Z.0_9=x-Y.1_2'],
    ['four-byte characters and names are encoded too', [['ü', '😀']], '%C3%BC=%F0%9F%98%80'],
    [
      'empty values stay as empty text',
      [
        ['token', ''],
        ['x', ''],
      ],
      'token=&x=',
    ],
    ['no fields: an empty body', [], ''],
  ])('%s', async (_name, fields, body) => {
    const { owner, api } = client();
    api.getRequest('/users.php', fields, 3);
    await owner.settled();
    expect(owner.events).toEqual(['start', 'ok 3']);
    const seen = server.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/users.php');
    expect(seen.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    // Latin-1 turns every byte into exactly one character, so a byte that went out unencoded would
    // show as a difference instead of being merged into a decoded letter.
    expect(seen.body.toString('latin1')).toBe(body);
  });

  // The path is appended to the base as plain text: a base ending in / plus /domain.php gives
  // //domain.php. Resolving it as a URL would drop the /api of the second row, because a path that
  // starts with / replaces the base's own.
  it.each([
    ['a base ending in / keeps the double slash', '/', '//domain.php'],
    ['a base with a path of its own', '/api', '/api/domain.php'],
  ])('%s', async (_name, suffix, url) => {
    const { owner, api } = client(appmodelWithBase(server.origin + suffix));
    api.getRequest('/domain.php', [], 6);
    await owner.settled();
    expect(server.seen.map((s) => s.url)).toEqual([url]);
  });

  it('reads the base address afresh before every request', async () => {
    const other = await new TestServer().start();
    try {
      const { owner, api, store } = client();
      api.getRequest('/inbox.php', [], 1);
      await owner.settled(1);
      // Only the stored text changes; the client object stays the same. A base address kept from
      // the first request would send both to the first server, and the counts below would be 2 and
      // 0 instead of 1 and 1.
      void store.set('appmodel', appmodelWithBase(other.origin));
      api.getRequest('/inbox.php', [], 2);
      await owner.settled(2);
      expect(server.seen).toHaveLength(1);
      expect(other.seen).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, so the second server does not stay open and
      // hold up the test process.
      await other.stop();
    }
  });

  it.each<[string, string | null, FormFields]>([
    ['no configuration stored', null, []],
    ['stored configuration is not JSON', '<html>', []],
    [
      'stored configuration has a numeric id',
      JSON.stringify({ setting: [{ id: 7, option_value: 'x' }] }),
      [],
    ],
    ['no setting "7"', JSON.stringify({ count: 1, setting: [{ id: '14', option_value: 'x' }] }), []],
    [
      'entry "07" is not the base address',
      JSON.stringify({ setting: [{ id: '07', option_value: 'http://x' }] }),
      [],
    ],
    ['base address is not an address', appmodelWithBase('not a url'), []],
    ['base address is not http', appmodelWithBase('ftp://127.0.0.1'), []],
    [
      'a field without a value',
      'ok',
      [
        ['token', 'qyv'],
        ['phone', undefined],
      ],
    ],
    ['a field with a lone surrogate', 'ok', [['phone', 'a\ud800b']]],
  ])('%s: onError with the number, nothing sent', async (_name, stored, fields) => {
    // 'ok' stands for the working configuration, so in those rows the field alone is the cause of
    // the failure. Any other value, null included, is stored as it is.
    const { owner, api } = stored === 'ok' ? client() : client(stored);
    api.getRequest('/users.php', fields, 4);
    await owner.settled();
    // Even a request that cannot be built reports its start first and then fails through onError.
    // Nothing is thrown at the caller, so an owner can pair each start with an ending.
    expect(owner.events).toEqual(['start', 'error 4']);
    // configOrigin is this server too, so falling back to it for want of a usable base address
    // would be seen here, as would sending the fields without the bad one.
    expect(server.seen).toHaveLength(0);
  });
});

describe('getRequest: the sign-in credential', () => {
  // Contains the marks - _ . ~ + / and ends in =, so the comparisons below also show that a
  // credential with these characters is accepted and sent unchanged.
  const SESSION = 'Zm9vYmFyLXNlc3Npb24tc2VjcmV0_-.~+/A0==';

  it('no header before a credential is stored, then one on every request, none once it is removed', async () => {
    const { owner, api, store } = client();
    api.getRequest('/users.php', [['functions', 'sendemail']], 1);
    // The counts given to settled follow the total sent so far: 1, then 4, then 5. Each wait ends
    // before the store changes, so no request is under way while the credential is set or removed.
    await owner.settled(1);
    void store.set(PrefKeys.session, SESSION);
    api.getRequest('/users.php', [['functions', 'getUser']], 2);
    api.getRequest('/inbox.php', [['functions', 'getMailInbox']], 3);
    api.getRequest('/domain.php', [], 4);
    await owner.settled(4);
    void store.remove(PrefKeys.session);
    api.getRequest('/users.php', [['functions', 'sendemail']], 5);
    await owner.settled(5);
    // Three requests are sent together and may arrive in any order, so each is found by its
    // address and body, not by its place in server.seen. The two sendemail requests are alike and
    // are only counted.
    const auth = (url: string, body: string) =>
      server.seen.find((r) => r.url === url && r.body.toString() === body)?.headers.authorization;
    expect(server.seen).toHaveLength(5);
    // Two of the five have no header: the one before the credential was stored and the one after
    // it was removed. The other three are checked one by one below.
    expect(server.seen.filter((r) => r.headers.authorization === undefined)).toHaveLength(2);
    expect(auth('/users.php', 'functions=getUser')).toBe('Bearer ' + SESSION);
    expect(auth('/inbox.php', 'functions=getMailInbox')).toBe('Bearer ' + SESSION);
    expect(auth('/domain.php', '')).toBe('Bearer ' + SESSION);
  });

  it.each([
    ['too short', 'abc'],
    ['a line break (header injection)', SESSION + '\r\nX-Evil: 1'],
    ['a space inside', 'abcdefgh ijklmnopqrstu'],
  ])('a stored value that is not a credential (%s) is not sent', async (_name, value) => {
    const { owner, api, store } = client();
    void store.set(PrefKeys.session, value);
    api.getRequest('/users.php', [], 1);
    await owner.settled();
    // An unusable stored value does not stop the request. It goes out without the header and
    // succeeds, as it would for someone not signed in.
    expect(owner.events).toEqual(['start', 'ok 1']);
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
    expect(server.seen[0]!.headers['x-evil']).toBeUndefined();
  });

  it('a 401 goes to onUnauthorized when the owner has it, else to onError', async () => {
    server.reply = () => ({ status: 401, body: '{"Code":401}' });
    const { owner, api } = client();
    api.getRequest('/inbox.php', [], 5);
    await owner.settled();
    // Recorder has no onUnauthorized of its own, so the 401 ends as an ordinary error.
    expect(owner.events).toEqual(['start', 'error 5']);

    // Having the method is the whole difference from the owner above; no option is passed to turn
    // it on.
    class WithHandler extends Recorder {
      onUnauthorized(n: number): void {
        this.events.push(`unauthorized ${n}`);
      }
    }
    const withHandler = new WithHandler();
    const { store } = memoryStore({ appmodel: appmodelWithBase(server.origin) });
    new ApiHelper(withHandler, { fetch: nodeFetch, store }).getRequest('/inbox.php', [], 6);
    await withHandler.settled();
    // The list is compared whole, so a 401 that also reached onError would fail here: a request
    // has one ending.
    expect(withHandler.events).toEqual(['start', 'unauthorized 6']);
  });
});

describe('getRequest: answers', () => {
  const persian = 'سلام دنیا';
  // An explicit charset decides first, then a JSON type means UTF-8, and the rest is Latin-1; null
  // stands for onError. The letter é is C3 A9 in UTF-8, so read as Latin-1 it comes out as 'Ã©'.
  // Byte 80 has to become U+0080: TextDecoder treats the label iso-8859-1 as windows-1252 and
  // would give the euro sign instead.
  it.each<[string, Reply, string | null]>([
    ['UTF-8 by charset', { type: 'text/plain; charset=utf-8', body: Buffer.from(persian) }, persian],
    [
      'quoted, upper-case charset',
      { type: 'text/plain; charset="UTF-8"', body: Buffer.from(persian) },
      persian,
    ],
    ['no charset: Latin-1', { type: 'text/html', body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) }, 'café'],
    ['no charset: UTF-8 bytes read as Latin-1', { type: 'text/plain', body: Buffer.from('é') }, 'Ã©'],
    ['no header at all: Latin-1', { type: null, body: Buffer.from([0xa9, 0x80]) }, '\u00a9\u0080'],
    ['unknown charset: Latin-1', { type: 'text/plain; charset=koi8-r', body: Buffer.from([0xe9]) }, 'é'],
    ['explicit ISO-8859-1', { type: 'text/plain; charset=ISO-8859-1', body: Buffer.from([0xe9]) }, 'é'],
    [
      'JSON without charset: UTF-8',
      { type: 'application/json', body: Buffer.from(`{"a":"${persian}"}`) },
      `{"a":"${persian}"}`,
    ],
    [
      '+json without charset: UTF-8',
      { type: 'application/problem+json', body: Buffer.from(persian) },
      persian,
    ],
    [
      'JSON with an explicit Latin-1 charset stays Latin-1',
      { type: 'application/json; charset=iso-8859-1', body: Buffer.from('é') },
      'Ã©',
    ],
    [
      'malformed UTF-8: onError',
      { type: 'text/plain; charset=utf-8', body: Buffer.from([0x61, 0xc3, 0x28]) },
      null,
    ],
    ['truncated UTF-8 in JSON: onError', { type: 'application/json', body: Buffer.from([0x22, 0xd8]) }, null],
    [
      'UTF-8 encoded surrogate: onError',
      { type: 'application/json', body: Buffer.from([0xed, 0xa0, 0x80]) },
      null,
    ],
    ['overlong UTF-8: onError', { type: 'application/json', body: Buffer.from([0xc0, 0xaf]) }, null],
    [
      'us-ascii with a high byte: onError',
      { type: 'text/plain; charset=us-ascii', body: Buffer.from([0xe9]) },
      null,
    ],
    ['an empty 200 body is still a success', { type: 'application/json', body: '' }, ''],
  ])('%s', async (_name, reply, expected) => {
    server.reply = () => reply;
    const { owner, api } = client();
    api.getRequest('/inbox.php', [['token', 'qyv']], 5);
    await owner.settled();
    // Bad bytes must fail the whole answer. A decoder that puts U+FFFD in their place would end in
    // 'ok 5' with damaged text.
    if (expected === null) expect(owner.events).toEqual(['start', 'error 5']);
    else {
      expect(owner.events).toEqual(['start', 'ok 5']);
      expect(owner.bodies.get(5)).toBe(expected);
    }
  });

  // Only the HTTP status counts, and of the success codes 201 and 204 fail as well. The Code 200
  // inside the body must not turn the answer into a success.
  it.each([201, 204, 302, 404, 500])('status %i is a failure, even with a readable body', async (status) => {
    server.reply = () => ({ status, body: '{"Code":200}' });
    const { owner, api } = client();
    api.getRequest('/users.php', [], 2);
    await owner.settled();
    expect(owner.events).toEqual(['start', 'error 2']);
  });

  it('a refused connection is onError with the number', async () => {
    const port = await closedPort();
    const { owner, api } = client(appmodelWithBase(`http://127.0.0.1:${port}`));
    api.getRequest('/users.php', [], 7);
    await owner.settled();
    expect(owner.events).toEqual(['start', 'error 7']);
  });

  it('onStart comes before getRequest returns', () => {
    const { owner, api } = client();
    api.getRequest('/users.php', [], 1);
    expect(owner.events).toEqual(['start']);
    // Returned so that the test lasts until the request has finished; otherwise it could reach the
    // shared server after the next test has cleared the record.
    return owner.settled();
  });

  it('two requests completing in reverse order each carry their own number', async () => {
    // The first request is held for 150 ms while the second is answered at once, which makes the
    // answers come back in reverse order.
    server.reply = (req) =>
      req.body.toString() === 'slow=1' ? { body: '"first sent"', delayMs: 150 } : { body: '"second sent"' };
    const { owner, api } = client();
    api.getRequest('/inbox.php', [['slow', '1']], 1);
    api.getRequest('/inbox.php', [['slow', '0']], 2);
    await owner.settled(2);
    expect(owner.events).toEqual(['start', 'start', 'ok 2', 'ok 1']);
    // Bodies are looked up by request number, so an answer filed under the latest number instead
    // of its own would be caught here.
    expect(owner.bodies.get(1)).toBe('"first sent"');
    expect(owner.bodies.get(2)).toBe('"second sent"');
  });
});

describe('getMainRequest', () => {
  it('GETs /app.php at the configuration origin in the interface language and reports under 1', async () => {
    server.reply = () => ({ body: appmodelWithBase('http://x') });
    const owner = new Recorder();
    // The store is empty, so this request cannot depend on a configuration fetched earlier; it has
    // to work on a first start. The address inside the reply is only text that must come back
    // unchanged.
    const api = new ApiHelper(owner, {
      fetch: nodeFetch,
      store: memoryStore().store,
      configOrigin: server.origin,
      language: () => 'fa',
    });
    api.getMainRequest();
    expect(owner.events).toEqual(['start']);
    await owner.settled();
    expect(owner.events).toEqual(['start', 'ok 1']);
    expect(owner.bodies.get(1)).toBe(appmodelWithBase('http://x'));
    const seen = server.seen[0]!;
    expect([seen.method, seen.url, seen.body.length]).toEqual(['GET', '/app.php', 0]);
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers['accept-language']).toBe('fa');
  });

  // getMainRequest takes no number and reports under 1 by itself. The byte FF never occurs in
  // UTF-8, so the last row fails in decoding although its status is fine.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: '{}' }],
    ['status 201', { status: 201, body: '{}' }],
    ['a body invalid in its charset', { type: 'application/json', body: Buffer.from([0xff]) }],
  ])('%s: onError with 1', async (_name, reply) => {
    server.reply = () => reply;
    const { owner, api } = client(null);
    api.getMainRequest();
    await owner.settled();
    expect(owner.events).toEqual(['start', 'error 1']);
  });

  it('an unreachable or invalid origin: onError with 1', async () => {
    const port = await closedPort();
    // The first origin fails on connecting, the second cannot be read as an address at all, and
    // both must end in onError instead of an exception. Each turn has its own Recorder, so events
    // do not pile up.
    for (const origin of [`http://127.0.0.1:${port}`, 'nonsense']) {
      const owner = new Recorder();
      new ApiHelper(owner, {
        fetch: nodeFetch,
        store: memoryStore().store,
        configOrigin: origin,
      }).getMainRequest();
      await owner.settled();
      expect(owner.events).toEqual(['start', 'error 1']);
    }
  });
});
