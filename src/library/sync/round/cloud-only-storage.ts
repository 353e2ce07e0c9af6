// In the cloud-only storage mode the device gives up the originals that are
// safely in the user's storage, keeping a local thumbnail in their place. The
// row is switched by one guarded update before the file goes, so an asset is
// never marked cloud-only while any condition fails.
import type { QueryPort } from '@/database/query-port';
import type { LibraryChangeFeed } from '../../library-integration';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryFileStore } from '../../file-store';
import { LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES } from '../../library-errors';
import { unsentOutboxIntentSql } from '../../library-outbox';
import { LIBRARY_LIVE_MEMBER_SQL, type LibraryRepository } from '../../library-repository';
import { decodeAssetState } from '../state/asset-state';
import type { LibraryLocalThumbnails } from '../render/local-thumbnails';
import type { FillDerivedResult } from '../protect/protect-action-types';
import type { LibraryProtectionRepository } from '../state/protection-repository';
import type { AssetHead } from '../clients/reconciliation-port';
import { s3StateObjectKey } from '../clients/s3-state-discovery';
import { parseNoteName } from '../state/state-notes';
import { runTransferPool } from '../clients/transfer-pool';

export const LIBRARY_EVICTION_CONCURRENCY = 8;

export type EvictionReport = { reclaimed: number; evicted: number; kept: number };

// The candidate conditions over the asset `a`, shared by the selection and the
// guarded update. Each image is looked up by its id (`+download_state` keeps the
// planner off the download-state index, which would walk every ready image for
// every asset).
const ASSET_CONDITIONS = `a.residency = 'local-original' AND a.local_original_uri IS NOT NULL
  AND a.missing_original_since IS NULL AND a.protect_eligible = 1 AND a.byte_size <= ?
  AND ${LIBRARY_LIVE_MEMBER_SQL}
  AND NOT EXISTS (SELECT 1 FROM library_device_asset_state d
    WHERE d.plaintext_sha256 = a.plaintext_sha256 AND d.device_trashed_at IS NOT NULL)
  AND NOT EXISTS (SELECT 1 FROM images i WHERE +i.download_state = 'ready' AND (i.id = a.source_image_id
    OR i.id IN (SELECT m.image_id FROM library_provider_image_assets m WHERE m.plaintext_sha256 = a.plaintext_sha256)))`;
// The asset's protected row in the scope. The candidates are read from the
// protected rows of the scope (its state index drives their join); one asset's
// row is found by its digest, as by the state index (which `+` keeps the
// planner off) it would walk every protected row of the scope.
function protectedRow(byDigest: boolean): string {
  const hint = byDigest ? '+' : '';
  return `p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256
  AND ${hint}p.protection = 'protected' AND ${hint}p.lifecycle = 'active'
  AND p.original_generation_id IS NOT NULL AND p.verified_at IS NOT NULL`;
}
const NO_STOPPING_INTENT = `NOT ${unsentOutboxIntentSql('p', ['trash', 'stop-protection'])}`;

export const EVICTION_CANDIDATES_SQL = `SELECT a.plaintext_sha256, a.local_original_uri FROM device_library_assets a
JOIN library_asset_protection p ON ${protectedRow(false)}
WHERE ${ASSET_CONDITIONS} AND ${NO_STOPPING_INTENT}
ORDER BY a.created_at ASC, a.plaintext_sha256 ASC`;

export const EVICT_SQL = `UPDATE device_library_assets AS a SET residency = 'cloud-only', local_original_uri = NULL,
  missing_original_since = NULL, updated_at = ?
WHERE a.plaintext_sha256 = ? AND a.local_original_uri = ? AND a.local_thumbnail_uri IS NOT NULL
  AND ${ASSET_CONDITIONS}
  AND EXISTS (SELECT 1 FROM library_asset_protection p WHERE ${protectedRow(true)} AND ${NO_STOPPING_INTENT})`;

