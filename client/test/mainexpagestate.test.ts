/*
 * Drives the mailbox screen's state object without a screen or a network. A fake client records
 * requests, and the tests hand answers back by request number: 1 user, 6 domains, 2 address list,
 * 5 inbox, with 3 and 4 for a random address and its list, 7 for creating and 8 for deleting. Each
 * answer normally triggers the next request, so the tests alternate between answering and
 * inspecting what was sent. Time is faked, because row insertion and restarts depend on delays.
 */
import type { FormFields, RequestClient, RequestInterface } from '../src/interface/RequestInterface';
import { mainexpagestate } from '../src/screens/newscreen/mainexpagestate';
import { withServices } from '../src/services';
import { memoryStore } from './support/store';

/**
 * The functions field is copied out of the form fields for easy matching; it is undefined for the
 * domain request, which sends no fields.
 */
type Sent = { path: string; fields: FormFields; n: number; functions?: string };

/**
 * Records each request but does not answer it. A test decides when, in which order and with what
 * body an answer arrives.
 */
class FakeApi implements RequestClient {
  sent: Sent[] = [];
  constructor(readonly owner: RequestInterface) {}
  getRequest(path: string, fields: FormFields, n: number): void {
    this.owner.onStart();
    this.sent.push({ path, fields, n, functions: fields.find(([k]) => k === 'functions')?.[1] });
  }
  getMainRequest(): void {
    throw new Error('the mailbox never asks for the configuration');
  }
  /** everything sent since the last call */
  take(): Sent[] {
    const out = this.sent;
    // A new array is assigned instead of clearing the old one, so the list just handed out keeps
    // its entries.
    this.sent = [];
    return out;
  }
}

const field = (s: Sent, name: string) => s.fields.find(([k]) => k === name)?.[1];

/**
 * Differs from USER by firebasetoken, which lets a test tell the stored record from the one the
 * getUser answer brings.
 */
const STORED_USER = {
  Code: 200,
  user: { id: 'u1', username: 'sara', email: 'sara@example.org', phone: '+989121234567', firebasetoken: 't' },
};
const USER = {
  Code: 200,
  user: { id: 'u1', username: 'sara', email: 'sara@example.org', phone: '+989121234567' },
};
const DOMAINS = { Code: 200, lenght: 2, result: ['velmorin.test', 'mail.test'] };
/**
 * Every entry carries the same domin value, even for an address at mail.test. A request that names
 * mail.test as its domain therefore took it from the address text, not from this field.
 */
const addresses = (...emails: string[]) => ({
  Code: 200,
  lenght: emails.length,
  result: emails.map((email, i) => ({
    id: String(i),
    email,
    userid: 'u1',
    domin: 'velmorin.test',
    date: '2026-01-01',
  })),
});
const mail = (id: string) => ({
  id,
  subject: 'سلام',
  text: `text ${id}`,
  html: `<p>${id}</p>`,
  sender_name: 'Ali',
  sender_email: 'ali@example.org',
  timee: '1700000000',
  user: 'u1',
  uid: id,
  email: 'a@velmorin.test',
});
/**
 * Called without ids it gives Code 200 with an empty result, a valid answer that differs from the
 * Code 300 form of an empty inbox.
 */
const inbox = (...ids: string[]) => ({ Code: 200, lenght: ids.length, result: ids.map(mail) });

/**
 * Moves the fake clock and lets pending promises run. With 0 it just settles work that is already
 * due, such as store reads.
 */
