/* eslint-disable @typescript-eslint/no-require-imports */
import { readFileSync } from 'fs';
import { join } from 'path';
import { runInNewContext } from 'vm';

import type { PushPlatform } from '../src/platform/push.types';

const webApp = {
  apiKey: 'AIza-key',
  projectId: 'velmorin-web',
  messagingSenderId: '4242',
  appId: '1:4242:web:ab',
};

// The Firebase JS SDK at our seam, and the browser's notification and service-worker objects.
function fakeSdk(opts: { supported?: boolean } = {}) {
  const onMessageListeners: ((payload: unknown) => void)[] = [];
  const messaging = { fake: 'web messaging' };
  const app = {
    getApps: jest.fn((): unknown[] => []),
    initializeApp: jest.fn((o: unknown) => ({ options: o })),
  };
  const fcm = {
    isSupported: jest.fn(async () => opts.supported ?? true),
    getMessaging: jest.fn(() => messaging),
    getToken: jest.fn(async () => 'web-token-1'),
    onMessage: jest.fn((_m: unknown, l: (payload: unknown) => void) => {
      onMessageListeners.push(l);
      return () => onMessageListeners.splice(onMessageListeners.indexOf(l), 1);
    }),
  };
  return {
    app,
    fcm,
    messaging,
    emit: (p: unknown) => onMessageListeners.forEach((l) => l(p)),
    onMessageListeners,
  };
}

function fakeBrowser(permission: NotificationPermission) {
  const registration = { scope: '/firebase-cloud-messaging-push-scope' };
  const posted = new EventTarget();
  const serviceWorker = {
    register: jest.fn(async () => registration),
    addEventListener: posted.addEventListener.bind(posted),
    removeEventListener: posted.removeEventListener.bind(posted),
  };
  const requestPermission = jest.fn(async () => 'granted');
  Object.defineProperty(globalThis, 'Notification', {
    value: { permission, requestPermission },
    configurable: true,
  });
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...(globalThis as { navigator?: object }).navigator, serviceWorker },
    configurable: true,
  });
  const post = (data: unknown) => posted.dispatchEvent(Object.assign(new Event('message'), { data }));
  return { registration, serviceWorker, requestPermission, post };
}

/** push.web built with the given `extra.firebaseWeb`. */
function load(firebaseWeb: Record<string, string> | undefined, sdk = fakeSdk()) {
  jest.resetModules();
  const sdkLoaded = jest.fn();
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { extra: { firebaseWeb } } },
  }));
  jest.doMock('firebase/app', () => (sdkLoaded(), sdk.app));
  jest.doMock('firebase/messaging', () => (sdkLoaded(), sdk.fcm));
  // jest cannot run import(); the chunk's own re-exports still go to the mocked SDK.
  jest.doMock('../src/platform/loadFirebaseWebSdk', () => ({
    loadFirebaseWebSdk: async () => require('../src/platform/firebaseWebSdk'),
  }));
  const push: PushPlatform = require('../src/platform/push.web').push;
  return { push, sdk, sdkLoaded };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web push without a Firebase web configuration', () => {
  it.each([
    ['no settings', undefined],
    ['a setting missing', { ...webApp, appId: ' ' }],
  ])('%s: no token, no messages, and the SDK is never loaded', async (_name, settings) => {
    const browser = fakeBrowser('granted');
    const { push, sdkLoaded } = load(settings);
    await expect(push.initializeApp()).resolves.toBeUndefined();
    await expect(push.getToken()).rejects.toThrow('push messaging unavailable');
    const off = push.onMessage(() => undefined);
    await settle();
    off();
    expect(sdkLoaded).not.toHaveBeenCalled();
    expect(browser.serviceWorker.register).not.toHaveBeenCalled();
  });
});

