// Test fixture: one "phone" (a fresh platform root with a migrated app
// database, the settings store, the collection folder and the library's
// folders) with a collection that exercises every branch of packing.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSettingsRepository, DEFAULT_SETTINGS } from '../../src/core/settings';
import { createPlatformFileRepository } from '../../src/discovery/collection-files/platform-port';
import type { CollectionFileRepository } from '../../src/discovery/collection-files/repository';
import { createPlatformLibraryFileStore } from '../../src/library/file-store';
import { createPlatformLibraryFilePort } from '../../src/library/file-port';
import { sha256PlaintextHex } from '../../src/library/library-entries';
import { pathOfUri } from '../../src/platform/file-system.node';
import { libraryFileAt } from '../../src/platform/library-files';
import { setNodePlatformRoot } from '../../src/platform/node/root';
import {
  deviceAssetStateRow,
  insertImages,
  insertRows,
  legacyAssetRow,
  protectionRow,
  SCOPE,
  uuid,
} from './legacy-databases';
import { openTestDatabase } from './database';
import { makeImage } from './images';
import { createAppBackupService, type AppBackupServiceOptions } from '../../src/backup/backup-service';

/**
 * Opens the parts in dependency order: platform root, then database, then the stores, and last the
 * service over the merged options.
 */
export async function openPhone(overrides: Partial<AppBackupServiceOptions> = {}) {
  // Must come before the database is opened, since its file is placed under the platform root. The
  // root is one shared setting, so opening a second phone moves it to that phone's folder.
  setNodePlatformRoot(mkdtempSync(join(tmpdir(), 'sorvane-backup-phone-')));
  // The name can be fixed because each phone has a root of its own, so two phones never share this
  // file.
  const connection = await openTestDatabase({ name: 'sorvane.db' });
  const settingsRepository = createSettingsRepository();
  const fileRepository = createPlatformFileRepository();
  const libraryFiles = createPlatformLibraryFileStore();
  const folders = createPlatformLibraryFilePort();
  // Overrides are spread last and win, but they reach only `options` and the service. The
  // `settingsRepository`, `fileRepository` and `libraryFiles` returned below stay the ones created
  // here.
  const options: AppBackupServiceOptions = {
    database: connection.database,
    settingsRepository,
    fileRepository,
    libraryFiles,
    databaseName: connection.name,
    ...overrides,
  };
  // Lets `closeDatabase` run twice, for example once in a test before a restore and again in the
  // hook after it. The spread-in `close` does not touch this flag, so close a phone through
  // `closeDatabase`.
  let open = true;
  return {
    ...connection,
    settingsRepository,
    fileRepository,
    libraryFiles,
    folders,
    options,
    service: createAppBackupService(options),
    collectionUri: (id: number, extension = 'png') => collectionFileUri(fileRepository, id, extension),
    async writeFile(uri: string, bytes: Uint8Array) {
      await libraryFileAt(uri).writeBytes(bytes);
    },
    /** Closes the app's connection, as the app core does before a restore is applied. */
    async closeDatabase() {
      if (!open) return;
      // Cleared before the await, so a second call made while the first is still closing returns
      // instead of closing again.
      open = false;
      await connection.close();
    },
  };
}

export type Phone = Awaited<ReturnType<typeof openPhone>>;

