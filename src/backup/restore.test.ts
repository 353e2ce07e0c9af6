/*
 * Exercises backup restore end to end, with real SQLite files and real folders on the Node
 * platform. Tests mostly start from a seeded archive, often altered with SQL, and give it to a
 * phone's service through the picker or as a uri. Preparing checks the archive and stages its
 * files; applying then swaps in database, settings and files, and the tests close the phone's
 * database between the two. Assertions read rows and folder contents back, so they cover what is
 * left on disk as well as what the calls return. The picked document and the free disk space are
 * set outside the phone, so tests must set them at the right moment.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_SETTINGS } from '../core/settings';
import { handOverPickedDocument } from '../platform/document-picker.node';
import { pathOfUri, setAvailableDiskBytes, uriOfPath } from '../platform/file-system.node';
import { serializeDatabase } from '../platform/sqlite';
import { databaseDirectory } from '../platform/sqlite.node';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { nodePlatformPath } from '../platform/node/root';
import { phonesClosedAfterEach, type Phone } from '../../test/support/backup-phone';
import {
  alteredCopy,
  alteredSnapshot,
  appFolderListing,
  phoneRows,
  seededArchive as seededArchiveOf,
} from '../../test/support/backup-archives';
import { createLegacyDatabase, insertImages } from '../../test/support/legacy-databases';
import { openRawConnection } from '../../test/support/database';
import { rejectionOf } from '../../test/support/failures';
import { backupFailureOf } from './backup-errors';
import { createPlatformBackupFilePort } from './backup-files';
import type { BackupProgress } from './backup-progress';
import { createAppBackupService } from './backup-service';

/**
 * Called once at module level, so the tests and the archive helper below draw their phones from
 * the same factory.
 */
const phoneWith = phonesClosedAfterEach();

const seededArchive = () => seededArchiveOf(phoneWith);

/** An archive without files whose snapshot is the database file `name`, as an older app left it. */
async function archiveOfLegacySnapshot(name: string): Promise<string> {
  // The legacy database is turned into bytes before its connection closes, so the snapshot no
  // longer depends on that connection.
  const legacy = await openRawConnection(name);
  const snapshot = await serializeDatabase(legacy);
  await legacy.closeAsync();
  // A seeded archive supplies a valid manifest and settings; just the snapshot and the file rows
  // are replaced below.
  const { archive } = await seededArchive();
  return alteredCopy(archive, (db) => {
    db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(Buffer.from(snapshot));
    // The file tables and the manifest's count have to change together: a count that differs from
    // the archived files is refused as an incomplete archive.
    db.exec('DELETE FROM backup_files; DELETE FROM backup_import_files; UPDATE backup_manifest SET file_count = 0');
  });
}

const rows = phoneRows;

/**
 * Takes the uri of image 1 and cuts off its last part, which leaves the folder. It works because
 * collection uris end in id.png; with another ending the pattern would not match and this would
 * return a file path.
 */
const collectionFolder = (phone: Phone) => pathOfUri(phone.collectionUri(1)).replace(/\/1\.png$/, '');

