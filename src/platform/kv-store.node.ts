// Node twin of the key-value store: one SQLite file under the platform root, so
// a restarted process (or a fresh module registry) reads what was written.
import Database from 'better-sqlite3';

import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './kv-store';

export type { KeyValueStore } from './kv-store';

let db: Database.Database | null = null;
let dbPath = '';

function storage(): Database.Database {
  const path = nodePlatformPath('kv-store.db');
  if (db === null || dbPath !== path) {
    db?.close();
    db = new Database(path);
    db.exec('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    dbPath = path;
  }
  return db;
}

const failure = twinState('kv-store-failure', () => ({ next: null as Error | null }));

/** Makes the next store call fail with `error` (tests of write failures). */
export function failNextKeyValueCall(error: Error = new Error('Key-value store failed')): void {
  failure.next = error;
}

function checkFailure(): void {
  if (failure.next) {
    const error = failure.next;
    failure.next = null;
    throw error;
  }
}

export const keyValueStore: Phone.KeyValueStore = {
  async getItem(key) {
    checkFailure();
    const row = storage().prepare('SELECT value FROM storage WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  },
  async setItem(key, value) {
    checkFailure();
    storage()
      .prepare('INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  },
  async removeItem(key) {
    checkFailure();
    storage().prepare('DELETE FROM storage WHERE key = ?').run(key);
  },
};

({ keyValueStore }) satisfies typeof Phone;
