// The per-asset bookkeeping of the cloud mirror: how far each asset of an
// account is protected (`library_asset_protection`), what only this device
// knows about it (`library_device_asset_state`), where its original lives
// (`device_library_assets.residency`), and the lists and counts that bulk work
// and the cloud library screens start from.
//
// The repository keeps no state; the tables' constraints reject bad values.
import type { TransferRole } from '../clients/transfer-pool';
import { placeholders } from '@/core/helpers/chunks';
import type { QueryPort, SqliteValue } from '@/database/query-port';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import { LIBRARY_LIVE_MEMBER_SQL, type LibraryResidency } from '../../library-repository';
import type { AssetLifecycle } from './asset-state';

export type ProtectionState = 'unprotected' | 'pending' | 'protected' | 'failed';
export type CachedRole = 'thumbnail' | 'preview' | 'original';

const CACHED_ROLES: readonly string[] = ['thumbnail', 'preview', 'original'];

/** The column of a protection row that holds each role's generation id. */
export const GENERATION_COLUMNS = {
  original: 'original_generation_id',
  thumbnail: 'thumbnail_generation_id',
  preview: 'preview_generation_id',
} as const satisfies Record<TransferRole, string>;

/** Failure categories after which uploading again is pointless until something changes. */
export const UPLOAD_TERMINAL_CATEGORIES = [
  'integrity',
  'unsupported_image',
  'auth_attention',
  'quota_full',
] as const satisfies readonly LibraryFailureCategory[];
/** As for uploads, and an original that is gone from the cloud cannot be brought down either. */
export const DOWNLOAD_TERMINAL_CATEGORIES = [
  ...UPLOAD_TERMINAL_CATEGORIES,
  'object_missing',
] as const satisfies readonly LibraryFailureCategory[];

export type ProtectionRecord = {
  accountScope: string;
  assetId: string;
  plaintextSha256: string;
  lifecycle: AssetLifecycle;
  protection: ProtectionState;
  generation: number;
  revision: number | null;
  originalGenerationId: string | null;
  originalCiphertextBytes: number | null;
  thumbnailGenerationId: string | null;
  previewGenerationId: string | null;
  objectRefsRevision: number | null;
  appliedStateKey: string | null;
  verifiedAt: number | null;
  failureCategory: LibraryFailureCategory | null;
  trashedAt: number | null;
  updatedAt: number;
};

/** What the protection write takes; a missing state key keeps the stored one. */
export type ProtectionWrite = Omit<ProtectionRecord, 'objectRefsRevision' | 'updatedAt' | 'appliedStateKey'> & {
  appliedStateKey?: string | null;
};

export type ProtectedAndVerifiedInput = Omit<ProtectionWrite, 'protection' | 'failureCategory' | 'trashedAt'> & {
  verifiedAt: number;
};

export type CommittedVerifiedInput = {
  accountScope: string;
  assetId: string;
  plaintextSha256: string;
  /** The row as the caller read it: the update applies only while it is unchanged. */
  protection: ProtectionState;
  lifecycle: AssetLifecycle;
  generation: number;
  revision: number | null;
  originalGenerationId: string | null;
  at: number;
};

export type DeviceAssetState = {
  plaintextSha256: string;
  cachedRoles: CachedRole[];
  lastVerifiedAt: number | null;
  deviceTrashUri: string | null;
  deviceTrashedAt: number | null;
  exportedAt: number | null;
  updatedAt: number;
};

export type MirrorCounts = {
  backedUp: number;
  backedUpTotal: number;
  downloaded: number;
  downloadedTotal: number;
  inCloud: number;
  inCloudBytes: number;
  pending: number;
  totalBytes: number;
};

export type LibraryProtectionRepositoryOptions = {
  database: QueryPort;
  clock?: () => number;
};

export type LibraryProtectionRepository = ReturnType<typeof createLibraryProtectionRepository>;

type Row = Record<string, SqliteValue>;

/** The device-state columns the repository sets; the rest keep their defaults on insert. */
type DeviceStateValues = Partial<
  Record<'cached_roles_json' | 'device_trash_uri' | 'device_trashed_at' | 'exported_at', SqliteValue>
>;