describe('restoring into a fresh phone', () => {
  it.each([
    ['by reading the archive', false],
    ['with the native copies', true],
  ])('gives the same rows, settings and files (%s)', async (_, native) => {
    const { archive, bytes, digests } = await seededArchive();
    const standIn = createSyncServiceStandIn();
    // With an empty options object the phone gets no native copy functions, so the restore has to
    // read the file bytes out of the archive itself. Both runs must end in the same state.
    const phone = await phoneWith(
      native ? { copyArchivedFile: standIn.copyBackupFile, copyArchivedImportFile: standIn.copyBackupImportFile } : {},
    );
    // The document must be handed over before the pick; a pick with nothing handed over answers
    // null, as in the cancelled case below.
    handOverPickedDocument(archive);

    const prepared = await phone.service.pickAndPrepareRestore();
    expect(prepared!.summary).toMatchObject({ fileCount: 4, restoredFileCount: 4, importCount: 4 });
    // Images 2 and 3 had no file; image 6 is mirrored (its row stays as it was); the empty import.
    expect(prepared!.summary.missingFileCount).toBe(3);
    // Applying replaces the contents of the phone's database, so the phone's own connection is
    // closed first. Every test that applies a restore keeps this order.
    await phone.closeDatabase();
    const settings = await prepared!.apply();
    await prepared!.dispose();

    expect(settings).toMatchObject({ orientation: 'landscape', prefetchDepth: 60 });
    expect(await phone.settingsRepository.load()).toEqual(settings);
    // There is no ORDER BY, so the expected list relies on the rows coming back in id order.
    const images = await rows(phone, 'SELECT id, decision, download_state, download_error, local_uri FROM images');
    // A saved image whose file the archive lacks becomes failed with backup_file_missing and can
    // be told apart from a row that never had a download. Mirrored rows and undecided or dismissed
    // ones keep their state.
    expect(images.map((row) => [row.id, row.decision, row.download_state, row.download_error])).toEqual([
      [1, 'saved', 'ready', null],
      [2, 'saved', 'failed', 'backup_file_missing'],
      [3, 'saved', 'failed', 'backup_file_missing'],
      [4, 'saved', 'ready', null],
      [5, 'saved', 'mirrored', null],
      [6, 'saved', 'mirrored', null],
      [7, 'queued', 'none', null],
      [8, 'dismissed', 'none', null],
      [9, 'active', 'none', null],
    ]);
    // Use this just for images that were restored with a file: a null local_uri would become the
    // text "null" and fail while being read as a path.
    const fileOf = (id: number) => readFileSync(pathOfUri(String(images.find((row) => row.id === id)!.local_uri)));
    expect(fileOf(1)).toEqual(Buffer.from(bytes.ready));
    expect(fileOf(4)).toEqual(Buffer.from(bytes.mirrored));
    // The collection folder holds exactly the restored files.
    expect(readdirSync(collectionFolder(phone))).toHaveLength(2);

    const assets = await rows(
      phone,
      'SELECT plaintext_sha256, residency, local_original_uri, missing_original_since FROM device_library_assets',
    );
    // Assets are looked up by digest because the query above gives no order to rely on.
    const asset = (digest: string) => assets.find((row) => row.plaintext_sha256 === digest)!;
    expect(asset(digests.imported)).toMatchObject({ residency: 'local-original', missing_original_since: null });
    expect(readFileSync(pathOfUri(String(asset(digests.imported).local_original_uri)))).toEqual(
      Buffer.from(bytes.imported),
    );
    expect(readFileSync(pathOfUri(String(asset(digests.secondImport).local_original_uri)))).toEqual(
      Buffer.from(bytes.secondImport),
    );
    // The provider asset's original is not in the archive (its image's file is).
    expect(asset(digests.mirrored)).toMatchObject({ local_original_uri: null, missing_original_since: 100 });
    // A cloud-only asset has no original on the phone to begin with, so the restore keeps its
    // residency and must not invent a local address for it.
    expect(asset(digests.cloudImport)).toMatchObject({ residency: 'cloud-only', local_original_uri: null });
    expect(asset(digests.emptyImport)).toMatchObject({ local_original_uri: null, missing_original_since: 150 });
    // Only the two restored originals are in the library; no staging or rollback file stays anywhere.
    expect(readdirSync(pathOfUri(phone.folders.originalsRootUri)).sort()).toEqual(
      [`${digests.imported}.webp`, `${digests.secondImport}.gif`].sort(),
    );
    // Restored collection files carry "-restore-" in their names, which keeps them apart from the
    // plain id.png names that collectionUri gives. Staging can therefore share a folder with the
    // phone's present files without overwriting them.
    expect(readdirSync(collectionFolder(phone)).every((name) => name.includes('-restore-'))).toBe(true);

    // Opens the restored file with a separate connection, so the check reads what is on disk.
    // SQLite's integrity_check answers the single word ok when it finds no problem.
    const db = new Database(join(databaseDirectory(), phone.name));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('reports checking, each archived file staged and each imported original moved, in that order', async () => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    handOverPickedDocument(archive);
    // One array collects the events of both preparing and applying, so the expectation also fixes
    // the order across the two calls.
    const events: BackupProgress[] = [];
    const prepared = await phone.service.pickAndPrepareRestore((progress) => events.push(progress));
    await phone.closeDatabase();
    await prepared!.apply((progress) => events.push(progress));

    // Each counted step starts with an event for zero done, so a total of n gives n + 1 events:
    // staging 4 files reports 0 to 4 and applying 2 reports 0 to 2. With the single checking event
    // that makes 1 + 5 + 3 = 9.
    const counted = (step: string, total: number) =>
      Array.from({ length: total + 1 }, (_, done) => ({ step, done, total }));
    // The archive's four files (two collection images, two imports); the two imports move into the library.
    expect(events).toEqual([
      { step: 'checking', done: 0, total: 0 },
      ...counted('staging', 4),
      ...counted('applying', 2),
    ]);
  });

  // The second case claims 9 files where the archive holds 4, so it is refused after the picker
  // has already made its copy.
  it.each([
    ['a restore that is prepared', (archive: string) => archive],
    [
      'a restore that is refused',
      (archive: string) => alteredCopy(archive, (db) => db.exec('UPDATE backup_manifest SET file_count = 9')),
    ],
  ])('leaves no copy of the picked archive after %s', async (_, pick) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    handOverPickedDocument(pick(archive));
    // A refusal becomes null here, so there is nothing to dispose in that case: preparing has to
    // delete the picked copy itself when it fails. For a prepared restore the check comes after
    // dispose.
    const prepared = await phone.service.pickAndPrepareRestore().catch(() => null);
    await prepared?.dispose();
    expect(readdirSync(nodePlatformPath('cache', 'DocumentPicker'))).toEqual([]);
  });

  it('answers null and writes nothing when the picker is cancelled', async () => {
    const phone = await phoneWith();
    // No document was handed over in this test, which stands for the user closing the picker.
    expect(await phone.service.pickAndPrepareRestore()).toBeNull();
    // The collection folder may not exist yet on a fresh phone and listing it would then throw, so
    // a missing folder counts as empty.
    expect(existsSync(collectionFolder(phone)) ? readdirSync(collectionFolder(phone)) : []).toEqual([]);
  });

  it('refuses restores where adult content is not allowed', async () => {
    // Nothing is handed over here either. Without the refusal the call would answer null as for a
    // cancelled pick, so the test cannot pass by way of an empty pick.
    const phone = await phoneWith({ allowsAdultContent: false });
    await expect(phone.service.pickAndPrepareRestore()).rejects.toThrow(
      'Full backup restore is unavailable in the Store distribution.',
    );
  });
});

