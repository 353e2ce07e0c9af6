// The staging of a restore's files: every archived collection image and
// imported original is written to a staging file beside its final place, and
// the snapshot is patched to name it; an image without an archived file is
// marked missing, or left to the cloud where the cloud holds it.
import type { SqliteConnection, SqliteRow } from '../platform/sqlite';
import { damagedArchive, readingArchive } from './backup-errors';
import { sha256PlaintextHex } from '../library/library-entries';
import {
  isValidBackupDigest,
  restoreFileName,
  restoreImportStageFileName,
  safeBackupExtension,
  sqliteBlob,
  type BackupManifest,
} from './archive-format';
import type { BackupFilePort, CopyArchivedFile, CopyArchivedImportFile } from './backup-files';
import {
  importedAssetsSql,
  RESTORE_SAVED_IMAGES_SQL,
  toImportedAssetRow,
  type ImportedAssetRow,
} from './backup-queries';
import type { RestoreState } from './restore-apply';

/** The step a prepare has under way, which its failure names; each step sets it as it goes. */
export interface RestoreProgress {
  /**
   * One object is shared by the whole prepare. The catch in prepareFromFile reads whatever label
   * stands at that moment, so a step must set it before its first call that can fail, or the
   * failure names the step before.
   */
  label: string;
}

/** What the staging steps of one prepare read and fill in. */
export interface RestoreStagingRun {
  /**
   * Each copier is optional. Without one, the file's bytes are read through the query and held in
   * memory one file at a time.
   */
  options: { copyArchivedFile?: CopyArchivedFile; copyArchivedImportFile?: CopyArchivedImportFile };
  files: BackupFilePort;
  state: RestoreState;
  progress: RestoreProgress;
  archive: SqliteConnection;
  snapshot: SqliteConnection;
  manifest: BackupManifest;
  collectionFolderUri(): string;
  finalImportUri(digest: string, extension: string): string;
  /** Called once per archived file written to its staging file. */
  onFileStaged?: () => void;
}

/** The library original's extension: the three kept as they are, everything else "jpg". */
function originalExtension(canonical: string, archived: string): string {
  // The archived extension counts only when the canonical one is blank: '' with 'png' gives 'png',
  // while 'jpg' with 'png' stays 'jpg'.
  const extension = safeBackupExtension(canonical.trim() === '' ? archived : canonical);
  return extension === 'png' || extension === 'webp' || extension === 'gif' ? extension : 'jpg';
}

/** Stages the saved images' collection files; answers the saved rows, the counts and the collection folder. */
export async function stageCollectionFiles(run: RestoreStagingRun) {
  const { options, files, state, progress, archive, snapshot, manifest, collectionFolderUri } = run;
  const { namespace, archiveCopyUri } = state;
  progress.label = 'reading saved image records';
  // The list is complete before the loop starts updating the same table. The caller also derives
  // the missing count from its length: 10 saved, 7 restored and 2 kept mirrored leave 1 missing.
  const saved = await snapshot.getAllAsync(RESTORE_SAVED_IMAGES_SQL, []);
  const folder = collectionFolderUri();
  const nativeCopy = options.copyArchivedFile;
  let restoredImages = 0;
  let keptMirrored = 0;
  for (const image of saved) {
    const id = image.id;
    progress.label = `restoring collection image ${String(id)}`;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw damagedArchive('Backup image id is invalid.');
    // With a native copier the data column is left out, so a large image never passes through
    // script memory; the recorded size is still needed to check the copy.
    const row = await readingArchive(() =>
      archive.getFirstAsync(
        `SELECT extension, byte_size${nativeCopy ? '' : ', data'} FROM backup_files WHERE image_id = ?`,
        [id],
      ),
    );
    if (!row) {
      // The row is left untouched and counted apart, so the summary does not report it as missing.
      // A local_uri it may still hold is cleared later by checkStoredAddresses.
      if (image.download_state === 'mirrored') {
        keptMirrored += 1;
        continue;
      }
      await snapshot.runAsync(
        `UPDATE images SET local_uri = NULL, download_state = 'failed', download_error = 'backup_file_missing',
               download_error_kind = 'transient' WHERE id = ?`,
        [id],
      );
      continue;
    }
    const byteSize = row.byte_size;
    const incomplete = () => damagedArchive(`Backup image ${id} is incomplete.`);
    // Zero is accepted here, unlike for imported originals: an empty collection file is restored
    // as an empty file.
    if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize < 0) throw incomplete();
    const extension = typeof row.extension === 'string' ? row.extension : '';
    const stagingUri = `${folder}/${namespace}-${restoreFileName(manifest.createdAt, id, extension)}`;
    let bytes: Uint8Array | null = null;
    if (!nativeCopy) {
      bytes = sqliteBlob(row.data, `image ${id}`);
      if (bytes.length !== byteSize) throw incomplete();
    }
    // This has to come before the path is recorded below. Disposal deletes every recorded path,
    // and would otherwise remove a file this restore did not create.
    if (await files.exists(stagingUri)) throw new Error(`Restore staging path already exists for image ${id}.`);
    // Recorded before the write, so a file left half written by a failure is still deleted when
    // the restore is disposed.
    state.stagedFiles.push(stagingUri);
    // This second list decides two things: checkStoredAddresses refuses any image address not in
    // it, and disposal leaves its files in place once the restore has been applied.
    state.stagedCollectionFiles.push(stagingUri);
    // With a native copier this only creates an empty file for the copier to fill; for a size of 0
    // that file is already the finished result and the copier is not called.
    await files.writeBytes(stagingUri, bytes ?? new Uint8Array(0));
    if (nativeCopy && byteSize !== 0) {
      if ((await nativeCopy(archiveCopyUri, id, stagingUri)) !== byteSize) throw incomplete();
    }
    restoredImages += 1;
    run.onFileStaged?.();
    // Runs only after the size has matched, so a row becomes 'ready' with a complete file behind
    // it. The staging address itself is stored, not a later one.
    await snapshot.runAsync(
      `UPDATE images SET local_uri = ?, download_state = 'ready', download_error = NULL,
             download_error_kind = NULL WHERE id = ?`,
      [stagingUri, id],
    );
  }
  return { saved, restoredImages, keptMirrored, folder };
}

