/*
 * Tests the account page first through its state object and then as a rendered screen. The state
 * object gets a user record and fake services, whose calls array keeps the navigation in order and
 * whose disk shows what is left in the store. Sign-out has two halves that are checked apart: the
 * notice and the request go out at once, while the local clearing and the move to the splash
 * follow after SIGN_OUT_DELAY_MS. It runs once on a fake clock and once against a local server in
 * real time.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PrefKeys } from '../src/Helper/SharedHelper';
import { initLocalization, type Language } from '../src/i18n';
import { type RouteParams } from '../src/navigation';
import { appServices } from '../src/services';
import { ProfileScreen, ProfileScreenState, SIGN_OUT_DELAY_MS } from '../src/screens/newscreen/ProfileScreen';
import { fakeServices } from './support/screenServices';
import { memoryStore } from './support/store';
import { nodeFetch, TestServer } from './support/http';
import { ApiHelper } from '../src/Helper/ApiHelper';

const SESSION = 'c2Vzc2lvbi1zZWNyZXQtb2YtYWRh_0123456789';

const USER = { id: 'u-1', username: 'ada', email: 'ada@example.org', phone: null };

/**
 * The settings stand out of id order, so picking one by its position would give the wrong text. Of
 * the two privacy texts, 14 is the general one and 5 serves Persian and Azerbaijani.
 */
const CONFIG = JSON.stringify({
  count: 3,
  setting: [
    { id: '7', option_name: 'base', option_value: 'http://127.0.0.1:1' },
    { id: '14', option_name: 'privacy_email', option_value: '<p>E-mail privacy</p>' },
    { id: '5', option_name: 'privacy_phone', option_value: '<p>Phone privacy</p>' },
  ],
});

beforeAll(async () => {
  await initLocalization(memoryStore().store, ['en']);
});