describe('refusals of preparing', () => {
  // Each case changes one thing and names part of the message expected. The altered import keeps
  // its length and becomes all zeros, so a size check alone would let it through. The truncated
  // file is made the other way round: its declared byte_size grows by one while the stored bytes
  // stay as they are.
  it.each<[string, (db: Database.Database) => void, string]>([
    [
      'a file count that does not match',
      (db) => db.exec('UPDATE backup_manifest SET file_count = 5'),
      'Restore failed while checking the backup archive: Backup archive is incomplete (4 of 5 images).',
    ],
    [
      'settings without text',
      (db) => db.exec("UPDATE backup_payload SET text_value = NULL WHERE key = 'settings'"),
      'Restore failed while reading backup settings: Backup settings are missing.',
    ],
    [
      'an altered import',
      (db) =>
        db.exec("UPDATE backup_import_files SET data = CAST(zeroblob(byte_size) AS BLOB) WHERE extension = 'gif'"),
      'failed integrity verification.',
    ],
    [
      'a truncated collection file',
      (db) => db.exec('UPDATE backup_files SET byte_size = byte_size + 1 WHERE image_id = 4'),
      'Restore failed while restoring collection image 4: Backup image 4 is incomplete.',
    ],
    [
      'a format of the future',
      (db) => db.exec('UPDATE backup_manifest SET format_version = 3'),
      'Restore failed while reading the backup manifest: Unsupported backup format version: 3.',
    ],
    [
      'a missing database snapshot',
      (db) => db.exec("DELETE FROM backup_payload WHERE key = 'app-database'"),
      'Restore failed while reading the app database snapshot: Backup database is not binary data.',
    ],
  ])('refuses %s, naming the step, and leaves the phone untouched', async (_, alter, message) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    // A file that was there before the restore. The listing below must be exactly this one name,
    // which shows both that staged files were removed and that the phone's own file was kept.
    await phone.writeFile(phone.collectionUri(77), new Uint8Array([1, 2, 3]));
    const error = await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(alteredCopy(archive, alter))));
    expect(error.message).toContain(message);
    // This holds for the altered import alone, since the other expected messages begin with
    // "Restore" and a capital R. Its expected text is just the end of the message, so the step at
    // the start is checked separately.
    if (message.startsWith('failed')) expect(error.message).toMatch(/^Restore failed while restoring imported image /);
    expect(readdirSync(collectionFolder(phone))).toEqual(['77.png']);
    // The prefix also covers side files that SQLite keeps next to the database, such as one ending
    // in -wal. Any other name would be a working copy of the snapshot left behind.
    expect(readdirSync(databaseDirectory()).filter((name) => !name.startsWith('sorvane.db'))).toEqual([]);
  });

  // Both ends of the range: 0 is what SQLite reports for a database that never set a version, and
  // 27 is one above the schema version 26 that the old-snapshot test below expects.
  it.each([0, 27])('refuses a snapshot of user version %d', async (version) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    const altered = alteredCopy(archive, (db) => {
      const payload = db.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
        blob_value: Buffer;
      };
      // Opening a Buffer gives an in-memory database, so the change reaches the archive only when
      // the serialized result is written back, before the snapshot is closed.
      const snapshot = new Database(payload.blob_value);
      snapshot.pragma(`user_version = ${version}`);
      db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(snapshot.serialize());
      snapshot.close();
    });
    await expect(phone.service.prepareRestoreFromUri(uriOfPath(altered))).rejects.toThrow(
      'Restore failed while reading the app database version: Backup database version is not supported.',
    );
  });

  it('refuses a file that is no archive', async () => {
    const phone = await phoneWith();
    const path = join(mkdtempSync(join(tmpdir(), 'sorvane-not-archive-')), 'photo.jpg');
    writeFileSync(path, 'not a database at all, just some bytes of a picture');
    // The pattern fixes the step at the start and leaves the rest of the message open.
    await expect(phone.service.prepareRestoreFromUri(uriOfPath(path))).rejects.toThrow(
      /^Restore failed while reading the backup manifest: /,
    );
  });
});

