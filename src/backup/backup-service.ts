// The full backup: a consistent snapshot of the app database, the settings and
// the original files of the collection and of imported library images, written
// into one archive that leaves through the share sheet and is deleted after.
// The same service prepares restores (restore-prepare.ts).
import { APP_DISTRIBUTION_POLICY, DIRECT_DISTRIBUTION_POLICY, STORE_DISTRIBUTION_POLICY } from '../core/content-policy';
import { translate, type TextKey } from '../core/i18n';
import { normalizeSettings, type SettingsRepository } from '../core/settings';
import { APP_DATABASE_NAME } from '../database/connection';
import type { QueryPort } from '../database/query-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { LibraryFileStore } from '../library/file-store';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../library/file-port';
import { appConfigVersion } from '../platform/app-config';
import { pickDocument, pickedCopiesDirectoryUri, type PickedDocument } from '../platform/document-picker';
import { isDirectChild } from '../core/helpers/path-containment';
import { isSharingAvailable, shareFile, type ShareOptions } from '../platform/sharing';
import type { SqliteConnection, SqliteStatements } from '../platform/sqlite';
import {
  archiveName,
  backupArtifactUri,
  backupDirectoryUri,
  backupSnapshotName,
  BACKUP_DATABASE_PAYLOAD_KEY,
  BACKUP_SETTINGS_PAYLOAD_KEY,
  createBackupArchiveSchema,
  isBackupArtifactName,
  safeBackupExtension,
  writeBackupManifest,
  type BackupManifest,
} from './archive-format';
import {
  createPlatformBackupFilePort,
  failureMessage,
  lastSegment,
  PLATFORM_BACKUP_SQLITE,
  stepFailure,
  type BackupFilePort,
  type BackupSqlite,
  type CopyArchivedFile,
  type CopyArchivedImportFile,
} from './backup-files';
import {
  admittedImageSql,
  importedAssetsSql,
  savedImagesForBackupSql,
  tableExists,
  toImportedAssetRow,
} from './backup-queries';
import { BackupError } from './backup-errors';
import { reportProgress, type BackupProgressListener } from './backup-progress';
import { createRestorePreparer, type PreparedRestore } from './restore-prepare';
import type { RestoreApplyStep } from './restore-apply';

export const SHARING_UNAVAILABLE_MESSAGE = 'File sharing is unavailable on this device.';
/**
 * The label of the running step follows directly, hence the trailing space: 'Backup failed while '
 * and 'packing collection image 1' form one sentence, after which the underlying message is added.
 */
export const BACKUP_FAILED_PREFIX = 'Backup failed while ';
export const BACKUP_MIME_TYPE = 'application/octet-stream';
/**
 * Used when neither the options nor the app's configuration give a version.
 */
export const DEFAULT_APP_VERSION = '1.0.0';
/**
 * SQLite can keep a shared-memory and a write-ahead file beside a database, so deleting the
 * snapshot covers these names too.
 */
const SNAPSHOT_SUFFIXES = ['', '-shm', '-wal'] as const;

export type { BackupSqlite, CopyArchivedFile, CopyArchivedImportFile };

/**
 * Only the database, the settings repository and the file repository are required. The others fall
 * back to the platform's implementations or are handed to the restore preparer as they are.
 */
export interface AppBackupServiceOptions {
  /**
   * Backups copy the database through a connection of their own, opened by name. This port is read
   * only when the snapshot turns out to have no images table.
   */
  database: QueryPort;
  settingsRepository: SettingsRepository;
  fileRepository: Pick<CollectionFileRepository, 'pathFor' | 'reconcile'>;
  libraryFiles?: Pick<LibraryFileStore, 'originalUriFor' | 'deleteUnnamedFiles'>;
  copyArchivedFile?: CopyArchivedFile;
  copyArchivedImportFile?: CopyArchivedImportFile;
  appVersion?: string;
  /**
   * Decides both which records and files enter an archive and which policy the settings are
   * normalized under.
   */
  allowsAdultContent?: boolean;
  /** The library's folders, for checking the file addresses of a restored database. */
  libraryFolders?: () => Pick<LibraryFilePort, 'trashRootUri' | 'cacheRootUri'> | null;
  sqlite?: BackupSqlite;
  files?: BackupFilePort;
  databaseName?: string;
  clock?: () => number;
  sharing?: { isAvailable(): Promise<boolean>; share(uri: string, options: ShareOptions): Promise<void> };
  pickDocument?: (options: { type: string }) => Promise<PickedDocument | null>;
  translate?: (key: TextKey) => string;
  /** Where the document picker keeps its copies of picked files. */
  pickedCopiesUri?: () => string;
  quickCheckTimeoutMs?: number;
  /** Told each step of applying a restore as it is reached. */
  onApplyStep?: (step: RestoreApplyStep) => void;
}

