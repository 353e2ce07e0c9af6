/*
 * Pins the backup archive format from two sides: the pure helpers that check values and build
 * names, and the SQLite file itself. The helpers run over tables of accepted and refused input.
 * The file tests write archives into the platform's database folder and read them back, once in
 * the current layout and once in a hand-written first format. Their connections are kept in one
 * shared list that is emptied after each test. Names, messages and columns are spelled out
 * literally, so a change to the format shows up here.
 */
import { existsSync } from 'node:fs';

import { pathOfUri } from '../platform/file-system.node';
import { databaseDirectory, openDatabase, type SqliteConnection } from '../platform/sqlite';
import {
  archiveName,
  BACKUP_APPLICATION_ID,
  BACKUP_FORMAT_VERSION,
  backupArtifactUri,
  backupDirectoryUri,
  backupSnapshotName,
  checkArchiveTable,
  createBackupArchiveSchema,
  isBackupArtifactName,
  isValidBackupDigest,
  parseBackupManifest,
  readBackupManifest,
  restoreFileName,
  restoreImportName,
  restoreImportStageFileName,
  safeBackupExtension,
  sqliteBlob,
  writeBackupManifest,
} from './archive-format';

/**
 * 64 lower-case hex characters, the length of a SHA-256 digest in hex.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * A valid row with the column names of the database. The cases below spread their change over it,
 * so each one differs from a good row only in the fields it names.
 */
const MANIFEST_ROW = {
  format_version: 2,
  application_id: 'sorvane-backup',
  app_version: '1.4.0',
  created_at: 1_700_000_000_000,
  image_count: 9,
  file_count: 3,
  total_file_bytes: 1234,
  import_count: 1,
};

describe('parseBackupManifest', () => {
  it('answers the row as a manifest record', () => {
    expect(parseBackupManifest(MANIFEST_ROW)).toEqual({
      formatVersion: 2,
      applicationId: 'sorvane-backup',
      appVersion: '1.4.0',
      createdAt: 1_700_000_000_000,
      imageCount: 9,
      importCount: 1,
      fileCount: 3,
      totalFileBytes: 1234,
    });
  });

  // Each case gives a label, the changed columns and the fields expected in the answer. A missing
  // import count and a NULL one both become 0, and zero is a valid count, size and time.
  it.each([
    ['the legacy application id', { application_id: 'app.sorvane.mobile' }, { applicationId: 'app.sorvane.mobile' }],
    [
      'a format-1 row without an import count',
      { format_version: 1, import_count: undefined },
      { formatVersion: 1, importCount: 0 },
    ],
    ['a NULL import count', { import_count: null }, { importCount: 0 }],
    [
      'zero counts',
      { image_count: 0, file_count: 0, total_file_bytes: 0, created_at: 0 },
      { imageCount: 0, createdAt: 0 },
    ],
  ])('accepts %s', (_label, change, expected) => {
    // Compares only the fields the case lists; the rest of the manifest is covered by the test
    // above.
    expect(parseBackupManifest({ ...MANIFEST_ROW, ...change })).toMatchObject(expected);
  });

  // Some cases break two fields at once to fix the order of the checks: the format before the
  // application id, and the app version and the import count before the creation time. Numbers
  // must be real integers, so the text '2' is refused and not converted.
  it.each([
    ['no row', undefined, 'Backup manifest is missing.'],
    ['a null row', null, 'Backup manifest is missing.'],
    ['format 3', { format_version: 3 }, 'Unsupported backup format version: 3.'],
    ['format 0', { format_version: 0 }, 'Unsupported backup format version: 0.'],
    ['a fractional format', { format_version: 2.5 }, 'Invalid backup format version.'],
    ['a text format', { format_version: '2' }, 'Invalid backup format version.'],
    [
      'a bad format before a foreign id',
      { format_version: 3, application_id: 'other' },
      'Unsupported backup format version: 3.',
    ],
    ['another application', { application_id: 'other.app' }, 'This backup belongs to a different application.'],
    [
      'the id in other letter case',
      { application_id: 'Sorvane-Backup' },
      'This backup belongs to a different application.',
    ],
    [
      'a legacy id in other letter case',
      { application_id: 'APP.SORVANE.MOBILE' },
      'This backup belongs to a different application.',
    ],
    ['a missing id', { application_id: null }, 'This backup belongs to a different application.'],
    ['an empty app version', { app_version: '' }, 'Backup app version is missing.'],
    ['a numeric app version', { app_version: 14 }, 'Backup app version is missing.'],
    ['an empty version before a bad time', { app_version: '', created_at: -1 }, 'Backup app version is missing.'],
    ['a negative import count', { import_count: -1 }, 'Invalid backup import count.'],
    ['a text import count', { import_count: '1' }, 'Invalid backup import count.'],
    ['a bad import count before a bad time', { import_count: 0.5, created_at: -1 }, 'Invalid backup import count.'],
    ['a negative creation time', { created_at: -1 }, 'Invalid backup creation time.'],
    ['a fractional image count', { image_count: 1.5 }, 'Invalid backup image count.'],
    ['a text file count', { file_count: '3' }, 'Invalid backup file count.'],
    ['a missing byte total', { total_file_bytes: undefined }, 'Invalid backup file size.'],
  ])('refuses %s', (_label, change, message) => {
    // Undefined and null are passed on as they are. Spreading them over the valid row would add
    // nothing, and the parser would then be given a good row.
    const row = change === undefined || change === null ? change : { ...MANIFEST_ROW, ...change };
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it.
    expect(() => parseBackupManifest(row)).toThrow(new Error(message));
  });
});

