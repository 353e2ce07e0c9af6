// After a sync pass has brought remote lifecycles into the protection rows,
// the device's own original files follow: into the device trash when the
// asset is trashed, back out when it is active again, gone when purged (a
// protected original, which stayed in place through the trash, included).
import type { QueryPort } from '@/database/query-port';
import type { LibraryFileStore } from '../../file-store';
import { unsentOutboxIntentSql } from '../../library-outbox';
import { isInDirectory } from '../../../core/helpers/path-containment';
import type { LibraryProtectionRepository } from '../state/protection-repository';

/**
 * What one pass does for one asset, as chosen by `planLibrarySyncFileAction` and carried out by
 * the switch in `reconcile`. A new kind needs a case there, and a decision on whether its URI must
 * pass the device-trash folder check.
 */
export type LibrarySyncFileAction =
  | { kind: 'move-to-device-trash'; plaintextSha256: string; fromUri: string }
  | { kind: 'restore-from-device-trash'; plaintextSha256: string; fromUri: string }
  /** A protected original stays in place when trashed: only the device-trash time is cleared. */
  | { kind: 'clear-device-trash'; plaintextSha256: string }
  | { kind: 'delete-device-trash'; plaintextSha256: string; uri: string }
  /** A purged asset whose original never went to the device trash (it was protected): it goes with its thumbnail. */
  | { kind: 'delete-purged-original'; plaintextSha256: string; uri: string };

/**
 * Counts assets, not files. `restoredFromDeviceTrash` also includes cleared trash times, and
 * `purgedDeviceTrash` also includes purged originals that were never in the trash.
 */
export type LibrarySyncFileReport = {
  movedToDeviceTrash: number;
  restoredFromDeviceTrash: number;
  purgedDeviceTrash: number;
  refused: number;
  failed: number;
};

/**
 * Chooses at most one action from the stored state, without touching the disk or database. It
 * knows nothing of the outbox; unsent intents are held back by the query that supplies the rows.
 */
export function planLibrarySyncFileAction(
  plaintextSha256: string,
  lifecycle: string,
  localOriginalUri: string | null,
  deviceTrashUri: string | null,
  deviceTrashedAt: number | null = null,
): LibrarySyncFileAction | null {
  if (lifecycle === 'trash' && localOriginalUri && !deviceTrashUri) {
    return { kind: 'move-to-device-trash', plaintextSha256, fromUri: localOriginalUri };
  }
  // Must come before the time check, because a moved file has a trash time as well. With a trash
  // URI and time 1000, clearing first would drop the record of where the file lies and leave it in
  // the trash.
  if (lifecycle === 'active' && deviceTrashUri) {
    return { kind: 'restore-from-device-trash', plaintextSha256, fromUri: deviceTrashUri };
  }
  if (lifecycle === 'active' && deviceTrashedAt !== null) return { kind: 'clear-device-trash', plaintextSha256 };
  // When a purged asset has both a trash copy and an original, the copy goes first. Once its URI
  // is cleared, a later pass can plan the original.
  if (lifecycle === 'purged' && deviceTrashUri)
    return { kind: 'delete-device-trash', plaintextSha256, uri: deviceTrashUri };
  if (lifecycle === 'purged' && localOriginalUri)
    return { kind: 'delete-purged-original', plaintextSha256, uri: localOriginalUri };
  return null;
}

/**
 * Selects the rows the planner has an action for, so the two must change together. The LEFT JOIN
 * keeps assets without a device-state row, whose trash columns then read as null. A purged
 * original is held back while a `collect` is unsent, and a lone trash time while a `trash` is
 * unsent.
 */
const DISAGREEING_SQL = `SELECT p.plaintext_sha256, p.lifecycle, a.canonical_extension, a.local_original_uri,
  a.local_thumbnail_uri, d.device_trash_uri, d.device_trashed_at
FROM library_asset_protection p
JOIN device_library_assets a ON a.plaintext_sha256 = p.plaintext_sha256
LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = p.plaintext_sha256
WHERE p.account_scope = ? AND (
  (p.lifecycle = 'trash' AND a.local_original_uri IS NOT NULL AND d.device_trash_uri IS NULL)
  OR (p.lifecycle IN ('active', 'purged') AND d.device_trash_uri IS NOT NULL)
  OR (p.lifecycle = 'purged' AND a.local_original_uri IS NOT NULL AND NOT ${unsentOutboxIntentSql('p', ['collect'])})
  OR (p.lifecycle = 'active' AND d.device_trashed_at IS NOT NULL AND NOT ${unsentOutboxIntentSql('p', ['trash'])}))
ORDER BY p.asset_id ASC`;

type Row = {
  plaintext_sha256: string;
  lifecycle: string;
  canonical_extension: string;
  local_original_uri: string | null;
  local_thumbnail_uri: string | null;
  device_trash_uri: string | null;
  device_trashed_at: number | null;
};

/**
 * Returns the function that runs one pass for an account. It holds no state between passes: what
 * is left to do is read from the database each time.
 */
