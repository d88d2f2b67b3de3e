import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PrefKeys } from '../src/Helper/SharedHelper';
import { initLocalization, type Language } from '../src/i18n';
import { type RouteParams } from '../src/navigation';
import { appServices } from '../src/services';
import { ProfileScreen, ProfileScreenState, SIGN_OUT_DELAY_MS } from '../src/screens/newscreen/ProfileScreen';
import { fakeServices } from './support/screenServices';
import { memoryStore } from './support/store';

const USER = { id: 'u-1', username: 'ada', email: 'ada@example.org', phone: null };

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
  test('fills the three fields from the user; an absent value reads "null"', () => {
    const { services } = fakeServices();
    const state = new ProfileScreenState(USER, services);
    expect([state.emailController, state.usernameController, state.phoneController]).toEqual([
      'ada@example.org',
      'ada',
      'null',
    ]);
    for (const broken of [undefined, { email: 5 }]) {
      const empty = new ProfileScreenState(broken, services);
      expect([empty.emailController, empty.usernameController, empty.phoneController]).toEqual([
        'null',
        'null',
        'null',
      ]);
    }
  });

  describe('sign-out', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('notice at once; one second later "islogin" is false and the splash opens on a cleared history', async () => {
      const stored = {
        [PrefKeys.appmodel]: CONFIG,
        [PrefKeys.userjson]: '{"x":1}',
        [PrefKeys.islogin]: 'true',
      };
      const { services, calls, disk } = fakeServices({ store: stored });
      const state = new ProfileScreenState(USER, services);
      state.signOut();
      expect(services.notices.top).toHaveBeenCalledWith('info', 'profile_logout');
      jest.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1);
      expect(calls).toEqual([]);
      expect(disk.get(PrefKeys.islogin)).toBe('true');

      state.signOut(); // a second tap while waiting
      jest.advanceTimersByTime(1);
      await Promise.resolve();
      expect(disk.get(PrefKeys.islogin)).toBe('false');
      expect(calls).toEqual([['clearTo', 'splashscreen']]);
      // nothing else is touched
      expect(disk.get(PrefKeys.userjson)).toBe('{"x":1}');
      expect(disk.get(PrefKeys.appmodel)).toBe(CONFIG);
      jest.advanceTimersByTime(5000);
      expect(calls).toHaveLength(1);
      expect(services.notices.top).toHaveBeenCalledTimes(1);
    });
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
    expect(state._checkLocale()).toBe(language === 'fa' || language === 'az');
    await expect(state._showPrivy()).resolves.toBe(true);
    expect(calls).toEqual([['push', 'ShowPrivcyScreen', { text }]]);
  });

  test.each([
    ['no stored configuration', undefined],
    ['a stored text that is not JSON', '{oops'],
    ['a stored value that is not a configuration', '[1,2]'],
    [
      'a configuration without the chosen setting',
      JSON.stringify({ count: 1, setting: [{ id: '5', option_value: 'p' }] }),
    ],
  ])('%s: the privacy link opens nothing and shows no error', async (_name, stored) => {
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
    const top = jest.spyOn(appServices.notices, 'top').mockImplementation(() => {});
    await render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ProfileScreen" component={ProfileScreen} initialParams={{ user: USER }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    for (const text of ['ada@example.org', 'ada', 'null']) {
      const node = screen.getByText(text);
      expect(node.props.selectable).toBe(true);
    }
    expect(screen.queryByRole('textbox')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out of your account' }));
    expect(top).toHaveBeenCalledWith('info', 'profile_logout');
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
    top.mockRestore();
  });
});
