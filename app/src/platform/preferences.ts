/*
 * Keeps text settings on the device, in the preferences plugin on a phone and in localStorage in a
 * browser. The store is picked once at module load, and the exported functions look it up at each
 * call, so a replacement serves the next call but receives no values from the old store.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The device's key-value store: text values under text keys. */
export interface PrefStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStore: PrefStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

const webStore: PrefStore = {
  async get(key) {
    return window.localStorage.getItem(key);
  },
  async set(key, value) {
    // When storage is full setItem throws, which the async method turns into a rejected promise.
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
};

let store: PrefStore = Capacitor.isNativePlatform() ? nativeStore : webStore;

export function getPref(key: string): Promise<string | null> {
  return store.get(key);
}

export function setPref(key: string, value: string): Promise<void> {
  return store.set(key, value);
}

export function removePref(key: string): Promise<void> {
  return store.remove(key);
}

/** Reads a bool stored as "true" / "false"; null when absent. */
export async function getBoolPref(key: string): Promise<boolean | null> {
  const v = await store.get(key);
  // Only the exact text "true" reads as true; "TRUE" or "1" gives false.
  return v === null ? null : v === 'true';
}

export function setBoolPref(key: string, value: boolean): Promise<void> {
  return store.set(key, value ? 'true' : 'false');
}

export function setPrefStore(next: PrefStore): void {
  store = next;
}