describe('value helpers', () => {
  it.each([
    ['  ..PNG  ', 'png'],
    ['jpeg', 'jpeg'],
    ['.webp', 'webp'],
    ['GIF', 'gif'],
    ['tiff', 'jpg'],
    ['', 'jpg'],
    ['png/../x', 'jpg'],
  ])('safeBackupExtension(%j) is %j', (extension, expected) => {
    // Surrounding spaces, leading dots and letter case are forgiven, so '  ..PNG  ' gives png.
    // Whatever is not a known extension after that becomes jpg, which also keeps path parts such
    // as 'png/../x' out of file names.
    expect(safeBackupExtension(extension)).toBe(expected);
  });

  // The refused strings miss by one thing each: upper case, 63 characters, 65 characters, and 62
  // hex characters plus two dots, which has the right length but the wrong alphabet.
  it.each([
    [DIGEST, true],
    ['0123456789abcdef'.repeat(4), true],
    [DIGEST.toUpperCase(), false],
    [DIGEST.slice(1), false],
    [`${DIGEST}0`, false],
    [`${DIGEST.slice(2)}..`, false],
    [42, false],
  ])('isValidBackupDigest(%j) is %j', (value, expected) => {
    expect(isValidBackupDigest(value)).toBe(expected);
  });

  it('hands back byte arrays as they are and views other binary values without copying', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // Checked by identity, not by content, so a copy with equal bytes would fail. A Buffer is a
    // Uint8Array too and comes back the same way.
    expect(sqliteBlob(bytes, 'database')).toBe(bytes);
    const buffer = Buffer.from([4, 5]);
    expect(sqliteBlob(buffer, 'database')).toBe(buffer);

    const raw = new Uint8Array([7, 8, 9]).buffer;
    expect(Array.from(sqliteBlob(raw, 'database'))).toEqual([7, 8, 9]);

    // The subarray skips one 16-bit word, so it starts at byte 2 and spans two words, or 4 bytes.
    // A view built from the underlying buffer alone would start at 0 and expose the skipped word.
    const words = new Uint16Array([0x0102, 0x0304, 0x0506]).subarray(1);
    const view = sqliteBlob(words, 'database');
    expect([view.byteOffset, view.byteLength]).toEqual([2, 4]);
    // A write through the view must show in the original array, which proves the memory is shared.
    // On a little-endian machine 0x0304 becomes 0x03ff.
    view[0] = 0xff;
    expect(words[0] & 0xff).toBe(0xff);
  });

  it.each([
    [null, 'database', 'Backup database is not binary data.'],
    ['bytes', 'image 12', 'Backup image 12 is not binary data.'],
    [12, `import ${DIGEST}`, `Backup import ${DIGEST} is not binary data.`],
    [undefined, 'database', 'Backup database is not binary data.'],
  ])('sqliteBlob refuses %j', (value, label, message) => {
    // The label lands in the middle of the message, so the error names the damaged entry, such as
    // one image or one import.
    expect(() => sqliteBlob(value, label)).toThrow(new Error(message));
  });
});

