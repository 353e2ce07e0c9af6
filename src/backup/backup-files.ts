// The file operations of backup and restore, over the platform's file system:
// whole reads and writes, copies that replace their destination, deletes that
// take a missing file as done, and folder listings; and the SQLite and archive-copy
// operations that backup and restore are handed.
import { availableDiskBytes, directoryAt, fileAt, type DirectoryEntry } from '../platform/file-system';
import { libraryFileAt } from '../platform/library-files';
import * as platformSqlite from '../platform/sqlite';
import type { SqliteConnection } from '../platform/sqlite';

export interface BackupFilePort {
  exists(uri: string): Promise<boolean>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Creates or replaces the file, with missing folders. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Copies onto `to`, replacing a file there. */
  copy(from: string, to: string): Promise<void>;
  /** Renames `from` to `to`, which must not exist (a rename within one folder is atomic). */
  move(from: string, to: string): Promise<void>;
  /** A missing file is no error. */
  delete(uri: string): Promise<void>;
  /** Creates the folder with missing parents; no failure when it exists. */
  ensureDirectory(uri: string): Promise<void>;
  list(directoryUri: string): Promise<DirectoryEntry[]>;
  /** Bytes of the file; 0 when it is missing. */
  size(uri: string): Promise<number>;
  /** Free bytes on the storage of the app's files. */
  availableBytes(): Promise<number>;
}

export function createPlatformBackupFilePort(): BackupFilePort {
  return {
    exists: (uri) => fileAt(uri).exists(),
    readBytes: (uri) => libraryFileAt(uri).readBytes(),
    writeBytes: (uri, bytes) => libraryFileAt(uri).writeBytes(bytes),
    async copy(from, to) {
      // The platform's copy refuses an existing destination.
      const target = fileAt(to);
      await target.delete();
      await fileAt(from).copy(target);
    },
    move: (from, to) => fileAt(from).move(fileAt(to)),
    delete: (uri) => fileAt(uri).delete(),
    ensureDirectory: (uri) => directoryAt(uri).create(),
    list: (uri) => directoryAt(uri).list(),
    size: (uri) => fileAt(uri).size(),
    availableBytes: availableDiskBytes,
  };
}

/** The folder part of a file URI, without a trailing "/". */
export function parentUri(uri: string): string {
  const trimmed = uri.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/'));
}

export function lastSegment(uri: string): string {
  const trimmed = uri.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The message of a failure, or its text form when it is no error. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps a failure as one of a named step. */
export function stepFailure(prefix: string, label: string, error: unknown): Error {
  return new Error(`${prefix}${label}: ${failureMessage(error)}`, { cause: error });
}

export type CopyArchivedFile = (archiveUri: string, imageId: number, destinationUri: string) => Promise<number>;
export type CopyArchivedImportFile = (
  archiveUri: string,
  digest: string,
  destinationUri: string,
) => Promise<{ bytesWritten: number; plaintextSha256: string }>;

/**
 * Opens a picked archive's copy for reading only: it is outside input, so no
 * statement may write to it and no function its schema names runs unless it is
 * harmless (the plugin opens files writable; these pragmas hold the connection).
 */
export async function openArchiveForReading(sqlite: BackupSqlite, name: string): Promise<SqliteConnection> {
  const connection = await sqlite.openDatabase(name);
  try {
    await connection.execAsync('PRAGMA trusted_schema = OFF; PRAGMA query_only = ON;');
    return connection;
  } catch (error) {
    await connection.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** The SQLite plugin operations backup and restore use. */
export interface BackupSqlite {
  openDatabase(name: string): Promise<SqliteConnection>;
  openDatabaseFromBytes(bytes: Uint8Array): Promise<SqliteConnection>;
  serializeDatabase(connection: SqliteConnection): Promise<Uint8Array>;
  backupDatabase(source: SqliteConnection, destination: SqliteConnection): Promise<void>;
}

export const PLATFORM_BACKUP_SQLITE: BackupSqlite = {
  openDatabase: platformSqlite.openDatabase,
  openDatabaseFromBytes: platformSqlite.openDatabaseFromBytes,
  serializeDatabase: platformSqlite.serializeDatabase,
  backupDatabase: platformSqlite.backupDatabase,
};