/** Stages the imported originals the archive holds; answers how many were restored and how many are missing. */
export async function stageImportedOriginals(
  run: RestoreStagingRun,
  folder: string,
  hasImportFiles: boolean,
  assetColumns: Set<string>,
) {
  const { options, files, state, progress, archive, snapshot, manifest, finalImportUri } = run;
  const { namespace, archiveCopyUri } = state;
  let imports: ImportedAssetRow[] = [];
  // Format 1 has no imported files, and an empty column set leaves nothing to read or update;
  // either way both counts stay 0.
  if (manifest.formatVersion >= 2 && assetColumns.size > 0) {
    progress.label = 'reading imported image records';
    try {
      imports = (await snapshot.getAllAsync(importedAssetsSql(false), [])).map(toImportedAssetRow);
    } catch {
      imports = [];
    }
  }
  const nativeImportCopy = options.copyArchivedImportFile;
  let restoredImports = 0;
  let missingImports = 0;
  for (const asset of imports) {
    const digest = asset.plaintextSha256;
    progress.label = `restoring imported image ${digest}`;
    if (!isValidBackupDigest(digest)) throw damagedArchive(`Backup import digest is invalid: ${digest}.`);
    // When the archive lacks the table, no query is made and each import takes the branch for an
    // absent file below.
    const row: SqliteRow | null = hasImportFiles
      ? await readingArchive(() =>
          archive.getFirstAsync(
            `SELECT extension, byte_size${nativeImportCopy ? '' : ', data'} FROM backup_import_files
                   WHERE plaintext_sha256 = ?`,
            [digest],
          ),
        )
      : null;
    if (!row) {
      // A cloud copy means nothing is lost: the asset becomes cloud-only, its missing mark is
      // cleared and it is not counted as missing.
      if (asset.inCloud) {
        await snapshot.runAsync(
          `UPDATE device_library_assets SET local_original_uri = NULL, residency = 'cloud-only',
                 missing_original_since = NULL WHERE plaintext_sha256 = ?`,
          [digest],
        );
      } else {
        missingImports += 1;
        // COALESCE keeps a mark that is already set, so an original missing before the backup
        // keeps its earlier time; otherwise created_at is used.
        await snapshot.runAsync(
          `UPDATE device_library_assets SET local_original_uri = NULL,
                 missing_original_since = COALESCE(missing_original_since, created_at) WHERE plaintext_sha256 = ?`,
          [digest],
        );
      }
      continue;
    }
    const incomplete = () => damagedArchive(`Backup imported image ${digest} is incomplete.`);
    const altered = () => damagedArchive(`Backup imported image ${digest} failed integrity verification.`);
    const byteSize = row.byte_size;
    if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize <= 0) throw incomplete();
    const archivedExtension = typeof row.extension === 'string' ? row.extension : '';
    let bytes: Uint8Array | null = null;
    if (!nativeImportCopy) {
      bytes = sqliteBlob(row.data, `import ${digest}`);
      if (bytes.length !== byteSize) throw incomplete();
      // Here the digest is checked before anything is written. The native path can check only
      // after copying, by the digest the copier reports, and relies on disposal to delete a
      // rejected file.
      if (sha256PlaintextHex(bytes) !== digest) throw altered();
    }
    const stagingUri = `${folder}/${restoreImportStageFileName(
      namespace,
      manifest.createdAt,
      digest,
      archivedExtension,
    )}`;
    if (await files.exists(stagingUri)) {
      throw new Error(`Restore staging path already exists for imported image ${digest}.`);
    }
    // Left out of stagedCollectionFiles on purpose: disposal deletes whatever remains at this
    // address even after the restore was applied.
    state.stagedFiles.push(stagingUri);
    await files.writeBytes(stagingUri, bytes ?? new Uint8Array(0));
    if (nativeImportCopy) {
      const copied = await nativeImportCopy(archiveCopyUri, digest, stagingUri);
      if (copied.bytesWritten !== byteSize) throw incomplete();
      if (copied.plaintextSha256 !== digest) throw altered();
    }
    const finalUri = finalImportUri(digest, originalExtension(asset.canonicalExtension, archivedExtension));
    // Pairs the staged file with its later place. checkStoredAddresses looks up the final address
    // by digest here and refuses a snapshot row that names another.
    state.stagedImports.push({ plaintextSha256: digest, stagingUri, finalUri });
    restoredImports += 1;
    run.onFileStaged?.();
    // Unlike a collection image, the row names the final address while the bytes still lie at the
    // staging one, so the snapshot is right only once the file has been put there.
    await snapshot.runAsync(
      `UPDATE device_library_assets SET local_original_uri = ?, residency = 'local-original',
             missing_original_since = NULL WHERE plaintext_sha256 = ?`,
      [finalUri, digest],
    );
  }
  return { restoredImports, missingImports };
}
