/*
 * Drives the state object behind the sign-in screen without rendering, and checks its conversation
 * with the server: ask for a code, check it, and register a user who is new. `start` builds the
 * state on fake services, attaches it and waits for the push token. After that a test alternates
 * between `mainButtonAction` and `client.answer`, while the step goes from 'number' through
 * 'loading' to 'code' and back to 'loading'. The fakes write requests, notices, stored values and
 * navigation into one journal, so the order across services can be compared. The one-second pauses
 * run on fake timers.
 */
import type { Language } from '../src/i18n';
import {
  getPhoneNumberWithLocale,
  initialCountry,
  Loginpagewidget,
  NO_PUSH_TOKEN,
  phoneIdentifier,
} from '../src/screens/newscreen/Loginpagewidget';
import { makeFakes } from './support/signinFakes';

/**
 * Gives chained promises five turns to settle. It awaits plain promises because a wait built on
 * `setTimeout` would hang under the fake timers of these tests.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Subscribes before attaching, so redraws during the start count too. Tests about redraws
 * therefore compare with a count taken just before the step they look at.
 */
async function start(opts: Parameters<typeof makeFakes>[0] = {}) {
  const f = makeFakes(opts);
  const state = new Loginpagewidget(f.services);
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  state.attach();
  await flush(); // the token fetch
  // `redraws` is handed out as a function, since a plain number would stay at the value it had
  // when `start` returned.
  return { ...f, state, redraws: () => redraws };
}

/**
 * Both answers carry Code 200 and result 'ok'. Only `userexists` separates a sign-in from a
 * registration, so the Code alone cannot decide the next step.
 */
const KNOWN = { Code: 200, result: 'ok', userexists: true, phone: null, user: { id: 'u1', email: 'a@b.c' } };
const NEW = { Code: 200, result: 'ok', userexists: false, phone: null };
const SESSION = 'bXktc2Vzc2lvbi1zZWNyZXQtMTIzNDU2Nzg5MA';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sign-in kind by language', () => {
  // Each expected string is the `functions` value of a request followed by the names of its
  // further fields in sending order. Phone languages ('fa', 'az') and e-mail languages differ in
  // all three requests, including the registration names 'insertUser' and 'insertUserr', which
  // have to stay distinct.
  it.each<[Language, string[]]>([
    ['fa', ['sendsms phone', 'validbysms phone,code,firetoken', 'insertUser phone,firetoken']],
    ['az', ['sendsms phone', 'validbysms phone,code,firetoken', 'insertUser phone,firetoken']],
    ['en', ['sendemail email', 'validbyemail email,code,firetoken', 'insertUserr email,firetoken']],
    ['es', ['sendemail email', 'validbyemail email,code,firetoken', 'insertUserr email,firetoken']],
    ['tr', ['sendemail email', 'validbyemail email,code,firetoken', 'insertUserr email,firetoken']],
    ['ar', ['sendemail email', 'validbyemail email,code,firetoken', 'insertUserr email,firetoken']],
  ])('%s sends %j', async (language, expected) => {
    const s = await start({ language });
    s.state.setIdentifier('id');
    s.state.mainButtonAction();
    s.client.answer({ Code: 200 });
    s.state.setVerificationCode('12345');
    s.state.mainButtonAction();
    s.client.answer(NEW);
    // A new user's registration goes out one second after the check was answered. Without this
    // step only two requests would be seen.
    jest.advanceTimersByTime(1000);
    // The two leading field names are cut off, so the first request of a phone language reads
    // 'sendsms phone'.
    const seen = s.client.sent.map((r) => `${r.fields.functions} ${r.names.slice(2).join(',')}`);
    expect(seen).toEqual(expected);
    expect(s.client.sent.every((r) => r.path === '/users.php' && r.fields.token === 'qyv')).toBe(true);
    // The numbers follow the order of the conversation, and answers are matched to requests by
    // them.
    expect(s.client.sent.map((r) => r.n)).toEqual([1, 2, 3]);
  });
});

