// The device library's SQL gateway: one asset row per original (keyed by
// digest), the map from saved images to the digests they became, enrolments in
// a cloud account and the outbox rows that announce them. Commits re-test
// inside their own transaction what a caller may have inspected before, since
// other statements can run in between.
import { placeholders } from '../core/helpers/chunks';
import type { QueryPort, SqliteRow, SqliteValue } from '../database/query-port';
import { createLibraryOutboxRepository, type LibraryOutboxRow } from './library-outbox';
import {
  isLibraryImportClassification,
  LIBRARY_INGEST_MESSAGES,
  LibraryIngestError,
  type LibraryCanonicalExtension,
  type LibraryImageFormat,
  type LibraryImportClassification,
} from './library-errors';

export type LibraryAssetOrigin = 'provider' | 'import';
/**
 * "local-original" is the value a row gets when an original is adopted or an import reactivated. A
 * "cached" row may also carry a file address, but it does not count as naming an original and
 * cannot be adopted.
 */
export type LibraryResidency = 'local-original' | 'cached' | 'cloud-only';

/**
 * One row per digest, as the commits read by digest before inserting. Null carries meaning in
 * several fields: no source image, no original on file, no missing mark, not deleted.
 */
export interface LibraryLocalAsset {
  plaintextSha256: string;
  format: LibraryImageFormat;
  canonicalExtension: LibraryCanonicalExtension;
  byteSize: number;
  width: number;
  height: number;
  origin: LibraryAssetOrigin;
  sourceImageId: number | null;
  localOriginalUri: string | null;
  residency: LibraryResidency;
  protectEligible: boolean;
  /**
   * The time the original was first found missing. While it is set, the row's file address stays
   * in place but no longer counts as naming a usable original.
   */
  missingOriginalSince: number | null;
  createdAt: number;
  updatedAt: number;
  localThumbnailUri: string | null;
  importClassification: LibraryImportClassification;
  /**
   * A deleted import keeps its row with this time set. The row can later be reactivated in place,
   * or count as live again when a saved image claims the digest.
   */
  importDeletedAt: number | null;
}

/** An asset to commit; the import fields default to "unknown" and null. */
export type LibraryLocalAssetInput = Omit<LibraryLocalAsset, 'importClassification' | 'importDeletedAt'> &
  Partial<Pick<LibraryLocalAsset, 'importClassification' | 'importDeletedAt'>>;

/**
 * Ties a digest to an asset id inside one account scope. The same digest can be enrolled in
 * several scopes, so lookups for one account need both the scope and the digest.
 */
export interface LibraryAccountAsset {
  accountScope: string;
  assetId: string;
  plaintextSha256: string;
  deviceId: string;
  enrolledAt: number;
  updatedAt: number;
}

/**
 * Written to the outbox as JSON text when an asset is collected. It is a snapshot: later changes
 * to the asset row do not reach a row that is already queued.
 */
export interface CollectMetadata {
  assetId: string;
  plaintextSha256: string;
  format: LibraryImageFormat;
  byteSize: number;
  width: number;
  height: number;
  origin: LibraryAssetOrigin;
  sourceImageId: number | null;
  collectedAt: number;
  importClassification: LibraryImportClassification;
}

/** An outbox row with its metadata read. */
export type LibraryOutboxEntry = Omit<LibraryOutboxRow, 'payloadJson'> & { localMetadata: unknown };

/**
 * The flags are separate answers and do not all depend on the asset. A saved image or an enrolment
 * can claim a digest that has no asset row, giving a null asset with a true flag.
 */
export interface DigestMembership {
  asset: LibraryLocalAsset | null;
  hasActiveImportMember: boolean;
  hasActiveProviderMember: boolean;
  hasActiveCloudIdentity: boolean;
}

/**
 * "duplicate" means the main row was already there and was not rewritten. It does not promise that
 * nothing was written: a mapping or a missing collect row may still have been added.
 */
export type CommitStatus = 'committed' | 'duplicate';

export interface LocalAssetCommit {
  status: CommitStatus;
  asset: LibraryLocalAsset;
}

