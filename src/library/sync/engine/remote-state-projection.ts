// The remote state of an asset as this device's tables take it, and the
// per-account time of the last completed sync pass.
import type { QueryPort } from '@/database/query-port';
import { readAssetStateKey, type AssetLifecycle, type AssetStateRecord } from '../state/asset-state';
import type { ProtectionState } from '../state/protection-repository';

/**
 * One asset state in the shape the apply writer consumes. Text dates have become milliseconds, and
 * absent optional values have become null, except stateKey, which is left off altogether.
 */
export type ProjectedAssetState = {
  assetId: string;
  revision: number;
  generation: number;
  lifecycle: AssetLifecycle;
  protection: ProtectionState;
  encryptedMetadata: string | null;
  trashedAtMs: number | null;
  originalGenerationId: string | null;
  /**
   * The projection below sets this to null because it takes no size from the record. The apply
   * writer then keeps the stored size as long as the original generation stays the same.
   */
  originalCiphertextBytes: number | null;
  thumbnailGenerationId: string | null;
  previewGenerationId: string | null;
  stateKey?: string;
};

export type SyncCursor = { accountScope: string; lastSyncedAt: number | null; updatedAt: number };

/**
 * Typed as sets of plain strings so that a value outside the known unions can be tested before it
 * is cast.
 */
const LIFECYCLES: ReadonlySet<string> = new Set(['active', 'trash', 'purged']);
const PROTECTIONS: ReadonlySet<string> = new Set(['unprotected', 'pending', 'protected', 'failed']);

/**
 * Date.parse gives NaN for text it cannot read, and NaN must not reach a numeric column, so
 * unreadable text is treated like a missing date.
 */
export function parseIsoMillis(text: string | null): number | null {
  if (text === null) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

/** Null for a lifecycle or protection this device does not know. */
export function projectAssetStateRecord(record: AssetStateRecord): ProjectedAssetState | null {
  // The casts further down rest on this check.
  if (!LIFECYCLES.has(record.lifecycle) || !PROTECTIONS.has(record.protection)) return null;
  const protectedState = record.protection === 'protected';
  // Generation ids count only while the asset is protected; in the other three protection states
  // they are dropped even when the record still lists them.
  const generation = (role: 'original' | 'thumbnail' | 'preview') =>
    protectedState ? (record.generations[role] ?? null) : null;
  const projected: ProjectedAssetState = {
    assetId: record.assetId,
    revision: record.revision,
    generation: record.generation,
    lifecycle: record.lifecycle as AssetLifecycle,
    protection: record.protection as ProtectionState,
    encryptedMetadata: record.meta ?? null,
    trashedAtMs: parseIsoMillis(record.trashedAt),
    originalGenerationId: generation('original'),
    originalCiphertextBytes: null,
    thumbnailGenerationId: generation('thumbnail'),
    previewGenerationId: generation('preview'),
  };
  const stateKey = readAssetStateKey(record);
  // The field is added only when there is a key, so its absence tells the writer to fall back to
  // revision order and to keep stored generation ids.
  if (stateKey !== null) projected.stateKey = stateKey;
  return projected;
}

export function zeroedLibrarySyncCursor(accountScope: string): SyncCursor {
  return { accountScope, lastSyncedAt: null, updatedAt: 0 };
}

/**
 * Reads and stamps one row per account scope. The clock can be replaced, which lets tests fix the
 * stored times.
 */
export function createLibrarySyncCursorStore({
  database,
  clock = Date.now,
}: {
  database: QueryPort;
  clock?: () => number;
}) {
  return {
    async read(accountScope: string): Promise<SyncCursor> {
      const row = await database.getFirst<{ last_synced_at: number | null; updated_at: number }>(
        'SELECT last_synced_at, updated_at FROM library_sync_state WHERE account_scope = ?',
        [accountScope],
      );
      // An account that has not completed a pass reads as lastSyncedAt null and updatedAt 0, so
      // callers need no separate case for a missing row.
      if (!row) return zeroedLibrarySyncCursor(accountScope);
      return {
        accountScope,
        lastSyncedAt: row.last_synced_at === null ? null : Number(row.last_synced_at),
        updatedAt: Number(row.updated_at),
      };
    },

    async markSynced(accountScope: string): Promise<void> {
      // One reading of the clock fills both columns, so the two times are equal after a completed
      // pass.
      const now = clock();
      await database.run(
        'INSERT INTO library_sync_state (account_scope, change_cursor, min_base_cursor, latest_revision, ' +
          'resync_pending, last_synced_at, updated_at) VALUES (?, 0, 0, 0, 0, ?, ?) ON CONFLICT (account_scope) ' +
          'DO UPDATE SET last_synced_at = excluded.last_synced_at, updated_at = excluded.updated_at',
        [accountScope, now, now],
      );
    },
  };
}
