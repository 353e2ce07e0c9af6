// What the reconciliation ports and the append client remember beyond the
// records, kept in `library_remote_state_memory` so a restart keeps it: the
// keys of records that could not be read, and the mutations behind this
// device's own notes, which are sent again when another writer replaced a
// note unseen.
import type { QueryPort } from '@/database/query-port';

export type RemoteStateMemoryKind = 'quarantined' | 'written-run';

export type RemoteStateMemory = {
  list(kind: RemoteStateMemoryKind): Promise<{ key: string; value: string }[]>;
  put(kind: RemoteStateMemoryKind, key: string, value: string): Promise<void>;
  delete(kind: RemoteStateMemoryKind, keys: readonly string[]): Promise<void>;
};

/** The memory bound to whichever account scope is open when each call runs; without one it holds nothing. */
export function createLibraryRemoteStateMemory({
  database,
  getAccountScope,
  clock = Date.now,
}: {
  database: QueryPort;
  getAccountScope: () => Promise<string | null>;
  clock?: () => number;
}): RemoteStateMemory {
  return {
    async list(kind) {
      const scope = await getAccountScope();
      if (scope === null) return [];
      const rows = await database.getAll<{ key: string; value: string }>(
        'SELECT key, value FROM library_remote_state_memory WHERE account_scope = ? AND kind = ? ORDER BY key',
        [scope, kind],
      );
      return rows.map((row) => ({ key: String(row.key), value: String(row.value) }));
    },
    async put(kind, key, value) {
      const scope = await getAccountScope();
      if (scope === null) return;
      await database.run(
        'INSERT INTO library_remote_state_memory (account_scope, kind, key, value, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(account_scope, kind, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
        [scope, kind, key, value, clock()],
      );
    },
    async delete(kind, keys) {
      const scope = await getAccountScope();
      if (scope === null || keys.length === 0) return;
      await database.transaction(async (port) => {
        for (const key of keys) {
          await port.run('DELETE FROM library_remote_state_memory WHERE account_scope = ? AND kind = ? AND key = ?', [
            scope,
            kind,
            key,
          ]);
        }
      });
    },
  };
}

/** Runs a write to the memory; a failed one costs only what a restart would forget anyway. */
export async function remembering(write: Promise<void> | undefined): Promise<void> {
  try {
    await write;
  } catch {
    // The in-memory copy still holds it for this process.
  }
}
