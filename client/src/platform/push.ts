import type { PushPlatform } from './push.types';

export type { PushMessage, PushPlatform, PresentationOptions } from './push.types';

// No push provider is configured in this build: the token request fails (sign-in then sends
// its fallback token) and no message is ever delivered.
const unavailable = (): Promise<never> => Promise.reject(new Error('push messaging unavailable'));

export const push: PushPlatform = {
  setBackgroundMessageHandler: () => undefined,
  initializeApp: () => Promise.resolve(),
  setForegroundPresentationOptions: () => Promise.resolve(),
  getToken: unavailable,
  getInitialMessage: () => Promise.resolve(null),
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
};