/** The manifest as written, with what could not be packed. */
export interface FullBackupResult extends BackupManifest {
  /**
   * Originals that should have been on the phone but could not be packed. Those known to be in the
   * cloud are counted in cloudOnlyCount instead, so no picture appears in both.
   */
  missingFileCount: number;
  cloudOnlyCount: number;
}

/**
 * A finished archive on disk. Whoever receives it owns the file and has to call dispose, since
 * createArchive deletes it only on failure.
 */
export interface BackupArchive {
  summary: FullBackupResult;
  uri: string;
  /** Deletes the archive file; only the first call acts. */
  dispose(): Promise<void>;
}

/**
 * A file that has vanished by the time its turn comes appears in neither list.
 */
export interface ArtifactSweepReport {
  deleted: string[];
  failed: { uri: string; error: { code: 'delete_failed'; message: string } }[];
}

export interface AppBackupService {
  createArchive(onProgress?: BackupProgressListener): Promise<BackupArchive>;
  createAndShare(onProgress?: BackupProgressListener): Promise<FullBackupResult>;
  prepareRestoreFromUri(uri: string, onProgress?: BackupProgressListener): Promise<PreparedRestore>;
  /**
   * Resolves to null when no document was picked.
   */
  pickAndPrepareRestore(onProgress?: BackupProgressListener): Promise<PreparedRestore | null>;
}

export { PLATFORM_BACKUP_SQLITE };

/**
 * The two reads a plan needs, narrow enough that a raw SQLite connection and the app's query port
 * can both provide them.
 */
type Reader = Pick<SqliteStatements, 'getAllAsync' | 'getFirstAsync'>;

function readerOf(database: QueryPort): Reader {
  return {
    getAllAsync: (sql, params) => database.getAll(sql, params),
    getFirstAsync: (sql, params) => database.getFirst(sql, params),
  };
}

/**
 * For cleanup after a step has ended: accepts a connection that was never opened, and swallows
 * close errors so that they can't replace the failure being reported.
 */
async function closeQuietly(connection: SqliteConnection | null): Promise<void> {
  await connection?.closeAsync().catch(() => undefined);
}

interface PackEntry {
  id: number;
  extension: string;
  uri: string;
}

/** What the snapshot says is to be packed, and what cannot be. */
interface BackupPlan {
  imageCount: number;
  /**
   * Saved images that ought to have a file on the phone. It can exceed the length of packList,
   * because an image that isn't ready or has no address is expected but can't be packed.
   */
  expectedFileCount: number;
  packList: PackEntry[];
  /**
   * Mirrored images without a library original on the phone. cloudCount is the part of these that
   * is in the cloud, so the difference between the two is never negative.
   */
  omittedCount: number;
  cloudCount: number;
  imports: ReturnType<typeof toImportedAssetRow>[];
}

/**
 * Sorts each saved image into one of the plan's groups without touching any file; whether a file
 * really exists is checked while packing. For example, one ready image, one not yet downloaded and
 * one mirrored image found only in the cloud give expectedFileCount 2, one packList entry,
 * omittedCount 1 and cloudCount 1.
 */
