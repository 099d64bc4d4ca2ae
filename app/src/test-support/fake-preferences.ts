import { setPrefStore } from '@/platform/preferences';

/** Replaces the device's store with an in-memory one; returns its map. */
export function installFakePreferences(initial: Record<string, string> = {}): Map<string, string> {
  const map = new Map(Object.entries(initial));
  setPrefStore({
    async get(key) {
      return map.get(key) ?? null;
    },
    async set(key, value) {
      map.set(key, value);
    },
    async remove(key) {
      map.delete(key);
    },
  });
  return map;
}