describe('objects of the snapshot that the app does not define', () => {
  // A trigger on the restore's own update would point every saved row at another file of the app.
  const victimTrigger = (victim: string) => `
    CREATE TRIGGER images_point_elsewhere AFTER UPDATE OF local_uri ON images
    BEGIN UPDATE images SET local_uri = '${victim}' WHERE id = NEW.id AND local_uri IS NOT '${victim}'; END;`;

  // The cases include objects under names the app itself uses: a view that takes the place of a
  // table, and an index with one more column. Comparing names alone would accept both, so the kind
  // and the definition have to match too.
  it.each<[string, (victim: string) => string]>([
    ["a trigger on the restore's own update", victimTrigger],
    [
      'a trigger on the library assets',
      () => `CREATE TRIGGER assets_touch AFTER UPDATE ON device_library_assets BEGIN DELETE FROM images; END;`,
    ],
    ['a view', () => 'CREATE VIEW saved_images AS SELECT id, local_uri FROM images'],
    [
      'a view in place of a table of the app',
      () =>
        'DROP TABLE library_remote_state_cache; CREATE VIEW library_remote_state_cache AS SELECT 1 AS account_scope',
    ],
    ['an extra table', () => 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'],
    ['an index on an expression', () => 'CREATE INDEX images_lower_uri ON images (lower(local_uri))'],
    [
      'an index of the app redefined',
      () => 'DROP INDEX images_download_state; CREATE INDEX images_download_state ON images (download_state, id)',
    ],
  ])('refuses %s and touches no file of the app', async (_, craft) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    const victim = nodePlatformPath('documents', 'notes', 'victim.png');
    // Joining with ".." gives the folder that holds the victim file, which has to exist before the
    // file is written.
    mkdirSync(join(victim, '..'), { recursive: true });
    writeFileSync(victim, 'a picture of the user');
    await phone.writeFile(phone.collectionUri(77), new Uint8Array([7, 7]));
    const altered = alteredSnapshot(archive, craft(uriOfPath(victim)));
    // Taken after the altered archive, the victim and image 77 are in place, so any difference
    // later comes from the refused restore.
    const before = appFolderListing();

    await expect(phone.service.prepareRestoreFromUri(uriOfPath(altered))).rejects.toThrow(
      /^Restore failed while checking the app database schema: Backup database holds objects this app does not define\./,
    );
    expect(appFolderListing()).toEqual(before);
  });

  // The counterpart of the refusals above: objects from older schema versions must not be mistaken
  // for foreign ones, or old backups could no longer be restored.
  it.each([1, 9, 12, 19, 20, 22, 23])('accepts the schema of a version-%i snapshot', async (version) => {
    const altered = await archiveOfLegacySnapshot(await createLegacyDatabase(version));
    const phone = await phoneWith();
    const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(altered));
    // Zero because the helper empties the archive's file tables. The restore is then disposed
    // without being applied, so this covers preparing only.
    expect(prepared.summary.restoredFileCount).toBe(0);
    await prepared.dispose();
  });
});

