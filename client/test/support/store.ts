import { KeyValueBackend, KeyValueStore } from '../../src/platform/storage';

/** A backend over a plain map, so that tests see exactly what was written. */
export function memoryBackend(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    getItem: async (k) => disk.get(k) ?? null,
    setItem: async (k, v) => void disk.set(k, v),
    removeItem: async (k) => void disk.delete(k),
  };
  return { backend, disk };
}

/** A store over a plain map, and the map. */
export function memoryStore(initial: Record<string, string> = {}) {
  const { backend, disk } = memoryBackend(initial);
  return { disk, store: new KeyValueStore(backend) };
}
