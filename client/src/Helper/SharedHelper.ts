import { defaultStore, KeyValueStore } from '../platform/storage';

export const PrefKeys = {
  appmodel: 'appmodel',
  userjson: 'userjson',
  islogin: 'islogin',
  isfirsttime: 'isfirsttime',
  /** the sign-in credential, sent as a bearer token; never inside "userjson" */
  session: 'velmorin.session',
} as const;

const TRUE = 'true';
const FALSE = 'false';

/** The single writer of the app's own preference keys. Every write is started and not awaited. */
export class SharedHelper {
  constructor(private readonly store: KeyValueStore = defaultStore) {}

  setAppModel(text: string): void {
    void this.store.set(PrefKeys.appmodel, text);
  }

  setUserJson(text: string): void {
    void this.store.set(PrefKeys.userjson, text);
  }

  setIslogin(value: boolean): void {
    void this.store.set(PrefKeys.islogin, value ? TRUE : FALSE);
  }

  setIsfirstTime(): void {
    void this.store.set(PrefKeys.isfirsttime, FALSE);
  }

  /** A sign-in without a credential (an older service) must not keep the previous user's one. */
  setSession(session: string | undefined): void {
    if (session === undefined) void this.store.remove(PrefKeys.session);
    else void this.store.set(PrefKeys.session, session);
  }

  /** Signed out: the flag goes first, so that a start never finds it without the user. */
  clearSignIn(): void {
    void this.store.set(PrefKeys.islogin, FALSE);
    void this.store.remove(PrefKeys.userjson);
    void this.store.remove(PrefKeys.session);
  }
}

/** Typed readers. A key never written, or holding a value of the wrong type, reads as absent. */
export async function readString(
  key: string,
  store: KeyValueStore = defaultStore,
): Promise<string | undefined> {
  return store.get(key);
}

export async function readBool(
  key: string,
  store: KeyValueStore = defaultStore,
): Promise<boolean | undefined> {
  const raw = await store.get(key);
  if (raw === TRUE) return true;
  if (raw === FALSE) return false;
  return undefined;
}
