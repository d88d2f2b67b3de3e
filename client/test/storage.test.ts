import { KeyValueBackend, KeyValueStore } from '../src/platform/storage';
import { PrefKeys, readBool, readString, SharedHelper } from '../src/Helper/SharedHelper';

/** A backend whose writes finish only when the test says so. */
function slowBackend(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const backend: KeyValueBackend = {
    getItem: async (k) => disk.get(k) ?? null,
    setItem: (k, v) =>
      new Promise<void>((resolve) => {
        pending.push(() => {
          disk.set(k, v);
          resolve();
        });
      }),
    removeItem: (k) =>
      new Promise<void>((resolve) => {
        pending.push(() => {
          disk.delete(k);
          resolve();
        });
      }),
  };
  const finishNext = async () => {
    pending.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { backend, disk, pending, finishNext };
}

describe('preference store', () => {
  it('shows a write to later reads before it reaches the disk', async () => {
    const { backend, disk } = slowBackend({ userjson: '{"old":1}' });
    const store = new KeyValueStore(backend);
    new SharedHelper(store).setUserJson('{"user":{"phone":"+1"}}');
    expect(disk.get('userjson')).toBe('{"old":1}');
    await expect(readString(PrefKeys.userjson, store)).resolves.toBe('{"user":{"phone":"+1"}}');
  });

  it('writes one key to disk in the order the writes were started', async () => {
    const { backend, disk, pending, finishNext } = slowBackend();
    const store = new KeyValueStore(backend);
    const helper = new SharedHelper(store);
    helper.setIslogin(true);
    helper.setIslogin(false);
    await Promise.resolve();
    // the second write waits for the first
    expect(pending).toHaveLength(1);
    await finishNext();
    expect(disk.get('islogin')).toBe('true');
    await finishNext();
    expect(disk.get('islogin')).toBe('false');
    await expect(readBool(PrefKeys.islogin, store)).resolves.toBe(false);
  });

  it('lets a write that starts during a disk read win over the read', async () => {
    let releaseRead: (v: string | null) => void = () => undefined;
    const backend: KeyValueBackend = {
      getItem: () => new Promise((r) => (releaseRead = r)),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const store = new KeyValueStore(backend);
    const read = readString(PrefKeys.appmodel, store);
    new SharedHelper(store).setAppModel('new');
    releaseRead('old');
    await expect(read).resolves.toBe('new');
    await expect(readString(PrefKeys.appmodel, store)).resolves.toBe('new');
  });

  it('a removal is seen at once by later reads and reaches the disk after the writes before it', async () => {
    const { backend, disk, finishNext } = slowBackend({ [PrefKeys.session]: 'old' });
    const store = new KeyValueStore(backend);
    const helper = new SharedHelper(store);
    helper.setSession('newer-credential');
    helper.clearSignIn();
    await expect(readString(PrefKeys.session, store)).resolves.toBeUndefined();
    await expect(readBool(PrefKeys.islogin, store)).resolves.toBe(false);
    await finishNext(); // the write
    expect(disk.get(PrefKeys.session)).toBe('newer-credential');
    for (let i = 0; i < 3; i++) await finishNext();
    expect(disk.has(PrefKeys.session)).toBe(false);
    expect(disk.get(PrefKeys.islogin)).toBe('false');
    // a new run reads the disk: still absent
    await expect(readString(PrefKeys.session, new KeyValueStore(backend))).resolves.toBeUndefined();
  });

  it('reads typed values and treats anything else as absent', async () => {
    const { backend } = slowBackend({ islogin: 'yes', isfirsttime: 'false' });
    const store = new KeyValueStore(backend);
    await expect(readBool(PrefKeys.islogin, store)).resolves.toBeUndefined();
    await expect(readBool(PrefKeys.isfirsttime, store)).resolves.toBe(false);
    await expect(readString(PrefKeys.userjson, store)).resolves.toBeUndefined();
    new SharedHelper(store).setIsfirstTime();
    await expect(readBool(PrefKeys.isfirsttime, store)).resolves.toBe(false);
  });

  it('survives a failing disk: the write is lost, the run goes on', async () => {
    const backend: KeyValueBackend = {
      getItem: () => Promise.reject(new Error('io')),
      setItem: () => Promise.reject(new Error('io')),
      removeItem: () => Promise.reject(new Error('io')),
    };
    const store = new KeyValueStore(backend);
    await expect(readString('userjson', store)).resolves.toBeUndefined();
    await expect(store.set('userjson', 'x')).resolves.toBeUndefined();
    await expect(readString('userjson', store)).resolves.toBe('x');
  });
});
