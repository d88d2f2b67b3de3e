import { isJsonObject } from '../Model/JsonModel/read';
import { defaultStore, KeyValueStore } from '../platform/storage';
import { PrefKeys } from './SharedHelper';

/** The bearer token syntax (RFC 6750), bounded; anything else is not sent. */
const CREDENTIAL = /^[A-Za-z0-9\-._~+/]{16,512}=*$/;

export function isCredential(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL.test(value);
}

/** The "session" member of a sign-in answer, when it is a usable credential. */
export function sessionOf(body: string): string | undefined {
  try {
    const json: unknown = JSON.parse(body);
    return isJsonObject(json) && isCredential(json['session']) ? json['session'] : undefined;
  } catch {
    return undefined;
  }
}

/** The answer as it is kept under "userjson": everything but the credential, which has a key of its own. */
export function withoutSession(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (!isJsonObject(json) || !('session' in json)) return body;
    const { session: _dropped, ...rest } = json;
    return JSON.stringify(rest);
  } catch {
    return body;
  }
}

/** The stored credential, checked as it is read. */
export async function storedSession(store: KeyValueStore = defaultStore): Promise<string | undefined> {
  const value = await store.get(PrefKeys.session);
  return isCredential(value) ? value : undefined;
}
