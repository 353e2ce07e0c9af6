// The second phase of a restore: the prepared snapshot replaces the app
// database's content through SQLite's online backup, the restored settings are
// saved and the imported originals moved into the library; a failure in any of
// the three undoes them in reverse. The caller has closed its own connection.
import type { AppSettings, SettingsRepository } from '../core/settings';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { LibraryFileStore } from '../library/file-store';
import type { SqliteConnection } from '../platform/sqlite';
import { parentUri, type BackupFilePort, type BackupSqlite } from './backup-files';
import { RESTORED_LIBRARY_FILE_URIS_SQL } from './backup-queries';
import { reportProgress, type BackupProgressListener } from './backup-progress';

export const RESTORE_DISPOSED_MESSAGE = 'Prepared backup has already been disposed.';

export interface StagedImport {
  plaintextSha256: string;
  stagingUri: string;
  /** The library original's place. */
  finalUri: string;
}

/** Everything one prepared restore owns. */
export interface RestoreState {
  namespace: string;
  snapshot: SqliteConnection | null;
  settings: AppSettings | null;
  /** Every staging file, in staging order. */
  stagedFiles: string[];
  stagedCollectionFiles: string[];
  stagedImports: StagedImport[];
  archiveCopyUri: string;
  applied: boolean;
  disposed: boolean;
}

export interface ApplyOptions {
  settingsRepository: SettingsRepository;
  fileRepository: Pick<CollectionFileRepository, 'reconcile'>;
  libraryFiles?: Pick<LibraryFileStore, 'deleteUnnamedFiles'>;
  sqlite: BackupSqlite;
  files: BackupFilePort;
  databaseName: string;
  dispose(): Promise<void>;
  /** Reports the imported originals moved into place, of all staged. */
  onProgress?: BackupProgressListener;
}

async function withConnection<T>(
  sqlite: BackupSqlite,
  name: string,
  work: (connection: SqliteConnection) => Promise<T>,
): Promise<T> {
  const connection = await sqlite.openDatabase(name);
  try {
    return await work(connection);
  } finally {
    await connection.closeAsync().catch(() => undefined);
  }
}

export async function applyPreparedRestore(state: RestoreState, options: ApplyOptions): Promise<AppSettings> {
  const { sqlite, files, databaseName } = options;
  const snapshot = state.snapshot;
  const restored = state.settings;
  if (state.disposed || snapshot === null || restored === null) throw new Error(RESTORE_DISPOSED_MESSAGE);

  let previousSettings: AppSettings | null = null;
  let previousDatabase: Uint8Array | null = null;
  const replaced: { finalUri: string; rollbackUri: string }[] = [];
  const created: string[] = [];
  const importCount = state.stagedImports.length;
  reportProgress(options.onProgress, 'applying', 0, importCount);
  try {
    previousSettings = await options.settingsRepository.load();
    previousDatabase = await withConnection(sqlite, databaseName, (db) => sqlite.serializeDatabase(db));
    await withConnection(sqlite, databaseName, (db) => sqlite.backupDatabase(snapshot, db));
    await options.settingsRepository.save(restored);

    for (const [index, staged] of state.stagedImports.entries()) {
      await files.ensureDirectory(parentUri(staged.finalUri));
      if (await files.exists(staged.finalUri)) {
        const rollbackUri = `${parentUri(staged.stagingUri)}/${state.namespace}-rollback-orig-${staged.plaintextSha256}`;
        await files.delete(rollbackUri);
        await files.copy(staged.finalUri, rollbackUri);
        replaced.push({ finalUri: staged.finalUri, rollbackUri });
      } else {
        created.push(staged.finalUri);
      }
      await files.copy(staged.stagingUri, staged.finalUri);
      await files.delete(staged.stagingUri);
      reportProgress(options.onProgress, 'applying', index + 1, importCount);
    }
    state.applied = true;
    for (const { rollbackUri } of replaced) await files.delete(rollbackUri).catch(() => undefined);
  } catch (error) {
    await rollBack(error);
  }

  await options.fileRepository.reconcile(state.stagedCollectionFiles).catch(() => undefined);
  if (options.libraryFiles) {
    try {
      const rows = await withConnection(sqlite, databaseName, (db) =>
        db.getAllAsync(RESTORED_LIBRARY_FILE_URIS_SQL, []),
      );
      await options.libraryFiles.deleteUnnamedFiles(rows.map((row) => String(row.uri)));
    } catch {
      // Files the restored database does not name are only clutter; the next sweep takes them.
    }
  }
  await options.dispose();
  return restored;

  async function rollBack(original: unknown): Promise<never> {
    for (const uri of created) await files.delete(uri).catch(() => undefined);
    for (const { finalUri, rollbackUri } of replaced) {
      try {
        if (!(await files.exists(rollbackUri))) continue;
        await files.copy(rollbackUri, finalUri);
        await files.delete(rollbackUri);
      } catch {
        // The remaining steps still put the database and settings back.
      }
    }
    let failure = original;
    if (previousDatabase !== null) {
      let memory: SqliteConnection | null = null;
      try {
        memory = await sqlite.openDatabaseFromBytes(previousDatabase);
        const source = memory;
        await withConnection(sqlite, databaseName, (db) => sqlite.backupDatabase(source, db));
        if (previousSettings !== null) await options.settingsRepository.save(previousSettings);
      } catch (rollbackError) {
        failure = rollbackError;
      } finally {
        await memory?.closeAsync().catch(() => undefined);
      }
    }
    await options.dispose();
    throw failure;
  }
}