describe('failures the user can act on', () => {
  // The free space is not part of a phone, so it would carry over into later tests. It is put back
  // to 64 GiB after each one.
  afterEach(() => setAvailableDiskBytes(64 * 1024 ** 3));

  it('refuses a restore without room for its copies before writing anything, naming what it needs', async () => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    const archiveBytes = statSync(archive).size;
    // Set after seeding, so the limit affects just the restore. The need is twice the archive plus
    // 16 MiB: an archive of 1,000,000 bytes needs 18,777,216 and finds 2,000,000 here, short by
    // exactly the fixed margin.
    setAvailableDiskBytes(archiveBytes * 2);
    const before = appFolderListing();

    const failure = backupFailureOf(await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(archive))));
    expect(failure).toMatchObject({
      code: 'not_enough_space',
      neededBytes: archiveBytes * 2 + 16 * 1024 * 1024,
      availableBytes: archiveBytes * 2,
    });
    expect(appFolderListing()).toEqual(before);
  });

  // Several of these alterations also appear in the table of messages above. Here the code
  // matters: contents that are broken or absent count as a damaged archive, while a newer format
  // counts as an unsupported version.
  it.each<[string, (db: Database.Database) => void, string]>([
    [
      'a file count that does not match',
      (db) => db.exec('UPDATE backup_manifest SET file_count = 5'),
      'archive_damaged',
    ],
    ['no manifest', (db) => db.exec('DELETE FROM backup_manifest'), 'archive_damaged'],
    [
      'broken settings',
      (db) => db.exec("UPDATE backup_payload SET text_value = '{' WHERE key = 'settings'"),
      'archive_damaged',
    ],
    [
      'an altered import',
      (db) => db.exec('UPDATE backup_import_files SET data = zeroblob(byte_size)'),
      'archive_damaged',
    ],
    ['no snapshot', (db) => db.exec("DELETE FROM backup_payload WHERE key = 'app-database'"), 'archive_damaged'],
    ['a format of the future', (db) => db.exec('UPDATE backup_manifest SET format_version = 3'), 'version_unsupported'],
  ])('reports %s as %s', async (_, alter, code) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    const error = await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(alteredCopy(archive, alter))));
    // An error that carries no failure gives undefined here, so the test fails on the comparison
    // instead of throwing.
    expect(backupFailureOf(error)?.code).toBe(code);
  });

  it.each([
    ['a file that is no database', 'archive_damaged'],
    ['a snapshot of a later version', 'version_unsupported'],
  ])('reports %s as %s', async (kind, code) => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    let path: string;
    // The case title also picks the branch. If the title in the table changes and this string does
    // not, the case silently builds the other kind of input.
    if (kind === 'a file that is no database') {
      path = join(mkdtempSync(join(tmpdir(), 'sorvane-not-archive-')), 'photo.jpg');
      writeFileSync(path, 'just some bytes of a picture');
    } else {
      // Version 99 lies above the current schema version, so the snapshot counts as one from a
      // later app.
      path = alteredSnapshot(archive, 'PRAGMA user_version = 99');
    }
    const error = await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(path)));
    expect(backupFailureOf(error)?.code).toBe(code);
  });
});

