// The record that makes applying a restore survive the process dying. Before
// the database is swapped, the journal names the copy of the previous database,
// the previous and restored settings, the staged files and the rollback copies
// of library originals the restore replaces; once every part is in place it is
// renamed to say so. A start-up that finds one finishes an applied restore and
// undoes any other, before the app opens its database, so the phone is the old
// phone or the restored one, never a mix.
import { createSettingsRepository, type AppSettings, type SettingsRepository } from '../core/settings';
import { createPlatformFileRepository } from '../discovery/collection-files/platform-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import { createPlatformLibraryFileStore, type LibraryFileStore } from '../library/file-store';
import type { SqliteConnection } from '../platform/sqlite';
import {
  backupArtifactUri,
  RESTORE_JOURNAL_APPLIED_NAME,
  RESTORE_JOURNAL_NAME,
  RESTORE_JOURNAL_WRITING_NAME,
} from './archive-format';
import {
  createPlatformBackupFilePort,
  failureMessage,
  PLATFORM_BACKUP_SQLITE,
  type BackupFilePort,
  type BackupSqlite,
} from './backup-files';
import { RESTORED_LIBRARY_FILE_URIS_SQL } from './backup-queries';

export const ROLLBACK_INCOMPLETE_MESSAGE = 'The restore could not be undone completely';
export const JOURNAL_UNREADABLE_MESSAGE = 'An interrupted restore left a record that cannot be read.';
const JOURNAL_FORMAT = 1;
const DATABASE_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;
const TEXT_DECODER = new TextDecoder();
const TEXT_ENCODER = new TextEncoder();

export type RestoreRecoveryCode = 'rollback_incomplete' | 'journal_unreadable';

/** A restore that could be neither finished nor undone; the journal stays for the next start. */
export class RestoreRecoveryError extends Error {
  readonly code: RestoreRecoveryCode;
  /** What could not be put back. */
  readonly failures: readonly string[];

  constructor(code: RestoreRecoveryCode, message: string, failures: readonly string[] = [], cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'RestoreRecoveryError';
    this.code = code;
    this.failures = failures;
  }
}

export interface JournalImport {
  stagingUri: string;
  finalUri: string;
  /** The copy of the original that was at the final place before, or null when there was none. */
  rollbackUri: string | null;
}

export interface RestoreJournal {
  format: typeof JOURNAL_FORMAT;
  databaseName: string;
  /** The copy of the previous database, in the database folder. */
  previousDatabaseName: string;
  previousSettings: AppSettings;
  restoredSettings: AppSettings;
  collectionFiles: string[];
  imports: JournalImport[];
}

export interface RestoreJournalPorts {
  sqlite: BackupSqlite;
  files: BackupFilePort;
  settingsRepository: Pick<SettingsRepository, 'save'>;
  fileRepository?: Pick<CollectionFileRepository, 'reconcile'>;
  libraryFiles?: Pick<LibraryFileStore, 'deleteUnnamedFiles'>;
}

const journalUri = () => backupArtifactUri(RESTORE_JOURNAL_NAME);
const appliedUri = () => backupArtifactUri(RESTORE_JOURNAL_APPLIED_NAME);
const writingUri = () => backupArtifactUri(RESTORE_JOURNAL_WRITING_NAME);

/** Writes the journal whole, then renames it into place, so a journal that exists is complete. */
export async function writeRestoreJournal(files: BackupFilePort, journal: RestoreJournal): Promise<void> {
  for (const uri of [writingUri(), journalUri(), appliedUri()]) await files.delete(uri);
  await files.writeBytes(writingUri(), TEXT_ENCODER.encode(JSON.stringify(journal)));
  await files.move(writingUri(), journalUri());
}

/** The point after which the restore stands: every part is in place. */
export async function markRestoreApplied(files: BackupFilePort): Promise<void> {
  await files.move(journalUri(), appliedUri());
}

async function deleteDatabaseCopy(files: BackupFilePort, name: string): Promise<void> {
  for (const suffix of DATABASE_SUFFIXES) await files.delete(backupArtifactUri(name + suffix));
}

export async function withConnection<T>(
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

/** Copies the whole of one database file's content onto another's, with SQLite's online backup. */
export async function copyDatabase(sqlite: BackupSqlite, from: string, to: string): Promise<void> {
  await withConnection(sqlite, from, (source) =>
    withConnection(sqlite, to, (destination) => sqlite.backupDatabase(source, destination)),
  );
}

/**
 * Undoes a restore from its journal: new originals deleted, replaced ones put
 * back, the previous database and settings restored, the staged files deleted.
 * Every part is tried; when one fails the journal and the copies stay, so the
 * next start tries again, and the failure is thrown.
 */
export async function rollBackRestore(journal: RestoreJournal, ports: RestoreJournalPorts): Promise<void> {
  const { files } = ports;
  const failures: string[] = [];
  const attempt = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      failures.push(`${what}: ${failureMessage(error)}`);
    }
  };
  for (const entry of journal.imports) {
    const rollbackUri = entry.rollbackUri;
    if (rollbackUri === null) {
      await attempt(`removing ${entry.finalUri}`, () => files.delete(entry.finalUri));
    } else {
      await attempt(`putting back ${entry.finalUri}`, async () => {
        // A copy already put back and deleted by an earlier attempt leaves nothing to do.
        if (!(await files.exists(rollbackUri))) return;
        await files.copy(rollbackUri, entry.finalUri);
        await files.delete(rollbackUri);
      });
    }
  }
  await attempt('putting back the app database', async () => {
    // Opening a missing file would make an empty database, and copy that over the app's.
    if ((await files.size(backupArtifactUri(journal.previousDatabaseName))) === 0) {
      throw new Error('The copy of the previous database is missing.');
    }
    await copyDatabase(ports.sqlite, journal.previousDatabaseName, journal.databaseName);
  });
  await attempt('putting back the settings', () => ports.settingsRepository.save(journal.previousSettings));
  if (failures.length > 0) {
    throw new RestoreRecoveryError('rollback_incomplete', `${ROLLBACK_INCOMPLETE_MESSAGE}: ${failures[0]}`, failures);
  }
  for (const uri of [...journal.collectionFiles, ...journal.imports.map((entry) => entry.stagingUri)]) {
    await files.delete(uri).catch(() => undefined);
  }
  await deleteDatabaseCopy(files, journal.previousDatabaseName).catch(() => undefined);
  await files.delete(journalUri()).catch(() => undefined);
}