async function tick(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function mailbox(stored: Record<string, string> = { userjson: JSON.stringify(STORED_USER) }) {
  const { store, disk: data } = memoryStore(stored);
  // Set inside the api factory below, which has to run before the return, since the returned
  // object takes the value api has at that moment.
  let api!: FakeApi;
  const nav = { push: jest.fn(), replace: jest.fn(), pop: jest.fn(), clearTo: jest.fn() };
  const notices = { top: jest.fn(), bottom: jest.fn() };
  const clipboard = { setText: jest.fn(async (_t: string) => undefined) };
  const services = withServices({
    api: (owner) => (api = new FakeApi(owner)),
    store,
    nav,
    notices,
    clipboard,
  });
  const state = new mainexpagestate(services);
  const redraws = jest.fn();
  state.subscribe(redraws);
  state.attach();
  // Lets the start-up work begun by attach finish, so the getUser request is already recorded when
  // a test begins.
  await tick();
  const answer = async (n: number, body: unknown) => {
    // Strings are passed on untouched, which allows bodies that are not JSON and an exact
    // comparison with the stored text.
    state.onSucces(typeof body === 'string' ? body : JSON.stringify(body), n);
    await tick();
  };
  return { state, api, nav, notices, clipboard, data, redraws, answer };
}

/** Runs the chain up to the inbox request for a user who has the given addresses. */
async function loaded(...emails: string[]) {
  const m = await mailbox();
  await m.answer(1, USER);
  await m.answer(6, DOMAINS);
  await m.answer(2, addresses(...emails));
  // Drops the requests of the chain so far, including the one for the inbox. That request is still
  // unanswered, so tests that need a settled screen answer 5 first.
  m.api.take();
  return m;
}

// Has to come before the state object is built, because timers started on the real clock could not
// be advanced by tick.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the start-up chain', () => {
  it('for a user without an address: user, domains, addresses, random, addresses under 4, inbox; rows one second after the overlay comes down', async () => {
    const m = await mailbox();
    expect(m.state.startupStatus).toBe('done');
    expect(m.state.loadingShown).toBe(true);

    const [getUser] = m.api.take();
    expect(getUser).toMatchObject({ path: '/users.php', n: 1, functions: 'getUser' });
    expect(getUser!.fields).toEqual([
      ['token', expect.any(String)],
      ['functions', 'getUser'],
      ['phone', '+989121234567'],
    ]);

    const userBody = JSON.stringify(USER);
    await m.answer(1, userBody);
    // The answer's text is stored as received, replacing the seeded record with its extra
    // firebasetoken.
    expect(m.data.get('userjson')).toBe(userBody);
    expect(m.api.take()).toEqual([{ path: '/domain.php', fields: [], n: 6, functions: undefined }]);

    await m.answer(6, DOMAINS);
    expect(m.state.selectedDomain).toBe('velmorin.test');
    const [list] = m.api.take();
    expect(list).toMatchObject({ path: '/inbox.php', n: 2, functions: 'getAllusersMail' });
    expect(field(list!, 'userid')).toBe('u1');

    // A length of 0 with no result leads to a random address. In the failure table below, an empty
    // result array under the same request number restarts the chain instead.
    await m.answer(2, { Code: 200, lenght: 0 });
    const [random] = m.api.take();
    expect(random).toMatchObject({ n: 3, functions: 'CreateMailRandom' });
    expect(field(random!, 'userid')).toBe('u1');

    await m.answer(3, { Code: 200, result: 'ok', email: 'x1y2@velmorin.test' });
    expect(m.api.take()).toMatchObject([{ n: 4, functions: 'getAllusersMail' }]);

    await m.answer(4, addresses('x1y2@velmorin.test', 'other@mail.test'));
    expect(m.state.currentEmail).toBe('x1y2@velmorin.test');
    expect(m.state.userEmails).toEqual(['x1y2@velmorin.test', 'other@mail.test']);
    const [inboxRequest] = m.api.take();
    expect(inboxRequest).toMatchObject({ n: 5, functions: 'getMailInbox' });
    // The first two fields are skipped, the functions name among them, as it was matched just
    // above. The domain is the part of the address after the at sign.
    expect(inboxRequest!.fields.slice(2)).toEqual([
      ['userid', 'u1'],
      ['email', 'x1y2@velmorin.test'],
      ['domain', 'velmorin.test'],
    ]);
    expect(m.state.loadingShown).toBe(true);

    await m.answer(5, inbox('m1', 'm2'));
    expect(m.state.loadingShown).toBe(false);
    expect(m.state.noMails).toBe(false);
    // The overlay is already down but the rows are held back: nothing at 999 ms, both rows at 1000
    // ms.
    expect(m.state.shownMails).toEqual([]);
    await tick(999);
    expect(m.state.shownMails).toEqual([]);
    await tick(1);
    expect(m.state.shownMails.map((x) => x.id)).toEqual(['m1', 'm2']);
    // Identity, not equality: once inserted, the shown rows and the inbox are one and the same
    // array.
    expect(m.state.shownMails).toBe(m.state.inboxMails);
  });

  it('dispatches by request number alone, whatever order the answers come in', async () => {
    const m = await loaded('a@velmorin.test');
    // the inbox answer comes before a late, repeated domain answer
    await m.answer(5, inbox('m1'));
    // The late domain answer asks for the address list again, just as in the chain, and does not
    // cancel the rows already waiting. An unknown number such as 42 sends nothing.
    await m.answer(6, DOMAINS);
    expect(m.api.take()).toMatchObject([{ n: 2, functions: 'getAllusersMail' }]);
    await tick(1000);
    expect(m.state.shownMails.map((x) => x.id)).toEqual(['m1']);
    await m.answer(42, '{}');
    expect(m.api.take()).toEqual([]);
  });

  it('shows the empty state for Code 300 and leaves it with the next answer that has mails', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, { Code: 300, lenght: 0 });
    expect(m.state.noMails).toBe(true);
    expect(m.state.loadingShown).toBe(false);
    expect(m.state.shownMails).toEqual([]);

    m.state.onRefreshPressed();
    expect(m.state.loadingShown).toBe(true);
    expect(m.api.take()).toMatchObject([{ n: 5, functions: 'getMailInbox' }]);
    await m.answer(5, inbox('m9'));
    expect(m.state.noMails).toBe(false);
    expect(m.state.loadingShown).toBe(false);
    expect(m.state.shownMails).toEqual([]);
    await tick(1000);
    expect(m.state.shownMails.map((x) => x.id)).toEqual(['m9']);
  });

  it('sends an address without an at sign whole as its domain', async () => {
    const m = await loaded('plain');
    expect(m.state.currentEmail).toBe('plain');
    m.state.onRefreshPressed();
    const [r] = m.api.take();
    expect(field(r!, 'domain')).toBe('plain');
  });
});

