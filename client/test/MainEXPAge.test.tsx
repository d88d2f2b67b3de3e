/*
 * Mounts the inbox screen over an in-memory store, fake navigation and a request client that sends
 * nothing, and plays the service by hand. The client keeps the object that built it as owner;
 * answer() hands that object a JSON text under a request number, as a finished request would.
 * open() gives the first answers in a fixed order and stops while the overlay still waits for the
 * inbox, number 5, so each screen test starts from the same half-loaded state. Time runs on fake
 * timers and moves when a test advances it. The date formatter is checked apart, without a screen.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { FormFields, RequestClient, RequestInterface } from '../src/interface/RequestInterface';
import { initLocalization } from '../src/i18n';
import { KeyValueStore } from '../src/platform/storage';
import { makeDateFormatter, MainEXPAge } from '../src/screens/newscreen/MainEXPAge';
import { withServices } from '../src/services';

// Jest lifts this call above the imports, so the factory may not use names imported in the file
// and has to require what it needs itself.
jest.mock('../src/lib/Lottie', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return { Lottie: (p: { testID?: string }) => <View testID={p.testID ?? 'lottie'} /> };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

/**
 * functions repeats the value of the field with that name so a request can be told apart quickly;
 * it is undefined for a request that carries no such field.
 */
type Sent = { n: number; functions?: string; fields: FormFields };
/**
 * Both belong to the screen opened last: rendering builds a FakeApi, which sets owner, and open()
 * empties sent. answer() therefore needs an open() before it.
 */
let owner: RequestInterface;
let sent: Sent[];

class FakeApi implements RequestClient {
  constructor(o: RequestInterface) {
    owner = o;
  }
  getRequest(_path: string, fields: FormFields, n: number) {
    sent.push({ n, fields, functions: fields.find(([k]) => k === 'functions')?.[1] });
  }
  getMainRequest() {}
}

const USER = { Code: 200, user: { id: 'u1', username: 'sara', email: 's@example.org', phone: '+98912' } };

/**
 * The body goes in as text because onSucces takes the raw answer. Advancing by 0 ms inside act
 * lets promise callbacks and zero-length timers finish, so the caller can look at the settled
 * screen straight away.
 */
