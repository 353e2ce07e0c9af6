// Node twin of the secure store: in memory, with a switch that makes the next
// call fail.
import { twinState } from './node/state';
import type * as Phone from './secure-store';

export type { SecureStorePort } from './secure-store';

const store = twinState('secure-store', () => ({ records: new Map<string, string>(), failNext: null as Error | null }));
const records = store.records;

export function failNextSecureStoreCall(error: Error = new Error('Secure store failed')): void {
  store.failNext = error;
}

export function clearSecureStore(): void {
  records.clear();
  store.failNext = null;
}

function checkFailure(): void {
  if (store.failNext) {
    const error = store.failNext;
    store.failNext = null;
    throw error;
  }
}

// The phone's secure store takes only these characters in a key.
const VALID_KEY = /^[A-Za-z0-9._-]+$/;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export const secureStore: Phone.SecureStorePort = {
  async getItem(key) {
    checkKey(key);
    checkFailure();
    return records.get(key) ?? null;
  },
  async setItem(key, value) {
    checkKey(key);
    checkFailure();
    records.set(key, value);
  },
  async deleteItem(key) {
    checkKey(key);
    checkFailure();
    records.delete(key);
  },
};

({ secureStore }) satisfies typeof Phone;