describe('failures', () => {
  // The delay doubles with each failure: 1, 2, 4, 8 and 16 seconds, then 32 is cut to 30 and stays
  // there. Restarting alone does not reset it, which is why the chain is answered up to the inbox
  // before 1 second is expected again.
  it('restart the chain after 1 s, doubling up to 30 s, and start again at 1 s after an inbox answer', async () => {
    const m = await loaded('a@velmorin.test');
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      m.state.onError(5);
      m.state.onError(2); // a second failure while a restart is pending adds none
      let waited = 0;
      // Time advances in steps of 500 ms until a request appears, so each measured wait is a
      // multiple of 500. The 60000 limit ends the loop if no restart comes.
      while (m.api.sent.length === 0 && waited < 60000) {
        await tick(500);
        waited += 500;
      }
      delays.push(waited);
      expect(m.api.take()).toMatchObject([{ n: 1, functions: 'getUser' }]);
      // A restart forgets the addresses, so the screen does not keep an address that the new list
      // may no longer contain.
      expect(m.state.currentEmail).toBe('');
      expect(m.state.userEmails).toEqual([]);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    await m.answer(1, USER);
    await m.answer(6, DOMAINS);
    await m.answer(2, addresses('a@velmorin.test'));
    await m.answer(5, inbox('m1'));
    m.api.take();
    m.state.onError(5);
    await tick(999);
    expect(m.api.sent).toEqual([]);
    await tick(1);
    expect(m.api.take()).toMatchObject([{ n: 1 }]);
  });

  // The code is compared by type too: the number 300 means an empty inbox, while the text '300' is
  // a failure. Well-formed JSON of the wrong shape, such as a bare array, is refused as well.
  it.each([
    ['a getUser answer without user', 1, { Code: 200 }],
    ['a getUser answer that is not JSON', 1, '<html>oops</html>'],
    ['a domain list with Code 300', 6, { Code: 300, lenght: 0, result: [] }],
    ['an empty domain list', 6, { Code: 200, lenght: 0, result: [] }],
    ['a domain list without result', 6, { Code: 200 }],
    ['an empty address list', 2, { Code: 200, lenght: 0, result: [] }],
    ['an inbox answer without result and not Code 300', 5, { Code: 200 }],
    ['an inbox answer with Code as text', 5, { Code: '300' }],
    ['an inbox answer that is an array', 5, [mail('m1')]],
  ])('%s counts as a failure and restarts the chain after a delay', async (_what, n, body) => {
    const m = await loaded('a@velmorin.test');
    const before = m.data.get('userjson');
    await m.answer(n, body);
    expect(m.api.take()).toEqual([]);
    // A refused getUser answer must not overwrite the stored user, which the restarted chain still
    // relies on for the phone number.
    expect(m.data.get('userjson')).toBe(before);
    await tick(1000);
    expect(m.api.take()).toMatchObject([{ n: 1, functions: 'getUser' }]);
  });

  it('takes the overlay down with an error notice when the service turns a creation or deletion down', async () => {
    const m = await loaded('a@velmorin.test');
    for (const [n, body] of [
      [3, { Code: 500, result: 'no' }],
      [7, { Code: 500 }],
      [8, { Code: 300, lenght: 0, result: 'no' }],
    ] as const) {
      // No request was made in this loop, so the overlay is raised by hand to show that each
      // refusal takes it down.
      m.state.showLoaderDialog();
      await m.answer(n, body);
      expect(m.state.loadingShown).toBe(false);
      expect(m.notices.top).toHaveBeenLastCalledWith('error', 'a11y_error_generic');
    }
    expect(m.nav.replace).not.toHaveBeenCalled();
    expect(m.api.take()).toEqual([]);
  });

  it('a screen that has gone neither inserts rows nor restarts', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox('m1'));
    m.state.onError(5);
    // Two timers are pending here, the row insertion and the restart, each due after a second.
    // Detaching has to silence both, and the 60 seconds below run well past them.
    m.state.detach();
    // Cleared after detach, so redraws up to that point are not counted.
    m.redraws.mockClear();
    await tick(60000);
    expect(m.state.shownMails).toEqual([]);
    expect(m.redraws).not.toHaveBeenCalled();
    expect(m.api.sent).toEqual([]);
  });
});

