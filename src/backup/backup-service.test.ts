import { mkdirSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_SETTINGS } from '../core/settings';
import { openDatabaseFromBytes } from '../platform/sqlite';
import { databaseDirectory } from '../platform/sqlite.node';
import { failNextShare, receivedShares, setSharingAvailable, sharedFiles } from '../platform/sharing.node';
import { pathOfUri, uriOfPath } from '../platform/file-system.node';
import { nodePlatformPath } from '../platform/node/root';
import { rejectionOf } from '../../test/support/failures';
import { openArchiveFile, openPhone, seedCollection, type Phone } from '../../test/support/backup-phone';
import { archiveName, backupArtifactUri, BACKUP_APPLICATION_ID, parseBackupManifest } from './archive-format';
import { createPlatformBackupFilePort } from './backup-files';
import type { BackupProgress } from './backup-progress';
import { createAppBackupService, sweepBackupArtifacts, type AppBackupServiceOptions } from './backup-service';

/**
 * Assigned anew before each test. It is still undefined while the describe blocks are being
 * collected, so serviceWith may only be called from inside a test.
 */
let phone: Phone;

beforeEach(async () => {
  // One test switches sharing off and doesn't switch it back on, so the default is restored here.
  setSharingAvailable(true);
  // The clock is fixed because both createdAt and the archive's file name derive from it and are
  // compared literally below.
  phone = await openPhone({ clock: () => 1_766_880_000_123, appVersion: '2.4.0' });
});

afterEach(async () => {
  await phone.closeDatabase();
});

/**
 * The app database and its side files share the prefix 'sorvane.db' and are expected to be there.
 * An archive starts with 'sorvane-' and a snapshot with 'backup-snapshot-', so either one would
 * still show up in this list.
 */
const databaseFolderFiles = () => readdirSync(databaseDirectory()).filter((name) => !name.startsWith('sorvane.db'));