export interface CollectCommit {
  status: CommitStatus;
  accountAsset: LibraryAccountAsset;
}

export interface CrossDeviceCollisionAuthority {
  plaintextSha256: string;
  origin: LibraryAssetOrigin;
  sourceImageId: number | null;
  importClassification: LibraryImportClassification;
  /**
   * Becomes the asset's creation time and so decides its place in the lists, while the field below
   * becomes its update time. With 300 and 400 the row ends up created at 300 and updated at 400.
   */
  collectedAt: number;
  at: number;
}

export interface CommitCollectInput {
  accountScope: string;
  assetId: string;
  plaintextSha256: string;
  deviceId: string;
  /**
   * Used only when a collect row is actually written. If the asset is enrolled and its collect row
   * is still there, this id is dropped.
   */
  mutationId: string;
  metadata: CollectMetadata;
  at: number;
}

/**
 * The live-membership rule over an asset row aliased `a`: a deleted import
 * stays a member while a saved image still claims its digest (looked up by
 * the digest: `+decision` keeps the planner off the decision index, which
 * would walk every saved image for every asset).
 */
export const LIBRARY_LIVE_MEMBER_SQL = `(a.origin <> 'import'
  OR a.import_deleted_at IS NULL
  OR a.source_image_id IS NOT NULL
  OR EXISTS (
    SELECT 1 FROM library_provider_image_assets m
    JOIN images i ON i.id = m.image_id
    WHERE m.plaintext_sha256 = a.plaintext_sha256 AND +i.decision = 'saved'))`;

/**
 * The order here must match assetValues, which binds by position. A column added or moved in only
 * one of the two places would shift values into the wrong columns or leave the counts unequal.
 */
const ASSET_COLUMNS = [
  'plaintext_sha256',
  'format',
  'canonical_extension',
  'byte_size',
  'width',
  'height',
  'origin',
  'source_image_id',
  'local_original_uri',
  'residency',
  'protect_eligible',
  'missing_original_since',
  'created_at',
  'updated_at',
  'local_thumbnail_uri',
  'import_classification',
  'import_deleted_at',
] as const;

const ASSET_SELECT = `SELECT ${ASSET_COLUMNS.join(', ')} FROM device_library_assets`;
const ASSET_BY_DIGEST = `${ASSET_SELECT} WHERE plaintext_sha256 = ?`;
const INSERT_ASSET = `INSERT INTO device_library_assets (${ASSET_COLUMNS.join(', ')})
  VALUES (${placeholders(ASSET_COLUMNS.length)})`;

/**
 * An image has at most one digest, while a digest may have many images. On a conflict the new
 * digest and time win without comparing times, so recording time 10 after time 20 would leave 10.
 */
const RECORD_MAPPING = `INSERT INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at)
  VALUES (?, ?, ?)
  ON CONFLICT (image_id) DO UPDATE SET plaintext_sha256 = excluded.plaintext_sha256, updated_at = excluded.updated_at`;

// Whether a saved image claims the digest, through the asset's source image or
// a mapping; `+decision` keeps the planner on the two row-id lists, off the
// decision index that would walk every saved image.
export const ACTIVE_PROVIDER_MEMBER_SQL = `SELECT 1 AS hit FROM images i
  WHERE +i.decision = 'saved'
    AND (i.id IN (SELECT source_image_id FROM device_library_assets WHERE plaintext_sha256 = ?)
      OR i.id IN (SELECT image_id FROM library_provider_image_assets WHERE plaintext_sha256 = ?))
  LIMIT 1`;

/**
 * All three conditions must hold. A row that names the file but is cached, cloud-only or marked
 * missing does not count, even though its address is still stored.
 */
export const ORIGINAL_NAMED_SQL = `SELECT 1 AS hit FROM device_library_assets
  WHERE local_original_uri = ? AND residency = 'local-original' AND missing_original_since IS NULL
  LIMIT 1`;

/**
 * A state row by itself does not mean trashed; its trash time must be set.
 */
const DEVICE_TRASHED = `SELECT 1 AS hit FROM library_device_asset_state
  WHERE plaintext_sha256 = ? AND device_trashed_at IS NOT NULL`;