describe('the step machine', () => {
  it('a known user: code, check, stored, mailbox one second later', async () => {
    const s = await start({ language: 'en' });
    expect(s.state.step).toBe('number');
    s.state.setIdentifier('me@example.com');
    s.state.mainButtonAction();
    expect(s.state.step).toBe('loading');
    // A second press while waiting sends nothing.
    s.state.mainButtonAction();
    expect(s.client.sent).toHaveLength(1);
    expect(s.client.last().fields.email).toBe('me@example.com');

    s.client.answer({ Code: 200, VerficationCode: null });
    expect(s.state.step).toBe('code');
    s.state.setVerificationCode('12345');
    s.state.mainButtonAction();
    expect(s.client.last().fields).toMatchObject({
      email: 'me@example.com',
      code: '12345',
      firetoken: 'device-token',
    });

    // Answering with text lets the stored `userjson` be compared character for character with what
    // came in.
    const body = JSON.stringify(KNOWN);
    s.client.answer(body);
    expect(s.state.step).toBe('loading');
    // Stopping at 999 ms and then adding 1 ms pins the pause at exactly one second.
    jest.advanceTimersByTime(999);
    expect(s.journal).not.toContain('replace MainEXPAge');
    jest.advanceTimersByTime(1);
    // The whole journal is compared because the order matters: user data is written and an old
    // credential removed before `islogin` is set, so the flag does not stand without the data that
    // belongs to it.
    expect(s.journal).toEqual([
      'send 1 sendemail',
      'notice success login_codesend',
      'send 2 validbyemail',
      `store userjson=${body}`,
      // an answer without a credential (an older service) leaves none from an earlier sign-in
      'remove velmorin.session',
      'store islogin=true',
      'notice success login_sign',
      'replace MainEXPAge',
    ]);
    // The step stays at 'loading' even after the navigation, and a press in that step sends
    // nothing.
    expect(s.state.step).toBe('loading');
  });

  it('a new user: information notice, registration a second later, then the mailbox', async () => {
    const s = await start({ language: 'fa' });
    // Yields '+989121234567': a plus, the dialling code and the number, the form expected again in
    // the registration request.
    s.state.setIdentifier(phoneIdentifier('98', '9121234567'));
    s.state.mainButtonAction();
    s.client.answer({ Code: 200 });
    s.state.setVerificationCode('54321');
    s.state.mainButtonAction();
    s.client.answer(NEW);
    expect(s.journal.slice(-1)).toEqual(['notice info login_noregister']);
    jest.advanceTimersByTime(999);
    // Only the code request and the check have gone out at 999 ms. The registration is the third
    // request and leaves at 1000 ms.
    expect(s.client.sent).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(s.client.last().fields).toMatchObject({ phone: '+989121234567', firetoken: 'device-token' });
    expect(s.state.step).toBe('loading');

    // Containment: further words after the marker still count as success.
    const body = JSON.stringify({ Code: 201, result: 'User Registred successfully', user: { id: 'u9' } });
    s.client.answer(body);
    expect(s.journal.slice(-3)).toEqual([
      `store userjson=${body}`,
      'remove velmorin.session',
      'store islogin=true',
    ]);
    jest.advanceTimersByTime(999);
    expect(s.journal).not.toContain('replace MainEXPAge');
    jest.advanceTimersByTime(1);
    // For a new user the success notice arrives together with the navigation. Right after the
    // answer the journal still ended with the `islogin` entry.
    expect(s.journal.slice(-2)).toEqual(['notice success login_sign', 'replace MainEXPAge']);
  });

  // The number says which answer completes the sign-in: the second for a known user, the third for
  // a registration.
  it.each([
    ['a known user', 2, { ...KNOWN, session: SESSION }],
    ['a registration', 3, { Code: 201, result: 'User Registred', user: { id: 'u9' }, session: SESSION }],
  ])(
    '%s with a credential: kept under its own key, not in "userjson", before the flag',
    async (_n, upTo, answer) => {
      const s = await start({ language: 'en' });
      s.state.setIdentifier('me@example.com');
      s.state.mainButtonAction();
      s.client.answer({ Code: 200 });
      s.state.setVerificationCode('12345');
      s.state.mainButtonAction();
      if (upTo === 3) {
        s.client.answer(NEW);
        jest.advanceTimersByTime(1000);
      }
      s.client.answer(answer);
      // Splits off the credential to get the expected `userjson`. The remaining keys keep their
      // order, so comparing the serialised text works.
      const { session: _s, ...user } = answer;
      // With sends and notices filtered out, the order of the storage steps remains: user data,
      // credential, flag.
      expect(s.journal.filter((l) => l.startsWith('store') || l.startsWith('remove'))).toEqual([
        `store userjson=${JSON.stringify(user)}`,
        `store velmorin.session=${SESSION}`,
        'store islogin=true',
      ]);
    },
  );

  // [what, how far to go first, the answer or failure, the notice expected]
  const failures: [string, 1 | 2 | 3, 'fail' | unknown, string | null][] = [
    ['answer 1 with another Code', 1, { Code: 400 }, 'notice error login_error2'],
    ['answer 1 without Code', 1, {}, 'notice error login_error2'],
    ['request 1 failed', 1, 'fail', 'notice error login_error1'],
    ['answer 2 with Code not 200', 2, { Code: 401, result: 'wrong code' }, 'notice error login_error2'],
    [
      'answer 2 with Code 429 (too many wrong codes)',
      2,
      { Code: 429, result: 'Too many wrong codes, try again later' },
      'notice error login_error_locked',
    ],
    ['answer 2 neither known nor new', 2, { Code: 200 }, 'notice error login_error2'],
    ['request 2 failed', 2, 'fail', null],
    [
      'answer 3 with Code 200 and another result',
      3,
      { Code: 200, result: 'exists' },
      'notice error login_error2',
    ],
    ['answer 3 without result', 3, { Code: 200 }, 'notice error login_error2'],
    ['request 3 failed', 3, 'fail', null],
    ['answer 1 that is not JSON', 1, '<html>502</html>', 'notice error login_error2'],
    [
      'answer 2 with a Code of the wrong type',
      2,
      { Code: '200', userexists: true },
      'notice error login_error2',
    ],
    ['answer 3 that is a JSON array', 3, '[]', 'notice error login_error2'],
  ];

  it.each(failures)('%s: back to identity entry, nothing stored', async (_what, upTo, outcome, notice) => {
    const s = await start({ language: 'en' });
    s.state.setIdentifier('me@example.com');
    // Set before the code step is reached. The press that follows still sends request 1, because
    // the step decides what goes out and not which values are filled in.
    s.state.setVerificationCode('11111');
    s.state.mainButtonAction();
    if (upTo >= 2) {
      s.client.answer({ Code: 200 });
      s.state.mainButtonAction();
    }
    if (upTo === 3) {
      s.client.answer(NEW);
      jest.advanceTimersByTime(1000);
    }
    // Makes sure the preparation got to the intended request. Otherwise a row could pass by
    // failing at an earlier one.
    expect(s.client.last().n).toBe(upTo);
    const before = s.journal.length;
    if (outcome === 'fail') s.client.fail();
    else s.client.answer(outcome);
    expect(s.state.step).toBe('number');
    // Rows with null expect silence: when request 2 or 3 fails to get through, the panel returns
    // to identity entry without a notice, whereas a failed request 1 reports login_error1.
    expect(s.journal.slice(before)).toEqual(notice ? [notice] : []);
    // Five seconds outlast the one-second pauses, so a store or navigation still waiting on a
    // timer would show up here.
    jest.advanceTimersByTime(5000);
    expect(s.journal.some((l) => l.startsWith('store') || l.includes('MainEXPAge'))).toBe(false);
    // The user starts again from identity entry.
    s.state.mainButtonAction();
    expect(s.client.last().n).toBe(1);
  });

  it('a press before anything was typed is not sent and reports login_error1', async () => {
    const s = await start({ language: 'en' });
    s.state.mainButtonAction();
    // The refusal may come back through a promise, so the journal is read only after a flush. It
    // then ends like a failed request 1, with the same notice and step.
    await flush();
    expect(s.journal).toEqual(['unsendable 1', 'notice error login_error1']);
    expect(s.state.step).toBe('number');
  });

  it('an answer with a number of no request of this screen changes nothing', async () => {
    const s = await start();
    s.state.setIdentifier('x@y.z');
    s.state.mainButtonAction();
    // The second argument replaces the request number. Only request 1 is open, so 7 matches
    // nothing, and the panel goes on waiting.
    s.client.answer({ Code: 200 }, 7);
    expect(s.state.step).toBe('loading');
    expect(s.journal).toEqual(['send 1 sendemail']);
  });

  it('redraws when the panel changes step, not on the start signal', async () => {
    const s = await start();
    s.state.setIdentifier('x@y.z');
    // Counted after `setIdentifier`, so that typing does not enter the sum. One redraw is then due
    // for 'number' to 'loading' and one for 'loading' to 'code'.
    const before = s.redraws();
    s.state.mainButtonAction();
    expect(s.redraws()).toBe(before + 1);
    s.client.answer({ Code: 200 });
    expect(s.redraws()).toBe(before + 2);
  });
});