export function createLibraryEviction(options: {
  database: QueryPort;
  files: Pick<LibraryFileStore, 'originalUriFor' | 'deleteOriginal'>;
  port: Pick<LibraryFilePort, 'listOriginals'>;
  repository: Pick<LibraryRepository, 'isOriginalNamed'>;
  thumbnails: LibraryLocalThumbnails;
  fillDerived(digest: string): Promise<FillDerivedResult>;
  isCloudOnly(): Promise<boolean> | boolean;
  isAuthorityCurrent(accountScope: string, digest: string): Promise<boolean>;
  changes: Pick<LibraryChangeFeed, 'emit'>;
  clock?: () => number;
  concurrency?: number;
}): { evict(accountScope: string): Promise<EvictionReport> } {
  const { database, files, port, repository, thumbnails, changes } = options;
  const clock = options.clock ?? Date.now;
  const concurrency = options.concurrency ?? LIBRARY_EVICTION_CONCURRENCY;

  async function reclaimOrphans(): Promise<number> {
    let listed: string[];
    try {
      listed = await port.listOriginals();
    } catch {
      return 0;
    }
    if (listed.length === 0) return 0;
    const present = new Set(listed);
    const rows = await database.getAll<{ plaintext_sha256: string; canonical_extension: string }>(
      "SELECT plaintext_sha256, canonical_extension FROM device_library_assets WHERE residency = 'cloud-only'",
    );
    let reclaimed = 0;
    for (const row of rows) {
      try {
        const uri = files.originalUriFor(row.plaintext_sha256, row.canonical_extension);
        if (!present.has(uri) || (await repository.isOriginalNamed(uri))) continue;
        await files.deleteOriginal(uri);
        reclaimed += 1;
      } catch {
        // One file that will not go does not hold up the others.
      }
    }
    return reclaimed;
  }

  async function stillAllowed(accountScope: string, digest: string): Promise<boolean> {
    return (await options.isCloudOnly()) && (await options.isAuthorityCurrent(accountScope, digest));
  }

  async function evictOne(accountScope: string, digest: string, uri: string): Promise<boolean> {
    try {
      if (!(await stillAllowed(accountScope, digest))) return false;
      if ((await options.fillDerived(digest)).status === 'retry') return false;
      if ((await thumbnails.ensureLocalThumbnail(digest)).status !== 'ensured') return false;
      if (!(await stillAllowed(accountScope, digest))) return false;
      const { changes: changed } = await database.run(EVICT_SQL, [
        clock(),
        digest,
        uri,
        LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
        accountScope,
      ]);
      if (changed !== 1) return false;
    } catch {
      return false;
    }
    try {
      // A download may have put the same file back since the update.
      if (!(await repository.isOriginalNamed(uri))) await files.deleteOriginal(uri);
    } catch {
      // A file left behind is an orphan the next call reclaims.
    }
    changes.emit({ kind: 'freed', plaintextSha256: digest });
    return true;
  }

  return {
    async evict(accountScope) {
      const reclaimed = await reclaimOrphans();
      const candidates = await database.getAll<{ plaintext_sha256: string; local_original_uri: string }>(
        EVICTION_CANDIDATES_SQL,
        [accountScope, LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES],
      );
      let evicted = 0;
      let kept = 0;
      await runTransferPool(
        candidates,
        async (candidate) => {
          if (await evictOne(accountScope, candidate.plaintext_sha256, candidate.local_original_uri)) evicted += 1;
          else kept += 1;
        },
        { concurrency },
      );
      return { reclaimed, evicted, kept };
    },
  };
}

/**
 * Whether this device's view of a protected asset agrees with the last remote
 * state it knows, from data on the device alone. Without any cached remote
 * state there is no evidence the storage holds the asset, so the answer is no.
 */
export function createLibraryEvictionAuthority(options: {
  database: QueryPort;
  protection: Pick<LibraryProtectionRepository, 'findByDigest'>;
  /** Drive stores: the append-log port's heads. Absent on S3. */
  heads?: { getAssetHead(assetId: string): Promise<AssetHead | null> };
  /** S3: the library's key prefix. */
  s3Prefix?: string;
}): (accountScope: string, digest: string) => Promise<boolean> {
  const { database, protection, heads } = options;
  const s3Prefix = options.s3Prefix ?? '';
  return async (accountScope, digest) => {
    const local = await protection.findByDigest(accountScope, digest);
    if (
      !local ||
      local.protection !== 'protected' ||
      local.lifecycle !== 'active' ||
      local.verifiedAt === null ||
      local.originalGenerationId === null
    ) {
      return false;
    }
    if (heads) {
      const head = await heads.getAssetHead(local.assetId);
      if (!head) return false;
      const key = local.appliedStateKey;
      const applied = key?.startsWith('state/') ? parseNoteName(key.slice('state/'.length)) : null;
      return (
        applied?.mutationId === head.mutationId &&
        head.record.lifecycle === 'active' &&
        head.record.protection === 'protected' &&
        head.record.generation === local.generation &&
        (head.record.generations.original ?? null) === local.originalGenerationId
      );
    }
    const row = await database.getFirst<{ record_json: string }>(
      'SELECT record_json FROM library_remote_state_cache WHERE account_scope = ? AND key = ?',
      [accountScope, s3StateObjectKey(s3Prefix, local.assetId)],
    );
    if (!row) return false;
    let record;
    try {
      record = decodeAssetState(new TextEncoder().encode(row.record_json));
    } catch {
      return false;
    }
    if (local.revision !== null && record.revision !== local.revision) return false;
    return (
      record.lifecycle === 'active' &&
      record.protection === 'protected' &&
      record.generation === local.generation &&
      (record.generations.original ?? null) === local.originalGenerationId
    );
  };
}