async function readBackupPlan(reader: Reader, allowsAdultContent: boolean): Promise<BackupPlan> {
  // The snapshot has already lost the excluded rows, but the reader may be the live database,
  // which still has them, so the condition is applied here as well.
  const filter = allowsAdultContent ? '' : ` WHERE ${admittedImageSql()}`;
  const countRow = await reader.getFirstAsync(`SELECT COUNT(*) AS count FROM images${filter}`, []);
  // Any of these tables may be absent, and a query naming an absent table would fail, so the query
  // builder is told which ones exist.
  const tables = {
    assets: await tableExists(reader, 'device_library_assets'),
    providerLinks: await tableExists(reader, 'library_provider_image_assets'),
    protection: await tableExists(reader, 'library_asset_protection'),
  };
  const plan: BackupPlan = {
    imageCount: Number(countRow?.count ?? 0),
    expectedFileCount: 0,
    packList: [],
    omittedCount: 0,
    cloudCount: 0,
    imports: [],
  };
  for (const row of await reader.getAllAsync(savedImagesForBackupSql(tables, !allowsAdultContent), [])) {
    const id = Number(row.id);
    const extension = typeof row.extension === 'string' ? row.extension : '';
    // A mirrored image has its original in the library instead of the collection, so it takes its
    // address from a different column.
    if (row.download_state !== 'mirrored') {
      plan.expectedFileCount += 1;
      if (row.download_state === 'ready' && typeof row.local_uri === 'string' && row.local_uri !== '') {
        plan.packList.push({ id, extension, uri: row.local_uri });
      }
    } else if (typeof row.library_original_uri === 'string') {
      plan.expectedFileCount += 1;
      plan.packList.push({ id, extension, uri: row.library_original_uri });
    } else {
      plan.omittedCount += 1;
      if (row.in_cloud === 1) plan.cloudCount += 1;
    }
  }
  if (tables.assets) {
    plan.imports = (await reader.getAllAsync(importedAssetsSql(!allowsAdultContent), [])).map(toImportedAssetRow);
  }
  return plan;
}

/** What went into the archive, and the imported originals that could not. */
interface PackedCounts {
  collection: number;
  imports: number;
  bytes: number;
  importsMissing: number;
  importsCloudOnly: number;
}

/** Packs the planned originals into the archive in one transaction; a missing file is counted, not fatal. */
async function packPictures(
  target: SqliteConnection,
  plan: BackupPlan,
  files: BackupFilePort,
  onStep: (label: string) => void,
  onProgress?: BackupProgressListener,
): Promise<PackedCounts> {
  const packed: PackedCounts = { collection: 0, imports: 0, bytes: 0, importsMissing: 0, importsCloudOnly: 0 };
  // The total is fixed before packing starts. Mirrored images without an original are in neither
  // list and so are not part of it.
  const pictureCount = plan.packList.length + plan.imports.length;
  let picturesDone = 0;
  reportProgress(onProgress, 'pictures', 0, pictureCount);
  const pictureDone = () => {
    picturesDone += 1;
    reportProgress(onProgress, 'pictures', picturesDone, pictureCount);
  };
  await target.withTransactionAsync(async () => {
    // Files are handled strictly one after another. Only one original has to be in memory at a
    // time, and the step label matches the file being worked on when something fails.
    for (const entry of plan.packList) {
      onStep(`packing collection image ${entry.id}`);
      // Nothing is counted here: the gap shows up later as the difference between
      // expectedFileCount and the number packed. Progress still advances, so that it reaches its
      // total.
      if (!(await files.exists(entry.uri))) {
        pictureDone();
        continue;
      }
      const bytes = await files.readBytes(entry.uri);
      // The recorded size is the length of the bytes just read, not the size stored in the image's
      // record, so it agrees with the data beside it.
      await target.runAsync('INSERT INTO backup_files (image_id, extension, byte_size, data) VALUES (?, ?, ?, ?)', [
        entry.id,
        safeBackupExtension(entry.extension),
        bytes.length,
        bytes,
      ]);
      packed.collection += 1;
      packed.bytes += bytes.length;
      pictureDone();
    }
    for (const asset of plan.imports) {
      onStep(`packing imported image ${asset.plaintextSha256}`);
      const uri = asset.localOriginalUri;
      // The record has to say that the original is here before the disk is asked, which also rules
      // out a null address before the exists call.
      const bytes =
        asset.residency === 'local-original' &&
        uri !== null &&
        asset.missingOriginalSince === null &&
        (await files.exists(uri))
          ? await files.readBytes(uri)
          : null;
      // An import with an empty file is treated like one without a file, and counts as cloud-only
      // or missing depending on whether the cloud has it.
      if (bytes === null || bytes.length === 0) {
        if (asset.inCloud) packed.importsCloudOnly += 1;
        else packed.importsMissing += 1;
        pictureDone();
        continue;
      }
      await target.runAsync(
        'INSERT INTO backup_import_files (plaintext_sha256, extension, byte_size, data) VALUES (?, ?, ?, ?)',
        [asset.plaintextSha256, safeBackupExtension(asset.canonicalExtension), bytes.length, bytes],
      );
      packed.imports += 1;
      packed.bytes += bytes.length;
      pictureDone();
    }
  });
  return packed;
}

