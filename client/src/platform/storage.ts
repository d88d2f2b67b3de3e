import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The platform's persistent key-value store, with the two guarantees callers rely on:
 * a value is visible to every read that starts after its write started (a write-through
 * memory cache), and writes to one key reach the disk in the order they were started
 * (a promise chain per key). Failed writes are swallowed: the value simply is not persisted.
 */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class KeyValueStore {
  /** null: removed in this run (the disk may still hold the old value until the removal lands) */
  private readonly cache = new Map<string, string | null>();
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly backend: KeyValueBackend) {}

  /** Starts the write and returns at once; the returned promise only serves tests. */
  set(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.chain(key, () => this.backend.setItem(key, value));
  }

  /** Starts the removal and returns at once; later reads of this run see the key as absent. */
  remove(key: string): Promise<void> {
    this.cache.set(key, null);
    return this.chain(key, () => this.backend.removeItem(key));
  }

  async get(key: string): Promise<string | undefined> {
    if (this.cache.has(key)) return this.cache.get(key) ?? undefined;
    let stored: string | null = null;
    try {
      stored = await this.backend.getItem(key);
    } catch {
      return undefined;
    }
    // A write that started while the disk read was running wins.
    if (this.cache.has(key)) return this.cache.get(key) ?? undefined;
    if (stored === null) return undefined;
    this.cache.set(key, stored);
    return stored;
  }

  private chain(key: string, write: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(write).catch(() => undefined);
    this.chains.set(key, next);
    return next;
  }

  /** Resolves when every write started so far has settled. */
  async flush(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }
}

export const defaultStore = new KeyValueStore(AsyncStorage);