export function createLibrarySyncReconciler(options: {
  database: QueryPort;
  protection: Pick<LibraryProtectionRepository, 'setDeviceTrash' | 'setResidency'>;
  files: Pick<
    LibraryFileStore,
    'moveOriginalToDeviceTrash' | 'restoreOriginalFromDeviceTrash' | 'originalUriFor' | 'deleteOriginal'
  >;
  /** The device-trash folder: a stored device-trash URI anywhere else is never moved or deleted. */
  trashRootUri: string;
  /**
   * Stamps the trash time when an original is moved; the other actions do not use it.
   */
  clock?: () => number;
}) {
  const { database, protection, files, trashRootUri } = options;
  const clock = options.clock ?? Date.now;

  return async function reconcile(accountScope: string): Promise<LibrarySyncFileReport> {
    const report: LibrarySyncFileReport = {
      movedToDeviceTrash: 0,
      restoredFromDeviceTrash: 0,
      purgedDeviceTrash: 0,
      refused: 0,
      failed: 0,
    };
    // Read once, before any change, so each row is a snapshot from the start of the pass. A
    // failure here rejects the whole call, unlike a failure on a single asset.
    const rows = await database.getAll<Row>(DISAGREEING_SQL, [accountScope]);
    for (const row of rows) {
      // Null is kept apart from the conversion because `Number(null)` is 0, which the planner
      // would take for a real trash time.
      const plan = planLibrarySyncFileAction(
        row.plaintext_sha256,
        row.lifecycle,
        row.local_original_uri,
        row.device_trash_uri,
        row.device_trashed_at === null ? null : Number(row.device_trashed_at),
      );
      if (!plan) continue;
      const digest = plan.plaintextSha256;
      // A restored archive can hold any text as a device-trash URI.
      const trashUri =
        plan.kind === 'move-to-device-trash' ||
        plan.kind === 'clear-device-trash' ||
        plan.kind === 'delete-purged-original'
          ? null
          : plan.kind === 'delete-device-trash'
            ? plan.uri
            : plan.fromUri;
      // Runs before any file is touched. The record stays unchanged, so the asset is refused again
      // on later passes while its state is the same.
      if (trashUri !== null && !isInDirectory(trashUri, trashRootUri)) {
        report.refused += 1;
        continue;
      }
      try {
        switch (plan.kind) {
          case 'move-to-device-trash': {
            // The file moves before the rows change. If the move throws, the row still names the
            // original and the asset is selected again by the next pass.
            const moved = await files.moveOriginalToDeviceTrash(plan.fromUri, digest, row.canonical_extension);
            await protection.setDeviceTrash(digest, moved, clock());
            await protection.setResidency(digest, 'cached', null);
            report.movedToDeviceTrash += 1;
            break;
          }
          case 'restore-from-device-trash': {
            const restored = await files.restoreOriginalFromDeviceTrash(plan.fromUri, digest, row.canonical_extension);
            await protection.setResidency(digest, 'local-original', restored);
            // Cleared last: if recording the original's URI fails, the device-trash URI is still
            // there and keeps the asset in the query's selection.
            await protection.setDeviceTrash(digest, null, null);
            report.restoredFromDeviceTrash += 1;
            break;
          }
          case 'clear-device-trash':
            // The original never left its place, so its residency and URI need no change.
            await protection.setDeviceTrash(digest, null, null);
            report.restoredFromDeviceTrash += 1;
            break;
          case 'delete-device-trash': {
            // A second guard after the folder check: a trash record that names the asset's own
            // original, either by its computed URI or by the stored one, must not lead to its
            // deletion.
            const ownOriginal = files.originalUriFor(digest, row.canonical_extension);
            if (plan.uri === ownOriginal || plan.uri === row.local_original_uri) {
              report.refused += 1;
              break;
            }
            // Deleting before clearing keeps the URI on record if the delete throws, so a later
            // pass can try again.
            await files.deleteOriginal(plan.uri);
            await protection.setDeviceTrash(digest, null, null);
            report.purgedDeviceTrash += 1;
            break;
          }
          case 'delete-purged-original': {
            // Only the asset's own file in the originals folder: a re-added copy waits behind its collect.
            if (plan.uri !== files.originalUriFor(digest, row.canonical_extension)) {
              report.refused += 1;
              break;
            }
            // The rows first, then the files they named.
            await protection.setResidency(digest, 'cached', null);
            // The update also matches the URI read at the start of the pass, so a thumbnail URI
            // recorded since then is not wiped.
            if (row.local_thumbnail_uri !== null) {
              await database.run(
                'UPDATE device_library_assets SET local_thumbnail_uri = NULL WHERE plaintext_sha256 = ? AND local_thumbnail_uri = ?',
                [digest, row.local_thumbnail_uri],
              );
            }
            await files.deleteOriginal(plan.uri);
            if (row.local_thumbnail_uri !== null) await files.deleteOriginal(row.local_thumbnail_uri);
            report.purgedDeviceTrash += 1;
            break;
          }
        }
      } catch {
        // One asset's failure must not stop the others. Steps it had already finished are not
        // undone here, and the error itself is not passed on, only counted.
        report.failed += 1;
      }
    }
    return report;
  };
}