describe('file names', () => {
  // Date.UTC counts months from zero, so 11 is December and 2 is March. The name carries them as
  // 12 and 03, padded, followed by the full millisecond value.
  it.each([
    [0, 'sorvane-1970-01-01-0.sorvane'],
    // The date is the UTC one, whatever the phone's time zone.
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999), 'sorvane-2024-12-31-1735689599999.sorvane'],
    [Date.UTC(2025, 2, 4), 'sorvane-2025-03-04-1741046400000.sorvane'],
  ])('archiveName(%d)', (ms, name) => {
    expect(archiveName(ms)).toBe(name);
  });

  it('names the restore copy, the snapshot and the staging files', () => {
    expect(restoreImportName(17)).toBe('restore-import-17.sorvane');
    expect(backupSnapshotName(17)).toBe('backup-snapshot-17.db');
    expect(restoreFileName(17, 42, ' .PNG')).toBe('restore-17-42.png');
    // The extension goes through the same clean-up as safeBackupExtension, so an unknown one such
    // as exe turns into jpg.
    expect(restoreFileName(17, 42, 'exe')).toBe('restore-17-42.jpg');
    expect(restoreImportStageFileName('ns1', 17, DIGEST, 'webp')).toBe(`ns1-restore-import-17-${DIGEST}.webp`);
  });

  // The digest becomes part of a file name, so anything but a valid one must throw before a name
  // exists. Unlike an extension, it has no fallback value.
  it.each([DIGEST.toUpperCase(), '../../etc/passwd', ''])('refuses the staging digest %j', (digest) => {
    expect(() => restoreImportStageFileName('ns1', 17, digest, 'png')).toThrow(
      new Error('Invalid backup import digest.'),
    );
  });

  // Accepted are the archive, the restore copy, the snapshot, the schema and previous databases
  // and the two journal files, with at most one SQLite side-file suffix on the databases. The near
  // misses matter as much: sorvane.db and its -wal file must not match, nor may a missing number,
  // a stacked suffix, a foreign prefix or a digit outside ASCII.
  it.each([
    ['sorvane-2024-12-31-1735689599999.sorvane', true],
    ['sorvane-2024-12-31-1735689599999.sorvane-wal', true],
    ['sorvane-2024-12-31-1.sorvane-shm', true],
    ['restore-import-5.sorvane', true],
    ['restore-import-5.sorvane-journal', true],
    ['backup-snapshot-5.db', true],
    ['backup-snapshot-5.db-journal', true],
    ['restore-schema-5.db-wal', true],
    ['restore-previous-5.db-wal', true],
    ['restore-journal.json', true],
    ['restore-journal-applied.json', true],
    ['restore-journal-5.json', false],
    ['sorvane-2024-1-31-5.sorvane', false],
    ['sorvane-2024-12-31-.sorvane', false],
    ['restore-import-.sorvane', false],
    ['backup-snapshot-5.db.bak', false],
    ['backup-snapshot-5.db-journal-wal', false],
    ['sorvane.db', false],
    ['sorvane.db-wal', false],
    ['xsorvane-2024-12-31-5.sorvane', false],
    ['restore-import-٣.sorvane', false],
  ])('isBackupArtifactName(%j) is %j', (name, expected) => {
    expect(isBackupArtifactName(name)).toBe(expected);
  });

  // An absolute path, a path without its leading slash and a ready URI must all end in the same
  // form, with three slashes and no trailing one.
  it.each([
    ['/data/user/0/app/files/SQLite', 'file:///data/user/0/app/files/SQLite'],
    ['data/SQLite/', 'file:///data/SQLite'],
    ['file:///data/SQLite/', 'file:///data/SQLite'],
  ])('the database folder %j as a URI is %j', (directory, uri) => {
    expect(backupDirectoryUri(directory)).toBe(uri);
  });

  it('places artifacts in the platform database folder', () => {
    // The folder is a plain path and the artifact a URI, so the URI is turned back into a path
    // before the two are compared.
    expect(pathOfUri(backupArtifactUri('backup-snapshot-1.db'))).toBe(`${databaseDirectory()}/backup-snapshot-1.db`);
  });
});

