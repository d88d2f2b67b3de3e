import type { PushPlatform } from './push.types';

// A build without a push provider: the token request fails (sign-in then sends its fallback
// token) and no message is ever delivered.
const unavailable = (): Promise<never> => Promise.reject(new Error('push messaging unavailable'));

export const unavailablePush: PushPlatform = {
  setBackgroundMessageHandler: () => undefined,
  initializeApp: () => Promise.resolve(),
  setForegroundPresentationOptions: () => Promise.resolve(),
  getToken: unavailable,
  getInitialMessage: () => Promise.resolve(null),
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
};
