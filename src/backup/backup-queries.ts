// The SQL that backup and restore run on a database snapshot. Every statement is
// built from fixed fragments; archive values are always bound.
import type { SqliteRow, SqliteStatements } from '../platform/sqlite';
import { LAST_ACCOUNT_SCOPE_SQL } from '../library/library-entries';

/** Whether a table exists: its table information has a column. A failing test counts as absent. */
export async function tableExists(db: Pick<SqliteStatements, 'getAllAsync'>, table: string): Promise<boolean> {
  return (await tableColumns(db, table)).size > 0;
}

export async function tableColumns(db: Pick<SqliteStatements, 'getAllAsync'>, table: string): Promise<Set<string>> {
  try {
    const rows = await db.getAllAsync('SELECT name FROM pragma_table_info(?)', [table]);
    return new Set(rows.map((row) => String(row.name)));
  } catch {
    return new Set();
  }
}

/** The content filter of a build without adult content, on the images table or its alias. */
export function admittedImageSql(alias = ''): string {
  const column = (name: string) => (alias ? `${alias}.${name}` : name);
  return `(${column('is_nsfw')} = 0 AND ${column('content_rating')} = 'safe')`;
}

/** An asset of the digest column `digest` has an original in the cloud, in the last account scope. */
export function cloudOriginalSql(digest: string): string {
  return `EXISTS (SELECT 1 FROM library_asset_protection p
    WHERE p.plaintext_sha256 = ${digest}
      AND p.account_scope = (${LAST_ACCOUNT_SCOPE_SQL})
      AND p.original_generation_id IS NOT NULL)`;
}

export interface LibraryTables {
  assets: boolean;
  providerLinks: boolean;
  protection: boolean;
}

/** Assets linked to the image `images.id` of the outer query, by source id or by the provider link table. */
function linkedAssetSql(tables: LibraryTables): string {
  const byProvider = tables.providerLinks
    ? ' OR a.plaintext_sha256 IN (SELECT l.plaintext_sha256 FROM library_provider_image_assets l WHERE l.image_id = i.id)'
    : '';
  return `(a.source_image_id = i.id${byProvider})`;
}

/**
 * Saved images with what packing needs: the image's file, and for mirrored
 * images the library original (newest asset first, ties by digest) and whether
 * a linked asset has an original in the cloud.
 */
export function savedImagesForBackupSql(tables: LibraryTables, admittedOnly: boolean): string {
  const libraryOriginal = tables.assets
    ? `(SELECT a.local_original_uri FROM device_library_assets a
        WHERE a.residency = 'local-original' AND a.local_original_uri IS NOT NULL
          AND a.missing_original_since IS NULL AND ${linkedAssetSql(tables)}
        ORDER BY a.created_at DESC, a.plaintext_sha256 ASC LIMIT 1)`
    : 'NULL';
  const inCloud =
    tables.assets && tables.protection
      ? `EXISTS (SELECT 1 FROM device_library_assets a
          WHERE ${linkedAssetSql(tables)} AND ${cloudOriginalSql('a.plaintext_sha256')})`
      : '0';
  return `SELECT i.id, i.extension, i.download_state, i.local_uri,
      ${libraryOriginal} AS library_original_uri, ${inCloud} AS in_cloud
    FROM images i
    WHERE i.decision = 'saved'${admittedOnly ? ` AND ${admittedImageSql('i')}` : ''}
    ORDER BY i.id`;
}

/** The imported library images a backup carries: live, not in either trash. */
export function importedAssetsSql(safeOnly: boolean): string {
  return `SELECT a.plaintext_sha256, a.canonical_extension, a.residency, a.local_original_uri,
      a.missing_original_since, a.created_at, ${cloudOriginalSql('a.plaintext_sha256')} AS in_cloud
    FROM device_library_assets a
    WHERE a.origin = 'import' AND a.import_deleted_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM library_device_asset_state d
        WHERE d.plaintext_sha256 = a.plaintext_sha256 AND d.device_trashed_at IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM library_asset_protection p
        WHERE p.plaintext_sha256 = a.plaintext_sha256
          AND p.account_scope = (${LAST_ACCOUNT_SCOPE_SQL}) AND p.lifecycle <> 'active')${
            safeOnly ? "\n      AND a.import_classification = 'safe'" : ''
          }
    ORDER BY a.created_at DESC, a.plaintext_sha256 ASC`;
}

export interface ImportedAssetRow {
  plaintextSha256: string;
  canonicalExtension: string;
  residency: string;
  localOriginalUri: string | null;
  missingOriginalSince: number | null;
  createdAt: number;
  inCloud: boolean;
}

export function toImportedAssetRow(row: SqliteRow): ImportedAssetRow {
  return {
    plaintextSha256: String(row.plaintext_sha256),
    canonicalExtension: typeof row.canonical_extension === 'string' ? row.canonical_extension : '',
    residency: String(row.residency),
    localOriginalUri: typeof row.local_original_uri === 'string' ? row.local_original_uri : null,
    missingOriginalSince: typeof row.missing_original_since === 'number' ? row.missing_original_since : null,
    createdAt: typeof row.created_at === 'number' ? row.created_at : 0,
    inCloud: row.in_cloud === 1,
  };
}

export const RESTORE_SAVED_IMAGES_SQL = `SELECT id, extension, local_uri, download_state FROM images
  WHERE decision = 'saved' ORDER BY id`;

export const RESTORE_CLEAR_LOCAL_THUMBNAILS_SQL = 'UPDATE device_library_assets SET local_thumbnail_uri = NULL';

export const RESTORE_CLEAR_STALE_IMPORT_ORIGINALS_SQL = `UPDATE device_library_assets SET
    residency = CASE WHEN ${cloudOriginalSql('device_library_assets.plaintext_sha256')}
      THEN 'cloud-only' ELSE residency END,
    missing_original_since = CASE
      WHEN ${cloudOriginalSql('device_library_assets.plaintext_sha256')} THEN NULL
      WHEN residency = 'local-original' THEN COALESCE(missing_original_since, created_at)
      ELSE missing_original_since END,
    local_original_uri = NULL
  WHERE local_original_uri IS NOT NULL`;

export const RESTORED_LIBRARY_FILE_URIS_SQL = `SELECT local_original_uri AS uri FROM device_library_assets
    WHERE local_original_uri IS NOT NULL
  UNION
  SELECT device_trash_uri AS uri FROM library_device_asset_state WHERE device_trash_uri IS NOT NULL`;
