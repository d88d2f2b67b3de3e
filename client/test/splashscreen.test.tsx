/*
 * Drives the splash logic from the configuration request to the page it opens or the error notice
 * it shows. `setup` builds a `splashscreenwidget` on recording services, so tests read what
 * happened from `replaced`, `shown` and the store. With `FakeApi` no answer comes by itself: a
 * test calls `attach` first and then delivers `onSucces` or `onError` by hand, moving fake time in
 * between. One group uses the real request client against a local server, and one renders the
 * view.
 */
import React from 'react';
import { render, waitFor } from '@testing-library/react-native';

import { ApiHelper } from '../src/Helper/ApiHelper';
import type { RequestClient, RequestInterface } from '../src/interface/RequestInterface';
import type { NavService } from '../src/navigation';
import type { NoticeService } from '../src/platform/notices';
import { NEXT_PAGE_DELAY_MS, SplashScreen, splashscreenwidget } from '../src/screens/newscreen/splashscreen';
import { withServices } from '../src/services';
import { nodeFetch, TestServer } from './support/http';
import { appmodelWithBase } from './support/owner';
import { memoryStore } from './support/store';

const CONFIG = appmodelWithBase('https://svc.test');

/**
 * Counts requests and reports the start, but never answers. `getRequest` throws so that a call the
 * splash is not expected to make fails loudly instead of passing unnoticed.
 */
class FakeApi implements RequestClient {
  mainRequests = 0;
  throwOnMain = false;
  constructor(readonly owner: RequestInterface) {}
  getRequest(): void {
    throw new Error('the splash sends no service operation');
  }
  getMainRequest(): void {
    // Counted before the possible throw, so a failed attempt is still counted as a request.
    this.mainRequests++;
    if (this.throwOnMain) throw new Error('no network layer');
    this.owner.onStart();
  }
}

