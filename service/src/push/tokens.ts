// Which registration tokens are worth a request, and how one appears in a log line.
import crypto from 'node:crypto';

/** What the app sends when it could not get a token from the push service. */
export const NO_TOKEN = 'xshdreis';
/** The longest "firetoken" the service takes from the app. */
export const TOKEN_MAX = 4096;

/**
 * true for a token FCM could know: not empty, not the app's stand-in, within the field's
 * limit, and of visible ASCII only (FCM's tokens are letters, digits and `-_:`).
 */
export function isSendableToken(token: string | null | undefined): token is string {
  return (
    typeof token === 'string' &&
    token !== NO_TOKEN &&
    token.length <= TOKEN_MAX &&
    /^[\x21-\x7e]+$/.test(token)
  );
}

/** A token is a credential for a phone: logs get its first and last few characters only. */
export function redactToken(token: string): string {
  if (token.length <= 12) return `…(${token.length})`;
  return `${token.slice(0, 4)}…${token.slice(-4)}(${token.length})`;
}

/** How the stores keep a token in a broadcast's progress: no second copy of it. */
export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
