import type { KeyValueStore } from '../platform/kv-store';

/** One JSON record under one key of the key-value store, normalised on every load and save. */
export interface JsonRecordStore<T> {
  /** The stored record, normalised; the defaults when nothing is stored or the text is not JSON. */
  load(): Promise<T>;
  /** Normalises the value, writes it and answers exactly what was written. */
  save(value: unknown): Promise<T>;
  reset(): Promise<void>;
}

export function createJsonRecordStore<T>(
  store: KeyValueStore,
  key: string,
  normalize: (value: unknown) => T,
): JsonRecordStore<T> {
  return {
    async load() {
      const text = await store.getItem(key);
      if (text === null) return normalize(undefined);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The damaged text stays until the next save replaces it.
        return normalize(undefined);
      }
      return normalize(parsed);
    },
    async save(value) {
      const record = normalize(value);
      await store.setItem(key, JSON.stringify(record));
      return record;
    },
    async reset() {
      await store.removeItem(key);
    },
  };
}