describe('the push token', () => {
  // Plays a new user's sign-in to the registration and returns the token from both requests that
  // carry one.
  async function firetokenSent(token: () => Promise<string>) {
    const s = await start({ language: 'en', token });
    s.state.setIdentifier('a@b.c');
    s.state.setVerificationCode('12345');
    s.state.mainButtonAction();
    s.client.answer({ Code: 200 });
    s.state.mainButtonAction();
    // Has to be read before the answer, because `last()` points to the registration once the
    // second has passed.
    const check = s.client.last().fields.firetoken;
    s.client.answer(NEW);
    jest.advanceTimersByTime(1000);
    return [check, s.client.last().fields.firetoken];
  }

  // The third row's promise stays pending for good, which shows that signing in does not wait for
  // the token. An empty token counts as none.
  it.each<[string, () => Promise<string>, string]>([
    ['the device token', () => Promise.resolve('tok-1'), 'tok-1'],
    ['the fallback after a failed fetch', () => Promise.reject(new Error('no push')), NO_PUSH_TOKEN],
    [
      'the fallback while the fetch has not finished',
      () => new Promise<string>(() => undefined),
      NO_PUSH_TOKEN,
    ],
    ['the fallback when the platform gives no token', () => Promise.resolve(''), NO_PUSH_TOKEN],
  ])('the code check and registration send %s', async (_n, token, expected) => {
    await expect(firetokenSent(token)).resolves.toEqual([expected, expected]);
  });

  it('a failed fetch leaves "xshdreis" in the state', async () => {
    const s = await start({ token: () => Promise.reject(new Error('x')) });
    // The value is spelled out instead of taken from NO_PUSH_TOKEN, so a change of the constant is
    // noticed here.
    expect(s.state.pushToken).toBe('xshdreis');
  });
});

