// Removes one account's library data from this device: the local originals of
// the assets the account knows, then the account's rows. No original may be
// lost, so it refuses while any of them is neither protected in the account nor
// exported to the photo library, and it offers the export of exactly those.
import type { QueryPort } from '@/database/query-port';
import { clearAccountProjection } from '../../library-integration';
import { isInDirectory } from '../../../core/helpers/path-containment';
import { createLibraryProtectionRepository } from '../state/protection-repository';

export interface RemoveDeviceDataRow {
  plaintextSha256: string;
  localOriginalUri: string;
  protection: 'unprotected' | 'pending' | 'protected' | 'failed' | null;
  exportedAt: number | null;
}

export interface RemoveDeviceDataAssessment {
  affectedOriginals: number;
  unprotectedCount: number;
  unprotectedDigests: string[];
}

export type RemoveDeviceDataResult =
  { status: 'blocked'; unprotectedCount: number } | { status: 'removed'; deletedOriginals: number };

export const REFUSE_OUTSIDE_ORIGINALS_MESSAGE =
  'Refusing to delete a local original outside the durable originals root.';

const PROTECTION_STATES = new Set(['unprotected', 'pending', 'protected', 'failed']);

export async function listRemoveDeviceDataRows(
  database: QueryPort,
  accountScope: string,
): Promise<RemoveDeviceDataRow[]> {
  const rows = await database.getAll<{
    plaintext_sha256: string;
    local_original_uri: string;
    protection: string | null;
    exported_at: number | null;
  }>(
    `SELECT d.plaintext_sha256, d.local_original_uri,
        (SELECT p.protection FROM library_asset_protection p
          WHERE p.account_scope = ? AND p.plaintext_sha256 = d.plaintext_sha256
          ORDER BY p.updated_at DESC, p.asset_id LIMIT 1) AS protection,
        s.exported_at
      FROM device_library_assets d
      LEFT JOIN library_device_asset_state s ON s.plaintext_sha256 = d.plaintext_sha256
      WHERE d.local_original_uri IS NOT NULL
        AND (EXISTS (SELECT 1 FROM library_account_assets a
                      WHERE a.account_scope = ? AND a.plaintext_sha256 = d.plaintext_sha256)
          OR EXISTS (SELECT 1 FROM library_asset_protection p
                      WHERE p.account_scope = ? AND p.plaintext_sha256 = d.plaintext_sha256))
      ORDER BY d.plaintext_sha256`,
    [accountScope, accountScope, accountScope],
  );
  return rows.map((row) => ({
    plaintextSha256: String(row.plaintext_sha256),
    localOriginalUri: String(row.local_original_uri),
    protection:
      row.protection !== null && PROTECTION_STATES.has(String(row.protection))
        ? (String(row.protection) as RemoveDeviceDataRow['protection'])
        : null,
    exportedAt: row.exported_at === null ? null : Number(row.exported_at),
  }));
}

export function assessRemoveDeviceData({ rows }: { rows: readonly RemoveDeviceDataRow[] }): RemoveDeviceDataAssessment {
  const withOriginal = rows.filter((row) => row.localOriginalUri);
  const unprotected = withOriginal.filter((row) => row.protection !== 'protected' && row.exportedAt === null);
  return {
    affectedOriginals: withOriginal.length,
    unprotectedCount: unprotected.length,
    unprotectedDigests: unprotected.map((row) => row.plaintextSha256),
  };
}

/** Inserts the state row with defaults, or stamps only the export on an existing one. */
export function markExported(database: QueryPort, plaintextSha256: string, at: number): Promise<void> {
  return createLibraryProtectionRepository({ database }).markExported(plaintextSha256, at);
}

export function markExportedAfterPhotosExport(database: QueryPort, plaintextSha256: string, at: number): Promise<void> {
  return markExported(database, plaintextSha256, at);
}

export interface ExportUnprotectedOriginalsOptions {
  database: QueryPort;
  accountScope: string;
  exportToPhotos(uri: string): Promise<unknown>;
  clock?: () => number;
}

export async function exportUnprotectedOriginals(
  options: ExportUnprotectedOriginalsOptions,
): Promise<{ exported: number }> {
  const { database } = options;
  const clock = options.clock ?? Date.now;
  const rows = await listRemoveDeviceDataRows(database, options.accountScope);
  const { unprotectedDigests } = assessRemoveDeviceData({ rows });
  const byDigest = new Map(rows.map((row) => [row.plaintextSha256, row]));
  let exported = 0;
  for (const digest of unprotectedDigests) {
    const uri = byDigest.get(digest)?.localOriginalUri;
    if (!uri) continue;
    // One at a time, stamped as each lands, so a failure part-way lets a second call go on from there.
    await options.exportToPhotos(uri);
    await markExportedAfterPhotosExport(database, digest, clock());
    exported += 1;
  }
  return { exported };
}

export interface RemoveAccountDataOptions {
  database: QueryPort;
  accountScope: string;
  originalsRootUri: string;
  deleteOriginal(uri: string): Promise<unknown>;
  clearCacheScope(accountScope: string): Promise<unknown>;
  signOut(): Promise<unknown> | unknown;
}

export async function removeAccountDataFromThisDevice(
  options: RemoveAccountDataOptions,
): Promise<RemoveDeviceDataResult> {
  const { database, accountScope } = options;
  const rows = await listRemoveDeviceDataRows(database, accountScope);
  const assessment = assessRemoveDeviceData({ rows });
  if (assessment.unprotectedCount > 0) return { status: 'blocked', unprotectedCount: assessment.unprotectedCount };

  const root = options.originalsRootUri.endsWith('/') ? options.originalsRootUri : `${options.originalsRootUri}/`;
  // Every path is checked before the first deletion, so a stray row deletes nothing at all.
  const originals = rows.map((row) => row.localOriginalUri).filter(Boolean);
  // The segment check keeps ".." from leading a path that begins with the root back out of it.
  if (originals.some((uri) => !uri.startsWith(root) || !isInDirectory(uri, root))) {
    throw new Error(REFUSE_OUTSIDE_ORIGINALS_MESSAGE);
  }
  let deletedOriginals = 0;
  for (const uri of originals) {
    await options.deleteOriginal(uri);
    deletedOriginals += 1;
  }
  await clearAccountProjection(database, accountScope);
  try {
    await options.clearCacheScope(accountScope);
  } catch {
    // Cache files whose rows are gone go with the next cache sweep.
  }
  await options.signOut();
  return { status: 'removed', deletedOriginals };
}
