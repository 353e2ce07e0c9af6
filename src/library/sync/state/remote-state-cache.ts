// The device's copy of every remote asset state record it has read, kept in
// `library_remote_state_cache` so that a new process starts change discovery
// from what it already knows instead of fetching every record again.
//
// `key` alone is the table's key: a record lives at one place on the user's
// storage, so writing it under another account scope moves the row there.
import type { QueryPort, SqliteValue } from '@/database/query-port';
import { decodeAssetState, encodeAssetState, type AssetStateRecord } from './asset-state';
import { decodeUtf8, encodeUtf8 } from '@/core/helpers/text-bytes';
import { chunksOf, placeholders } from '@/core/helpers/chunks';

/** Rows per statement: 2,000 bound values per insert, 401 per delete. */
export const REMOTE_STATE_CACHE_CHUNK_SIZE = 400;

export type RemoteStateEntry = {
  /** Where the record lives: "state/" and a note name, or an S3 key ending in "/state.json". */
  key: string;
  /** "note" or "note:unlisted" for notes, the S3 ETag for state objects. */
  etag: string;
  record: AssetStateRecord;
};

export type LibraryRemoteStateCacheOptions = {
  database: QueryPort;
  clock?: () => number;
};

export type LibraryRemoteStateCacheRepository = {
  getAll(accountScope: string): Promise<RemoteStateEntry[]>;
  upsertMany(accountScope: string, entries: readonly RemoteStateEntry[]): Promise<void>;
  deleteMissing(accountScope: string, keysToKeep: readonly string[]): Promise<void>;
  deleteKeys(accountScope: string, keys: readonly string[]): Promise<void>;
  deleteAll(accountScope: string): Promise<void>;
};

/** The cache bound to whichever account scope is open when each call runs. */
export type RemoteStateIndex = {
  getAll(): Promise<RemoteStateEntry[]>;
  upsertMany(entries: readonly RemoteStateEntry[]): Promise<void>;
  deleteMissing(keysToKeep: readonly string[]): Promise<void>;
  deleteKeys(keys: readonly string[]): Promise<void>;
};

type CacheRow = { key: string; etag: string; record_json: string };

const UPSERT_HEAD =
  'INSERT INTO library_remote_state_cache (account_scope, key, etag, record_json, updated_at) VALUES ';
const UPSERT_TAIL =
  ' ON CONFLICT(key) DO UPDATE SET account_scope = excluded.account_scope, etag = excluded.etag,' +
  ' record_json = excluded.record_json, updated_at = excluded.updated_at';
const DELETE_SCOPE = 'DELETE FROM library_remote_state_cache WHERE account_scope = ?';

export function createLibraryRemoteStateCacheRepository({
  database,
  clock = Date.now,
}: LibraryRemoteStateCacheOptions): LibraryRemoteStateCacheRepository {
  async function deleteKeys(accountScope: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await database.transaction(async (port) => {
      for (const chunk of chunksOf(keys, REMOTE_STATE_CACHE_CHUNK_SIZE)) {
        await port.run(`${DELETE_SCOPE} AND key IN (${placeholders(chunk.length)})`, [accountScope, ...chunk]);
      }
    });
  }

  return {
    async getAll(accountScope) {
      const rows = await database.getAll<CacheRow>(
        'SELECT key, etag, record_json FROM library_remote_state_cache WHERE account_scope = ?',
        [accountScope],
      );
      const entries: RemoteStateEntry[] = [];
      for (const row of rows) {
        const record = decodeRow(row.record_json);
        // An unreadable row stays out of sight; the next deleteMissing of the
        // scope drops it, because no caller can name its key to keep.
        if (record) entries.push({ key: row.key, etag: row.etag, record });
      }
      return entries;
    },

    async upsertMany(accountScope, entries) {
      if (entries.length === 0) return;
      const at = clock();
      await database.transaction(async (port) => {
        for (const chunk of chunksOf(entries, REMOTE_STATE_CACHE_CHUNK_SIZE)) {
          const params: SqliteValue[] = [];
          for (const entry of chunk) {
            params.push(accountScope, entry.key, entry.etag, decodeUtf8(encodeAssetState(entry.record)), at);
          }
          const rows = chunk.map(() => '(?, ?, ?, ?, ?)').join(', ');
          await port.run(UPSERT_HEAD + rows + UPSERT_TAIL, params);
        }
      });
    },

    async deleteMissing(accountScope, keysToKeep) {
      if (keysToKeep.length === 0) {
        await database.run(DELETE_SCOPE, [accountScope]);
        return;
      }
      const keep = new Set(keysToKeep);
      const rows = await database.getAll<{ key: string }>(
        'SELECT key FROM library_remote_state_cache WHERE account_scope = ?',
        [accountScope],
      );
      await deleteKeys(
        accountScope,
        rows.map((row) => row.key).filter((key) => !keep.has(key)),
      );
    },

    deleteKeys,

    async deleteAll(accountScope) {
      await database.run(DELETE_SCOPE, [accountScope]);
    },
  };
}

/**
 * The account-bound view the reconciliation ports keep their index in. The
 * scope is asked anew on every call, so a closed session writes nothing.
 */
export function bindLibraryRemoteStateIndex(
  repository: LibraryRemoteStateCacheRepository,
  scopeSource: () => Promise<string | null>,
): RemoteStateIndex {
  return {
    async getAll() {
      const scope = await scopeSource();
      return scope === null ? [] : repository.getAll(scope);
    },
    async upsertMany(entries) {
      if (entries.length === 0) return;
      const scope = await scopeSource();
      if (scope !== null) await repository.upsertMany(scope, entries);
    },
    async deleteMissing(keysToKeep) {
      const scope = await scopeSource();
      if (scope !== null) await repository.deleteMissing(scope, keysToKeep);
    },
    async deleteKeys(keys) {
      if (keys.length === 0) return;
      const scope = await scopeSource();
      if (scope !== null) await repository.deleteKeys(scope, keys);
    },
  };
}

function decodeRow(recordJson: string): AssetStateRecord | null {
  try {
    return decodeAssetState(encodeUtf8(recordJson));
  } catch {
    return null;
  }
}