/**
 * Matches every lifecycle other than "active", such as "trash" or "purged". A digest with no
 * protection row gives no hit, so missing protection does not hide an import.
 */
const INACTIVE_PROTECTION_IN_SCOPE = `SELECT 1 AS hit FROM library_asset_protection
  WHERE account_scope = ? AND plaintext_sha256 = ? AND lifecycle <> 'active'
  LIMIT 1`;

/**
 * The left join keeps enrolments that have no protection row, and their null lifecycle counts as
 * active. The scoped variant appends its condition, so its parameters run digest first and then
 * scope, the reverse of the protection query above.
 */
const CLOUD_IDENTITY = `SELECT 1 AS hit FROM library_account_assets e
  LEFT JOIN library_asset_protection p ON p.account_scope = e.account_scope AND p.asset_id = e.asset_id
  WHERE e.plaintext_sha256 = ? AND (p.lifecycle IS NULL OR p.lifecycle = 'active')`;
const CLOUD_IDENTITY_IN_SCOPE = `${CLOUD_IDENTITY} AND e.account_scope = ? LIMIT 1`;
const CLOUD_IDENTITY_ANY_SCOPE = `${CLOUD_IDENTITY} LIMIT 1`;

const ACCOUNT_ASSET_COLUMNS = 'account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at';

// --- Row mapping -------------------------------------------------------------------

const text = (value: unknown): string => String(value);
const nullableText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const nullableNumber = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

/** Any stored classification outside the list reads as "unknown". */
export function readImportClassification(value: unknown): LibraryImportClassification {
  return isLibraryImportClassification(value) ? value : 'unknown';
}

/**
 * Turns a raw row into typed fields. The casts on format, extension, origin and residency check
 * nothing, so those values are taken as stored; only the classification falls back when it is
 * unknown. A protect flag reads as true only for exactly 1.
 */
function toLocalAsset(row: SqliteRow): LibraryLocalAsset {
  return {
    plaintextSha256: text(row.plaintext_sha256),
    format: text(row.format) as LibraryImageFormat,
    canonicalExtension: text(row.canonical_extension) as LibraryCanonicalExtension,
    byteSize: Number(row.byte_size),
    width: Number(row.width),
    height: Number(row.height),
    origin: text(row.origin) as LibraryAssetOrigin,
    sourceImageId: nullableNumber(row.source_image_id),
    localOriginalUri: nullableText(row.local_original_uri),
    residency: text(row.residency) as LibraryResidency,
    protectEligible: Number(row.protect_eligible) === 1,
    missingOriginalSince: nullableNumber(row.missing_original_since),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    localThumbnailUri: nullableText(row.local_thumbnail_uri),
    importClassification: readImportClassification(row.import_classification),
    importDeletedAt: nullableNumber(row.import_deleted_at),
  };
}

function toAccountAsset(row: SqliteRow): LibraryAccountAsset {
  return {
    accountScope: text(row.account_scope),
    assetId: text(row.asset_id),
    plaintextSha256: text(row.plaintext_sha256),
    deviceId: text(row.device_id),
    enrolledAt: Number(row.enrolled_at),
    updatedAt: Number(row.updated_at),
  };
}

/**
 * Replaces the JSON text with its parsed value. The parse throws on broken text, so this has to
 * run inside guarded, and one unreadable row fails the whole listing. The shape is not checked,
 * hence the unknown type.
 */
function toOutboxEntry({ payloadJson, ...row }: LibraryOutboxRow): LibraryOutboxEntry {
  return { ...row, localMetadata: JSON.parse(payloadJson) as unknown };
}

function withImportDefaults(asset: LibraryLocalAssetInput): LibraryLocalAsset {
  return {
    ...asset,
    importClassification: asset.importClassification ?? 'unknown',
    importDeletedAt: asset.importDeletedAt ?? null,
  };
}

/**
 * Gives the values in the order of ASSET_COLUMNS, with the boolean as 1 or 0. The asset must
 * already have its import defaults, because the insert names every column and so no column default
 * can apply.
 */