describe('old snapshots', () => {
  it('brings a snapshot of schema version 12 to the current schema before preparing it', async () => {
    // Image 1 is saved and points at a file the archive does not hold, so it is the one missing
    // file in the summary. Image 2 is dismissed and needs none.
    const legacyName = await createLegacyDatabase(12, (db) =>
      insertImages(db, 12, [
        { id: 1, decision: 'saved', download_state: 'ready', local_uri: 'file:///old/1.webp' },
        { id: 2, decision: 'dismissed' },
      ]),
    );
    const altered = await archiveOfLegacySnapshot(legacyName);
    const phone = await phoneWith();
    const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(altered));
    expect(prepared.summary).toMatchObject({ restoredFileCount: 0, missingFileCount: 1 });
    await phone.closeDatabase();
    await prepared.apply();
    // The old address is dropped along with the missing file, and the failed row gets an error
    // kind, transient, in the download_error_kind column. The dismissed row has neither an error
    // nor an address.
    expect(await rows(phone, 'SELECT id, download_state, download_error_kind, local_uri FROM images')).toEqual([
      { id: 1, download_state: 'failed', download_error_kind: 'transient', local_uri: null },
      { id: 2, download_state: 'none', download_error_kind: null, local_uri: null },
    ]);
    // The current schema version. When it rises, this number has to follow, and so does the 27
    // that is refused further up.
    expect(await rows(phone, 'PRAGMA user_version')).toEqual([{ user_version: 26 }]);
  });
});

