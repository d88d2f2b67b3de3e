import type { Messaging } from 'firebase/messaging';

import { debugError } from '../debug';
import { firebaseWebConfig, FirebaseWebConfig } from './firebaseWebConfig';
import { loadFirebaseWebSdk } from './loadFirebaseWebSdk';
import { toPushMessage, type PushPlatform } from './push.types';
import { unavailablePush } from './pushUnavailable';

export type { PushMessage, PushPlatform, PresentationOptions } from './push.types';

type Sdk = typeof import('./firebaseWebSdk');

interface WebFirebase {
  sdk: Sdk;
  config: FirebaseWebConfig;
  messaging: Messaging;
}

/** Served from the web root (client/public); Firebase's own scope keeps it off the app's pages. */
const SERVICE_WORKER_PATH = '/firebase-messaging-sw.js';
const SERVICE_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

let started: Promise<WebFirebase | null> | undefined;

/** Firebase messaging, or null when the build has no web configuration or the browser no push. */
function webFirebase(): Promise<WebFirebase | null> {
  started ??= (async () => {
    const config = firebaseWebConfig();
    if (!config) return null;
    const sdk: Sdk = await loadFirebaseWebSdk();
    if (!(await sdk.isSupported())) return null;
    const app = sdk.getApps()[0] ?? sdk.initializeApp(appOptions(config));
    return { sdk, config, messaging: sdk.getMessaging(app) };
  })().catch((e: unknown) => {
    debugError('push messaging failed to start', e);
    return null;
  });
  return started;
}

/** The Firebase app's own settings: all but the push key, which only getToken takes. */
function appOptions(config: FirebaseWebConfig): Omit<FirebaseWebConfig, 'vapidKey'> {
  const { vapidKey: _vapidKey, ...options } = config;
  return options;
}

/** The service worker starts without the page, so it takes the settings from its address. */
export function serviceWorkerUrl(config: FirebaseWebConfig): string {
  return `${SERVICE_WORKER_PATH}?${new URLSearchParams(appOptions(config)).toString()}`;
}

let registration: Promise<ServiceWorkerRegistration> | undefined;

/** Registered once per page: several screens ask for the token. */
function registerServiceWorker(config: FirebaseWebConfig): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker
    .register(serviceWorkerUrl(config), { scope: SERVICE_WORKER_SCOPE })
    .catch((e: unknown) => {
      registration = undefined;
      throw e;
    });
  return registration;
}

/** Subscribes once Firebase has started; the returned function also cancels a pending start. */
function whenStarted(subscribe: (web: WebFirebase) => () => void): () => void {
  let off: (() => void) | undefined;
  let cancelled = false;
  void webFirebase().then((web) => {
    if (web && !cancelled) off = subscribe(web);
  });
  return () => {
    cancelled = true;
    off?.();
  };
}

export const push: PushPlatform = {
  // Background messages are the service worker's; the page has no handler for them.
  setBackgroundMessageHandler: () => undefined,

  async initializeApp() {
    await webFirebase();
  },

  // Browsers show nothing for a message that reaches an open page; it goes to onMessage.
  setForegroundPresentationOptions: () => Promise.resolve(),

  async getToken() {
    const web = await webFirebase();
    if (!web) return unavailablePush.getToken();
    // Firebase would ask for permission itself; the app never does, so it only takes a token
    // the user has already allowed.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new Error('notifications are not allowed');
    }
    const serviceWorkerRegistration = await registerServiceWorker(web.config);
    return web.sdk.getToken(web.messaging, {
      serviceWorkerRegistration,
      ...(web.config.vapidKey ? { vapidKey: web.config.vapidKey } : {}),
    });
  },

  // A tapped notification opens or focuses a page; there is no launching message to hand over.
  getInitialMessage: () => Promise.resolve(null),

  onMessage(listener) {
    return whenStarted((web) =>
      web.sdk.onMessage(web.messaging, (payload) => listener(toPushMessage(payload))),
    );
  },

  // The service worker posts a tapped notification to the page it focused.
  onNotificationOpenedApp(listener) {
    return whenStarted(() => {
      const container = navigator.serviceWorker;
      const onPost = (event: MessageEvent) => {
        const posted = event.data as {
          isFirebaseMessaging?: boolean;
          messageType?: string;
          data?: Record<string, unknown>;
        };
        if (posted?.isFirebaseMessaging && posted.messageType === 'notification-clicked')
          listener(toPushMessage(posted));
      };
      container.addEventListener('message', onPost);
      return () => container.removeEventListener('message', onPost);
    });
  },
};
