/*
 * Checks the settings page on two levels: its state class is driven directly with fake services,
 * and the rendered component is driven by presses with spies on the shared appServices. The state
 * tests read their results from the fakes' call list, their store and their mocks, so they draw
 * nothing. The component tests need fake timers and a mocked window measurement, because the
 * drop-down takes its button's position and its menu is looked up after a delay. English strings
 * are loaded once beforehand, since the component tests find controls by their English labels.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PrefKeys } from '../src/Helper/SharedHelper';
import { initLocalization, type Language } from '../src/i18n';
import { appServices } from '../src/services';
import {
  getNameCodeByLanguage,
  SettingScreen,
  SettingScreenState,
} from '../src/screens/newscreen/SettingScreen';
import { fakeServices } from './support/screenServices';
import { memoryStore } from './support/store';

// Every host view shares one mocked measureInWindow; the drop-down's button reports where it stands.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

/**
 * Two records with different texts, so the opened text reveals which one was picked: the phone
 * text for az, the e-mail text for es.
 */
const CONFIG = JSON.stringify({
  count: 2,
  setting: [
    { id: '14', option_name: 'e', option_value: 'E-mail privacy' },
    { id: '5', option_name: 'p', option_value: 'Phone privacy' },
  ],
});

beforeAll(async () => {
  await initLocalization(memoryStore().store, ['en']);
});

describe('SettingScreenState', () => {
  test.each<[Language, string]>([
    ['fa', 'فارسی'],
    ['en', 'English'],
    ['az', 'آذربایجانی'],
  ])('in the %s interface the drop-down shows %s before any choice', (language, name) => {
    const { services } = fakeServices({ language });
    expect(new SettingScreenState(services).selectedLanguageName).toBe(name);
  });

  test('name and code map exactly, and anything else maps to ""', () => {
    expect(getNameCodeByLanguage('ar')).toBe('عربی');
    // Wrong case, a region suffix with either separator and an unlisted language show that the
    // lookup neither folds case nor cuts a tag down to its language part.
    for (const code of ['FA', 'fa_IR', 'fa-IR', '', 'de']) expect(getNameCodeByLanguage(code)).toBe('');
  });

  test('entries are the six names valued 1 to 6, in order', () => {
    const items = new SettingScreenState(fakeServices().services)._getDropDownItems();
    expect(items).toEqual([
      { value: 1, name: 'English' },
      { value: 2, name: 'Spanish' },
      { value: 3, name: 'Turkish' },
      { value: 4, name: 'فارسی' },
      { value: 5, name: 'عربی' },
      { value: 6, name: 'آذربایجانی' },
    ]);
  });

  test.each<[number, Language]>([
    [5, 'ar'],
    [6, 'az'],
    [1, 'en'],
  ])('choosing entry %i switches to %s and opens the splash screen on a cleared history', (value, code) => {
    const { services, calls } = fakeServices({ language: 'en' });
    const state = new SettingScreenState(services);
    // The second argument is the entry's zero-based place in the list above, so choosing entry 5
    // passes 4.
    state._OnchaneLanguageDrop(value, value - 1);
    expect(services.language.set).toHaveBeenCalledWith(code);
    // The whole list is compared, so a second navigation or a push in place of clearTo would fail
    // as well.
    expect(calls).toEqual([['clearTo', 'splashscreen']]);
    expect(state.selectedLanguageName).toBe(getNameCodeByLanguage(code));
  });

  test('the font option only shows its notice; nothing is stored', async () => {
    const { services, disk } = fakeServices();
    new SettingScreenState(services)._onFontOption();
    expect(services.notices.top).toHaveBeenCalledWith('info', 'profile_editmessege');
    expect(disk.size).toBe(0);
  });

  test.each<[Language, string]>([
    ['az', 'Phone privacy'],
    ['es', 'E-mail privacy'],
  ])('the privacy link in %s opens %s', async (language, text) => {
    const { services, calls } = fakeServices({ language, store: { [PrefKeys.appmodel]: CONFIG } });
    await new SettingScreenState(services)._showPrivy();
    expect(calls).toEqual([['push', 'ShowPrivcyScreen', { text }]]);
  });
});

describe('SettingScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Answers at once with x 24, y 300, width 342 and height 59, so the menu has a place to open
    // although no real layout runs.
    nativeMethods.measureInWindow.mockImplementation((cb: (...a: number[]) => void) => cb(24, 300, 342, 59));
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('choosing عربی in the drop-down switches the language and restarts at the splash screen', async () => {
    // The page is rendered without services of its own, so the shared ones are spied on. Both
    // spies replace the real call, which keeps the test from switching the language or navigating.
    const set = jest.spyOn(appServices.language, 'set').mockResolvedValue();
    const clearTo = jest.spyOn(appServices.nav, 'clearTo').mockImplementation(() => {});
    await render(<SettingScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'App language: English. Tap to change' }));
    await act(async () => {
      // Runs inside act so that the updates set off by the timers are applied before the menu
      // entry is looked up.
      jest.advanceTimersByTime(250);
    });
    await fireEvent.press(screen.getByRole('menuitem', { name: 'عربی' }));
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(set).toHaveBeenCalledWith('ar');
    expect(clearTo).toHaveBeenCalledWith('splashscreen');
  });

  test('the font option shows the notice; its field is no control of its own', async () => {
    const top = jest.spyOn(appServices.notices, 'top').mockImplementation(() => {});
    await render(<SettingScreen />);
    // The field is part of the button's face (a tap on it is the button's: browser tests).
    expect(screen.queryByLabelText('Font')).toBeNull();
    // Hidden elements are included so that the field is found even when it is kept from screen
    // readers; editable false means it takes no input itself.
    expect(screen.getByPlaceholderText('Sans Font', { includeHiddenElements: true }).props.editable).toBe(
      false,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Font option' }));
    expect(top).toHaveBeenCalledWith('info', 'profile_editmessege');
  });
});