describe('archive file', () => {
  // Every test gets a file of its own in the shared database folder.
  let nextMs = 1;
  const freshMs = () => nextMs++;
  // Holds each connection opened through openArchive until it is closed, so a test that fails
  // half-way leaves none behind.
  const open: SqliteConnection[] = [];
  async function openArchive(name: string): Promise<SqliteConnection> {
    const connection = await openDatabase(name);
    open.push(connection);
    return connection;
  }
  async function close(connection: SqliteConnection): Promise<void> {
    // Taken off the list before closing, so the clean-up after the test does not close it a second
    // time.
    open.splice(open.indexOf(connection), 1);
    await connection.closeAsync();
  }
  afterEach(async () => {
    // splice(0) hands over the whole list and empties it in one go, so the next test starts with
    // no connections.
    for (const connection of open.splice(0)) await connection.closeAsync();
  });

  async function tableColumns(archive: SqliteConnection, table: string) {
    const rows = await archive.getAllAsync(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [
      table,
    ]);
    return rows.map((row) => [row.name, row.type, row.notnull, row.dflt_value, row.pk]);
  }

  it('writes the four tables and reads every one back', async () => {
    const createdAt = Date.UTC(2025, 0, 2, 3, 4, 5);
    const name = archiveName(createdAt);
    const writer = await openArchive(name);
    await createBackupArchiveSchema(writer);
    // In delete mode SQLite removes the rollback journal at commit, so a finished archive is one
    // file with no -wal beside it.
    expect(await writer.getFirstAsync('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'delete' });
    // 2 is FULL in SQLite. The setting belongs to the connection and is not stored in the file, so
    // it has to be read from the writer.
    expect(await writer.getFirstAsync('PRAGMA synchronous', [])).toEqual({ synchronous: 2 });

    // The zero byte and 0xff would not survive being handled as text, so they show that the
    // payload stays binary.
    const snapshot = new Uint8Array([0x53, 0x51, 0x4c, 0, 0xff]);
    const image = Buffer.from('image bytes');
    const imported = Buffer.from('imported bytes');
    await writer.runAsync('INSERT INTO backup_payload (key, blob_value) VALUES (?, ?)', ['app-database', snapshot]);
    await writer.runAsync('INSERT INTO backup_payload (key, text_value) VALUES (?, ?)', ['settings', '{"version":5}']);
    await writer.runAsync('INSERT INTO backup_files VALUES (?, ?, ?, ?)', [7, 'png', image.length, image]);
    // An image of zero bytes may be stored here, whereas the import table refuses an empty file.
    await writer.runAsync('INSERT INTO backup_files VALUES (?, ?, ?, ?)', [8, 'jpg', 0, new Uint8Array(0)]);
    await writer.runAsync('INSERT INTO backup_import_files VALUES (?, ?, ?, ?)', [
      DIGEST,
      'webp',
      imported.length,
      imported,
    ]);
    // The counts are stored as passed and not derived from the tables: importCount 2 is read back
    // although one import row was written. The byte total is 11 + 14 = 25.
    const written = await writeBackupManifest(writer, {
      appVersion: '1.4.0',
      createdAt,
      imageCount: 5,
      fileCount: 3,
      totalFileBytes: image.length + imported.length,
      importCount: 2,
    });
    // The caller passes neither the format version nor the application id; the writer adds both.
    expect(written).toMatchObject({ formatVersion: BACKUP_FORMAT_VERSION, applicationId: BACKUP_APPLICATION_ID });
    // Closed before the file is looked at, so the reader gets only what really reached the disk.
    await close(writer);
    expect(existsSync(pathOfUri(backupArtifactUri(name)))).toBe(true);

    const reader = await openArchive(name);
    // Its tables as that writer spaced them.
    expect(await checkArchiveTable(reader, 'backup_payload')).toBe(true);
    expect(await checkArchiveTable(reader, 'backup_files')).toBe(true);
    // Literal values on purpose, unlike the constants above: if a constant changed, writer and
    // reader would still agree with each other but not with this record.
    expect(await readBackupManifest(reader)).toEqual({
      formatVersion: 2,
      applicationId: 'sorvane-backup',
      appVersion: '1.4.0',
      createdAt,
      imageCount: 5,
      importCount: 2,
      fileCount: 3,
      totalFileBytes: 25,
    });
    const payloads = await reader.getAllAsync(
      'SELECT key, text_value, blob_value FROM backup_payload ORDER BY key',
      [],
    );
    expect(payloads.map((row) => [row.key, row.text_value])).toEqual([
      ['app-database', null],
      ['settings', '{"version":5}'],
    ]);
    // Sorting by key puts app-database first, so row 0 is the binary payload and row 1 the
    // settings text. Each key fills one of the two value columns and leaves the other NULL.
    expect(Array.from(sqliteBlob(payloads[0].blob_value, 'database'))).toEqual(Array.from(snapshot));
    expect(payloads[1].blob_value).toBeNull();

    const files = await reader.getAllAsync('SELECT * FROM backup_files ORDER BY image_id', []);
    expect(
      files.map((row) => [row.image_id, row.extension, row.byte_size, sqliteBlob(row.data, 'image').length]),
    ).toEqual([
      [7, 'png', image.length, image.length],
      [8, 'jpg', 0, 0],
    ]);
    expect(Buffer.from(sqliteBlob(files[0].data, 'image 7')).equals(image)).toBe(true);
    const imports = await reader.getAllAsync('SELECT * FROM backup_import_files', []);
    expect(imports.map((row) => [row.plaintext_sha256, row.extension, row.byte_size])).toEqual([
      [DIGEST, 'webp', imported.length],
    ]);
    expect(Buffer.from(sqliteBlob(imports[0].data, `import ${DIGEST}`)).equals(imported)).toBe(true);
  });

  it('keeps the column layout that older and newer readers rely on', async () => {
    const archive = await openArchive(backupSnapshotName(freshMs()));
    await createBackupArchiveSchema(archive);
    // Sorting by rowid lists the tables in the order they were created.
    const tables = await archive.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid", []);
    expect(tables.map((row) => row.name)).toEqual([
      'backup_manifest',
      'backup_payload',
      'backup_files',
      'backup_import_files',
    ]);
    // Each entry is name, type, not-null flag, default and position in the primary key, with 0 for
    // none. import_count comes last and is the only column with a default, which SQLite reports as
    // the text '0'.
    expect(await tableColumns(archive, 'backup_manifest')).toEqual([
      ['format_version', 'INTEGER', 1, null, 0],
      ['application_id', 'TEXT', 1, null, 0],
      ['app_version', 'TEXT', 1, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['image_count', 'INTEGER', 1, null, 0],
      ['file_count', 'INTEGER', 1, null, 0],
      ['total_file_bytes', 'INTEGER', 1, null, 0],
      ['import_count', 'INTEGER', 1, '0', 0],
    ]);
    expect(await tableColumns(archive, 'backup_payload')).toEqual([
      ['key', 'TEXT', 1, null, 1],
      ['text_value', 'TEXT', 0, null, 0],
      ['blob_value', 'BLOB', 0, null, 0],
    ]);
    // The order counts as well as the names, because the inserts in these tests give four values
    // without naming columns.
    expect(await tableColumns(archive, 'backup_files')).toEqual([
      ['image_id', 'INTEGER', 1, null, 1],
      ['extension', 'TEXT', 1, null, 0],
      ['byte_size', 'INTEGER', 1, null, 0],
      ['data', 'BLOB', 1, null, 0],
    ]);
    expect(await tableColumns(archive, 'backup_import_files')).toEqual([
      ['plaintext_sha256', 'TEXT', 1, null, 1],
      ['extension', 'TEXT', 1, null, 0],
      ['byte_size', 'INTEGER', 1, null, 0],
      ['data', 'BLOB', 1, null, 0],
    ]);
  });

  // The digest here has 62 characters instead of 64, and the other row has a byte size of 0.
  // Everything else in both rows is valid.
  it.each([
    ['a short digest', [DIGEST.slice(2), 'png', 3, Buffer.from('abc')]],
    ['an empty import', [DIGEST, 'png', 0, Buffer.alloc(0)]],
  ])('refuses to store %s', async (_label, row) => {
    const archive = await openArchive(backupSnapshotName(freshMs()));
    await createBackupArchiveSchema(archive);
    // The insert goes straight to SQLite, so the refusal has to come from the table's own
    // constraint and not from a helper.
    await expect(archive.runAsync('INSERT INTO backup_import_files VALUES (?, ?, ?, ?)', row)).rejects.toThrow(
      /CHECK constraint failed/,
    );
  });

  // The payload row is there but the manifest row is not, and that alone makes the archive
  // unreadable. A writer therefore has to add the manifest after the data it describes.
  it('reads an archive cut short before its manifest as having none', async () => {
    const archive = await openArchive(restoreImportName(freshMs()));
    await createBackupArchiveSchema(archive);
    await archive.runAsync('INSERT INTO backup_payload (key, text_value) VALUES (?, ?)', ['settings', '{}']);
    await expect(readBackupManifest(archive)).rejects.toThrow(new Error('Backup manifest is missing.'));
  });

  it('reads a format-1 archive of the legacy application', async () => {
    const name = restoreImportName(freshMs());
    // The tables are created by hand because createBackupArchiveSchema would produce the current
    // layout, with the import count and the import table.
    const writer = await openArchive(name);
    // The first format: no import count in the manifest and no import files.
    await writer.execAsync(`
      CREATE TABLE backup_manifest (
        format_version INTEGER NOT NULL,
        application_id TEXT NOT NULL,
        app_version TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        image_count INTEGER NOT NULL,
        file_count INTEGER NOT NULL,
        total_file_bytes INTEGER NOT NULL
      );
      CREATE TABLE backup_payload (key TEXT PRIMARY KEY NOT NULL, text_value TEXT, blob_value BLOB);
      CREATE TABLE backup_files (
        image_id INTEGER PRIMARY KEY NOT NULL,
        extension TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        data BLOB NOT NULL
      );
    `);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    await writer.runAsync('INSERT INTO backup_files VALUES (?, ?, ?, ?)', [3, 'jpeg', bytes.length, bytes]);
    // Seven values for seven columns; the current manifest has an eighth, the import count.
    await writer.runAsync('INSERT INTO backup_manifest VALUES (?, ?, ?, ?, ?, ?, ?)', [
      1,
      'app.sorvane.mobile',
      '0.9.2',
      1_600_000_000_000,
      4,
      1,
      bytes.length,
    ]);
    await close(writer);

    const reader = await openArchive(name);
    // Its tables as that writer spaced them.
    expect(await checkArchiveTable(reader, 'backup_payload')).toBe(true);
    expect(await checkArchiveTable(reader, 'backup_files')).toBe(true);
    // The reader must cope with the absent column and answer 0 for it. The old version number and
    // application id come back unchanged and are not lifted to the current ones.
    expect(await readBackupManifest(reader)).toEqual({
      formatVersion: 1,
      applicationId: 'app.sorvane.mobile',
      appVersion: '0.9.2',
      createdAt: 1_600_000_000_000,
      imageCount: 4,
      importCount: 0,
      fileCount: 1,
      totalFileBytes: 4,
    });
    const file = await reader.getFirstAsync(
      'SELECT extension, byte_size, data FROM backup_files WHERE image_id = ?',
      [3],
    );
    // If no row is found, the guard hands the empty result to the comparison, so the test fails
    // there and not on a property read. The stored extension stays jpeg and is not rewritten to
    // jpg.
    expect(file && [file.extension, file.byte_size, Array.from(sqliteBlob(file.data, 'image 3'))]).toEqual([
      'jpeg',
      4,
      [0xff, 0xd8, 0xff, 0xe0],
    ]);
  });
});
