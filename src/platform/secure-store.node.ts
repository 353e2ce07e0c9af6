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

export const secureStore: Phone.SecureStorePort = {
  async getItem(key) {
    checkFailure();
    return records.get(key) ?? null;
  },
  async setItem(key, value) {
    checkFailure();
    records.set(key, value);
  },
  async deleteItem(key) {
    checkFailure();
    records.delete(key);
  },
};

({ secureStore }) satisfies typeof Phone;
