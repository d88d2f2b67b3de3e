import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Build settings, from app.config.ts `extra`; read once, here only. */
const extra: Record<string, unknown> =
  (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {};

function text(key: string): string {
  const v = extra[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** The service access token sent as "token" with every operation. */
export const serviceToken: string = text('serviceToken') || 'qyv';

/**
 * Scheme and host of the configuration endpoint ("/app.php" is appended). Unset: the web
 * build asks the origin it was served from; development builds on a device ask the
 * development machine (10.0.2.2 is the host as an Android emulator sees it).
 */
export function configOrigin(): string {
  const set = text('configOrigin');
  if (set) return set.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080' : 'http://localhost:8080';
}

export const CONFIG_PATH = '/app.php';
