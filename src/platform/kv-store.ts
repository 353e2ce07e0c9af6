/*
 * Passes string reads, writes and removals straight to SQLite-backed storage, keeping no state of
 * its own.
 */
import Storage from 'expo-sqlite/kv-store';

/** The small key-value store kept in the SQLite plugin. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const keyValueStore: KeyValueStore = {
  getItem: (key) => Storage.getItem(key),
  setItem: (key, value) => Storage.setItem(key, value),
  // Awaiting without returning drops whatever the storage resolves with.
  removeItem: async (key) => {
    await Storage.removeItem(key);
  },
};