describe('addresses from the archive', () => {
  it('keeps only addresses in their own folders and web addresses over http or https', async () => {
    const { archive, digests } = await seededArchive();
    const phone = await phoneWith();
    // A trailing slash on the trash root is removed first, so the address has exactly one slash
    // before the name.
    const trash = (name: string) => `${phone.folders.trashRootUri.replace(/\/$/, '')}/${name}`;
    // Files elsewhere on the phone that crafted rows point at.
    const outside = join(collectionFolder(phone), '../../secret.txt');
    writeFileSync(outside, 'secret');
    // This file really exists, so an address that points at it cannot be dropped merely because
    // the file is missing.
    await phone.writeFile(phone.collectionUri(50), new Uint8Array([5]));
    const ownTrash = trash(`${digests.trashedImport}.png`);
    await phone.writeFile(ownTrash, new Uint8Array([7]));
    const altered = alteredCopy(archive, (db) => {
      const payload = db.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
        blob_value: Buffer;
      };
      const snapshot = new Database(payload.blob_value);
      // Each row tries a different kind of address. Images point outside the collection or at the
      // file of image 50, and web addresses use schemes other than http and https. Among the trash
      // rows one starts inside the trash folder and climbs out with "..", one is a bare path from
      // another location, and one names a collection file. Just ownTrash is in the trash folder
      // under its own digest.
      snapshot.exec(`
        UPDATE images SET local_uri = '${uriOfPath(outside)}' WHERE id = 5;
        UPDATE images SET local_uri = '${phone.collectionUri(50)}' WHERE id = 8;
        UPDATE images SET source_url = 'javascript:alert(1)', artist_url = 'file:///etc/passwd',
          remote_url = 'content://media/1', sample_url = 'https://ok.example/s.jpg' WHERE id = 9;
        UPDATE library_device_asset_state SET device_trash_uri = '${ownTrash}';
        INSERT INTO library_device_asset_state (plaintext_sha256, cached_roles_json, device_trash_uri, device_trashed_at, updated_at)
          VALUES ('${digests.imported}', '[]', '${trash('..')}/../secret.txt', 1, 1),
                 ('${digests.cloudImport}', '[]', '/data/user/0/app/files/library/trash/${digests.cloudImport}.png', 1, 1),
                 ('${digests.emptyImport}', '[]', '${phone.collectionUri(50)}', 1, 1);
        INSERT INTO library_cache_entries (account_scope, plaintext_sha256, role, uri, byte_size, generation_id, created_at, last_used_at)
          VALUES ('${'a'.repeat(32)}', '${digests.imported}', 'original', '${uriOfPath(outside)}', 6, NULL, 1, 1);
      `);
      db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(snapshot.serialize());
      snapshot.close();
    });

    const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(altered));
    await phone.closeDatabase();
    await prepared.apply();

    expect(await rows(phone, 'SELECT id, local_uri FROM images WHERE id IN (5, 8)')).toEqual([
      { id: 5, local_uri: null },
      { id: 8, local_uri: null },
    ]);
    // A refused remote_url becomes an empty string while the other two refused addresses become
    // null. The https sample_url in the same row is kept, so one bad address does not cost the row
    // its good ones.
    expect(await rows(phone, 'SELECT remote_url, sample_url, source_url, artist_url FROM images WHERE id = 9')).toEqual(
      [{ remote_url: '', sample_url: 'https://ok.example/s.jpg', source_url: null, artist_url: null }],
    );
    // SQLite sorts by bytes and the expected list by localeCompare; for lower-case hex digests the
    // two orders agree.
    expect(
      await rows(phone, 'SELECT plaintext_sha256, device_trash_uri FROM library_device_asset_state ORDER BY 1'),
    ).toEqual(
      [
        { plaintext_sha256: digests.cloudImport, device_trash_uri: null },
        { plaintext_sha256: digests.emptyImport, device_trash_uri: null },
        { plaintext_sha256: digests.imported, device_trash_uri: null },
        { plaintext_sha256: digests.trashedImport, device_trash_uri: ownTrash },
      ].sort((a, b) => a.plaintext_sha256.localeCompare(b.plaintext_sha256)),
    );
    // The inserted entry pointed at the outside file. No cache entry comes through the restore at
    // all.
    expect(await rows(phone, 'SELECT COUNT(*) AS n FROM library_cache_entries')).toEqual([{ n: 0 }]);
    // Nothing outside the restore's own files was touched.
    expect(readFileSync(outside, 'utf8')).toBe('secret');
    expect(existsSync(pathOfUri(ownTrash))).toBe(true);
  });
});