describe('ProfileScreenState', () => {
  // The expected triple is e-mail, name, phone. An address stored under "phone" moves to the
  // e-mail field and leaves the phone empty, while a real number stays where it is. A missing
  // record and one whose e-mail is not a text end the same way, with the name reading "null".
  test.each<[string, unknown, [string, string, string]]>([
    [
      'an e-mail user (the address under "phone" too)',
      { ...USER, phone: 'ada@example.org' },
      ['ada@example.org', 'ada', ''],
    ],
    ['an e-mail user without "phone"', USER, ['ada@example.org', 'ada', '']],
    [
      'a phone user',
      { username: '+98912', email: '', phone: '+989121234567' },
      ['', '+98912', '+989121234567'],
    ],
    [
      'only the address, under "phone"',
      { username: 'b', phone: 'b@example.org' },
      ['b@example.org', 'b', ''],
    ],
    ['no record (the name reads "null")', undefined, ['', 'null', '']],
    ['a broken record', { email: 5 }, ['', 'null', '']],
  ])('fields of %s: e-mail, name, phone', (_name, user, fields) => {
    const { services } = fakeServices();
    const state = new ProfileScreenState(user, services);
    expect([state.emailController, state.usernameController, state.phoneController]).toEqual(fields);
  });

  describe('sign-out', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('notice at once; one second later the user, the credential and the flag go and the splash opens on a cleared history', async () => {
      // Holds everything sign-out might touch, including the configuration, which has to survive
      // it.
      const stored = {
        [PrefKeys.appmodel]: CONFIG,
        [PrefKeys.userjson]: '{"x":1}',
        [PrefKeys.islogin]: 'true',
        [PrefKeys.session]: SESSION,
      };
      const { services, calls, disk } = fakeServices({ store: stored });
      const sent: string[] = [];
      // Replaces the network client with one that writes each request down as a single line of
      // path and fields.
      services.api = () => ({
        getRequest: (path, fields) =>
          void sent.push(path + ' ' + fields.map(([k, v]) => `${k}=${v}`).join('&')),
        getMainRequest: () => undefined,
      });
      const state = new ProfileScreenState(USER, services);
      state.signOut();
      expect(services.notices.top).toHaveBeenCalledWith('info', 'profile_logout');
      // Checked before the clock moves, so the request cannot be waiting for the delay.
      expect(sent).toEqual(['/users.php token=qyv&functions=signOut']);
      // One millisecond short of the delay nothing may have changed yet: no navigation, and the
      // flag still set.
      jest.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1);
      expect(calls).toEqual([]);
      expect(disk.get(PrefKeys.islogin)).toBe('true');

      // This tap must add no second notice, request or timer; the counts at the end of the test
      // prove it.
      state.signOut(); // a second tap while waiting
      jest.advanceTimersByTime(1);
      // Advancing the fake clock does not run promise callbacks, so they get a turn here before
      // the store is read.
      await Promise.resolve();
      expect(disk.get(PrefKeys.islogin)).toBe('false');
      expect(disk.has(PrefKeys.userjson)).toBe(false);
      expect(disk.has(PrefKeys.session)).toBe(false);
      expect(calls).toEqual([['clearTo', 'splashscreen']]);
      // The configuration belongs to the app and not to the account, so it is kept for the next
      // sign-in.
      expect(disk.get(PrefKeys.appmodel)).toBe(CONFIG);
      // Runs well past the moment at which a timer started by the second tap would have fired.
      jest.advanceTimersByTime(5000);
      expect(calls).toHaveLength(1);
      expect(sent).toHaveLength(1);
      expect(services.notices.top).toHaveBeenCalledTimes(1);
    });
  });

  // The fake clock is set up inside the sibling block above, so here the delay passes in real
  // time, as real network traffic needs.
  describe('sign-out against a real service', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await new TestServer().start();
    });
    afterEach(() => server.stop());

    test.each([
      ['revokes', 200],
      ['refuses', 500],
      ['does not know the credential', 401],
    ])(
      'the service %s: the request carries the credential, and the device is signed out all the same',
      async (_n, status) => {
        // The body is the same for every status, so the status alone makes the difference between
        // the rows.
        server.reply = () => ({ status, body: '{"Code":200}' });
        // Built inside the test because the server's address is known only once it has started.
        const config = JSON.stringify({ count: 1, setting: [{ id: '7', option_value: server.origin }] });
        const { services, calls, disk } = fakeServices({
          store: {
            [PrefKeys.appmodel]: config,
            [PrefKeys.userjson]: '{"x":1}',
            [PrefKeys.islogin]: 'true',
            [PrefKeys.session]: SESSION,
          },
        });
        // The helper reads the same store that sign-out clears later. The request therefore has to
        // pick up the credential before it is removed, which the authorization check below
        // confirms.
        services.api = (owner) => new ApiHelper(owner, { fetch: nodeFetch, store: services.store });
        new ProfileScreenState(USER, services).signOut();
        // The request goes out at once, the local sign-out SIGN_OUT_DELAY_MS later; both within a bound
        // a busy machine keeps.
        await waitFor(() => expect([server.seen.length, calls.length]).toEqual([1, 1]), { timeout: 30_000 });
        expect(server.seen).toHaveLength(1);
        expect(server.seen[0]!.url).toBe('/users.php');
        expect(server.seen[0]!.headers.authorization).toBe('Bearer ' + SESSION);
        expect(server.seen[0]!.body.toString()).toBe('token=qyv&functions=signOut');
        expect(disk.get(PrefKeys.islogin)).toBe('false');
        expect(disk.has(PrefKeys.session)).toBe(false);
        expect(disk.has(PrefKeys.userjson)).toBe(false);
        expect(calls).toEqual([['clearTo', 'splashscreen']]);
      },
    );
  });

  test.each<[Language, string]>([
    ['az', '<p>Phone privacy</p>'],
    ['fa', '<p>Phone privacy</p>'],
    ['es', '<p>E-mail privacy</p>'],
    ['en', '<p>E-mail privacy</p>'],
    ['ar', '<p>E-mail privacy</p>'],
  ])('the privacy link in %s opens %s over the page', async (language, text) => {
    const { services, calls } = fakeServices({ language, store: { [PrefKeys.appmodel]: CONFIG } });
    const state = new ProfileScreenState(USER, services);
    // True for Persian and Azerbaijani alone. That answer decides between the two texts: phone
    // privacy when true, e-mail privacy otherwise.
    expect(state._checkLocale()).toBe(language === 'fa' || language === 'az');
    await expect(state._showPrivy()).resolves.toBe(true);
    expect(calls).toEqual([['push', 'ShowPrivcyScreen', { text }]]);
  });

  // In each of these cases the result is false and the user sees nothing. In the last row the
  // language is English, which needs setting 14, while the configuration holds just 5.
  test.each([
    ['no stored configuration', undefined],
    ['a stored text that is not JSON', '{oops'],
    ['a stored value that is not a configuration', '[1,2]'],
    [
      'a configuration without the chosen setting',
      JSON.stringify({ count: 1, setting: [{ id: '5', option_value: 'p' }] }),
    ],
  ])('%s: the privacy link opens nothing and shows no error', async (_name, stored) => {
    // An undefined entry leaves the key out of the store altogether, which differs from a key
    // holding an unusable text.
    const { services, calls } = fakeServices({
      language: 'en',
      store: stored === undefined ? {} : { [PrefKeys.appmodel]: stored },
    });
    await expect(new ProfileScreenState(USER, services)._showPrivy()).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(services.notices.top).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen', () => {
  const Stack = createNativeStackNavigator<RouteParams>();

  test('shows the account read-only and starts sign-out from its button', async () => {
    jest.useFakeTimers();
    // The rendered screen uses the app-wide services, so the notice is replaced on that shared
    // object and has to be restored at the end.
    const top = jest.spyOn(appServices.notices, 'top').mockImplementation(() => {});
    await render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ProfileScreen" component={ProfileScreen} initialParams={{ user: USER }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    for (const text of ['ada@example.org', 'ada']) {
      const node = screen.getByText(text);
      expect(node.props.selectable).toBe(true);
    }
    // no number for an e-mail user: the field's placeholder
    expect(screen.getByLabelText('Mobile number')).toHaveTextContent('Mobile number');
    // Read-only means plain selectable text, so no input may be found on the page.
    expect(screen.queryByRole('textbox')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out of your account' }));
    expect(top).toHaveBeenCalledWith('info', 'profile_logout');
    // Lets the delayed half of sign-out run inside act while the fake clock is still in place;
    // after the switch to real timers it could not fire.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
    top.mockRestore();
  });
});
