/* eslint-disable @typescript-eslint/no-require-imports */
import type { PushPlatform } from '../src/platform/push.types';

// The native Firebase packages at our seam: their modular API, driven by the test.
type Listener = (remote: Record<string, unknown>) => unknown;

function fakeFirebase(opts: { apps: number; initial?: Record<string, unknown> | null }) {
  const listeners: Record<'message' | 'opened', Listener[]> = { message: [], opened: [] };
  const messaging = { fake: 'messaging' };
  let background: Listener | undefined;
  const subscribe = (kind: 'message' | 'opened') =>
    jest.fn((m: unknown, l: Listener) => {
      expect(m).toBe(messaging);
      listeners[kind].push(l);
      return () => listeners[kind].splice(listeners[kind].indexOf(l), 1);
    });
  const fcm = {
    getMessaging: jest.fn(() => messaging),
    getToken: jest.fn(async (m: unknown) => (m === messaging ? 'fcm-token-1' : 'wrong instance')),
    getInitialNotification: jest.fn(async () => opts.initial ?? null),
    onMessage: subscribe('message'),
    onNotificationOpenedApp: subscribe('opened'),
    setBackgroundMessageHandler: jest.fn((_m: unknown, h: Listener) => {
      background = h;
    }),
  };
  const app = { getApps: jest.fn(() => Array.from({ length: opts.apps }, () => ({ name: '[DEFAULT]' }))) };
  return {
    app,
    fcm,
    emit: (kind: 'message' | 'opened', remote: Record<string, unknown>) =>
      listeners[kind].forEach((l) => l(remote)),
    listening: (kind: 'message' | 'opened') => listeners[kind].length,
    runBackground: (remote: Record<string, unknown>) => background?.(remote),
  };
}

/** push.native with the given fake, or with the real packages (no native side under jest). */
function load(fake?: ReturnType<typeof fakeFirebase>): PushPlatform {
  jest.resetModules();
  if (fake) {
    jest.doMock('@react-native-firebase/app', () => fake.app);
    jest.doMock('@react-native-firebase/messaging', () => fake.fcm);
  } else {
    jest.dontMock('@react-native-firebase/app');
    jest.dontMock('@react-native-firebase/messaging');
  }
  return require('../src/platform/push.native').push;
}

const remote = {
  messageId: 'm1',
  from: '1234',
  notification: { title: 'New', body: 'hello' },
  data: { type: 'url', url_android: 'https://a.example/x', url_ios: 'https://i.example/y' },
};

async function expectUnavailable(push: PushPlatform) {
  const handler = jest.fn(async () => undefined);
  expect(() => push.setBackgroundMessageHandler(handler)).not.toThrow();
  await expect(push.initializeApp()).resolves.toBeUndefined();
  await expect(
    push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
  ).resolves.toBeUndefined();
  await expect(push.getToken()).rejects.toThrow('push messaging unavailable');
  await expect(push.getInitialMessage()).resolves.toBeNull();
  expect(typeof push.onMessage(() => undefined)).toBe('function');
  expect(typeof push.onNotificationOpenedApp(() => undefined)).toBe('function');
}

describe('a build without Firebase', () => {
  it('falls back to no push when the native module is missing, instead of failing at import', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expectUnavailable(load());
    expect(warn).toHaveBeenCalledWith(
      'Firebase is not part of this build; push messaging is off',
      expect.objectContaining({ message: expect.stringContaining('NativeRNFBTurboApp') }),
    );
    warn.mockRestore();
  });

  it('falls back when the native module has no default app (no project files)', async () => {
    const fake = fakeFirebase({ apps: 0 });
    await expectUnavailable(load(fake));
    expect(fake.fcm.getMessaging).not.toHaveBeenCalled();
    expect(fake.fcm.getToken).not.toHaveBeenCalled();
  });
});

describe('a build with Firebase', () => {
  it('hands out the registration token of the default app', async () => {
    await expect(load(fakeFirebase({ apps: 1 })).getToken()).resolves.toBe('fcm-token-1');
  });

  it.each([
    ['a message with data', remote, { data: remote.data }],
    ['a message without data', { messageId: 'm2', notification: { title: 'x' } }, { data: {} }],
    ['no message', null, null],
  ])('maps the launching notification: %s', async (_name, initial, expected) => {
    await expect(load(fakeFirebase({ apps: 1, initial })).getInitialMessage()).resolves.toEqual(expected);
  });

  it('passes foreground and tapped messages on as their data map, until unsubscribed', () => {
    const fake = fakeFirebase({ apps: 1 });
    const push = load(fake);
    const got: unknown[] = [];
    const offMessage = push.onMessage((m) => got.push(['message', m]));
    const offOpened = push.onNotificationOpenedApp((m) => got.push(['opened', m]));
    fake.emit('message', remote);
    fake.emit('opened', remote);
    expect(got).toEqual([
      ['message', { data: remote.data }],
      ['opened', { data: remote.data }],
    ]);
    offMessage();
    offOpened();
    expect([fake.listening('message'), fake.listening('opened')]).toEqual([0, 0]);
  });

  it('a mapped message does not share its data map with Firebase', () => {
    const fake = fakeFirebase({ apps: 1 });
    const got: { data?: Record<string, unknown> }[] = [];
    load(fake).onMessage((m) => got.push(m));
    const sent = { data: { type: 'url' } };
    fake.emit('message', sent);
    got[0]!.data!['type'] = 'changed';
    expect(sent.data.type).toBe('url');
  });

  it('runs the background handler with the mapped message and waits for it', async () => {
    const fake = fakeFirebase({ apps: 1 });
    let finished = false;
    const handler = jest.fn(async () => {
      await new Promise((r) => setTimeout(r, 0));
      finished = true;
    });
    load(fake).setBackgroundMessageHandler(handler);
    await fake.runBackground(remote);
    expect(handler).toHaveBeenCalledWith({ data: remote.data });
    expect(finished).toBe(true);
  });

  // jest-expo runs as iOS, where firebase.json fixes the foreground presentation at build time.
  it.each([
    [{ alert: true, badge: true, sound: true }, true],
    [{ alert: true, badge: false, sound: true }, false],
    [{ alert: false, badge: false, sound: false }, false],
  ])('foreground presentation %j matches the build: %s', async (options, matches) => {
    const asked = load(fakeFirebase({ apps: 1 })).setForegroundPresentationOptions(options);
    if (matches) await expect(asked).resolves.toBeUndefined();
    else await expect(asked).rejects.toThrow('firebase.json');
  });

  it('a tapped notification opens its link through the root state', async () => {
    const fake = fakeFirebase({ apps: 1 });
    const push = load(fake);
    const { MyAppstate } = require('../src/MyAppstate');
    const open = jest.fn(async () => undefined);
    const state = new MyAppstate(push, { canOpen: async () => true, open }, 'android');
    state.initState();
    fake.emit('opened', remote);
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledWith('https://a.example/x');
    state.dispose();
    expect(fake.listening('opened')).toBe(0);
  });
});