describe('createAndShare', () => {
  it('writes a complete archive of the collection, shares it and deletes it', async () => {
    const { bytes, digests } = await seedCollection(phone);

    const summary = await phone.service.createAndShare();

    expect(summary).toEqual({
      formatVersion: 2,
      applicationId: BACKUP_APPLICATION_ID,
      appVersion: '2.4.0',
      createdAt: 1_766_880_000_123,
      imageCount: 9,
      // Images 1 and 4, the two imports with files.
      fileCount: 4,
      totalFileBytes: bytes.ready.length + bytes.mirrored.length + bytes.imported.length + bytes.secondImport.length,
      // Live imports not in any trash: two packed, one empty, one only in the cloud.
      importCount: 4,
      // Images 2, 3 and 6, and the empty import.
      missingFileCount: 4,
      // Image 5 and the cloud-only import.
      cloudOnlyCount: 2,
    });
    // The name holds the calendar day and the full millisecond value, so two archives made on the
    // same day still get different names.
    expect(archiveName(summary.createdAt)).toBe('sorvane-2025-12-28-1766880000123.sorvane');
    // Only the last share matters, whatever was shared before it.
    const [share] = receivedShares().slice(-1);
    expect(share.uri).toBe(backupArtifactUri('sorvane-2025-12-28-1766880000123.sorvane'));
    expect(share.options).toEqual({
      dialogTitle: 'Save a complete Sorvane backup',
      mimeType: 'application/octet-stream',
    });
    // Nothing stays behind in the database folder: no archive, no snapshot.
    expect(existsSync(pathOfUri(share.uri))).toBe(false);
    // This must hold before the archive copy is opened below, since that is a separate file and
    // would not reveal a leftover.
    expect(databaseFolderFiles()).toEqual([]);

    const archive = openArchiveFile(share.copy!);
    try {
      expect(archive.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(parseBackupManifest(archive.prepare('SELECT * FROM backup_manifest').get() as never)).toMatchObject({
        fileCount: 4,
        importCount: 4,
      });
      const files = archive.prepare('SELECT image_id, extension, byte_size, data FROM backup_files').all();
      expect(files).toEqual([
        { image_id: 1, extension: 'png', byte_size: bytes.ready.length, data: Buffer.from(bytes.ready) },
        { image_id: 4, extension: 'jpg', byte_size: bytes.mirrored.length, data: Buffer.from(bytes.mirrored) },
      ]);
      // Sorting by extension gives a fixed order, gif before webp, whatever the digests happen to
      // be.
      const imports = archive
        .prepare('SELECT plaintext_sha256, extension, byte_size FROM backup_import_files ORDER BY extension')
        .all();
      expect(imports).toEqual([
        { plaintext_sha256: digests.secondImport, extension: 'gif', byte_size: bytes.secondImport.length },
        { plaintext_sha256: digests.imported, extension: 'webp', byte_size: bytes.imported.length },
      ]);
      // The total in the summary has to equal the recorded sizes of both file tables together,
      // since collection files and imports are stored apart but counted as one.
      const sizes = archive
        .prepare(
          'SELECT (SELECT SUM(byte_size) FROM backup_files) + (SELECT SUM(byte_size) FROM backup_import_files) AS total',
        )
        .get() as { total: number };
      expect(sizes.total).toBe(summary.totalFileBytes);

      // Settings are stored as JSON in text_value and the database as bytes in blob_value; in each
      // payload row the other column is NULL.
      const settings = archive.prepare("SELECT text_value FROM backup_payload WHERE key = 'settings'").get() as {
        text_value: string;
      };
      expect(JSON.parse(settings.text_value)).toMatchObject({ orientation: 'landscape', prefetchDepth: 60 });

      const payload = archive.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
        blob_value: Buffer;
      };
      const snapshot = await openDatabaseFromBytes(payload.blob_value);
      try {
        // A database opened from bytes lives in memory and reports that journal mode. SQLite can't
        // read such bytes while their header still asks for write-ahead logging, which is why the
        // service changes the mode before serializing.
        expect(await snapshot.getFirstAsync('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'memory' });
        // user_version is part of the database header, so this shows that the header came along
        // with the rows.
        expect(await snapshot.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 26 });
        // All nine records are kept although only two collection files were packed: a missing
        // picture costs its file, not its row.
        expect(await snapshot.getFirstAsync('SELECT COUNT(*) AS n FROM images', [])).toEqual({ n: 9 });
        expect(await snapshot.getFirstAsync('SELECT COUNT(*) AS n FROM device_library_assets', [])).toEqual({ n: 9 });
      } finally {
        await snapshot.closeAsync();
      }
    } finally {
      archive.close();
    }
  });

  it('reports the snapshot, each picture gone through and the share sheet, in that order', async () => {
    await seedCollection(phone);
    const events: BackupProgress[] = [];
    await phone.service.createAndShare((progress) => events.push(progress));

    // Two ready collection files (one of them gone from the phone) and the mirrored image's
    // library original, then the four live imports (two with files, one empty, one cloud-only).
    const pictures = Array.from({ length: 8 }, (_, done) => ({ step: 'pictures', done, total: 7 }));
    // Seven pictures give eight picture events: one with done 0 before packing starts, then one
    // per picture. Missing and cloud-only pictures count as gone through too, otherwise the
    // progress would stop short of 7 of 7.
    expect(events).toEqual([
      { step: 'snapshot', done: 0, total: 0 },
      ...pictures,
      { step: 'sharing', done: 0, total: 0 },
    ]);
  });

  it('packs an empty library as an archive without files', async () => {
    // The single image is still queued. It counts towards imageCount, but it is not a saved image
    // whose file is expected, so missingFileCount stays 0 although nothing was downloaded.
    await phone.database.exec(`INSERT INTO images
      (id, provider_key, provider_item_id, remote_url, width, height, byte_size, extension, dominant_color, is_nsfw,
       is_animated, tags_json, decision, queue_ordinal, download_state)
      VALUES (1, 'danbooru', '1', 'https://img.example/1.png', 1, 1, 1, 'png', '#000000', 0, 0, '[]', 'queued', 1, 'none')`);
    const summary = await phone.service.createAndShare();
    expect(summary).toMatchObject({
      imageCount: 1,
      fileCount: 0,
      totalFileBytes: 0,
      importCount: 0,
      missingFileCount: 0,
      cloudOnlyCount: 0,
    });
  });

  it('leaves adult images and imports out where adult content is not allowed', async () => {
    await seedCollection(phone);
    // Image 1 has a packed file and image 7 has none, so of the nine images seven remain, and of
    // the collection's two files only that of image 4. Together with the one safe import this
    // makes a fileCount of 2.
    await phone.database.exec("UPDATE images SET is_nsfw = 1, content_rating = 'explicit' WHERE id IN (1, 7)");
    const store = serviceWith({ allowsAdultContent: false });
    const summary = await store.createAndShare();
    // Images 1 and 7 are gone; of the imports only the one classified safe stays.
    expect(summary).toMatchObject({ imageCount: 7, fileCount: 2, importCount: 1 });
    const archive = openArchiveFile(receivedShares().slice(-1)[0].copy!);
    try {
      const payload = archive.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
        blob_value: Buffer;
      };
      const snapshot = await openDatabaseFromBytes(payload.blob_value);
      // Leaving the rows out of the counts is not enough; they have to be gone from the database
      // inside the archive as well.
      expect(await snapshot.getAllAsync('SELECT id FROM images WHERE id IN (1, 7)', [])).toEqual([]);
      await snapshot.closeAsync();
      // The settings are normalized under the store policy before they are written, so the archive
      // carries the mode that policy permits.
      expect(
        JSON.parse(
          (
            archive.prepare("SELECT text_value FROM backup_payload WHERE key = 'settings'").get() as {
              text_value: string;
            }
          ).text_value,
        ),
      ).toMatchObject({ nsfwMode: 'sfw' });
    } finally {
      archive.close();
    }
  });

  it('writes nothing without a share sheet', async () => {
    setSharingAvailable(false);
    // Comparing with a count taken beforehand keeps the check independent of files shared earlier.
    const before = sharedFiles().length;
    await expect(phone.service.createAndShare()).rejects.toMatchObject({
      code: 'sharing_unavailable',
      message: 'File sharing is unavailable on this device.',
    });
    expect(sharedFiles()).toHaveLength(before);
    expect(databaseFolderFiles()).toEqual([]);
  });

  it('names a failed share and deletes the archive after it', async () => {
    await seedCollection(phone);
    // The archive is already complete when the sheet fails, so this covers the deletion in
    // createAndShare itself rather than the cleanup inside createArchive.
    failNextShare(new Error('The sheet closed unexpectedly'));
    await expect(phone.service.createAndShare()).rejects.toThrow(
      'Backup failed while opening the Android share sheet: The sheet closed unexpectedly',
    );
    expect(databaseFolderFiles()).toEqual([]);
  });

  // The two cases fail at different depths. A database in a folder that doesn't exist fails before
  // any snapshot is made; a rejected settings load comes when the snapshot is already open on disk
  // and has to be closed and deleted.
  it.each([
    ['opening the app database', { databaseName: 'missing/nested.db' }],
    [
      'reading settings and collection records',
      {
        settingsRepository: {
          // Making an archive only ever loads settings; the other two methods just complete the
          // interface.
          load: () => Promise.reject(new Error('store locked')),
          save: () => Promise.resolve(DEFAULT_SETTINGS),
          reset: () => Promise.resolve(),
        },
      },
    ],
  ])('names the step "%s" of a failure and leaves no files', async (label, overrides) => {
    const service = serviceWith(overrides);
    const error = await rejectionOf(service.createArchive());
    // Only the beginning is compared, because the text after the colon comes from the underlying
    // error and differs from case to case.
    expect(error.message).toMatch(new RegExp(`^Backup failed while ${label}: `));
    expect(databaseFolderFiles()).toEqual([]);
  });

  it('names the image whose file could not be read', async () => {
    await seedCollection(phone);
    // The file still exists here and only reading it fails. A picture that is gone is counted and
    // skipped, whereas an unreadable one ends the backup.
    const service = serviceWith({
      files: {
        ...createPlatformBackupFilePort(),
        readBytes: async (uri) => {
          throw new Error(`EACCES ${uri.split('/').pop()}`);
        },
      },
    });
    await expect(service.createArchive()).rejects.toThrow(
      'Backup failed while packing collection image 1: EACCES 1.png',
    );
    expect(databaseFolderFiles()).toEqual([]);
  });
});