function assetValues(asset: LibraryLocalAsset): SqliteValue[] {
  return [
    asset.plaintextSha256,
    asset.format,
    asset.canonicalExtension,
    asset.byteSize,
    asset.width,
    asset.height,
    asset.origin,
    asset.sourceImageId,
    asset.localOriginalUri,
    asset.residency,
    asset.protectEligible ? 1 : 0,
    asset.missingOriginalSince,
    asset.createdAt,
    asset.updatedAt,
    asset.localThumbnailUri,
    asset.importClassification,
    asset.importDeletedAt,
  ];
}

// --- Statements shared by the commits ---------------------------------------------------

async function readAsset(port: QueryPort, digest: string): Promise<LibraryLocalAsset | null> {
  // Takes the port as an argument so the same read works on the database or inside a transaction.
  // Commits must pass their transaction's port, or the read would not belong to it.
  const row = await port.getFirst(ASSET_BY_DIGEST, [digest]);
  return row ? toLocalAsset(row) : null;
}

async function hits(port: QueryPort, sql: string, params: SqliteValue[]): Promise<boolean> {
  // Relies on getFirst answering exactly null when no row matches. The queries passed in select a
  // constant, so only the existence of a row matters and not its content.
  return (await port.getFirst(sql, params)) !== null;
}

/**
 * The digest is bound twice, once for the asset's own source image and once for the mappings. A
 * source image id is not enough here, since its image must also be saved, whereas the
 * live-membership rule accepts any non-null id.
 */
function hasActiveProviderMember(port: QueryPort, digest: string): Promise<boolean> {
  return hits(port, ACTIVE_PROVIDER_MEMBER_SQL, [digest, digest]);
}

function isDeviceTrashed(port: QueryPort, digest: string): Promise<boolean> {
  return hits(port, DEVICE_TRASHED, [digest]);
}

async function recordMapping(port: QueryPort, imageId: number, digest: string, at: number): Promise<void> {
  await port.run(RECORD_MAPPING, [imageId, digest, at]);
}

/** Inserts a new asset with its image mapping; answers it with the import defaults filled in. */
async function insertAsset(port: QueryPort, input: LibraryLocalAssetInput): Promise<LocalAssetCommit> {
  const asset = withImportDefaults(input);
  // The asset goes in before its mapping, and nothing here undoes the first if the second fails.
  // Callers must therefore pass a transaction's port so both are rolled back together.
  await port.run(INSERT_ASSET, assetValues(asset));
  if (asset.sourceImageId !== null) {
    await recordMapping(port, asset.sourceImageId, asset.plaintextSha256, asset.updatedAt);
  }
  return { status: 'committed', asset };
}

/** Every failure leaves as "database_failed"; the library's own errors pass unchanged. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without reaching the catch below.
    return await work();
  } catch (error) {
    // Keeps the code of an error that already belongs to the library. Wrapping it again would
    // turn, for example, "storage_failed" into "database_failed" and hide what the caller needs to
    // act on.
    if (error instanceof LibraryIngestError) throw error;
    throw new LibraryIngestError('database_failed', LIBRARY_INGEST_MESSAGES.database_failed, { cause: error });
  }
}

// Reads of the asset rows, and the mark of an original gone missing.
function localAssetReads(database: QueryPort) {
  return {
    findLocalAsset(digest: string): Promise<LibraryLocalAsset | null> {
      return guarded(() => readAsset(database, digest));
    },

    listLocalAssets(): Promise<LibraryLocalAsset[]> {
      return guarded(async () => {
        // The digest settles equal creation times, so the order stays the same between calls.
        // Deleted imports are included, as no membership rule is applied here.
        const rows = await database.getAll(`${ASSET_SELECT} ORDER BY created_at DESC, plaintext_sha256 ASC`);
        return rows.map(toLocalAsset);
      });
    },

    /** Whether a usable asset row still names the file; only unnamed originals may be deleted. */
    isOriginalNamed(uri: string): Promise<boolean> {
      return guarded(() => hits(database, ORIGINAL_NAMED_SQL, [uri]));
    },

    listReferencedOriginalUris(): Promise<string[]> {
      return guarded(async () => {
        // Wider than the named-original check: cached rows and rows marked missing are listed too,
        // because their addresses are still stored. Only rows without an address are left out.
        const rows = await database.getAll(
          `SELECT local_original_uri FROM device_library_assets
            WHERE local_original_uri IS NOT NULL ORDER BY local_original_uri ASC`,
        );
        return rows.map((row) => text(row.local_original_uri));
      });
    },

    /** Keeps the first missing mark and its time. */
    markOriginalMissing(digest: string, at: number): Promise<void> {
      return guarded(async () => {
        // The empty-mark condition makes repeat calls harmless. A mark set at 10 is not moved by a
        // later call at 20, and the update time stays as well. An unknown digest changes nothing
        // and is not reported as an error.
        await database.run(
          `UPDATE device_library_assets SET missing_original_since = ?, updated_at = ?
            WHERE plaintext_sha256 = ? AND missing_original_since IS NULL`,
          [at, at, digest],
        );
      });
    },
  };
}