describe('colour, privacy text and focus', () => {
  it.each([
    [1, '#74BA35'],
    [2, '#3C46FF'],
    [0, '#C8283B'],
  ])('page %i tints with %s', async (index, color) => {
    const s = await start();
    // Goes to another page first, so the row for page 0 has to bring its colour back and cannot
    // pass on the starting value.
    s.state._onPageChangeed(2);
    s.state._onPageChangeed(index);
    expect(s.state.primaryColor).toBe(color);
  });

  it('an index outside the pages keeps the colour but still redraws', async () => {
    const s = await start();
    s.state._onPageChangeed(1);
    const before = s.redraws();
    // The pages are 0 to 2, so 3 and -1 lie just outside at either end. Each call still redraws
    // once, hence the plus 2 below.
    s.state._onPageChangeed(3);
    s.state._onPageChangeed(-1);
    expect(s.state.primaryColor).toBe('#74BA35');
    expect(s.redraws()).toBe(before + 2);
  });

  const appmodel = JSON.stringify({
    count: 2,
    setting: [
      { id: '5', option_name: 'p', option_value: 'phone <b>text</b>' },
      { id: '14', option_name: 'e', option_value: 'email text' },
    ],
  });

  // Phone languages read the setting with id '5', e-mail languages the one with id '14'. Markup in
  // the text is passed on unchanged.
  it.each<[Language, string | undefined]>([
    ['fa', 'phone <b>text</b>'],
    ['az', 'phone <b>text</b>'],
    ['en', 'email text'],
    ['ar', 'email text'],
  ])('in %s opens the privacy text %j', async (language, text) => {
    const s = await start({ language, stored: { appmodel } });
    await s.state._showPrivy();
    expect(s.journal).toEqual([`push ShowPrivcyScreen ${JSON.stringify({ text })}`]);
  });

  it('opens the privacy screen without text when no configuration is stored', async () => {
    // The stored value exists but cannot be parsed. That must not keep the privacy screen from
    // opening, only leave it without a text.
    const s = await start({ stored: { appmodel: 'not json' } });
    await s.state._showPrivy();
    expect(s.journal).toEqual(['push ShowPrivcyScreen {}']);
  });

  it('jumps the outer scroll area to 800 when the code cells gain or lose the focus', async () => {
    const s = await start();
    const jumps: number[] = [];
    s.state.attachScroll({ jumpTo: (y) => jumps.push(y) });
    s.state.codeFocus.setFocus(true);
    s.state.codeFocus.setFocus(false);
    expect(jumps).toEqual([800, 800]);
    // After detaching, a focus change no longer reaches the scroll area, so the list of jumps
    // stays at two.
    s.state.detach();
    s.state.codeFocus.setFocus(true);
    expect(jumps).toHaveLength(2);
  });
});

describe('phone field values', () => {
  // Languages without a sample number get a single space and not an empty string. An unknown code
  // such as 'xx' falls back to the same space and to 'US'. The country does not follow from the
  // placeholder: 'tr' has its own sample but also starts at 'US'.
  it.each([
    ['fa', '910XXXXXXX', 'IR'],
    ['en', '(415) XXX-XXXX', 'US'],
    ['az', '12 258 XXX XXXX', 'US'],
    ['tr', '212 XXX XX XX', 'US'],
    ['ar', ' ', 'US'],
    ['es', ' ', 'US'],
    ['xx', ' ', 'US'],
  ])('%s: placeholder %j, first country %s', (code, placeholder, country) => {
    expect(getPhoneNumberWithLocale(code)).toBe(placeholder);
    expect(initialCountry(code)).toBe(country);
  });
});