/**
 * Overrides are spread last and so win over the phone's options, while everything else, including
 * the database, stays that of the current test.
 */
function serviceWith(overrides: Partial<AppBackupServiceOptions>) {
  return createAppBackupService({ ...phone.options, ...overrides });
}

describe('sweepBackupArtifacts', () => {
  it('deletes exactly the leftovers named by the artifact pattern', async () => {
    const folder = databaseDirectory();
    const leftovers = [
      'sorvane-2025-01-02-17.sorvane',
      'sorvane-2025-01-02-17.sorvane-wal',
      'restore-import-9.sorvane',
      'backup-snapshot-5.db-journal',
    ];
    // Near misses, each breaking the pattern in one place: a one-digit month, no number, and an
    // extra ending. The last name is unrelated.
    const kept = ['sorvane-2025-1-02-17.sorvane', 'restore-import-.sorvane', 'backup-snapshot-5.db.bak', 'notes.txt'];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(folder, name), 'x');
    // A folder whose name matches the pattern must survive, since the sweep deletes files only.
    mkdirSync(join(folder, 'sorvane-2025-01-03-18.sorvane'));

    const report = await sweepBackupArtifacts();

    expect(report.failed).toEqual([]);
    expect(report.deleted.map((uri) => uri.split('/').pop()).sort()).toEqual([...leftovers].sort());
    // The folder is listed again so that the test relies on the disk and not only on the report.
    expect(
      readdirSync(folder)
        .filter((name) => !name.startsWith('sorvane.db'))
        .sort(),
    ).toEqual([...kept, 'sorvane-2025-01-03-18.sorvane'].sort());
  });

  it("deletes the document picker's leftover copies and nothing beside that folder", async () => {
    const copies = nodePlatformPath('cache', 'DocumentPicker');
    // The nested file shows that the sweep doesn't descend into subfolders, and other.bin that it
    // doesn't reach the folder above.
    mkdirSync(join(copies, 'inner'), { recursive: true });
    writeFileSync(join(copies, '1b2c.sorvane'), 'x');
    writeFileSync(join(copies, 'inner', 'kept.txt'), 'x');
    writeFileSync(nodePlatformPath('cache', 'other.bin'), 'x');

    const report = await sweepBackupArtifacts();

    expect(report.deleted).toEqual([uriOfPath(join(copies, '1b2c.sorvane'))]);
    expect(readdirSync(copies)).toEqual(['inner']);
    expect(existsSync(nodePlatformPath('cache', 'other.bin'))).toBe(true);
  });

  it('reports a folder it cannot list and a file it cannot delete', async () => {
    // When the folder can't be listed, the failure is reported under the folder's own address and
    // the sweep ends there. The message depends on the system, so only its type is checked.
    const unlisted = await sweepBackupArtifacts({ directoryUri: 'file:///nowhere/at/all' });
    expect(unlisted).toEqual({
      deleted: [],
      failed: [{ uri: 'file:///nowhere/at/all', error: { code: 'delete_failed', message: expect.any(String) } }],
    });

    const folder = databaseDirectory();
    writeFileSync(join(folder, 'restore-import-1.sorvane'), 'x');
    writeFileSync(join(folder, 'restore-import-2.sorvane'), 'x');
    const files = createPlatformBackupFilePort();
    const report = await sweepBackupArtifacts({
      files: {
        ...files,
        delete: async (uri) => {
          // Throws a bare string to show that the report can also take its message from something
          // that isn't an Error.
          if (uri.endsWith('-1.sorvane')) throw 'busy';
          await files.delete(uri);
        },
      },
    });
    // The second file is deleted although the first one failed, so one stuck file doesn't hold up
    // the rest.
    expect(report.deleted.map((uri) => uri.split('/').pop())).toEqual(['restore-import-2.sorvane']);
    expect(report.failed).toEqual([
      { uri: backupArtifactUri('restore-import-1.sorvane'), error: { code: 'delete_failed', message: 'busy' } },
    ]);
  });
});