// The commits of an asset row and of its image mapping.
function localAssetCommits(database: QueryPort) {
  return {
    commitLocalAsset({ asset }: { asset: LibraryLocalAssetInput }): Promise<LocalAssetCommit> {
      return guarded(() =>
        database.transaction(async (port) => {
          // Reads inside the transaction, so the choice between insert and duplicate rests on the
          // same state the write will meet.
          const stored = await readAsset(port, asset.plaintextSha256);
          if (!stored) return insertAsset(port, asset);
          // A known digest can still arrive from a new image. Recording the mapping lets that
          // image claim the bytes, while the stored row keeps its first source image and its own
          // description.
          if (asset.sourceImageId !== null) {
            await recordMapping(port, asset.sourceImageId, asset.plaintextSha256, asset.updatedAt);
          }
          return { status: 'duplicate', asset: stored };
        }),
      );
    },

    recordProviderImageDigest(imageId: number, digest: string, at: number): Promise<void> {
      return guarded(() => recordMapping(database, imageId, digest, at));
    },

    // Gathers the asset and its three kinds of claim with separate reads and writes nothing.
    // Device trash and scope protection affect only the import flag; a saved image counts as a
    // provider member even when the digest is trashed.
    inspectDigestMembership(digest: string, accountScope: string | null): Promise<DigestMembership> {
      return guarded(async () => {
        const asset = await readAsset(database, digest);
        const trashed = await isDeviceTrashed(database, digest);
        // With no scope the lookup is skipped and the answer is false, so a digest trashed in some
        // account still counts as a live import when no account is asked about.
        const inactiveInScope =
          accountScope !== null && (await hits(database, INACTIVE_PROTECTION_IN_SCOPE, [accountScope, digest]));
        const providerMember = await hasActiveProviderMember(database, digest);
        // A null scope widens the question here to an active enrolment in any account, whereas
        // above it switches the protection check off.
        const cloudIdentity =
          accountScope !== null
            ? await hits(database, CLOUD_IDENTITY_IN_SCOPE, [digest, accountScope])
            : await hits(database, CLOUD_IDENTITY_ANY_SCOPE, [digest]);
        return {
          asset,
          hasActiveImportMember:
            asset !== null &&
            !trashed &&
            !inactiveInScope &&
            asset.origin === 'import' &&
            asset.importDeletedAt === null,
          hasActiveProviderMember: providerMember,
          hasActiveCloudIdentity: cloudIdentity,
        };
      });
    },

    // Brings an import back under its existing row, or inserts it when the digest is new. A stored
    // row is rewritten only if it is not a live import, no saved image claims it and the caller
    // allows overwriting; otherwise the stored asset comes back as a duplicate and nothing is
    // written.
    commitOrReactivateImportAsset({
      asset,
      overwriteExistingRow,
    }: {
      asset: LibraryLocalAssetInput;
      overwriteExistingRow: boolean;
    }): Promise<LocalAssetCommit> {
      return guarded(() =>
        database.transaction(async (port): Promise<LocalAssetCommit> => {
          const digest = asset.plaintextSha256;
          const stored = await readAsset(port, digest);
          const providerMember = await hasActiveProviderMember(port, digest);
          const trashed = await isDeviceTrashed(port, digest);
          // Comes before the overwrite check, so a new digest is inserted whatever the flag says.
          if (!stored) return insertAsset(port, asset);

          // An import deleted at 50 is not live, and neither is one without a deletion time that
          // lies in the device trash. A row of provider origin is not a live import either, so it
          // can be taken over once no saved image claims it.
          const liveImport = stored.origin === 'import' && stored.importDeletedAt === null && !trashed;
          if (liveImport || providerMember || !overwriteExistingRow) return { status: 'duplicate', asset: stored };

          // The stored bytes are the same (same digest), so their description and
          // any thumbnail made from them stay.
          const next = withImportDefaults(asset);
          // Size, dimensions, format and thumbnail are left out of the SET list on purpose.
          // Residency and both cleared marks are fixed in the statement, so an input that carries
          // a missing mark or a deletion time cannot bring the row back in that state.
          await port.run(
            `UPDATE device_library_assets
              SET origin = ?, source_image_id = ?, local_original_uri = ?, protect_eligible = ?,
                  created_at = ?, updated_at = ?, residency = 'local-original', missing_original_since = NULL,
                  import_classification = ?, import_deleted_at = NULL
              WHERE plaintext_sha256 = ?`,
            [
              next.origin,
              next.sourceImageId,
              next.localOriginalUri,
              next.protectEligible ? 1 : 0,
              next.createdAt,
              next.updatedAt,
              next.importClassification,
              digest,
            ],
          );
          // The trash state lives in its own table, so updating the asset row does not clear it.
          // Left behind, it would keep the digest counted as trashed and the import inactive.
          await port.run('DELETE FROM library_device_asset_state WHERE plaintext_sha256 = ?', [digest]);
          if (next.sourceImageId !== null) await recordMapping(port, next.sourceImageId, digest, next.updatedAt);
          // The input does not describe the final row, since width, byte size and thumbnail were
          // kept from before. Reading it again gives the caller the stored values, with the input
          // standing in only if no row comes back.
          const reread = await readAsset(port, digest);
          return { status: 'committed', asset: reread ?? { ...next, importDeletedAt: null } };
        }),
      );
    },
  };
}

