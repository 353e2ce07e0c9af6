// The first phase of a restore: the picked archive is checked, its database
// snapshot loaded into memory, every archived file written to a staging file,
// and the snapshot patched to name those files. Nothing the app uses changes
// here. An archive is outside input: every file address and web address the
// snapshot holds is checked before the app can follow it.
import type { DistributionPolicy } from '../core/content-policy';
import { normalizeSettings, type AppSettings, type SettingsRepository } from '../core/settings';
import { migrateDatabase, DATABASE_VERSION } from '../database/migrations';
import { createPlatformSqliteAdapter } from '../database/query-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { LibraryFileStore } from '../library/file-store';
import { libraryCacheFileName, type LibraryCacheRole, type LibraryFilePort } from '../library/file-port';
import { isDirectChild } from '../core/helpers/path-containment';
import type { SqliteConnection } from '../platform/sqlite';
import {
  backupArtifactUri,
  checkArchiveTable,
  isValidBackupDigest,
  readBackupManifest,
  requireArchiveTable,
  restoreImportName,
  sqliteBlob,
  BACKUP_DATABASE_PAYLOAD_KEY,
  BACKUP_SETTINGS_PAYLOAD_KEY,
  type BackupManifest,
} from './archive-format';
import {
  lastSegment,
  openArchiveForReading,
  parentUri,
  stepFailure,
  type BackupFilePort,
  type BackupSqlite,
  type CopyArchivedFile,
  type CopyArchivedImportFile,
} from './backup-files';
import {
  RESTORE_CLEAR_LOCAL_THUMBNAILS_SQL,
  RESTORE_CLEAR_STALE_IMPORT_ORIGINALS_SQL,
  tableColumns,
} from './backup-queries';
import {
  addRestoreImportColumns,
  FOREIGN_SCHEMA_MESSAGE,
  MISSING_SCHEMA_MESSAGE,
  RESTORE_MIGRATE_BELOW_VERSION,
  snapshotSchemaDifferences,
} from './snapshot-schema';
import {
  asDamaged,
  BackupError,
  backupFailureOf,
  damagedArchive,
  isMalformedDataError,
  readingArchive,
} from './backup-errors';
import { reportProgress, type BackupProgressListener } from './backup-progress';
import { applyPreparedRestore, type RestoreApplyStep, type RestoreState } from './restore-apply';
import {
  stageCollectionFiles,
  stageImportedOriginals,
  type RestoreProgress,
  type RestoreStagingRun,
} from './restore-staging';

export const RESTORE_FAILED_PREFIX = 'Restore failed while ';
export const UNSTAGED_FILE_MESSAGE = 'Backup database names a local file this restore did not write.';
export const RESTORE_UNAVAILABLE_MESSAGE = 'Full backup restore is unavailable in the Store distribution.';
export const DAMAGED_SNAPSHOT_MESSAGE = 'Backup database is damaged.';
export const SLOW_CHECK_MESSAGE = 'Backup database check did not finish in time.';
const CUT_SHORT_MESSAGE = 'Backup archive is cut short.';
export { RESTORE_MIGRATE_BELOW_VERSION };
/**
 * How long the snapshot's integrity check may run. Its work grows with the
 * snapshot's size only; a check past this is of no snapshot this app wrote.
 */
export const RESTORE_QUICK_CHECK_TIMEOUT_MS = 60_000;
/**
 * Free space a restore still needs, as a multiple of the archive's size: its own
 * copy of the archive and the staged files (a picked archive's copy already exists).
 */
export const RESTORE_FREE_SPACE_FACTOR = 2;
/** Room above that for the snapshot's journal and the library's small files. */
export const RESTORE_FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;
const ARCHIVE_COPY_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

export interface RestoreResult extends BackupManifest {
  restoredFileCount: number;
  missingFileCount: number;
  removedAdultImageCount: number;
}

export interface PreparedRestore {
  summary: RestoreResult;
  /** Makes the prepared content the app's data; runs once (it disposes the restore). */
  apply(onProgress?: BackupProgressListener): Promise<AppSettings>;
  dispose(): Promise<void>;
}

export interface RestorePreparerOptions {
  settingsRepository: SettingsRepository;
  fileRepository: Pick<CollectionFileRepository, 'pathFor' | 'reconcile'>;
  libraryFiles?: Pick<LibraryFileStore, 'originalUriFor' | 'deleteUnnamedFiles'>;
  libraryFolders?: () => Pick<LibraryFilePort, 'trashRootUri' | 'cacheRootUri'> | null;
  copyArchivedFile?: CopyArchivedFile;
  copyArchivedImportFile?: CopyArchivedImportFile;
  allowsAdultContent: boolean;
  policy: DistributionPolicy;
  sqlite: BackupSqlite;
  files: BackupFilePort;
  databaseName: string;
  clock: () => number;
  quickCheckTimeoutMs?: number;
  /** Told each step of applying as it is reached (a test stops the process there). */
  onApplyStep?: (step: RestoreApplyStep) => void;
}

function parseArchivedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw asDamaged(error);
  }
}

let namespaceCounter = 0;

function nextNamespace(now: number): string {
  namespaceCounter += 1;
  return `restore-stage-${now.toString(36)}-${namespaceCounter.toString(36)}`;
}

const WEB_URL = /^https?:\/\/[^\s/?#\\]+(?:[/?#]\S*)?$/i;

/** Whether an archived address may be fetched: http or https with a host, no white space. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === 'string' && WEB_URL.test(value);
}

const LIBRARY_FILE_NAME = /^([0-9a-f]{64})\.(?:jpg|png|webp|gif)$/;
const CACHE_ROLES: ReadonlySet<unknown> = new Set<LibraryCacheRole>(['thumbnail', 'preview', 'original']);

async function checkWebAddresses(snapshot: SqliteConnection): Promise<void> {
  const rows = await snapshot.getAllAsync('SELECT id, remote_url, sample_url, source_url, artist_url FROM images', []);
  for (const row of rows) {
    const keep = (column: string) => row[column] === null || isWebUrl(row[column]);
    if (keep('remote_url') && keep('sample_url') && keep('source_url') && keep('artist_url')) continue;
    await snapshot.runAsync(
      `UPDATE images SET
         remote_url = CASE WHEN ? THEN remote_url ELSE '' END,
         sample_url = CASE WHEN ? THEN sample_url ELSE NULL END,
         source_url = CASE WHEN ? THEN source_url ELSE NULL END,
         artist_url = CASE WHEN ? THEN artist_url ELSE NULL END
       WHERE id = ?`,
      [
        keep('remote_url') ? 1 : 0,
        keep('sample_url') ? 1 : 0,
        keep('source_url') ? 1 : 0,
        keep('artist_url') ? 1 : 0,
        row.id,
      ],
    );
  }
}

/** Keeps a device-trash or cache address only when it lies directly in its folder under this system's name. */
async function checkLibraryAddresses(
  snapshot: SqliteConnection,
  folders: Pick<LibraryFilePort, 'trashRootUri' | 'cacheRootUri'> | null,
): Promise<void> {
  if ((await tableColumns(snapshot, 'library_device_asset_state')).has('device_trash_uri')) {
    const rows = await snapshot.getAllAsync(
      'SELECT plaintext_sha256, device_trash_uri FROM library_device_asset_state WHERE device_trash_uri IS NOT NULL',
      [],
    );
    for (const row of rows) {
      const uri = String(row.device_trash_uri);
      const name = LIBRARY_FILE_NAME.exec(lastSegment(uri));
      const kept = folders !== null && isDirectChild(uri, folders.trashRootUri) && name?.[1] === row.plaintext_sha256;
      if (kept) continue;
      await snapshot.runAsync(
        'UPDATE library_device_asset_state SET device_trash_uri = NULL WHERE plaintext_sha256 = ? AND device_trash_uri = ?',
        [row.plaintext_sha256, uri],
      );
    }
  }
  if ((await tableColumns(snapshot, 'library_cache_entries')).has('uri')) {
    const rows = await snapshot.getAllAsync(
      'SELECT rowid AS row_id, account_scope, plaintext_sha256, role, uri FROM library_cache_entries',
      [],
    );
    for (const row of rows) {
      const uri = String(row.uri);
      const kept =
        folders !== null &&
        typeof row.account_scope === 'string' &&
        /^[0-9a-z]+$/i.test(row.account_scope) &&
        isValidBackupDigest(row.plaintext_sha256) &&
        CACHE_ROLES.has(row.role) &&
        isDirectChild(uri, folders.cacheRootUri) &&
        lastSegment(uri) ===
          libraryCacheFileName(row.account_scope, row.plaintext_sha256, row.role as LibraryCacheRole);
      if (!kept) await snapshot.runAsync('DELETE FROM library_cache_entries WHERE rowid = ?', [row.row_id]);
    }
  }
}

/** Checks that the archive holds every file its manifest counts; answers whether it has the imported files' table. */
async function checkArchivedFiles(
  archive: SqliteConnection,
  archiveSize: () => Promise<number>,
  manifest: BackupManifest,
  progress: RestoreProgress,
): Promise<boolean> {
  progress.label = 'checking the backup archive';
  const countOf = async (table: 'backup_files' | 'backup_import_files') =>
    Number((await archive.getFirstAsync(`SELECT COUNT(*) AS count FROM ${table}`, []))?.count ?? 0);
  return readingArchive(async () => {
    // SQLite takes a file cut inside its last page for whole; only whole pages missing make it malformed.
    const pages = await archive.getFirstAsync(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
      [],
    );
    if ((await archiveSize()) < Number(pages?.bytes ?? 0)) throw damagedArchive(CUT_SHORT_MESSAGE);
    await requireArchiveTable(archive, 'backup_files');
    const collectionFileCount = await countOf('backup_files');
    // Format 1 never had imported files; a table of that name there is not read.
    const hasImportFiles = manifest.formatVersion >= 2 && (await checkArchiveTable(archive, 'backup_import_files'));
    const importFileCount = hasImportFiles ? await countOf('backup_import_files') : 0;
    const archivedCount = collectionFileCount + importFileCount;
    if (archivedCount !== manifest.fileCount) {
      throw damagedArchive(`Backup archive is incomplete (${archivedCount} of ${manifest.fileCount} images).`);
    }
    return hasImportFiles;
  });
}

/**
 * SQLite's quick check, refused when it does not answer in time. The plugin
 * runs it off the script's thread, so the restore can give up waiting; the
 * connection is then closed without waiting for the check to end.
 */
async function quickCheckInTime(state: RestoreState, snapshot: SqliteConnection, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const check = await Promise.race([readingArchive(() => snapshot.getAllAsync('PRAGMA quick_check', [])), late]);
    if (check === 'late') {
      state.snapshot = null;
      void snapshot.closeAsync().catch(() => undefined);
      throw damagedArchive(SLOW_CHECK_MESSAGE);
    }
    if (check.length !== 1 || Object.values(check[0])[0] !== 'ok') throw damagedArchive(DAMAGED_SNAPSHOT_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the archived settings and opens the database snapshot, checked and brought up to the columns the restore writes. */
async function openArchivedSnapshot(
  options: RestorePreparerOptions,
  sqlite: BackupSqlite,
  archive: SqliteConnection,
  state: RestoreState,
  progress: RestoreProgress,
): Promise<SqliteConnection> {
  progress.label = 'reading backup settings';
  const settingsRow = await readingArchive(async () => {
    await requireArchiveTable(archive, 'backup_payload');
    return archive.getFirstAsync('SELECT text_value FROM backup_payload WHERE key = ?', [BACKUP_SETTINGS_PAYLOAD_KEY]);
  });
  if (!settingsRow || typeof settingsRow.text_value !== 'string') throw damagedArchive('Backup settings are missing.');
  state.settings = normalizeSettings(parseArchivedJson(settingsRow.text_value), options.policy);

  progress.label = 'reading the app database snapshot';
  const databaseRow = await readingArchive(() =>
    archive.getFirstAsync('SELECT blob_value FROM backup_payload WHERE key = ?', [BACKUP_DATABASE_PAYLOAD_KEY]),
  );
  const snapshotBytes = sqliteBlob(databaseRow?.blob_value, 'database');

  progress.label = 'opening the app database snapshot';
  state.snapshot = await readingArchive(() => sqlite.openDatabaseFromBytes(snapshotBytes));
  const snapshot = state.snapshot;

  progress.label = 'checking the app database snapshot';
  await quickCheckInTime(state, snapshot, options.quickCheckTimeoutMs ?? RESTORE_QUICK_CHECK_TIMEOUT_MS);

  progress.label = 'reading the app database version';
  const version = (await readingArchive(() => snapshot.getFirstAsync('PRAGMA user_version', [])))?.user_version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > DATABASE_VERSION) {
    throw new BackupError('version_unsupported', 'Backup database version is not supported.');
  }
  // Before any statement of the restore runs on the snapshot, so no object of its own can react to one.
  progress.label = 'checking the app database schema';
  const { foreign, missing } = await snapshotSchemaDifferences(snapshot, version, {
    sqlite,
    files: options.files,
    now: options.clock(),
  });
  if (foreign.length > 0) throw damagedArchive(`${FOREIGN_SCHEMA_MESSAGE} (${foreign.slice(0, 3).join(', ')})`);
  if (missing.length > 0) throw damagedArchive(`${MISSING_SCHEMA_MESSAGE} (${missing.slice(0, 3).join(', ')})`);
  if (version < RESTORE_MIGRATE_BELOW_VERSION) {
    // Older snapshots lack columns and tables the later steps write and read.
    progress.label = 'upgrading the app database snapshot';
    await migrateDatabase(createPlatformSqliteAdapter(snapshot));
  }
  return snapshot;
}

/** Clears the records a restored device cannot keep; answers the library assets' columns. */
async function prepareSnapshotRecords(snapshot: SqliteConnection, progress: RestoreProgress): Promise<Set<string>> {
  progress.label = 'clearing local thumbnail records';
  const assetColumns = await tableColumns(snapshot, 'device_library_assets');
  if (assetColumns.has('local_thumbnail_uri')) await snapshot.runAsync(RESTORE_CLEAR_LOCAL_THUMBNAILS_SQL, []);
  await addRestoreImportColumns(snapshot);
  if (assetColumns.has('local_original_uri')) await snapshot.runAsync(RESTORE_CLEAR_STALE_IMPORT_ORIGINALS_SQL, []);
  return assetColumns;
}

/**
 * Checks every stored address in the snapshot as it will be restored, after the
 * staging wrote its own: local files may only be the files this restore staged.
 */
async function checkStoredAddresses(
  snapshot: SqliteConnection,
  state: RestoreState,
  progress: RestoreProgress,
  libraryFolders: () => Pick<LibraryFilePort, 'trashRootUri' | 'cacheRootUri'> | null,
  assetColumns: Set<string>,
): Promise<void> {
  progress.label = 'checking stored addresses';
  await checkWebAddresses(snapshot);
  await checkLibraryAddresses(snapshot, libraryFolders());
  // Only the staged files may be named as collection files.
  await snapshot.runAsync(
    "UPDATE images SET local_uri = NULL WHERE local_uri IS NOT NULL AND (decision <> 'saved' OR download_state = 'mirrored')",
    [],
  );
  const staged = new Set(state.stagedCollectionFiles);
  const named = await snapshot.getAllAsync('SELECT local_uri FROM images WHERE local_uri IS NOT NULL', []);
  if (named.some((row) => !staged.has(String(row.local_uri)))) throw damagedArchive(UNSTAGED_FILE_MESSAGE);
  if (assetColumns.has('local_original_uri')) {
    const finals = new Map(state.stagedImports.map((entry) => [entry.plaintextSha256, entry.finalUri]));
    const originals = await snapshot.getAllAsync(
      'SELECT plaintext_sha256, local_original_uri FROM device_library_assets WHERE local_original_uri IS NOT NULL',
      [],
    );
    if (originals.some((row) => finals.get(String(row.plaintext_sha256)) !== row.local_original_uri)) {
      throw damagedArchive(UNSTAGED_FILE_MESSAGE);
    }
  }
}

/** Where a restore's files go: the collection folder, an imported original's place, the library's folders. */
function restoreFolders(options: RestorePreparerOptions) {
  // The collection folder is where the repository names any image's file.
  const collectionFolderUri = () => parentUri(options.fileRepository.pathFor({ id: 1, extension: 'jpg' }));

  const finalImportUri = (digest: string, extension: string): string => {
    if (options.libraryFiles) return options.libraryFiles.originalUriFor(digest, extension);
    const folder = collectionFolderUri();
    const base = folder.endsWith('/collection')
      ? `${folder.slice(0, -'/collection'.length)}/library/originals`
      : `${folder}/library-originals`;
    return `${base}/${digest}.${extension}`;
  };

  const libraryFolders = () => {
    try {
      return options.libraryFolders?.() ?? null;
    } catch {
      return null;
    }
  };

  return { collectionFolderUri, finalImportUri, libraryFolders };
}

export function createRestorePreparer(options: RestorePreparerOptions) {
  const { sqlite, files } = options;

  const assertAllowed = () => {
    if (!options.allowsAdultContent) throw new Error(RESTORE_UNAVAILABLE_MESSAGE);
  };

  const { collectionFolderUri, finalImportUri, libraryFolders } = restoreFolders(options);

  async function deleteArchiveCopy(uri: string): Promise<void> {
    for (const suffix of ARCHIVE_COPY_SUFFIXES) await files.delete(uri + suffix).catch(() => undefined);
  }

  // Refused before anything is written, so a large archive never fills the phone half way.
  async function checkFreeSpace(sourceUri: string): Promise<void> {
    const archiveBytes = await files.size(sourceUri);
    const availableBytes = await files.availableBytes();
    const neededBytes = archiveBytes * RESTORE_FREE_SPACE_FACTOR + RESTORE_FREE_SPACE_MARGIN_BYTES;
    if (Number.isFinite(availableBytes) && availableBytes < neededBytes) {
      throw new BackupError(
        'not_enough_space',
        `Not enough free space: the restore needs ${neededBytes} bytes free and ${availableBytes} are free.`,
        { neededBytes, availableBytes },
      );
    }
  }

  async function prepareFromFile(sourceUri: string, onProgress?: BackupProgressListener): Promise<PreparedRestore> {
    assertAllowed();
    reportProgress(onProgress, 'checking');
    const now = options.clock();
    const namespace = nextNamespace(now);
    const archiveCopyName = restoreImportName(now);
    const archiveCopyUri = backupArtifactUri(archiveCopyName);
    await files.delete(archiveCopyUri);

    const state: RestoreState = {
      namespace,
      snapshot: null,
      settings: null,
      stagedFiles: [],
      stagedCollectionFiles: [],
      stagedImports: [],
      archiveCopyUri,
      applied: false,
      disposed: false,
    };

    const progress: RestoreProgress = { label: 'checking free space' };
    let archive: SqliteConnection | null = null;
    try {
      await checkFreeSpace(sourceUri);

      progress.label = 'copying the selected backup';
      await files.copy(sourceUri, archiveCopyUri);

      progress.label = 'opening the selected backup';
      archive = await readingArchive(() => openArchiveForReading(sqlite, archiveCopyName));

      progress.label = 'reading the backup manifest';
      // A file that is no SQLite database, or one without a manifest, is no backup of this app.
      const opened = archive;
      const manifest = await readingArchive(() => readBackupManifest(opened));

      const hasImportFiles = await checkArchivedFiles(archive, () => files.size(archiveCopyUri), manifest, progress);
      const snapshot = await openArchivedSnapshot(options, sqlite, archive, state, progress);
      const assetColumns = await prepareSnapshotRecords(snapshot, progress);

      // The archive's file count is checked above, so it is what staging goes through.
      let stagedCount = 0;
      reportProgress(onProgress, 'staging', 0, manifest.fileCount);

      const run: RestoreStagingRun = {
        options,
        files,
        state,
        progress,
        archive,
        snapshot,
        manifest,
        collectionFolderUri,
        finalImportUri,
        onFileStaged: () => {
          stagedCount += 1;
          reportProgress(onProgress, 'staging', stagedCount, manifest.fileCount);
        },
      };
      const { saved, restoredImages, keptMirrored, folder } = await stageCollectionFiles(run);
      const { restoredImports, missingImports } = await stageImportedOriginals(
        run,
        folder,
        hasImportFiles,
        assetColumns,
      );
      await checkStoredAddresses(snapshot, state, progress, libraryFolders, assetColumns);

      const summary: RestoreResult = {
        ...manifest,
        restoredFileCount: restoredImages + restoredImports,
        missingFileCount: saved.length - restoredImages - keptMirrored + missingImports,
        removedAdultImageCount: 0,
      };
      const closing = archive;
      archive = null;
      await closing.closeAsync();
      await deleteArchiveCopy(archiveCopyUri);

      const dispose = () => disposeRestore(state);
      return {
        summary,
        apply: (applyProgress) =>
          applyPreparedRestore(state, {
            settingsRepository: options.settingsRepository,
            fileRepository: options.fileRepository,
            libraryFiles: options.libraryFiles,
            sqlite,
            files,
            databaseName: options.databaseName,
            clock: options.clock,
            onStep: options.onApplyStep,
            dispose,
            onProgress: applyProgress,
          }),
        dispose,
      };
    } catch (error) {
      await archive?.closeAsync().catch(() => undefined);
      await disposeRestore(state);
      // Preparing reads no database of the phone's: bytes SQLite cannot read here are the archive's.
      const failure = backupFailureOf(error) === null && isMalformedDataError(error) ? asDamaged(error) : error;
      throw stepFailure(RESTORE_FAILED_PREFIX, progress.label, failure);
    }
  }

  async function disposeRestore(state: RestoreState): Promise<void> {
    if (state.disposed) return;
    state.disposed = true;
    const snapshot = state.snapshot;
    state.snapshot = null;
    await snapshot?.closeAsync().catch(() => undefined);
    const collection = new Set(state.stagedCollectionFiles);
    for (const uri of state.stagedFiles) {
      if (state.applied && collection.has(uri)) continue;
      await files.delete(uri).catch(() => undefined);
    }
    await deleteArchiveCopy(state.archiveCopyUri);
  }

  return { assertAllowed, prepareFromFile };
}