describe('web push with a Firebase web configuration', () => {
  it('gets a token through the service worker once notifications are allowed', async () => {
    const browser = fakeBrowser('granted');
    const { push, sdk } = load({ ...webApp, vapidKey: 'BPub' });
    await push.initializeApp();
    await expect(push.getToken()).resolves.toBe('web-token-1');
    await expect(push.getToken()).resolves.toBe('web-token-1');

    expect(sdk.app.initializeApp).toHaveBeenCalledTimes(1);
    expect(sdk.app.initializeApp).toHaveBeenCalledWith(webApp);
    const [url, options] = browser.serviceWorker.register.mock.calls[0] as unknown as [string, object];
    expect(url.startsWith('/firebase-messaging-sw.js?')).toBe(true);
    expect(Object.fromEntries(new URL(url, 'https://app.example').searchParams)).toEqual(webApp);
    expect(options).toEqual({ scope: '/firebase-cloud-messaging-push-scope' });
    expect(sdk.fcm.getToken).toHaveBeenCalledWith(sdk.messaging, {
      serviceWorkerRegistration: browser.registration,
      vapidKey: 'BPub',
    });
  });

  it.each(['default', 'denied'] as const)(
    'with permission %s: rejects without asking for permission',
    async (permission) => {
      const browser = fakeBrowser(permission);
      const { push, sdk } = load(webApp);
      await expect(push.getToken()).rejects.toThrow('notifications are not allowed');
      expect(browser.requestPermission).not.toHaveBeenCalled();
      expect(sdk.fcm.getToken).not.toHaveBeenCalled();
      expect(browser.serviceWorker.register).not.toHaveBeenCalled();
    },
  );

  it('a browser without push support gets no token and starts no app', async () => {
    fakeBrowser('granted');
    const { push, sdk } = load(webApp, fakeSdk({ supported: false }));
    await expect(push.getToken()).rejects.toThrow('push messaging unavailable');
    expect(sdk.app.initializeApp).not.toHaveBeenCalled();
  });

  it('reuses a Firebase app that is already running', async () => {
    fakeBrowser('granted');
    const sdk = fakeSdk();
    const running = { name: '[DEFAULT]' };
    sdk.app.getApps.mockReturnValue([running]);
    const { push } = load(webApp, sdk);
    await push.getToken();
    expect(sdk.app.initializeApp).not.toHaveBeenCalled();
    expect(sdk.fcm.getMessaging).toHaveBeenCalledWith(running);
  });

  it('passes foreground messages on as their data map, and stops when unsubscribed', async () => {
    fakeBrowser('granted');
    const { push, sdk } = load(webApp);
    const got: unknown[] = [];
    const off = push.onMessage((m) => got.push(m));
    const cancelled = push.onMessage((m) => got.push(['never', m]));
    cancelled(); // before Firebase has started
    await settle();
    sdk.emit({ messageId: 'w1', notification: { title: 't' }, data: { type: 'url' } });
    expect(got).toEqual([{ data: { type: 'url' } }]);
    off();
    expect(sdk.onMessageListeners).toHaveLength(0);
  });

  it('passes on notifications the service worker reports as tapped, nothing else', async () => {
    const browser = fakeBrowser('granted');
    const { push } = load(webApp);
    const got: unknown[] = [];
    const off = push.onNotificationOpenedApp((m) => got.push(m));
    await settle();
    browser.post({ isFirebaseMessaging: true, messageType: 'push-received', data: { n: '1' } });
    browser.post({ isFirebaseMessaging: true, messageType: 'notification-clicked', data: { n: '2' } });
    browser.post({ messageType: 'notification-clicked', data: { n: '3' } });
    browser.post(null);
    off();
    browser.post({ isFirebaseMessaging: true, messageType: 'notification-clicked', data: { n: '4' } });
    expect(got).toEqual([{ data: { n: '2' } }]);
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });
});

describe('the web service worker', () => {
  const publicDir = join(__dirname, '..', 'public');
  const worker = readFileSync(join(publicDir, 'firebase-messaging-sw.js'), 'utf8');

  function runWorker(href: string) {
    const firebase = { initializeApp: jest.fn(), messaging: jest.fn() };
    const importScripts = jest.fn();
    runInNewContext(worker, { self: { location: { href } }, URL, importScripts, firebase });
    return { firebase, importScripts };
  }

  it('starts messaging with the settings the page registered it with', () => {
    const { serviceWorkerUrl } = require('../src/platform/push.web');
    const url = new URL(serviceWorkerUrl({ ...webApp, vapidKey: 'BPub' }), 'https://app.example').href;
    const { firebase, importScripts } = runWorker(url);
    expect(firebase.initializeApp).toHaveBeenCalledWith(webApp);
    expect(firebase.messaging).toHaveBeenCalledTimes(1);
    for (const script of importScripts.mock.calls.flat()) {
      expect(readFileSync(join(publicDir, script))).toEqual(
        readFileSync(join(__dirname, '..', '..', 'node_modules', 'firebase', script)),
      );
    }
    expect(importScripts.mock.calls.flat()).toEqual([
      'firebase-app-compat.js',
      'firebase-messaging-compat.js',
    ]);
  });

  it('starts nothing when its address lacks a setting', () => {
    const { firebase } = runWorker('https://app.example/firebase-messaging-sw.js?apiKey=k&projectId=p');
    expect(firebase.initializeApp).not.toHaveBeenCalled();
  });
});