// Later changes to a committed asset row.
function localAssetUpdates(database: QueryPort) {
  return {
    // Rewrites who an existing asset belongs to, following the given authority, and answers the
    // row as it then stands, or null when the digest has no row. Both branches set the creation
    // time to collectedAt and the update time to at, and leave the file and its description alone.
    applyCrossDeviceCollisionAuthority(authority: CrossDeviceCollisionAuthority): Promise<LibraryLocalAsset | null> {
      const { plaintextSha256: digest, at, collectedAt } = authority;
      return guarded(() =>
        database.transaction(async (port) => {
          const stored = await readAsset(port, digest);
          if (!stored) return null;
          if (authority.origin === 'provider') {
            // A null image from the authority does not erase a known one. With a stored image 7
            // and null given, 7 stays on the row and its mapping is refreshed; if both are null,
            // no mapping is written.
            const imageId = authority.sourceImageId ?? stored.sourceImageId;
            await port.run(
              `UPDATE device_library_assets
                SET origin = 'provider', source_image_id = ?, import_classification = 'unknown',
                    created_at = ?, updated_at = ?
                WHERE plaintext_sha256 = ?`,
              [imageId, collectedAt, at, digest],
            );
            if (imageId !== null) await recordMapping(port, imageId, digest, at);
          } else {
            // The saved image that brought the bytes in stays mapped to the digest.
            if (stored.sourceImageId !== null) await recordMapping(port, stored.sourceImageId, digest, at);
            // The import branch ignores the authority's source image and clears the stored one.
            // The mapping written just before is then what still links the image to these bytes,
            // and it keeps the digest a provider member while that image is saved.
            await port.run(
              `UPDATE device_library_assets
                SET origin = 'import', source_image_id = NULL, import_classification = ?,
                    created_at = ?, updated_at = ?
                WHERE plaintext_sha256 = ?`,
              [authority.importClassification, collectedAt, at, digest],
            );
          }
          return readAsset(port, digest);
        }),
      );
    },

    /** Points a row at a promoted original; a "cached" row is left alone and answers null. */
    adoptLocalOriginal({
      plaintextSha256,
      localOriginalUri,
      at,
    }: {
      plaintextSha256: string;
      localOriginalUri: string;
      at: number;
    }): Promise<LibraryLocalAsset | null> {
      return guarded(() =>
        database.transaction(async (port) => {
          // The cached test is part of the update itself, so no other change can slip in between
          // testing the residency and writing it.
          const { changes } = await port.run(
            `UPDATE device_library_assets
              SET local_original_uri = ?, residency = 'local-original', missing_original_since = NULL, updated_at = ?
              WHERE plaintext_sha256 = ? AND residency <> 'cached'`,
            [localOriginalUri, at, plaintextSha256],
          );
          // A count of zero covers both a missing row and a cached one, and the caller gets null
          // for either. The reread shares the transaction, so it answers the row exactly as this
          // update left it.
          return changes === 1 ? readAsset(port, plaintextSha256) : null;
        }),
      );
    },

    setLocalThumbnail(digest: string, uri: string): Promise<boolean> {
      return guarded(async () => {
        // Leaves updated_at alone, so a new thumbnail does not pass for a change to the asset. The
        // change count tells the caller whether a row was there to receive it.
        const { changes } = await database.run(
          'UPDATE device_library_assets SET local_thumbnail_uri = ? WHERE plaintext_sha256 = ?',
          [uri, digest],
        );
        return changes === 1;
      });
    },
  };
}

