import type { Messaging } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import { debugError } from '../debug';
import { toPushMessage, type PresentationOptions, type PushPlatform } from './push.types';
import { unavailablePush } from './pushUnavailable';
import firebaseJson from '../../firebase.json';

export type { PushMessage, PushPlatform, PresentationOptions } from './push.types';

type AppModule = typeof import('@react-native-firebase/app');
type MessagingModule = typeof import('@react-native-firebase/messaging');

interface NativeFirebase {
  fcm: MessagingModule;
  messaging: Messaging;
}

let resolved: NativeFirebase | null | undefined;

/**
 * The native Firebase modules, or null when this build has none. The packages throw at import
 * when their native side is missing (Expo Go, a build without the Firebase plugins), and the
 * default app exists only when the build carried the project files.
 */
function nativeFirebase(): NativeFirebase | null {
  if (resolved !== undefined) return resolved;
  resolved = null;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('@react-native-firebase/app') as AppModule;
    if (app.getApps().length === 0) return null;
    const fcm = require('@react-native-firebase/messaging') as MessagingModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    resolved = { fcm, messaging: fcm.getMessaging() };
  } catch (e) {
    debugError('Firebase is not part of this build; push messaging is off', e);
  }
  return resolved;
}

const builtPresentation: readonly string[] =
  firebaseJson['react-native'].messaging_ios_foreground_presentation_options;

export const push: PushPlatform = {
  setBackgroundMessageHandler(handler) {
    const fb = nativeFirebase();
    if (!fb) return unavailablePush.setBackgroundMessageHandler(handler);
    fb.fcm.setBackgroundMessageHandler(fb.messaging, (remote) => handler(toPushMessage(remote)));
  },

  // The default app is configured natively at launch from the project files.
  async initializeApp() {
    nativeFirebase();
  },

  // iOS reads its foreground presentation from firebase.json at build time, and Android shows
  // no notification while the app is in front; so this only checks that the build matches.
  async setForegroundPresentationOptions(options: PresentationOptions) {
    if (!nativeFirebase() || Platform.OS !== 'ios') return;
    const wanted = (Object.keys(options) as (keyof PresentationOptions)[]).filter((k) => options[k]);
    const differs =
      wanted.length !== builtPresentation.length || wanted.some((k) => !builtPresentation.includes(k));
    if (differs) {
      throw new Error(
        `firebase.json presents [${builtPresentation.join(', ')}] in the foreground, not [${wanted.join(', ')}]`,
      );
    }
  },

  getToken() {
    const fb = nativeFirebase();
    if (!fb) return unavailablePush.getToken();
    return fb.fcm.getToken(fb.messaging);
  },

  async getInitialMessage() {
    const fb = nativeFirebase();
    if (!fb) return unavailablePush.getInitialMessage();
    const remote = await fb.fcm.getInitialNotification(fb.messaging);
    return remote ? toPushMessage(remote) : null;
  },

  onMessage(listener) {
    const fb = nativeFirebase();
    if (!fb) return unavailablePush.onMessage(listener);
    return fb.fcm.onMessage(fb.messaging, (remote) => listener(toPushMessage(remote)));
  },

  onNotificationOpenedApp(listener) {
    const fb = nativeFirebase();
    if (!fb) return unavailablePush.onNotificationOpenedApp(listener);
    return fb.fcm.onNotificationOpenedApp(fb.messaging, (remote) => listener(toPushMessage(remote)));
  },
};