describe('the sign-in has ended (401)', () => {
  // The last number is how many answers of the chain arrive before the refusal: 0 refuses the
  // first request, 3 brings the screen to the inbox request.
  it.each([
    ['getUser', 1, 0],
    ['the inbox, in the middle of the chain', 5, 3],
    ['a deletion', 8, 3],
  ])(
    'from %s: user and credential cleared, the sign-in page with the notice, no retry, late answers ignored',
    async (_n, n, steps) => {
      const m = await mailbox({
        userjson: JSON.stringify(STORED_USER),
        islogin: 'true',
        'velmorin.session': 'c2Vzc2lvbi1vZi1zYXJhLTAxMjM0NTY3ODk',
        appmodel: '{"count":0,"setting":[]}',
      });
      const chain: [number, unknown][] = [
        [1, USER],
        [6, DOMAINS],
        [2, addresses('a@velmorin.test')],
      ];
      for (const [k, body] of chain.slice(0, steps)) await m.answer(k, body);
      m.state.onUnauthorized(n);
      // Both refusals together may cause one navigation and one notice; the exact call lists below
      // would show a second.
      m.state.onUnauthorized(n); // a second request refused at the same time
      await tick();
      expect(m.nav.clearTo.mock.calls).toEqual([['Loginpage']]);
      expect(m.notices.top.mock.calls).toEqual([['info', 'signin_ended']]);
      // The flag is overwritten with false while the user and the session are removed. The
      // configuration in appmodel is kept, as it does not belong to the sign-in.
      expect(m.data.get('islogin')).toBe('false');
      expect(m.data.has('userjson')).toBe(false);
      expect(m.data.has('velmorin.session')).toBe(false);
      expect(m.data.has('appmodel')).toBe(true);
      m.api.take();
      // an answer that was under way, and a failure, change nothing and start nothing
      await m.answer(1, USER);
      m.state.onError(5);
      // Longer than the 30 second limit on restart delays, so a restart that was still scheduled
      // would show up.
      await tick(60_000);
      expect(m.api.take()).toEqual([]);
      expect(m.data.has('userjson')).toBe(false);
      expect(m.nav.clearTo).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the inbox', () => {
  // The first insertion would be due at 1000 ms, but the second answer at 500 ms replaces it with
  // one due at 1500. At 1100 there are still no rows, and at 1500 m2 and m3 appear.
  it('shows only the later answer when it comes while an earlier insertion is pending', async () => {
    const m = await loaded('a@velmorin.test', 'b@mail.test');
    m.state._OnchaneDrop(2, 1);
    m.state.onRefreshPressed();
    await m.answer(5, inbox('m1'));
    await tick(500);
    await m.answer(5, inbox('m2', 'm3'));
    const seen: string[][] = [];
    m.state.subscribe(() => seen.push(m.state.shownMails.map((x) => x.id!)));
    await tick(600);
    expect(m.state.shownMails).toEqual([]);
    await tick(400);
    expect(m.state.shownMails.map((x) => x.id)).toEqual(['m2', 'm3']);
    await tick(2000);
    // One entry is collected per redraw, so the flat list also proves that the rows were announced
    // once and m1 did not flash up.
    expect(seen.flat()).toEqual(['m2', 'm3']);
  });
});

describe('addresses', () => {
  it('choosing the current address sends nothing; another one raises the overlay and asks for its inbox', async () => {
    const m = await loaded('a@velmorin.test', 'b@mail.test');
    await m.answer(5, inbox());
    // The calls here pass the position counted from one and then from zero, so 1, 0 is the first
    // address and 2, 1 the second.
    m.state._OnchaneDrop(1, 0);
    expect(m.api.sent).toEqual([]);
    expect(m.state.loadingShown).toBe(false);

    m.state._OnchaneDrop(2, 1);
    expect(m.state.loadingShown).toBe(true);
    expect(m.state.currentEmail).toBe('b@mail.test');
    const [r] = m.api.take();
    expect(r).toMatchObject({ n: 5 });
    expect(field(r!, 'email')).toBe('b@mail.test');
    expect(field(r!, 'domain')).toBe('mail.test');
  });

  it.each([
    [undefined, false],
    ['abc', false],
    ['AbCd', true],
  ])('creating by the name %p: sent %p', async (name, sent) => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox());
    m.state._OnchaneDomainDrop(2, 1);
    expect(m.state.selectedDomain).toBe('mail.test');
    m.state.onCreatePressed();
    // Skipped for undefined, which covers pressing create on a freshly opened panel with nothing
    // typed.
    if (name !== undefined) m.state.onNameChanged(name);
    m.state.onCreateRequestPressed();
    const out = m.api.take();
    if (!sent) {
      expect(out).toEqual([]);
      expect(m.notices.top).toHaveBeenCalledWith('error', 'main_errorlentgh');
      expect(m.state.loadingShown).toBe(false);
      return;
    }
    expect(m.state.loadingShown).toBe(true);
    expect(out).toHaveLength(1);
    expect(out[0]!.fields.slice(1)).toEqual([
      ['functions', 'CreateMail'],
      ['userid', 'u1'],
      ['domain', 'mail.test'],
      ['email', 'abcd@mail.test'],
    ]);
  });

  it('a created address closes the panel, shows success and runs the chain from the domains; the first listed address becomes current', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox());
    m.state.onCreatePressed();
    m.state.onNameChanged('newname');
    m.state.onCreateRequestPressed();
    m.api.take();
    await m.answer(7, { Code: 200 });
    expect(m.notices.top).toHaveBeenCalledWith('success', 'main_succescreate');
    expect(m.state.createPanelShown).toBe(false);
    expect(m.api.take()).toMatchObject([{ n: 6 }]);
    await m.answer(6, DOMAINS);
    await m.answer(2, addresses('a@velmorin.test', 'newname@velmorin.test'));
    expect(m.state.currentEmail).toBe('a@velmorin.test');
    // Both requests appear because nothing was taken between the two answers: the domains led to
    // the list, and the list to the inbox.
    expect(m.api.take()).toMatchObject([{ n: 2 }, { n: 5 }]);
  });

  it('an address that exists already (302) leaves the panel open, the overlay down and says so', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox());
    m.state.onCreatePressed();
    m.state.onNameChanged('taken');
    m.state.onCreateRequestPressed();
    await m.answer(7, { Code: 302 });
    expect(m.state.createPanelShown).toBe(true);
    expect(m.state.loadingShown).toBe(false);
    expect(m.notices.top).toHaveBeenCalledWith('error', 'main_errorexists');
    // The 7 is the creation request itself, not taken earlier. Nothing follows it, so the chain is
    // not run again.
    expect(m.api.take()).toMatchObject([{ n: 7 }]);
  });

  it('a random address runs the list again under 4; its answer closes the creation panel', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox());
    m.state.onCreatePressed();
    m.state.onRandomPressed();
    expect(m.state.loadingShown).toBe(true);
    expect(m.api.take()).toMatchObject([{ n: 3, functions: 'CreateMailRandom' }]);
    await m.answer(3, { Code: 200 });
    // The list comes back under 4 rather than 2, and that number closes the panel. The new address
    // becomes current because it is first in the list.
    await m.answer(4, addresses('r4nd@velmorin.test', 'a@velmorin.test'));
    expect(m.state.createPanelShown).toBe(false);
    expect(m.state.currentEmail).toBe('r4nd@velmorin.test');
  });

  it('deleting the last address replaces the screen; the fresh mailbox creates a random one', async () => {
    const m = await loaded('Only@Velmorin.test');
    await m.answer(5, inbox());
    m.state.onDeletePressed();
    expect(m.state.loadingShown).toBe(true);
    const [del] = m.api.take();
    expect(del!.fields.slice(1)).toEqual([
      ['functions', 'deletMaili'],
      ['userid', 'deletMaili'],
      ['email', 'only@velmorin.test'],
    ]);
    await m.answer(8, { Code: 200, lenght: 0, result: 'deleted' });
    expect(m.state.loadingShown).toBe(false);
    expect(m.nav.replace).toHaveBeenCalledWith('MainEXPAge', { fresh: true });

    // The navigation is a mock, so replace opens nothing. A second mailbox plays the part of the
    // new screen and runs the chain from the start.
    const fresh = await mailbox();
    await fresh.answer(1, USER);
    await fresh.answer(6, DOMAINS);
    fresh.api.take();
    await fresh.answer(2, { Code: 200, lenght: 0 });
    expect(fresh.api.take()).toMatchObject([{ n: 3, functions: 'CreateMailRandom' }]);
  });

  it('copies the current address, then shows the bottom notice', async () => {
    const m = await loaded('a@velmorin.test');
    m.state.onCopyPressed();
    // Copying is asynchronous, and the notice follows once the clipboard's promise has settled.
    await tick();
    expect(m.clipboard.setText).toHaveBeenCalledWith('a@velmorin.test');
    expect(m.notices.bottom).toHaveBeenCalledWith('main_copy');
  });
});

describe('navigation', () => {
  it('opens the mail view, the profile and the settings with their records, and sends nothing', async () => {
    const m = await loaded('a@velmorin.test');
    await m.answer(5, inbox('m1'));
    // Rows are inserted a second after the answer; without this wait there would be no first mail
    // to open.
    await tick(1000);
    m.state.openMail(m.state.shownMails[0]!);
    m.state.openProfile();
    m.state.openSettings();
    // The profile gets the user from the getUser answer, not the record seeded in the store: an
    // extra firebasetoken would fail this comparison.
    expect(m.nav.push.mock.calls).toEqual([
      [
        'ShowMailScreen',
        { mail: expect.objectContaining({ id: 'm1', sender_email: 'ali@example.org', subject: 'سلام' }) },
      ],
      [
        'ProfileScreen',
        { user: { id: 'u1', username: 'sara', email: 'sara@example.org', phone: '+989121234567' } },
      ],
      ['SettingScreen'],
    ]);
    expect(m.api.sent).toEqual([]);
  });
});