function setup(stored: Record<string, string> = {}, apiFactory?: (owner: RequestInterface) => RequestClient) {
  const { store } = memoryStore(stored);
  const replaced: string[] = [];
  const nav = { replace: (name: string) => void replaced.push(name) } as unknown as NavService;
  const shown: string[] = [];
  const notices: NoticeService = {
    // Each notice is recorded as one string, for example `error splash_error sticky`, so kind, key
    // and stickiness are compared together.
    top: (kind, key, options) => void shown.push(`${kind} ${key}${options?.sticky ? ' sticky' : ''}`),
    bottom: () => undefined,
  };
  // Filled in when the default factory runs. A test that passes its own `apiFactory` leaves it
  // unset and must not use the returned `api()`.
  let api: FakeApi | undefined;
  const services = withServices({
    nav,
    notices,
    store,
    api: apiFactory ?? ((owner) => (api = new FakeApi(owner))),
  });
  const state = new splashscreenwidget(services);
  return { state, store, replaced, shown, api: () => api!, services };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('splash: routing after the configuration', () => {
  it.each<[string, string, Record<string, string>]>([
    ['first run', 'SelectLanguage', {}],
    ['first run even when signed in', 'SelectLanguage', { islogin: 'true' }],
    ['language chosen, nobody signed in', 'Loginpage', { isfirsttime: 'false' }],
    ['language chosen, signed out', 'Loginpage', { isfirsttime: 'false', islogin: 'false' }],
    ['language chosen, signed in', 'MainEXPAge', { isfirsttime: 'false', islogin: 'true' }],
    ['only the presence of "isfirsttime" counts', 'MainEXPAge', { isfirsttime: 'true', islogin: 'true' }],
  ])('%s → %s, one second after the configuration arrived', async (_name, page, flags) => {
    // The flags are in the store before the splash is created, as they would be left by an earlier
    // start of the app.
    const { state, store, replaced, api } = setup(flags);
    state.attach();
    expect(api().mainRequests).toBe(1);
    // the answer takes a while; the second counts from its arrival
    await jest.advanceTimersByTimeAsync(5000);
    state.onSucces(CONFIG, 1);
    // One millisecond short of the delay, the page is already chosen and the configuration stored,
    // but nothing has been opened. Had the second counted from `attach`, the 5000 ms wait would
    // have used it up.
    await jest.advanceTimersByTimeAsync(999);
    expect(state.nextPage).toBe(page);
    expect(replaced).toEqual([]);
    await expect(store.get('appmodel')).resolves.toBe(CONFIG);
    await jest.advanceTimersByTimeAsync(1);
    expect(replaced).toEqual([page]);
  });

  it('replaces an earlier configuration with the new text, unchanged', async () => {
    const { state, store } = setup({ appmodel: appmodelWithBase('https://old.test') });
    // The leading space and uneven spacing would disappear if the configuration were parsed and
    // written out again, so they show that the received text itself is stored.
    const body =
      ' {"count": 1, "setting": [{"id": "7", "option_name": "b", "option_value": "https://new.test"}]}';
    state.attach();
    state.onSucces(body, 1);
    // Waits for pending writes, so the read that follows sees the new text.
    await store.flush();
    await expect(store.get('appmodel')).resolves.toBe(body);
  });

  it('makes one configuration request per splash, also when the view mounts twice', () => {
    const { state, api } = setup();
    state.attach();
    state.detach();
    state.attach();
    // The request belongs to the splash object and not to a mount, so detaching and attaching
    // again must not send a second one.
    expect(api().mainRequests).toBe(1);
  });

  it('ignores answers under other request numbers', async () => {
    const { state, replaced, shown } = setup();
    state.attach();
    // Success counts under number 1 alone. Errors differ: the failure cases below show that
    // `onError` takes effect under any number.
    state.onSucces(CONFIG, 2);
    await jest.advanceTimersByTimeAsync(2000);
    expect([state.nextPage, replaced, shown]).toEqual([undefined, [], []]);
  });
});

describe('splash: failures', () => {
  it.each<[string, (s: splashscreenwidget) => void]>([
    ['an error under request 1', (s) => s.onError(1)],
    ['an error under any number', (s) => s.onError(7)],
    ['a 200 answer that is not JSON', (s) => s.onSucces('<html>maintenance</html>', 1)],
    ['a configuration with a wrongly typed member', (s) => s.onSucces('{"count":"3"}', 1)],
    ['a configuration entry with a numeric id', (s) => s.onSucces('{"setting":[{"id":7}]}', 1)],
  ])('%s: "splash_error", nothing stored, no page', async (_name, act) => {
    const earlier = appmodelWithBase('https://old.test');
    // With these flags a success would open `MainEXPAge`, so an empty `replaced` really shows that
    // the failure stopped the routing. The earlier configuration has to survive, which means an
    // answer must be read successfully before it is stored.
    const { state, store, replaced, shown } = setup({
      appmodel: earlier,
      isfirsttime: 'false',
      islogin: 'true',
    });
    state.attach();
    act(state);
    // Ten seconds is far beyond the page delay, so a navigation still waiting on a timer would
    // show up.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual(['error splash_error sticky']);
    expect(replaced).toEqual([]);
    expect(state.nextPage).toBeUndefined();
    await expect(store.get('appmodel')).resolves.toBe(earlier);
  });

  it('a request client that throws ends in the error notice', async () => {
    // The exception leaves `getMainRequest` synchronously, before `onStart`. `attach` must turn it
    // into the notice and not let it reach the caller.
    const { state, shown, replaced } = setup({}, (owner) => {
      const api = new FakeApi(owner);
      api.throwOnMain = true;
      return api;
    });
    state.attach();
    await jest.advanceTimersByTimeAsync(2000);
    expect([shown, replaced]).toEqual([['error splash_error sticky'], []]);
  });
});

describe('splash with the real request client', () => {
  // Runs after the file-level hook and undoes its fake timers, since real network traffic does not
  // advance with a fake clock.
  beforeEach(() => jest.useRealTimers());

  it.each<[string, number, string, string[], string[]]>([
    ['a configuration', 200, CONFIG, ['SelectLanguage'], []],
    ['status 500', 500, CONFIG, [], ['error splash_error sticky']],
  ])('%s from the service', async (_name, status, body, pages, notices) => {
    const server = await new TestServer().start();
    server.reply = () => ({ status, body });
    try {
      const { state, replaced, shown } = setup(
        {},
        (owner) => new ApiHelper(owner, { fetch: nodeFetch, configOrigin: server.origin }),
      );
      state.attach();
      // The first outcome within a bound a busy machine keeps, then as long again as the page's own delay
      // for any second one.
      await waitFor(() => expect(replaced.length + shown.length).toBeGreaterThan(0), { timeout: 30_000 });
      // After the first outcome, waits longer than the page delay, so that a second navigation or
      // a late notice would be caught by the exact comparison.
      await new Promise((r) => setTimeout(r, NEXT_PAGE_DELAY_MS + 300));
      expect([replaced, shown]).toEqual([pages, notices]);
      expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /app.php']);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open and hold up the test
      // run.
      await server.stop();
    }
  });
});

describe('splash view', () => {
  it('shows the translated title and subtitle and starts the fetch on mount', async () => {
    const { services, api } = setup();
    const screen = await render(<SplashScreen services={services} />);
    expect(screen.getByRole('header')).toBeTruthy();
    // The text found is the translation key itself, so this shows which keys the view asks for and
    // not any wording.
    expect(screen.getByText('splash_title')).toBeTruthy();
    expect(screen.getByText('splash_subtitle')).toBeTruthy();
    expect(api().mainRequests).toBe(1);
  });
});

describe('splash: leaving before its second is up', () => {
  it('opens nothing once the splash has gone', async () => {
    const { state, replaced } = setup({ isfirsttime: 'false' });
    state.attach();
    state.onSucces(CONFIG, 1);
    // Detaching at 500 ms falls between the choice of page and its opening. The clock then goes on
    // to 1500 ms, past the moment the page would have opened, so the pending navigation must have
    // been dropped.
    await jest.advanceTimersByTimeAsync(500);
    state.detach();
    await jest.advanceTimersByTimeAsync(1000);
    expect(replaced).toEqual([]);
  });
});