/** The collection of the backup tests, with the figures a backup of it must report. */
export async function seedCollection(phone: Phone) {
  // The pictures must differ in content: three of them are stored under the digest of their bytes,
  // and equal bytes would share one digest.
  const bytes = {
    ready: await makeImage('png', 6, 4, 1),
    mirrored: await makeImage('jpeg', 8, 8, 2),
    imported: await makeImage('webp', 5, 5, 3),
    secondImport: await makeImage('gif', 4, 4, 4),
  };
  // The first three are real hashes of the bytes above. The others are made up but keep the length
  // of 64, for example 63 times "f" plus "1", so each asset row has a distinct key.
  const digests = {
    mirrored: sha256PlaintextHex(bytes.mirrored),
    imported: sha256PlaintextHex(bytes.imported),
    secondImport: sha256PlaintextHex(bytes.secondImport),
    cloudMirror: 'c'.repeat(64),
    emptyImport: 'e'.repeat(64),
    cloudImport: 'd'.repeat(64),
    trashedImport: 'f'.repeat(63) + '1',
    deletedImport: 'f'.repeat(63) + '2',
    purgedImport: 'f'.repeat(63) + '3',
  };
  const readyUri = phone.collectionUri(1);
  await phone.writeFile(readyUri, bytes.ready);
  // Used both for writing a file and for the row that points at it, so the digest and extension
  // must be the same in both places.
  const original = (digest: string, extension: string) => phone.libraryFiles.originalUriFor(digest, extension);
  await phone.writeFile(original(digests.mirrored, 'jpg'), bytes.mirrored);
  await phone.writeFile(original(digests.imported, 'webp'), bytes.imported);
  await phone.writeFile(original(digests.secondImport, 'gif'), bytes.secondImport);
  // A file that exists but holds no bytes, unlike image 2 below, whose file was never written. Its
  // digest is made up and does not match the content.
  await phone.writeFile(original(digests.emptyImport, 'png'), new Uint8Array(0));

  await phone.database.transaction(async (db) => {
    // Images 1 to 6 are saved, each with a different state of its file; 7 to 9 carry the other
    // decisions. Images 4 and 5 are tied to their assets by `source_image_id` below, and no asset
    // names image 6.
    await insertImages(db, 23, [
      { id: 1, decision: 'saved', download_state: 'ready', local_uri: readyUri, extension: 'png' },
      // Its file is gone.
      { id: 2, decision: 'saved', download_state: 'ready', local_uri: phone.collectionUri(2) },
      { id: 3, decision: 'saved', download_state: 'pending' },
      { id: 4, decision: 'saved', download_state: 'mirrored', extension: 'jpg' },
      // Mirrored, its original only in the cloud.
      { id: 5, decision: 'saved', download_state: 'mirrored' },
      // Mirrored, its original nowhere.
      { id: 6, decision: 'saved', download_state: 'mirrored' },
      { id: 7, decision: 'queued' },
      { id: 8, decision: 'dismissed' },
      { id: 9, decision: 'active', source_url: 'https://source.example/9', artist_url: 'http://artist.example/9' },
    ]);
    // An asset has no local original unless `fields` gives one, because `fields` is spread after
    // the null.
    const asset = (digest: string, fields: Record<string, string | number | null>) =>
      legacyAssetRow(23, 0, { plaintext_sha256: digest, local_original_uri: null, ...fields });
    // The `created_at` values are all different and do not follow insertion order: `secondImport`
    // (200) is older than `imported` (300) though inserted after it. Three imports are out of use
    // in three ways: a deletion time on the row itself, a purged protection row, and a trash time
    // in the device state.
    await insertRows(db, 'device_library_assets', [
      asset(digests.mirrored, {
        format: 'jpeg',
        canonical_extension: 'jpg',
        source_image_id: 4,
        local_original_uri: original(digests.mirrored, 'jpg'),
        created_at: 100,
      }),
      asset(digests.cloudMirror, { source_image_id: 5, residency: 'cloud-only', created_at: 101 }),
      asset(digests.imported, {
        origin: 'import',
        import_classification: 'safe',
        local_original_uri: original(digests.imported, 'webp'),
        created_at: 300,
      }),
      asset(digests.secondImport, {
        origin: 'import',
        format: 'gif',
        canonical_extension: 'gif',
        local_original_uri: original(digests.secondImport, 'gif'),
        created_at: 200,
      }),
      asset(digests.emptyImport, {
        origin: 'import',
        format: 'png',
        canonical_extension: 'png',
        local_original_uri: original(digests.emptyImport, 'png'),
        created_at: 150,
      }),
      asset(digests.cloudImport, { origin: 'import', residency: 'cloud-only', created_at: 140 }),
      asset(digests.trashedImport, { origin: 'import', created_at: 130 }),
      asset(digests.deletedImport, { origin: 'import', import_deleted_at: 5, created_at: 120 }),
      asset(digests.purgedImport, { origin: 'import', created_at: 110 }),
    ]);
    // Rows join their asset by `plaintext_sha256`. Both cloud-only assets need one here, as their
    // asset rows have no local file to point at.
    await insertRows(db, 'library_asset_protection', [
      protectionRow(23, 1, { plaintext_sha256: digests.cloudMirror, asset_id: '1'.repeat(64) }),
      protectionRow(23, 2, { plaintext_sha256: digests.cloudImport, asset_id: '2'.repeat(64) }),
      protectionRow(23, 3, {
        plaintext_sha256: digests.purgedImport,
        asset_id: '3'.repeat(64),
        lifecycle: 'purged',
        original_generation_id: uuid(3),
      }),
    ]);
    await insertRows(db, 'library_device_asset_state', [
      deviceAssetStateRow(23, 1, { plaintext_sha256: digests.trashedImport, device_trashed_at: 9 }),
    ]);
  });
  // Saved outside the transaction, because the settings repository is created without the phone's
  // database.
  await phone.settingsRepository.save({ ...DEFAULT_SETTINGS, orientation: 'landscape', prefetchDepth: 60 });
  // `bytes.ready` has no entry in `digests`, since that picture lies in the collection folder
  // under its image id.
  return { bytes, digests, scope: SCOPE };
}

/** Opens an archive file (a plain path) as a database, read-only, outside the app. */
export function openArchiveFile(path: string): Database.Database {
  return new Database(path.startsWith('file://') ? pathOfUri(path) : path, { readonly: true, fileMustExist: true });
}

/** The collection file of image `id`, as the repository names it. */
export function collectionFileUri(
  repository: Pick<CollectionFileRepository, 'pathFor'>,
  id: number,
  extension = 'png',
) {
  return repository.pathFor({ id, extension });
}

/** Opens phones for a test file and closes each after its test. */
export function phonesClosedAfterEach(): (overrides?: Partial<AppBackupServiceOptions>) => Promise<Phone> {
  // Shared by the hook and the returned opener. Call this function while tests are being declared,
  // not inside one, because it registers an `afterEach`.
  const phones: Phone[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the phones over, so the next test starts with none.
    for (const phone of phones.splice(0)) await phone.closeDatabase();
  });
  return async (overrides = {}) => {
    const phone = await openPhone(overrides);
    phones.push(phone);
    return phone;
  };
}
