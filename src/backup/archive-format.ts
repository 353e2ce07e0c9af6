// The backup archive: an ordinary SQLite file that leaves the app through the
// share sheet and comes back as any file the user picks, so everything here is
// a stored format. Old archives (format 1, the legacy application id) must keep
// reading.
import { databaseDirectory, type SqliteRow, type SqliteStatements } from '../platform/sqlite';
import { BackupError, damagedArchive } from './backup-errors';

export const BACKUP_FORMAT_VERSION = 2;
export const SUPPORTED_BACKUP_FORMAT_VERSIONS: readonly number[] = [1, 2];
export const BACKUP_APPLICATION_ID = 'sorvane-backup';
export const LEGACY_BACKUP_APPLICATION_IDS: readonly string[] = ['app.sorvane.mobile'];

export const BACKUP_DATABASE_PAYLOAD_KEY = 'app-database';
export const BACKUP_SETTINGS_PAYLOAD_KEY = 'settings';

export const BACKUP_ARCHIVE_SCHEMA_SQL = `
CREATE TABLE backup_manifest (
  format_version INTEGER NOT NULL,
  application_id TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  image_count INTEGER NOT NULL,
  file_count INTEGER NOT NULL,
  total_file_bytes INTEGER NOT NULL,
  import_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE backup_payload (
  key TEXT PRIMARY KEY NOT NULL,
  text_value TEXT,
  blob_value BLOB
);
CREATE TABLE backup_files (
  image_id INTEGER PRIMARY KEY NOT NULL,
  extension TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE backup_import_files (
  plaintext_sha256 TEXT PRIMARY KEY NOT NULL CHECK (length(plaintext_sha256) = 64),
  extension TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  data BLOB NOT NULL
);
`;

export interface BackupManifest {
  formatVersion: number;
  applicationId: string;
  appVersion: string;
  createdAt: number;
  imageCount: number;
  importCount: number;
  fileCount: number;
  totalFileBytes: number;
}

const BACKUP_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** The extension an archived or restored file is given: a known image extension, else "jpg". */
export function safeBackupExtension(extension: string): string {
  const cleaned = extension.trim().toLowerCase().replace(/^\.+/, '');
  return BACKUP_EXTENSIONS.has(cleaned) ? cleaned : 'jpg';
}

export function isValidBackupDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  // The tag check also admits buffers made in another realm.
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** A BLOB column's value as bytes, without copying them. */
export function sqliteBlob(value: unknown, label: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isArrayBuffer(value)) return new Uint8Array(value);
  throw damagedArchive(`Backup ${label} is not binary data.`);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function count(value: unknown, message: string): number {
  if (!isCount(value)) throw damagedArchive(message);
  return value;
}

/** Validates the first manifest row (or its absence) and answers it as a record. */
export function parseBackupManifest(row: Readonly<Record<string, unknown>> | null | undefined): BackupManifest {
  if (!row) throw damagedArchive('Backup manifest is missing.');
  const formatVersion = count(row.format_version, 'Invalid backup format version.');
  if (!SUPPORTED_BACKUP_FORMAT_VERSIONS.includes(formatVersion)) {
    throw new BackupError('version_unsupported', `Unsupported backup format version: ${formatVersion}.`);
  }
  const applicationId = row.application_id;
  if (
    typeof applicationId !== 'string' ||
    (applicationId !== BACKUP_APPLICATION_ID && !LEGACY_BACKUP_APPLICATION_IDS.includes(applicationId))
  ) {
    throw damagedArchive('This backup belongs to a different application.');
  }
  const appVersion = row.app_version;
  if (typeof appVersion !== 'string' || appVersion === '') throw damagedArchive('Backup app version is missing.');
  // Format-1 archives may predate the column.
  const importCount =
    row.import_count === undefined || row.import_count === null
      ? 0
      : count(row.import_count, 'Invalid backup import count.');
  return {
    formatVersion,
    applicationId,
    appVersion,
    createdAt: count(row.created_at, 'Invalid backup creation time.'),
    imageCount: count(row.image_count, 'Invalid backup image count.'),
    importCount,
    fileCount: count(row.file_count, 'Invalid backup file count.'),
    totalFileBytes: count(row.total_file_bytes, 'Invalid backup file size.'),
  };
}