/**
 * The end of an applied restore: the copies kept for undoing it go, and the
 * collection and library folders keep only what the restored database names.
 * Nothing here can fail the restore; what stays is only clutter.
 */
export async function finishRestore(journal: RestoreJournal, ports: RestoreJournalPorts): Promise<void> {
  const { files } = ports;
  for (const entry of journal.imports) {
    await files.delete(entry.stagingUri).catch(() => undefined);
    if (entry.rollbackUri !== null) await files.delete(entry.rollbackUri).catch(() => undefined);
  }
  await deleteDatabaseCopy(files, journal.previousDatabaseName).catch(() => undefined);
  await ports.fileRepository?.reconcile(journal.collectionFiles).catch(() => undefined);
  const libraryFiles = ports.libraryFiles;
  if (libraryFiles) {
    try {
      const rows = await withConnection(ports.sqlite, journal.databaseName, (db) =>
        db.getAllAsync(RESTORED_LIBRARY_FILE_URIS_SQL, []),
      );
      await libraryFiles.deleteUnnamedFiles(rows.map((row) => String(row.uri)));
    } catch {
      // Files the restored database does not name are only clutter; the next sweep takes them.
    }
  }
  await files.delete(appliedUri()).catch(() => undefined);
}

function parseJournal(bytes: Uint8Array): RestoreJournal {
  let value: unknown;
  try {
    value = JSON.parse(TEXT_DECODER.decode(bytes));
  } catch (error) {
    throw new RestoreRecoveryError('journal_unreadable', JOURNAL_UNREADABLE_MESSAGE, [], error);
  }
  const journal = value as Partial<RestoreJournal> | null;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === 'string');
  const sound =
    journal !== null &&
    typeof journal === 'object' &&
    journal.format === JOURNAL_FORMAT &&
    typeof journal.databaseName === 'string' &&
    typeof journal.previousDatabaseName === 'string' &&
    typeof journal.previousSettings === 'object' &&
    journal.previousSettings !== null &&
    texts(journal.collectionFiles) &&
    Array.isArray(journal.imports) &&
    journal.imports.every(
      (entry: Partial<JournalImport>) =>
        typeof entry.stagingUri === 'string' &&
        typeof entry.finalUri === 'string' &&
        (entry.rollbackUri === null || typeof entry.rollbackUri === 'string'),
    );
  if (!sound) throw new RestoreRecoveryError('journal_unreadable', JOURNAL_UNREADABLE_MESSAGE);
  return journal as RestoreJournal;
}

export type RestoreRecoveryResult = { status: 'none' } | { status: 'finished' } | { status: 'rolled-back' };

export type RecoverRestoreOptions = Partial<RestoreJournalPorts>;

function platformLibraryFiles(): Pick<LibraryFileStore, 'deleteUnnamedFiles'> | undefined {
  try {
    return createPlatformLibraryFileStore();
  } catch {
    return undefined;
  }
}

/**
 * Finishes or undoes a restore that a dying process left part-way; run at start-up
 * before the app database opens. Throws a RestoreRecoveryError when it cannot.
 */
export async function recoverInterruptedRestore(options: RecoverRestoreOptions = {}): Promise<RestoreRecoveryResult> {
  const files = options.files ?? createPlatformBackupFilePort();
  // A journal still being written was never in force: nothing was swapped yet.
  await files.delete(writingUri());
  const applied = await files.exists(appliedUri());
  if (!applied && !(await files.exists(journalUri()))) return { status: 'none' };
  const journal = parseJournal(await files.readBytes(applied ? appliedUri() : journalUri()));
  const ports: RestoreJournalPorts = {
    sqlite: options.sqlite ?? PLATFORM_BACKUP_SQLITE,
    files,
    settingsRepository: options.settingsRepository ?? createSettingsRepository(),
    fileRepository: options.fileRepository ?? createPlatformFileRepository(),
    libraryFiles: options.libraryFiles ?? platformLibraryFiles(),
  };
  if (applied) {
    await finishRestore(journal, ports);
    return { status: 'finished' };
  }
  await rollBackRestore(journal, ports);
  return { status: 'rolled-back' };
}