const text = (value: SqliteValue | undefined): string | null => (typeof value === 'string' ? value : null);
const integer = (value: SqliteValue | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

export function toRecord(row: Row): ProtectionRecord {
  return {
    accountScope: String(row.account_scope),
    assetId: String(row.asset_id),
    plaintextSha256: String(row.plaintext_sha256),
    lifecycle: row.lifecycle as AssetLifecycle,
    protection: row.protection as ProtectionState,
    generation: Number(row.generation),
    revision: integer(row.revision),
    originalGenerationId: text(row.original_generation_id),
    originalCiphertextBytes: integer(row.original_ciphertext_bytes),
    thumbnailGenerationId: text(row.thumbnail_generation_id),
    previewGenerationId: text(row.preview_generation_id),
    objectRefsRevision: integer(row.object_refs_revision),
    appliedStateKey: text(row.applied_state_key),
    verifiedAt: integer(row.verified_at),
    failureCategory: text(row.failure_category) as LibraryFailureCategory | null,
    trashedAt: integer(row.trashed_at),
    updatedAt: Number(row.updated_at),
  };
}

/** Nothing but "[]" is ever written, so anything unreadable counts as nothing cached. */
function parseCachedRoles(json: SqliteValue | undefined): CachedRole[] {
  try {
    const parsed: unknown = JSON.parse(String(json));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((role): role is CachedRole => typeof role === 'string' && CACHED_ROLES.includes(role));
  } catch {
    return [];
  }
}

export function toDeviceState(row: Row): DeviceAssetState {
  return {
    plaintextSha256: String(row.plaintext_sha256),
    cachedRoles: parseCachedRoles(row.cached_roles_json),
    lastVerifiedAt: integer(row.last_verified_at),
    deviceTrashUri: text(row.device_trash_uri),
    deviceTrashedAt: integer(row.device_trashed_at),
    exportedAt: integer(row.exported_at),
    updatedAt: Number(row.updated_at),
  };
}

const UPLOAD_TERMINAL_LIST = placeholders(UPLOAD_TERMINAL_CATEGORIES.length);
const DOWNLOAD_TERMINAL_LIST = placeholders(DOWNLOAD_TERMINAL_CATEGORIES.length);

const PROTECTION_COLUMNS =
  'account_scope, asset_id, plaintext_sha256, lifecycle, protection, generation, revision, original_generation_id, ' +
  'original_ciphertext_bytes, thumbnail_generation_id, preview_generation_id, object_refs_revision, ' +
  'applied_state_key, verified_at, failure_category, trashed_at, updated_at';

const PROTECTION_WRITE =
  'INSERT INTO library_asset_protection (account_scope, asset_id, plaintext_sha256, lifecycle, protection, ' +
  'generation, revision, original_generation_id, original_ciphertext_bytes, thumbnail_generation_id, ' +
  'preview_generation_id, applied_state_key, verified_at, failure_category, trashed_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (account_scope, asset_id) DO UPDATE SET plaintext_sha256 = excluded.plaintext_sha256, ' +
  'lifecycle = excluded.lifecycle, protection = excluded.protection, generation = excluded.generation, ' +
  'revision = excluded.revision, original_generation_id = excluded.original_generation_id, ' +
  'original_ciphertext_bytes = excluded.original_ciphertext_bytes, ' +
  'thumbnail_generation_id = excluded.thumbnail_generation_id, preview_generation_id = excluded.preview_generation_id, ' +
  'applied_state_key = COALESCE(excluded.applied_state_key, library_asset_protection.applied_state_key), ' +
  'verified_at = excluded.verified_at, failure_category = excluded.failure_category, ' +
  'trashed_at = excluded.trashed_at, updated_at = excluded.updated_at';

function writeProtection(port: QueryPort, record: ProtectionWrite, updatedAt: number) {
  return port.run(PROTECTION_WRITE, [
    record.accountScope,
    record.assetId,
    record.plaintextSha256,
    record.lifecycle,
    record.protection,
    record.generation,
    record.revision,
    record.originalGenerationId,
    record.originalCiphertextBytes,
    record.thumbnailGenerationId,
    record.previewGenerationId,
    record.appliedStateKey ?? null,
    record.verifiedAt,
    record.failureCategory,
    record.trashedAt,
    updatedAt,
  ]);
}

/** Stamps this device's confirmation of the original; cached roles, trash and export stay. */
function stampDeviceVerified(port: QueryPort, plaintextSha256: string, at: number) {
  return port.run(
    'INSERT INTO library_device_asset_state (plaintext_sha256, cached_roles_json, last_verified_at, ' +
      "device_trash_uri, device_trashed_at, updated_at) VALUES (?, '[]', ?, NULL, NULL, ?) " +
      'ON CONFLICT (plaintext_sha256) DO UPDATE SET last_verified_at = excluded.last_verified_at, ' +
      'updated_at = excluded.updated_at',
    [plaintextSha256, at, at],
  );
}

const WITH_OPTIONAL_ROWS =
  'FROM device_library_assets a ' +
  'LEFT JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256 ' +
  'LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256';

const WITH_PROTECTION_ROW =
  'FROM device_library_assets a ' +
  'JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256 ' +
  'LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256';

const HAS_LOCAL_ORIGINAL =
  "a.local_original_uri IS NOT NULL AND a.missing_original_since IS NULL AND a.residency = 'local-original'";

/** The assets upload work starts from; the protect list and the backed-up count share it. */
const UPLOAD_POPULATION =
  `${HAS_LOCAL_ORIGINAL} AND a.protect_eligible = 1 AND d.device_trashed_at IS NULL AND ${LIBRARY_LIVE_MEMBER_SQL} ` +
  "AND (p.asset_id IS NULL OR p.lifecycle = 'active')";

const COMMITTED_ACTIVE =
  "p.protection = 'protected' AND p.lifecycle = 'active' AND p.original_generation_id IS NOT NULL";

const CANDIDATE_ORDER = 'ORDER BY a.created_at ASC, a.plaintext_sha256 ASC';

const IS_DOWNLOADED = "a.residency = 'local-original' AND a.missing_original_since IS NULL";

/** What the repository's groups of members read: the database and the clock. */
interface ProtectionContext {
  database: QueryPort;
  clock: () => number;
}

export function createLibraryProtectionRepository({ database, clock = Date.now }: LibraryProtectionRepositoryOptions) {
  const context: ProtectionContext = { database, clock };
  return {
    ...protectionRecordMembers(context),
    ...failureCategoryMembers(context),
    ...deviceStateMembers(context),
    ...candidateMembers(context),
  };
}

/** The protection row itself: read, written, confirmed. */
function protectionRecordMembers({ database, clock }: ProtectionContext) {
  return {
    async findByAssetId(accountScope: string, assetId: string): Promise<ProtectionRecord | null> {
      const row = await database.getFirst<Row>(
        `SELECT ${PROTECTION_COLUMNS} FROM library_asset_protection WHERE account_scope = ? AND asset_id = ?`,
        [accountScope, assetId],
      );
      return row ? toRecord(row) : null;
    },

    async findByDigest(accountScope: string, plaintextSha256: string): Promise<ProtectionRecord | null> {
      const row = await database.getFirst<Row>(
        `SELECT ${PROTECTION_COLUMNS} FROM library_asset_protection WHERE account_scope = ? AND plaintext_sha256 = ? ` +
          'ORDER BY asset_id LIMIT 1',
        [accountScope, plaintextSha256],
      );
      return row ? toRecord(row) : null;
    },

    async upsertProtection(record: ProtectionWrite): Promise<void> {
      await writeProtection(database, record, clock());
    },

    async markProtectedAndVerified(input: ProtectedAndVerifiedInput): Promise<void> {
      await database.transaction(async (port) => {
        await writeProtection(
          port,
          { ...input, protection: 'protected', failureCategory: null, trashedAt: null },
          input.verifiedAt,
        );
        await stampDeviceVerified(port, input.plaintextSha256, input.verifiedAt);
      });
    },

    /** False when the row moved on since the caller read it; nothing is written then. */
    markCommittedVerified(input: CommittedVerifiedInput): Promise<boolean> {
      return database.transaction(async (port) => {
        const { changes } = await port.run(
          "UPDATE library_asset_protection SET protection = 'protected', verified_at = ?, failure_category = NULL, " +
            'trashed_at = NULL, updated_at = ? WHERE account_scope = ? AND asset_id = ? AND protection = ? ' +
            'AND lifecycle = ? AND generation = ? AND revision IS ? AND original_generation_id = ? ' +
            'AND verified_at IS NULL',
          [
            input.at,
            input.at,
            input.accountScope,
            input.assetId,
            input.protection,
            input.lifecycle,
            input.generation,
            input.revision,
            input.originalGenerationId,
          ],
        );
        if (changes !== 1) return false;
        await stampDeviceVerified(port, input.plaintextSha256, input.at);
        return true;
      });
    },

    async markVerified(accountScope: string, assetId: string, plaintextSha256: string, at: number): Promise<void> {
      await database.transaction(async (port) => {
        await port.run(
          'UPDATE library_asset_protection SET verified_at = ?, failure_category = NULL, updated_at = ? ' +
            'WHERE account_scope = ? AND asset_id = ?',
          [at, at, accountScope, assetId],
        );
        await stampDeviceVerified(port, plaintextSha256, at);
      });
    },
  };
}

/** The failures that stop an upload, and their release. */
function failureCategoryMembers({ database, clock }: ProtectionContext) {
  return {
    /**
     * Failures that wait on the user (a new sign-in, freed quota) stop blocking
     * once that happened or the user asks: the category goes, so the next
     * protect tries again. Answers how many rows were released.
     */
    /** Clears those failure categories in the scope, or of one asset only; answers how many rows changed. */
    async releaseFailureCategories(
      accountScope: string,
      categories: readonly string[],
      assetId?: string,
    ): Promise<number> {
      if (categories.length === 0) return 0;
      const { changes } = await database.run(
        'UPDATE library_asset_protection SET failure_category = NULL, updated_at = ? WHERE account_scope = ? ' +
          `AND failure_category IN (${placeholders(categories.length)})` +
          (assetId === undefined ? '' : ' AND asset_id = ?'),
        [clock(), accountScope, ...categories, ...(assetId === undefined ? [] : [assetId])],
      );
      return changes;
    },

    /** The upload that has waited longest on this failure, or null. */
    async oldestFailedProtect(
      accountScope: string,
      category: LibraryFailureCategory,
    ): Promise<{ assetId: string; plaintextSha256: string } | null> {
      const row = await database.getFirst<{ asset_id: string; plaintext_sha256: string }>(
        'SELECT asset_id, plaintext_sha256 FROM library_asset_protection ' +
          "WHERE account_scope = ? AND protection = 'failed' AND failure_category = ? " +
          'ORDER BY updated_at ASC, asset_id ASC LIMIT 1',
        [accountScope, category],
      );
      return row ? { assetId: row.asset_id, plaintextSha256: row.plaintext_sha256 } : null;
    },

    /**
     * The storage answered that a blob the asset's active, protected row names is gone. A lost
     * original marks the row "object_missing" and unverified: a device that holds the original
     * protects it again, others show it as needing repair. A lost thumbnail or preview is let go
     * where this device holds the original, to be made again from it; elsewhere the row stays.
     * Answers whether the row changed.
     */
    async markBlobLost(accountScope: string, assetId: string, role: TransferRole, generationId: string) {
      const column = GENERATION_COLUMNS[role];
      const original = role === 'original';
      const lost = original ? "failure_category = 'object_missing', verified_at = NULL" : `${column} = NULL`;
      // Only where the original is can a thumbnail or preview be made again.
      const held = original
        ? ''
        : ' AND EXISTS (SELECT 1 FROM device_library_assets a WHERE a.plaintext_sha256 = ' +
          `library_asset_protection.plaintext_sha256 AND ${HAS_LOCAL_ORIGINAL})`;
      const { changes } = await database.run(
        `UPDATE library_asset_protection SET ${lost}, updated_at = ? WHERE account_scope = ? AND asset_id = ? ` +
          `AND protection = 'protected' AND lifecycle = 'active' AND ${column} = ?${held}`,
        [clock(), accountScope, assetId, generationId],
      );
      return changes > 0;
    },

    /** The originals marked lost in the scope: asset id and the generation the mark is about. */
    async listLostOriginals(accountScope: string): Promise<{ assetId: string; generationId: string }[]> {
      const rows = await database.getAll<{ asset_id: string; original_generation_id: string }>(
        'SELECT asset_id, original_generation_id FROM library_asset_protection WHERE account_scope = ? ' +
          "AND protection = 'protected' AND lifecycle = 'active' AND failure_category = 'object_missing' " +
          'AND original_generation_id IS NOT NULL ORDER BY asset_id',
        [accountScope],
      );
      return rows.map((row) => ({ assetId: row.asset_id, generationId: row.original_generation_id }));
    },

    /**
     * The storage answered the blob a lost mark is about: the mark goes while the row still names
     * that blob. The row stays unverified, so a device that holds the original stamps it again only
     * on the storage's own answer. Answers whether the row changed.
     */
    async clearLostOriginal(accountScope: string, assetId: string, generationId: string): Promise<boolean> {
      const { changes } = await database.run(
        'UPDATE library_asset_protection SET failure_category = NULL, updated_at = ? WHERE account_scope = ? ' +
          "AND asset_id = ? AND failure_category = 'object_missing' AND original_generation_id = ?",
        [clock(), accountScope, assetId, generationId],
      );
      return changes > 0;
    },

    /** A protected asset stays protected but must be confirmed again. */
    async markFailure(accountScope: string, assetId: string, category: LibraryFailureCategory): Promise<void> {
      await database.run(
        "UPDATE library_asset_protection SET protection = CASE WHEN protection = 'protected' THEN 'protected' " +
          "ELSE 'failed' END, failure_category = ?, verified_at = NULL, updated_at = ? " +
          'WHERE account_scope = ? AND asset_id = ?',
        [category, clock(), accountScope, assetId],
      );
    },
  };
}

/** Where the original lives, and what only this device knows of it. */
function deviceStateMembers({ database, clock }: ProtectionContext) {
  // One upsert in place of ensure-then-update, so no failure leaves a row half made.
  async function upsertDeviceState(plaintextSha256: string, values: DeviceStateValues, at: number): Promise<void> {
    const columns = Object.keys(values) as (keyof DeviceStateValues)[];
    await database.run(
      `INSERT INTO library_device_asset_state (plaintext_sha256, ${columns.join(', ')}, updated_at) ` +
        `VALUES (?, ${placeholders(columns.length)}, ?) ON CONFLICT (plaintext_sha256) DO UPDATE SET ` +
        `${columns.map((column) => `${column} = excluded.${column}`).join(', ')}, updated_at = excluded.updated_at`,
      [plaintextSha256, ...columns.map((column) => values[column] ?? null), at],
    );
  }

  return {
    /** Moving the original also ends any period in which it was missing. */
    async setResidency(
      plaintextSha256: string,
      residency: LibraryResidency,
      localOriginalUri: string | null,
    ): Promise<void> {
      await database.run(
        'UPDATE device_library_assets SET residency = ?, local_original_uri = ?, missing_original_since = NULL, ' +
          'updated_at = ? WHERE plaintext_sha256 = ?',
        [residency, localOriginalUri, clock(), plaintextSha256],
      );
    },

    async readDeviceState(plaintextSha256: string): Promise<DeviceAssetState | null> {
      const row = await database.getFirst<Row>(
        'SELECT plaintext_sha256, cached_roles_json, last_verified_at, device_trash_uri, device_trashed_at, ' +
          'exported_at, updated_at FROM library_device_asset_state WHERE plaintext_sha256 = ?',
        [plaintextSha256],
      );
      return row ? toDeviceState(row) : null;
    },

    markExported(plaintextSha256: string, at: number): Promise<void> {
      return upsertDeviceState(plaintextSha256, { exported_at: at }, at);
    },

    setCachedRoles(plaintextSha256: string, roles: Iterable<CachedRole>): Promise<void> {
      return upsertDeviceState(plaintextSha256, { cached_roles_json: JSON.stringify([...roles]) }, clock());
    },

    /** Both null clear the device-trash entry. */
    setDeviceTrash(plaintextSha256: string, uri: string | null, at: number | null): Promise<void> {
      return upsertDeviceState(plaintextSha256, { device_trash_uri: uri, device_trashed_at: at }, clock());
    },
  };
}

/** The lists bulk work starts from, and the counts the cloud library screens show. */
function candidateMembers({ database }: ProtectionContext) {
  async function digests(sql: string, params: SqliteValue[]): Promise<string[]> {
    const rows = await database.getAll<{ plaintext_sha256: string }>(sql, params);
    return rows.map((row) => row.plaintext_sha256);
  }

  return {
    listProtectCandidates(accountScope: string): Promise<string[]> {
      // A protected row with a committed original but no stamp was adopted from
      // the account; the protect path only has to confirm it.
      return digests(
        `SELECT a.plaintext_sha256 ${WITH_OPTIONAL_ROWS} WHERE ${UPLOAD_POPULATION} ` +
          "AND (p.asset_id IS NULL OR p.protection <> 'protected' " +
          'OR (p.original_generation_id IS NOT NULL AND p.verified_at IS NULL)) ' +
          `AND (p.failure_category IS NULL OR p.failure_category NOT IN (${UPLOAD_TERMINAL_LIST})) ${CANDIDATE_ORDER}`,
        [accountScope, ...UPLOAD_TERMINAL_CATEGORIES],
      );
    },

    listDownloadCandidates(accountScope: string): Promise<string[]> {
      return digests(
        `SELECT a.plaintext_sha256 ${WITH_PROTECTION_ROW} WHERE (a.residency = 'cloud-only' ` +
          "OR (a.residency = 'local-original' AND a.missing_original_since IS NOT NULL)) " +
          `AND ${COMMITTED_ACTIVE} ` +
          `AND (p.failure_category IS NULL OR p.failure_category NOT IN (${DOWNLOAD_TERMINAL_LIST})) ${CANDIDATE_ORDER}`,
        [accountScope, ...DOWNLOAD_TERMINAL_CATEGORIES],
      );
    },

    listFreeCandidates(accountScope: string): Promise<string[]> {
      return digests(
        `SELECT a.plaintext_sha256 ${WITH_PROTECTION_ROW} WHERE ${HAS_LOCAL_ORIGINAL} AND ${COMMITTED_ACTIVE} ` +
          `AND p.verified_at IS NOT NULL AND d.device_trashed_at IS NULL ${CANDIDATE_ORDER}`,
        [accountScope],
      );
    },

    listTrashCandidates(accountScope: string): Promise<string[]> {
      return digests(
        "SELECT plaintext_sha256 FROM library_asset_protection WHERE account_scope = ? AND lifecycle = 'trash' " +
          'ORDER BY trashed_at ASC NULLS FIRST, plaintext_sha256 ASC',
        [accountScope],
      );
    },

    async countFailureCategory(accountScope: string, category: LibraryFailureCategory): Promise<number> {
      const row = await database.getFirst<{ count: number }>(
        'SELECT COUNT(*) AS count FROM library_asset_protection WHERE account_scope = ? AND failure_category = ?',
        [accountScope, category],
      );
      return Number(row?.count ?? 0);
    },

    async countMirrorState(accountScope: string): Promise<MirrorCounts> {
      const upload = await database.getFirst<{ total: number; backed_up: number }>(
        // A picture whose original the storage lost is not backed up, whatever its row says.
        "SELECT COUNT(*) AS total, COALESCE(SUM(p.protection = 'protected' AND p.failure_category IS NOT 'object_missing'), 0) AS backed_up " +
          `${WITH_OPTIONAL_ROWS} WHERE ${UPLOAD_POPULATION}`,
        [accountScope],
      );
      const cloud = await database.getFirst<{
        total: number;
        downloaded: number;
        total_bytes: number;
        cloud_bytes: number;
      }>(
        `SELECT COUNT(*) AS total, COALESCE(SUM(${IS_DOWNLOADED}), 0) AS downloaded, ` +
          'COALESCE(SUM(a.byte_size), 0) AS total_bytes, ' +
          `COALESCE(SUM(CASE WHEN ${IS_DOWNLOADED} THEN 0 ELSE a.byte_size END), 0) AS cloud_bytes ` +
          `${WITH_PROTECTION_ROW} WHERE a.residency IN ('local-original', 'cloud-only') AND ${LIBRARY_LIVE_MEMBER_SQL} ` +
          `AND ${COMMITTED_ACTIVE}`,
        [accountScope],
      );
      const backedUpTotal = Number(upload?.total ?? 0);
      const backedUp = Number(upload?.backed_up ?? 0);
      const downloadedTotal = Number(cloud?.total ?? 0);
      const downloaded = Number(cloud?.downloaded ?? 0);
      return {
        backedUp,
        backedUpTotal,
        downloaded,
        downloadedTotal,
        inCloud: downloadedTotal - downloaded,
        inCloudBytes: Number(cloud?.cloud_bytes ?? 0),
        pending: backedUpTotal - backedUp,
        totalBytes: Number(cloud?.total_bytes ?? 0),
      };
    },
  };
}