/** What the writer knows of a backup; format and application are always the current ones. */
export type BackupManifestContent = Omit<BackupManifest, 'formatVersion' | 'applicationId'>;

/**
 * Sets up a new, empty archive database: a rollback journal kept in the file's
 * own folder and full syncs, so the finished file stands alone.
 */
export async function createBackupArchiveSchema(archive: SqliteStatements): Promise<void> {
  await archive.execAsync('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;');
  await archive.execAsync(BACKUP_ARCHIVE_SCHEMA_SQL);
}

/** Inserts the manifest row; the writer calls it last, so a cut-short archive has none. */
export async function writeBackupManifest(
  archive: SqliteStatements,
  content: BackupManifestContent,
): Promise<BackupManifest> {
  const manifest: BackupManifest = {
    formatVersion: BACKUP_FORMAT_VERSION,
    applicationId: BACKUP_APPLICATION_ID,
    ...content,
  };
  await archive.runAsync(
    `INSERT INTO backup_manifest
       (format_version, application_id, app_version, created_at, image_count, file_count, total_file_bytes, import_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      manifest.formatVersion,
      manifest.applicationId,
      manifest.appVersion,
      manifest.createdAt,
      manifest.imageCount,
      manifest.fileCount,
      manifest.totalFileBytes,
      manifest.importCount,
    ],
  );
  return manifest;
}

export type BackupArchiveTable = 'backup_manifest' | 'backup_payload' | 'backup_files' | 'backup_import_files';

// SQLite keeps a table's statement as written; spacing and letter case change nothing in these.
function normalisedStatement(sql: string): string {
  return sql
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim()
    .toLowerCase();
}

interface ArchiveTableDefinition {
  /** The statements the app's writers have created the table with. */
  statements: ReadonlySet<string>;
  /** The column each row is found by, when the table has one. */
  key: string | null;
}

/** Each archive table as the schema above defines it. */
const ARCHIVE_TABLES: ReadonlyMap<string, ArchiveTableDefinition> = new Map(
  [...BACKUP_ARCHIVE_SCHEMA_SQL.matchAll(/(CREATE TABLE (\w+) \([^;]*\));/g)].map(([, statement, table]) => {
    const statements = new Set([normalisedStatement(statement)]);
    // Format-1 manifests predate the import count; the reader takes its absence as 0.
    if (table === 'backup_manifest')
      statements.add(normalisedStatement(statement.replace(/,\s*import_count[^,)]*/, '')));
    return [table, { statements, key: /(\w+) \w+ PRIMARY KEY/.exec(statement)?.[1] ?? null }];
  }),
);

/**
 * Checks that an archive table is a plain table of exactly the definition the
 * app writes: not a view or virtual table (whose reads would run the archive's
 * own query), with no index beside the one of its key, and without two rows of
 * one key, so the row the reader looks up is the only row of that name.
 * Answers false when the archive has no object of that name; a table of another
 * definition is a damaged archive.
 */
export async function checkArchiveTable(archive: SqliteStatements, table: BackupArchiveTable): Promise<boolean> {
  const named = await archive.getAllAsync('SELECT type, sql FROM sqlite_master WHERE name = ? COLLATE NOCASE', [table]);
  if (named.length === 0) return false;
  const definition = ARCHIVE_TABLES.get(table);
  const objects = await archive.getAllAsync(
    'SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? COLLATE NOCASE AND name <> ? COLLATE NOCASE',
    [table, table],
  );
  const sql = named[0].sql;
  const defined =
    definition !== undefined &&
    named.length === 1 &&
    named[0].type === 'table' &&
    typeof sql === 'string' &&
    definition.statements.has(normalisedStatement(sql)) &&
    // SQLite's own index behind a text key is the one other object.
    objects.every((object) => object.type === 'index' && object.sql === null);
  if (!defined) throw damagedArchive(`Backup archive table ${table} is not of this app's format.`);
  if (definition.key !== null) {
    // Read from the table itself: a damaged key index could hide a second row.
    const twice = await archive.getFirstAsync(
      `SELECT 1 AS twice FROM ${table} NOT INDEXED GROUP BY ${definition.key} HAVING COUNT(*) > 1 LIMIT 1`,
      [],
    );
    if (twice) throw damagedArchive(`Backup archive table ${table} holds one entry twice.`);
  }
  return true;
}

/** Like `checkArchiveTable`, for a table every archive has. */
export async function requireArchiveTable(archive: SqliteStatements, table: BackupArchiveTable): Promise<void> {
  if (!(await checkArchiveTable(archive, table))) throw damagedArchive(`Backup archive has no table ${table}.`);
}

/** Reads and validates the manifest of an archive of either format. */
export async function readBackupManifest(archive: SqliteStatements): Promise<BackupManifest> {
  await requireArchiveTable(archive, 'backup_manifest');
  const row: SqliteRow | null = await archive.getFirstAsync('SELECT * FROM backup_manifest LIMIT 1', []);
  return parseBackupManifest(row);
}

// Backup and restore files live beside the app database. The plugin names its
// folder by a bare path, which the file layer wants as a file URI.

/** The database folder as a file URI. */
export function backupDirectoryUri(directory: string = databaseDirectory()): string {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(directory)
    ? directory
    : `file://${directory.startsWith('/') ? '' : '/'}${directory}`;
  return uri.replace(/\/+$/, '');
}

/** The file URI of a backup or restore file of that name in the database folder. */
export function backupArtifactUri(name: string): string {
  return `${backupDirectoryUri()}/${name}`;
}

export function archiveName(ms: number): string {
  return `sorvane-${new Date(ms).toISOString().slice(0, 10)}-${ms}.sorvane`;
}

export function restoreImportName(ms: number): string {
  return `restore-import-${ms}.sorvane`;
}

export function backupSnapshotName(ms: number): string {
  return `backup-snapshot-${ms}.db`;
}

/** The empty database a restore builds the app's schema in, to compare a snapshot's with. */
export function restoreSchemaName(ms: number): string {
  return `restore-schema-${ms}.db`;
}

/** The app database as it was before a restore began to apply, kept until the restore is done or undone. */
export function restorePreviousName(ms: number): string {
  return `restore-previous-${ms}.db`;
}

/** The record of a restore being applied: written before the swap, renamed once it is applied. */
export const RESTORE_JOURNAL_NAME = 'restore-journal.json';
export const RESTORE_JOURNAL_WRITING_NAME = 'restore-journal-writing.json';
export const RESTORE_JOURNAL_APPLIED_NAME = 'restore-journal-applied.json';

const BACKUP_ARTIFACT_NAME =
  /^(?:sorvane-[0-9]{4}-[0-9]{2}-[0-9]{2}-[0-9]+\.sorvane|restore-import-[0-9]+\.sorvane|backup-snapshot-[0-9]+\.db|restore-(?:schema|previous)-[0-9]+\.db|restore-journal(?:-writing|-applied)?\.json)(?:-journal|-wal|-shm)?$/;

/** Whether a file name in the database folder is one that backup or restore leaves behind. */
export function isBackupArtifactName(name: string): boolean {
  return BACKUP_ARTIFACT_NAME.test(name);
}

function assertNameNumber(value: number, positive: boolean, message: string): void {
  if (!Number.isSafeInteger(value) || value < (positive ? 1 : 0)) throw new Error(message);
}

/** Staging name of a restored collection file; its numbers come from the archive, so they are checked first. */
export function restoreFileName(createdAt: number, imageId: number, extension: string): string {
  assertNameNumber(createdAt, false, 'Invalid backup creation time.');
  assertNameNumber(imageId, true, 'Invalid backup image id.');
  return `restore-${createdAt}-${imageId}.${safeBackupExtension(extension)}`;
}

/** Staging name of a restored import; the digest ends up in a path, so it is checked first. */
export function restoreImportStageFileName(
  prefix: string,
  createdAt: number,
  digest: string,
  extension: string,
): string {
  if (!isValidBackupDigest(digest)) throw new Error('Invalid backup import digest.');
  assertNameNumber(createdAt, false, 'Invalid backup creation time.');
  return `${prefix}-restore-import-${createdAt}-${digest}.${safeBackupExtension(extension)}`;
}
