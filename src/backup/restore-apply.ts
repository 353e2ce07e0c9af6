// The second phase of a restore: the prepared snapshot replaces the app
// database's content through SQLite's online backup, the restored settings are
// saved and the imported originals moved into the library; a failure in any of
// the three undoes them in reverse. A journal written before the swap lets the
// next start do the same when the process dies part-way (restore-journal.ts).
// The caller has closed its own connection.
import type { AppSettings, SettingsRepository } from '../core/settings';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { LibraryFileStore } from '../library/file-store';
import type { SqliteConnection } from '../platform/sqlite';
import { backupArtifactUri, restorePreviousName } from './archive-format';
import { parentUri, type BackupFilePort, type BackupSqlite } from './backup-files';
import { reportProgress, type BackupProgressListener } from './backup-progress';
import {
  copyDatabase,
  finishRestore,
  markRestoreApplied,
  rollBackRestore,
  withConnection,
  writeRestoreJournal,
  type JournalImport,
  type RestoreJournal,
} from './restore-journal';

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

/** The points of applying a restore, in order, as an observer is told of them. */
export type RestoreApplyStep = 'before-swap' | 'after-swap' | 'moving-files' | 'before-mark' | 'after-mark';

export interface ApplyOptions {
  settingsRepository: SettingsRepository;
  fileRepository: Pick<CollectionFileRepository, 'reconcile'>;
  libraryFiles?: Pick<LibraryFileStore, 'deleteUnnamedFiles'>;
  sqlite: BackupSqlite;
  files: BackupFilePort;
  databaseName: string;
  clock: () => number;
  dispose(): Promise<void>;
  /** Reports the imported originals moved into place, of all staged. */
  onProgress?: BackupProgressListener;
  onStep?: (step: RestoreApplyStep) => void;
}

const DATABASE_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

/**
 * Keeps what undoing needs: the previous database as a file of its own, and a
 * copy of every library original the restore will replace. Nothing the app uses
 * changes here; a failure removes what was made.
 */
async function captureBeforeSwap(
  state: RestoreState,
  options: ApplyOptions,
  previousDatabaseName: string,
): Promise<JournalImport[]> {
  const { files, sqlite } = options;
  const imports: JournalImport[] = [];
  try {
    await removeDatabaseCopy(files, previousDatabaseName);
    await copyDatabase(sqlite, options.databaseName, previousDatabaseName);
    for (const staged of state.stagedImports) {
      await files.ensureDirectory(parentUri(staged.finalUri));
      let rollbackUri: string | null = null;
      if (await files.exists(staged.finalUri)) {
        rollbackUri = `${parentUri(staged.stagingUri)}/${state.namespace}-rollback-orig-${staged.plaintextSha256}`;
        await files.delete(rollbackUri);
        await files.copy(staged.finalUri, rollbackUri);
      }
      imports.push({ stagingUri: staged.stagingUri, finalUri: staged.finalUri, rollbackUri });
    }
    return imports;
  } catch (error) {
    for (const entry of imports) if (entry.rollbackUri) await files.delete(entry.rollbackUri).catch(() => undefined);
    await removeDatabaseCopy(files, previousDatabaseName).catch(() => undefined);
    throw error;
  }
}

async function removeDatabaseCopy(files: BackupFilePort, name: string): Promise<void> {
  for (const suffix of DATABASE_SUFFIXES) await files.delete(backupArtifactUri(name + suffix));
}

export async function applyPreparedRestore(state: RestoreState, options: ApplyOptions): Promise<AppSettings> {
  const { sqlite, files, databaseName } = options;
  const snapshot = state.snapshot;
  const restored = state.settings;
  if (state.disposed || snapshot === null || restored === null) throw new Error(RESTORE_DISPOSED_MESSAGE);
  const step = (name: RestoreApplyStep) => options.onStep?.(name);

  const importCount = state.stagedImports.length;
  reportProgress(options.onProgress, 'applying', 0, importCount);
  let journal: RestoreJournal | null = null;
  try {
    const previousSettings = await options.settingsRepository.load();
    const previousDatabaseName = restorePreviousName(options.clock());
    const imports = await captureBeforeSwap(state, options, previousDatabaseName);
    const written: RestoreJournal = {
      format: 1,
      databaseName,
      previousDatabaseName,
      previousSettings,
      restoredSettings: restored,
      collectionFiles: [...state.stagedCollectionFiles],
      imports,
    };
    try {
      await writeRestoreJournal(files, written);
    } catch (error) {
      await rollBackRestore(written, options).catch(() => undefined);
      throw error;
    }
    journal = written;
    step('before-swap');

    await withConnection(sqlite, databaseName, (db) => sqlite.backupDatabase(snapshot, db));
    step('after-swap');
    await options.settingsRepository.save(restored);

    for (const [index, staged] of state.stagedImports.entries()) {
      await files.copy(staged.stagingUri, staged.finalUri);
      await files.delete(staged.stagingUri);
      step('moving-files');
      reportProgress(options.onProgress, 'applying', index + 1, importCount);
    }
    step('before-mark');
    await markRestoreApplied(files);
    state.applied = true;
    step('after-mark');
  } catch (error) {
    await rollBack(error);
  }

  await finishRestore(journal!, options);
  await options.dispose();
  return restored;

  async function rollBack(original: unknown): Promise<never> {
    let failure = original;
    if (journal !== null) {
      try {
        await rollBackRestore(journal, options);
      } catch (rollbackError) {
        // The journal stays: the next start tries again.
        failure = rollbackError;
        if (rollbackError instanceof Error && rollbackError.cause === undefined) {
          Object.assign(rollbackError, { cause: original });
        }
      }
    }
    await options.dispose();
    throw failure;
  }
}