/**
 * Resolves the defaults once, so that backups and restores share the same policy, database access,
 * file port and clock. createArchive does the actual work of a backup, and createAndShare adds the
 * share sheet and the deletion around it.
 */
export function createAppBackupService(options: AppBackupServiceOptions): AppBackupService {
  const allowsAdultContent = options.allowsAdultContent ?? APP_DISTRIBUTION_POLICY.allowsAdultContent;
  // The policy follows the flag, so passing false gives store behaviour even where the app's own
  // distribution would allow more.
  const policy = allowsAdultContent ? DIRECT_DISTRIBUTION_POLICY : STORE_DISTRIBUTION_POLICY;
  const sqlite = options.sqlite ?? PLATFORM_BACKUP_SQLITE;
  const files = options.files ?? createPlatformBackupFilePort();
  const databaseName = options.databaseName ?? APP_DATABASE_NAME;
  const clock = options.clock ?? Date.now;
  const appVersion = options.appVersion ?? appConfigVersion() ?? DEFAULT_APP_VERSION;
  const sharing = options.sharing ?? { isAvailable: isSharingAvailable, share: shareFile };
  const t = options.translate ?? ((key: TextKey) => translate(key));
  const pickedCopiesUri = options.pickedCopiesUri ?? pickedCopiesDirectoryUri;

  // Tries every name even after a failure and only then throws the first error, so one stuck file
  // doesn't leave the others behind.
  const deleteSnapshotFiles = async (name: string) => {
    let first: unknown = null;
    for (const suffix of SNAPSHOT_SUFFIXES) {
      try {
        await files.delete(backupArtifactUri(name + suffix));
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== null) throw first;
  };

  // Copies the live database into a temporary snapshot, takes both its bytes and the packing plan
  // from there, then writes the archive. Each connection variable is set to null once its closing
  // has begun, so the cleanup at the end closes only what is still open. Errors are held back
  // until that cleanup has run.
  async function createArchive(onProgress?: BackupProgressListener): Promise<BackupArchive> {
    reportProgress(onProgress, 'snapshot');
    // Read once, so that the archive name, the snapshot name and the manifest's createdAt all
    // carry the same moment.
    const startedAt = clock();
    const archiveFileName = archiveName(startedAt);
    const archiveUri = backupArtifactUri(archiveFileName);
    const snapshotName = backupSnapshotName(startedAt);
    // Opening an existing file would continue it rather than start afresh, so an archive of the
    // same name has to go first.
    await files.delete(archiveUri);

    let label = 'opening the app database';
    let source: SqliteConnection | null = null;
    let snapshot: SqliteConnection | null = null;
    let archive: SqliteConnection | null = null;
    let summary: FullBackupResult | null = null;
    let failure: unknown = null;
    try {
      source = await sqlite.openDatabase(databaseName);

      label = 'creating a portable app database snapshot';
      await deleteSnapshotFiles(snapshotName);
      snapshot = await sqlite.openDatabase(snapshotName);
      // From here on the app may keep writing: the stored bytes and, as long as there is an images
      // table, the plan come from this copy and therefore agree with each other.
      await sqlite.backupDatabase(source, snapshot);
      const snapshotHasImages = await tableExists(snapshot, 'images');
      // The rows are deleted from the snapshot only; the app's own database keeps them.
      if (!allowsAdultContent) {
        if (snapshotHasImages) await snapshot.runAsync(`DELETE FROM images WHERE NOT ${admittedImageSql()}`, []);
        if (await tableExists(snapshot, 'device_library_assets')) {
          await snapshot.runAsync(
            "DELETE FROM device_library_assets WHERE origin = 'import' AND import_classification <> 'safe'",
            [],
          );
        }
      }
      // Leaves write-ahead logging, so that the whole content is in the main database and the
      // serialized bytes can be opened without a side file.
      await snapshot.execAsync('PRAGMA journal_mode = DELETE;');
      // Has to come after the deletions: it rebuilds the database without the pages they freed,
      // which would otherwise go into the archive with their old content.
      await snapshot.execAsync('VACUUM;');
      const snapshotBytes = await sqlite.serializeDatabase(snapshot);

      label = 'reading settings and collection records';
      const settings = normalizeSettings(await options.settingsRepository.load(), policy);
      const plan = await readBackupPlan(snapshotHasImages ? snapshot : readerOf(options.database), allowsAdultContent);
      const closing = snapshot;
      // Set to null before closing, so that a failing close isn't attempted a second time in the
      // cleanup.
      snapshot = null;
      await closing.closeAsync();
      // The bytes are in memory by now, so the snapshot's disk space is given back before the
      // archive starts to grow.
      await deleteSnapshotFiles(snapshotName);

      label = 'creating the backup archive';
      archive = await sqlite.openDatabase(archiveFileName);
      await createBackupArchiveSchema(archive);
      await archive.runAsync('INSERT INTO backup_payload (key, text_value, blob_value) VALUES (?, NULL, ?)', [
        BACKUP_DATABASE_PAYLOAD_KEY,
        snapshotBytes,
      ]);
      await archive.runAsync('INSERT INTO backup_payload (key, text_value, blob_value) VALUES (?, ?, NULL)', [
        BACKUP_SETTINGS_PAYLOAD_KEY,
        JSON.stringify(settings),
      ]);

      // The callback overwrites the label for each picture, which is how a failure comes to name
      // the very image being packed.
      const packed = await packPictures(archive, plan, files, (step) => (label = step), onProgress);

      // Written after packing, because the file count and the byte total describe what really went
      // in, not what was planned.
      const manifest = await writeBackupManifest(archive, {
        appVersion,
        createdAt: startedAt,
        imageCount: plan.imageCount,
        fileCount: packed.collection + packed.imports,
        totalFileBytes: packed.bytes,
        importCount: plan.imports.length,
      });

      label = 'closing the backup archive';
      const finished = archive;
      archive = null;
      // Closed inside the try because an error here means that the archive may be incomplete;
      // closeQuietly would hide it.
      await finished.closeAsync();

      // With 5 files expected and 3 packed, 2 omitted of which 1 is in the cloud, and 1 import
      // missing, missingFileCount is 2 + 1 + 1 = 4. With 1 more import only in the cloud,
      // cloudOnlyCount is 1 + 1 = 2.
      summary = {
        ...manifest,
        missingFileCount:
          Math.max(0, plan.expectedFileCount - packed.collection) +
          (plan.omittedCount - plan.cloudCount) +
          packed.importsMissing,
        cloudOnlyCount: plan.cloudCount + packed.importsCloudOnly,
      };
    } catch (error) {
      failure = stepFailure(BACKUP_FAILED_PREFIX, label, error);
    }

    // Connections are closed before their files are deleted. After a successful run only the
    // source is still open at this point.
    await closeQuietly(archive);
    await closeQuietly(snapshot);
    await closeQuietly(source);
    try {
      await deleteSnapshotFiles(snapshotName);
    } catch (error) {
      // An earlier failure takes precedence. If deleting the snapshot is the only thing that went
      // wrong, the backup still fails and the finished archive is deleted below.
      failure ??= error;
    }
    if (failure !== null || summary === null) {
      // Removes the partial archive and the rollback journal SQLite may have left beside it.
      // Errors are ignored here so that the caller sees the original failure.
      await files.delete(archiveUri).catch(() => undefined);
      await files.delete(`${archiveUri}-journal`).catch(() => undefined);
      throw failure;
    }

    let disposed = false;
    return {
      summary,
      uri: archiveUri,
      async dispose() {
        if (disposed) return;
        // Set before the deletion, so that a second call made meanwhile, or after a failed
        // deletion, does nothing.
        disposed = true;
        await files.delete(archiveUri);
      },
    };
  }

  const restore = createRestorePreparer({
    settingsRepository: options.settingsRepository,
    fileRepository: options.fileRepository,
    libraryFiles: options.libraryFiles,
    libraryFolders: options.libraryFolders ?? (() => createPlatformLibraryFilePort()),
    copyArchivedFile: options.copyArchivedFile,
    copyArchivedImportFile: options.copyArchivedImportFile,
    allowsAdultContent,
    policy,
    sqlite,
    files,
    databaseName,
    clock,
    quickCheckTimeoutMs: options.quickCheckTimeoutMs,
    onApplyStep: options.onApplyStep,
  });

  return {
    createArchive,

    async createAndShare(onProgress) {
      // Checked first, so that no archive is written when it could not leave the phone anyway.
      if (!(await sharing.isAvailable())) throw new BackupError('sharing_unavailable', SHARING_UNAVAILABLE_MESSAGE);
      // Stays outside the try because a failed createArchive has already removed its own files and
      // there is nothing to dispose of.
      const archive = await createArchive(onProgress);
      try {
        reportProgress(onProgress, 'sharing');
        try {
          await sharing.share(archive.uri, {
            dialogTitle: t('settings.backup.shareTitle'),
            mimeType: BACKUP_MIME_TYPE,
          });
        } catch (error) {
          throw stepFailure(BACKUP_FAILED_PREFIX, 'opening the Android share sheet', error);
        }
        return archive.summary;
      } finally {
        // Runs after a successful and a failed share alike. It is awaited, so the archive is gone
        // before the caller gets the summary, and a failed deletion rejects the call.
        await archive.dispose();
      }
    },

    prepareRestoreFromUri: (uri, onProgress) => restore.prepareFromFile(uri, onProgress),

    async pickAndPrepareRestore(onProgress) {
      // Refuses before the picker opens, so that nobody chooses a file in vain.
      restore.assertAllowed();
      const picked = await (options.pickDocument ?? pickDocument)({ type: '*/*' });
      if (!picked) return null;
      try {
        // The await matters: without it the finally block would delete the picked copy while the
        // restore was still reading it.
        return await restore.prepareFromFile(picked.uri, onProgress);
      } finally {
        // The picker's copy of the archive is needed only until the restore made its own.
        if (isDirectChild(picked.uri, pickedCopiesUri())) await files.delete(picked.uri).catch(() => undefined);
      }
    },
  };
}

/** Deletes what an interrupted backup or restore left in the database folder; reports failures per file. */
export async function sweepBackupArtifacts(
  options: { files?: BackupFilePort; directoryUri?: string; pickedCopiesUri?: string } = {},
): Promise<ArtifactSweepReport> {
  const files = options.files ?? createPlatformBackupFilePort();
  // A running backup or restore uses names of the same pattern in this folder, so the sweep must
  // not overlap with one.
  const directoryUri = options.directoryUri ?? backupDirectoryUri();
  const report: ArtifactSweepReport = { deleted: [], failed: [] };
  const fail = (uri: string, error: unknown) =>
    report.failed.push({ uri, error: { code: 'delete_failed', message: failureMessage(error) } });
  let entries;
  try {
    entries = await files.list(directoryUri);
  } catch (error) {
    // Without a listing the sweep stops here, and the picker's folder isn't looked at either.
    fail(directoryUri, error);
    return report;
  }
  const remove = async (uri: string) => {
    try {
      // A file that has already disappeared is neither a deletion nor a failure.
      if (!(await files.exists(uri))) return;
      await files.delete(uri);
      report.deleted.push(uri);
    } catch (error) {
      fail(uri, error);
    }
  };
  for (const entry of entries) {
    // Both conditions are needed: the name pattern spares the app database and foreign files, and
    // the kind spares a folder that happens to match.
    if (entry.kind === 'file' && isBackupArtifactName(lastSegment(entry.uri))) await remove(entry.uri);
  }
  // Only a restore opens the document picker, so every copy it left is a restore's leftover.
  const pickedCopies = options.pickedCopiesUri ?? pickedCopiesDirectoryUri();
  // The folder exists only once the picker has been used.
  const copies = await files.list(pickedCopies).catch(() => []);
  for (const entry of copies) {
    // No name pattern applies here, since a picked file keeps no particular name; lying directly
    // in the picker's folder is what marks it as a leftover.
    if (entry.kind === 'file' && isDirectChild(entry.uri, pickedCopies)) await remove(entry.uri);
  }
  return report;
}