async function answer(n: number, body: unknown) {
  await act(async () => {
    owner.onSucces(JSON.stringify(body), n);
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async form of the timer call also lets promises run between timers, which a plain advance
 * would leave waiting.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Brings the screen up to the missing inbox answer: user (1), then domains (6), then addresses
 * (2). Writes to the store are swallowed, so the stored user stays as given here.
 */
async function open() {
  sent = [];
  const data = new Map([['userjson', JSON.stringify(USER)]]);
  const store = new KeyValueStore({
    getItem: async (k) => data.get(k) ?? null,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  });
  const nav = { push: jest.fn(), replace: jest.fn(), pop: jest.fn(), clearTo: jest.fn() };
  const services = withServices({ api: (o) => new FakeApi(o), store, nav });
  await render(<MainEXPAge services={services} />);
  // Gives the pending store reads a turn before the first answer arrives.
  await advance(0);
  await answer(1, USER);
  // The order matters to the tests: the first domain is the one the creation panel shows as
  // chosen, and the first address below becomes the current one.
  await answer(6, { Code: 200, lenght: 2, result: ['velmorin.test', 'mail.test'] });
  await answer(2, {
    Code: 200,
    result: ['a@velmorin.test', 'b@mail.test'].map((email) => ({ email })),
  });
  return { nav };
}

beforeAll(async () => {
  await initLocalization(
    new KeyValueStore({
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    }),
    ['en'],
  );
});

beforeEach(() => {
  jest.useFakeTimers();
  // Measuring calls back at once with fixed numbers: x 40, y 100, width 300, height 50. Code that
  // waits for a measured position can then go on without a native layout.
  nativeMethods.measureInWindow.mockImplementation((cb: (...a: number[]) => void) => cb(40, 100, 300, 50));
});
afterEach(() => jest.useRealTimers());

/**
 * timee is a text of seconds since 1970: 1700000000 is 22:13:20 UTC on 14 November 2023. Each test
 * overrides just the fields it is about.
 */
const mail = (over: Record<string, string>) => ({
  id: 'm1',
  subject: 's',
  text: 'a long plain text that goes on',
  html: '',
  sender_name: 'Ali',
  sender_email: 'ali@example.org',
  timee: '1700000000',
  ...over,
});

describe('MainEXPAge', () => {
  it('offers eleven blank entries while loading, then the addresses; Code 300 shows the empty state', async () => {
    await open();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('address-dropdown').children[0] as never);
    // while loading the entries carry no address
    expect(screen.getAllByRole('menuitem')).toHaveLength(11);
    await fireEvent.press(screen.getByTestId('address-dropdown-backdrop'));
    await advance(250);

    // Code 300 must both end the loading state and bring up the empty state, hence the three
    // checks on one answer.
    await answer(5, { Code: 300, lenght: 0 });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('empty-inbox')).toBeTruthy();
    expect(screen.getByText('Your inbox is empty')).toBeTruthy();
    // The pattern is left open at the end because the label goes on after the address.
    await fireEvent.press(screen.getByRole('button', { name: /^Current address: a@velmorin.test/ }));
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual([
      'a@velmorin.test',
      'b@mail.test',
    ]);
  });

  it('draws rows one second after the inbox answer: address twice when the name contains "null", date as yMMMd; a tap opens the mail', async () => {
    const { nav } = await open();
    await answer(5, {
      Code: 200,
      result: [
        mail({ id: 'm1', sender_name: 'null' }),
        mail({ id: 'm2', sender_name: 'Sara K', sender_email: 'sk@example.org' }),
      ],
    });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The overlay goes with the answer itself, but the rows wait one more second; finding no
    // address here proves that the wait exists.
    expect(screen.queryAllByText('ali@example.org')).toHaveLength(0);
    await advance(1000);
    const first = screen.getByRole('button', { name: /^Mail from ali@example.org, received Nov 14, 2023$/ });
    // A sender name containing "null" is replaced by the address, so the row shows the address in
    // the place of the name and again in its own place.
    expect(within(first).getAllByText('ali@example.org')).toHaveLength(2);
    expect(within(first).getByText('Nov 14, 2023')).toBeTruthy();
    expect(within(first).getByText('a long plain text that goes on').props.numberOfLines).toBe(1);
    expect(screen.getByRole('button', { name: /^Mail from Sara K/ })).toBeTruthy();
    await fireEvent.press(first);
    expect(nav.push).toHaveBeenCalledWith('ShowMailScreen', { mail: expect.objectContaining({ id: 'm1' }) });
  });

  it('swaps to the creation panel and back; the name field starts empty each time', async () => {
    await open();
    await answer(5, { Code: 300 });
    // Sends the raw touch events, grant and then release at the same point, instead of a plain
    // press, and waits 400 ms so the panel change is over before the next lookup.
    const press = async (name: string) => {
      const el = screen.getByRole('button', { name });
      await fireEvent(el, 'responderGrant', {
        nativeEvent: { pageX: 1, pageY: 1, locationX: 1, locationY: 1, timestamp: 0 },
      });
      await fireEvent(el, 'responderRelease', {
        nativeEvent: { pageX: 1, pageY: 1, locationX: 1, locationY: 1, timestamp: 1 },
      });
      await advance(400);
    };
    await press('Create a new address');
    const field = screen.getByLabelText('Name of the new address');
    await fireEvent.changeText(field, 'abcd');
    expect(screen.getByRole('button', { name: /^Domain: velmorin.test/ })).toBeTruthy();
    await press('Go back');
    expect(screen.getByTestId('address-panel')).toBeTruthy();
    await press('Create a new address');
    // An input without a value prop counts as empty too, hence the fallback.
    expect(screen.getByLabelText('Name of the new address').props.value ?? '').toBe('');
    // the name typed last is still what a creation would use
    await press('Create the address with this name');
    expect(sent.at(-1)).toMatchObject({ n: 7 });
    // The address is the typed name, an at sign and the chosen domain. It is the last field of the
    // request, so at(-1) finds it.
    expect(sent.at(-1)!.fields.at(-1)).toEqual(['email', 'abcd@velmorin.test']);
  });
});

describe('makeDateFormatter', () => {
  // A time that is not a number gives an empty text, and a malformed locale tag must fall back to
  // some usable format instead of throwing. For that row just the year is compared, as the
  // fallback's wording is left open.
  it.each([
    ['en-US', '1700000000', 'Nov 14, 2023'],
    ['de-DE', '1700000000', '14. Nov. 2023'],
    ['en-US', 'not a time', ''],
    ['xx-invalid-@@', '0', expect.stringContaining('1970')],
  ])('%s %s → %p', (locale, timee, expected) => {
    // toEqual is needed here because one expected value is a matcher, which toBe would compare by
    // identity.
    expect(makeDateFormatter(locale)(timee)).toEqual(expected);
  });
});
