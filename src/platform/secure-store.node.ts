// Node twin of the secure store: in memory, with a switch that makes the next
// call fail.
import type * as Phone from './secure-store';

export type { SecureStorePort } from './secure-store';

const records = new Map<string, string>();
let failNext: Error | null = null;

export function failNextSecureStoreCall(error: Error = new Error('Secure store failed')): void {
  failNext = error;
}

export function clearSecureStore(): void {
  records.clear();
  failNext = null;
}

function checkFailure(): void {
  if (failNext) {
    const error = failNext;
    failNext = null;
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
