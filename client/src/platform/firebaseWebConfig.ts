import Constants from 'expo-constants';

/** The web app's Firebase settings; public identifiers, not secrets. */
export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  /** The web push certificate's public key; empty means Firebase's default key. */
  vapidKey: string;
}

const REQUIRED = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;

/** From app.config.ts `extra.firebaseWeb`; null when the build was given no Firebase web app. */
export function firebaseWebConfig(
  extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra as
    Record<string, unknown> | undefined,
): FirebaseWebConfig | null {
  const given = extra?.['firebaseWeb'];
  if (typeof given !== 'object' || given === null) return null;
  const text = (key: string): string => {
    const v = (given as Record<string, unknown>)[key];
    return typeof v === 'string' ? v.trim() : '';
  };
  if (REQUIRED.some((k) => text(k) === '')) return null;
  return {
    apiKey: text('apiKey'),
    projectId: text('projectId'),
    messagingSenderId: text('messagingSenderId'),
    appId: text('appId'),
    vapidKey: text('vapidKey'),
  };
}