// Enrolments in a cloud account and the collect rows that announce them.
function accountEnrollments(database: QueryPort) {
  return {
    findAccountAsset(accountScope: string, digest: string): Promise<LibraryAccountAsset | null> {
      return guarded(async () => {
        const row = await database.getFirst(
          `SELECT ${ACCOUNT_ASSET_COLUMNS} FROM library_account_assets WHERE account_scope = ? AND plaintext_sha256 = ?`,
          [accountScope, digest],
        );
        return row ? toAccountAsset(row) : null;
      });
    },

    /** Live assets not yet enrolled in the scope, oldest first. */
    listLocalAssetsMissingEnrollment(accountScope: string): Promise<LibraryLocalAsset[]> {
      return guarded(async () => {
        // The table must carry the alias "a" because the shared membership rule refers to its
        // columns by that name. An enrolment in another scope does not exclude an asset, so each
        // account gets its own list.
        const rows = await database.getAll(
          `SELECT ${ASSET_COLUMNS.map((column) => `a.${column}`).join(', ')} FROM device_library_assets a
            WHERE NOT EXISTS (
                SELECT 1 FROM library_account_assets e
                WHERE e.account_scope = ? AND e.plaintext_sha256 = a.plaintext_sha256)
              AND ${LIBRARY_LIVE_MEMBER_SQL}
            ORDER BY a.created_at ASC, a.plaintext_sha256 ASC`,
          [accountScope],
        );
        return rows.map(toLocalAsset);
      });
    },

    // Enrols a digest in an account and queues the outbox row that announces it, as one unit.
    // Calling it again for an enrolled digest is harmless and repairs a lost announcement; the
    // stored enrolment is answered unchanged.
    commitCollect(input: CommitCollectInput): Promise<CollectCommit> {
      const { accountScope, plaintextSha256, mutationId, at } = input;
      const payloadJson = JSON.stringify(input.metadata);
      // Device and asset id are parameters because the two paths differ: a first enrolment uses
      // the caller's, a repair uses the stored ones. The mutation id, metadata and time come from
      // the current call either way.
      const collectRow = (deviceId: string, assetId: string) => ({
        mutationId,
        accountScope,
        deviceId,
        assetId,
        kind: 'collect' as const,
        baseRevision: null,
        observedGeneration: null,
        payloadJson,
        at,
      });
      return guarded(() =>
        database.transaction(async (port): Promise<CollectCommit> => {
          // Built on the transaction's port and not on the outer database. Its writes then commit
          // or roll back together with the enrolment row.
          const outbox = createLibraryOutboxRepository({ database: port });
          const row = await port.getFirst(
            `SELECT ${ACCOUNT_ASSET_COLUMNS} FROM library_account_assets WHERE account_scope = ? AND plaintext_sha256 = ?`,
            [accountScope, plaintextSha256],
          );
          if (row) {
            // Enrolled already: only a collect row that has gone missing is put back,
            // under the identity that was enrolled.
            const stored = toAccountAsset(row);
            // Looks up the stored asset id, not the one passed in, since a repeat call may bring a
            // different id for the same digest. Searching by the new id would miss the existing
            // row and queue a second collect.
            if (!(await outbox.hasCollect(accountScope, stored.assetId))) {
              await outbox.insert(collectRow(stored.deviceId, stored.assetId));
            }
            return { status: 'duplicate', accountAsset: stored };
          }
          const accountAsset: LibraryAccountAsset = {
            accountScope,
            assetId: input.assetId,
            plaintextSha256,
            deviceId: input.deviceId,
            enrolledAt: at,
            updatedAt: at,
          };
          await port.run(`INSERT INTO library_account_assets (${ACCOUNT_ASSET_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
            accountScope,
            input.assetId,
            plaintextSha256,
            input.deviceId,
            at,
            at,
          ]);
          // Comes last, so a refused outbox row undoes the enrolment above. An enrolment that
          // survived alone would look announced to later readers while nothing was queued.
          await outbox.insert(collectRow(input.deviceId, input.assetId));
          return { status: 'committed', accountAsset };
        }),
      );
    },
  };
}

// The images rows a re-add may leave behind, and the outbox as it stands.
function imageRowsAndOutbox(database: QueryPort) {
  return {
    /** The highest images row id so far (0 for none), so a caller can tell a row inserted after it. */
    latestImageId(): Promise<number> {
      return guarded(async () => {
        // MAX over an empty table still returns one row, holding null, which the fallback below
        // turns into 0. A row inserted later then has an id above the answer.
        const row = await database.getFirst<{ id: number | null }>('SELECT MAX(id) AS id FROM images');
        return Number(row?.id ?? 0);
      });
    },

    /**
     * Undoes an images row that a re-add restored for an import which then
     * failed: a saved "mirrored" row that no library row or link names holds
     * no bytes anywhere and would stay in the collection as an empty entry.
     */
    discardOrphanedMirroredImage(imageId: number): Promise<boolean> {
      return guarded(async () => {
        // One statement holds every condition, so a row that gains a local file, an asset or a
        // mapping before it runs is kept. The change count is 1 when the row was removed and 0
        // when it was absent or still in use, so a repeat call answers false.
        const { changes } = await database.run(
          `DELETE FROM images WHERE id = ? AND decision = 'saved' AND download_state = 'mirrored' AND local_uri IS NULL
            AND NOT EXISTS (SELECT 1 FROM device_library_assets WHERE source_image_id = images.id)
            AND NOT EXISTS (SELECT 1 FROM library_provider_image_assets WHERE image_id = images.id)`,
          [imageId],
        );
        return changes === 1;
      });
    },

    listOutbox(accountScope: string): Promise<LibraryOutboxEntry[]> {
      return guarded(async () => {
        const rows = await createLibraryOutboxRepository({ database }).listAll(accountScope);
        // The parsing stays inside guarded, so unreadable metadata is reported under the same
        // error code as a failed query.
        return rows.map(toOutboxEntry);
      });
    },
  };
}

/**
 * Derived from the factory, so a method added to one of the groups joins this type without a
 * second declaration to keep in step.
 */
export type LibraryRepository = ReturnType<typeof createLibraryRepository>;

/**
 * Merges the method groups into one object over the same database. The methods use the captured
 * database and not "this", so they survive the spread and can be passed around singly. Names must
 * stay unique across the groups, because a later spread would silently replace an earlier method.
 */
export function createLibraryRepository(database: QueryPort) {
  return {
    ...localAssetReads(database),
    ...localAssetCommits(database),
    ...localAssetUpdates(database),
    ...accountEnrollments(database),
    ...imageRowsAndOutbox(database),
  };
}