describe('apply and rollback', () => {
  it('rolls the database, the settings and the files back when the second import fails to move', async () => {
    const { archive, digests, bytes } = await seededArchive();
    const files = createPlatformBackupFilePort();
    let importMoves = 0;
    const phone = await phoneWith({
      files: {
        ...files,
        // Counts just the copies that move a staged import into the originals folder; all others
        // pass straight through. The second one throws before anything is copied, so the rollback
        // has one finished move to undo and one that never happened.
        copy: async (from, to) => {
          if (to.includes('/library/originals/') && from.includes('-restore-import-')) {
            importMoves += 1;
            if (importMoves === 2) throw new Error('No space left on device');
          }
          await files.copy(from, to);
        },
      },
    });
    // The phone already holds one of the two imported originals, with other bytes.
    const existing = phone.libraryFiles.originalUriFor(digests.secondImport, 'gif');
    await phone.writeFile(existing, new Uint8Array([9, 9, 9]));
    // The archive's settings are landscape, so portrait afterwards can only mean that the phone's
    // earlier settings are in force.
    await phone.settingsRepository.save({ ...DEFAULT_SETTINGS, orientation: 'portrait' });
    await phone.writeFile(phone.collectionUri(42), new Uint8Array([4, 2]));
    await phone.database.exec(`INSERT INTO images
      (id, provider_key, provider_item_id, remote_url, width, height, byte_size, extension, dominant_color, is_nsfw,
       is_animated, tags_json, decision, queue_ordinal, download_state)
      VALUES (42, 'danbooru', '42', 'https://img.example/42.png', 1, 1, 1, 'png', '#000000', 0, 0, '[]', 'queued', 1, 'none')`);

    const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(archive));
    await phone.closeDatabase();
    // The pattern is anchored at both ends: the caller must get the original error, neither
    // wrapped nor replaced by one from the rollback.
    await expect(prepared.apply()).rejects.toThrow(/^No space left on device$/);

    expect(await rows(phone, 'SELECT id FROM images')).toEqual([{ id: 42 }]);
    expect((await phone.settingsRepository.load()).orientation).toBe('portrait');
    // The first import's new original is gone, the replaced one is back, every staged file is deleted.
    expect(existsSync(pathOfUri(phone.libraryFiles.originalUriFor(digests.imported, 'webp')))).toBe(false);
    expect([...readFileSync(pathOfUri(existing))]).toEqual([9, 9, 9]);
    expect(readdirSync(collectionFolder(phone))).toEqual(['42.png']);
    // Confirms that the archived original is longer than the three bytes planted above, so finding
    // 9, 9, 9 really shows the old file and not the imported one.
    expect(bytes.secondImport.length).toBeGreaterThan(3);
    // A failed apply also uses up the prepared restore. Trying again means preparing the archive
    // anew.
    await expect(prepared.apply()).rejects.toThrow('Prepared backup has already been disposed.');
  });

  it('keeps the previous database and settings when saving the restored settings fails', async () => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    await phone.settingsRepository.save({ ...DEFAULT_SETTINGS, orientation: 'portrait' });
    // A second service over the same phone, with nothing but the save of its settings replaced.
    const service = createAppBackupService({
      ...phone.options,
      settingsRepository: {
        ...phone.settingsRepository,
        save: async (value) => {
          // Fails just for the archive's landscape settings. Saving portrait still works, so a
          // rollback that writes the earlier settings back is not blocked by the same error.
          if ((value as { orientation?: string }).orientation === 'landscape')
            throw new Error('Settings store is full');
          return phone.settingsRepository.save(value);
        },
      },
    });
    const prepared = await service.prepareRestoreFromUri(uriOfPath(archive));
    await phone.closeDatabase();
    await expect(prepared.apply()).rejects.toThrow(/^Settings store is full$/);
    // The phone's database had no images and the archive's has nine, so a count of zero shows that
    // the previous database is back.
    expect(await rows(phone, 'SELECT COUNT(*) AS n FROM images')).toEqual([{ n: 0 }]);
    expect((await phone.settingsRepository.load()).orientation).toBe('portrait');
  });

  it('removes the previous collection and library files the restored database does not name', async () => {
    const { archive } = await seededArchive();
    const phone = await phoneWith();
    await phone.writeFile(phone.collectionUri(31), new Uint8Array([3, 1]));
    // A well-formed name made of 64 nines, which matches no asset in the archive.
    const stray = phone.libraryFiles.originalUriFor('9'.repeat(64), 'jpg');
    await phone.writeFile(stray, new Uint8Array([1]));
    const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(archive));
    await phone.closeDatabase();
    await prepared.apply();
    // Checked right after apply and without a dispose, so the removal has to be finished by the
    // time apply resolves.
    expect(existsSync(pathOfUri(phone.collectionUri(31)))).toBe(false);
    expect(existsSync(pathOfUri(stray))).toBe(false);
  });
});
