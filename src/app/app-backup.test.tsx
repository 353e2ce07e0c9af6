/*
 * Runs the full backup and restore through the app's own services, on real database files and
 * image files. A source app is seeded and backed up, and the shared archive is then handed to the
 * document picker of a second app, which restores it. The tests compare rows, settings and image
 * bytes on the far side, check the message shown after the reload, and check that a failed restore
 * leaves the second app as it was. The source app is closed before the target starts, and a
 * restore reloads the services, so they are read again once the app is ready.
 */
import { act, waitFor } from '@testing-library/react-native';
import { Alert, View } from 'react-native';
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';

import type { TestAppServices } from '../../test/support/app-services';
import { renderWithAppServices, startTestAppServices } from '../../test/support/app-services';
import { makeImage } from '../../test/support/images';
import { insertImages, insertRows, legacyAssetRow } from '../../test/support/legacy-databases';
import { createPlatformLibraryFileStore } from '../library/file-store';
import { sha256PlaintextHex } from '../library/library-entries';
import { handOverPickedDocument } from '../platform/document-picker.node';
import { pathOfUri } from '../platform/file-system.node';
import { collectionFileUri } from '../../test/support/backup-phone';
import { libraryFileAt } from '../platform/library-files';
import { receivedShares } from '../platform/sharing.node';
import { createPlatformBackupFilePort } from '../backup/backup-files';
import { createAppBackupService, type FullBackupResult } from '../backup/backup-service';
import type { RestoreResult } from '../backup/restore-prepare';

jest.setTimeout(30000);

/**
 * Holds the apps still open. A test that closes one itself also takes it out of here, so the
 * cleanup does not close it a second time.
 */
const apps: TestAppServices[] = [];

async function startApp(options: Parameters<typeof startTestAppServices>[0] = {}) {
  const app = await startTestAppServices(options);
  apps.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // the newest app closes first.
  for (const app of apps.splice(0).reverse()) await app.close();
});

/** A collection on the app's own database and folders: saved images, library imports, settings. */
async function seed(app: TestAppServices) {
  // Settings first: a change of discovery settings drops the queued cards.
  await app.services.updateSettings((settings: object) => ({
    ...settings,
    orientation: 'landscape',
    prefetchDepth: 60,
  }));
  const files = createPlatformLibraryFileStore();
  // Four different images, so a file restored under the wrong row fails the byte comparison.
  const bytes = {
    saved: await makeImage('png', 6, 5, 11),
    mirrored: await makeImage('jpeg', 7, 7, 12),
    imports: [await makeImage('webp', 5, 5, 13), await makeImage('gif', 4, 4, 14)],
  };
  // Library originals are filed under the digest of their content, so the same digest has to name
  // the file and fill the row's plaintext_sha256.
  const mirroredDigest = sha256PlaintextHex(bytes.mirrored);
  const importDigests = bytes.imports.map((image) => sha256PlaintextHex(image));
  const savedUri = collectionFileUri(app.bundle.fileRepository, 1);
  await libraryFileAt(savedUri).writeBytes(bytes.saved);
  // Image 2 gets no collection file; its bytes exist only as this library original.
  await libraryFileAt(files.originalUriFor(mirroredDigest, 'jpg')).writeBytes(bytes.mirrored);
  for (const [index, digest] of importDigests.entries()) {
    // Index 0 is the webp and index 1 the gif, matching the formats in the asset rows below.
    await libraryFileAt(files.originalUriFor(digest, index === 0 ? 'webp' : 'gif')).writeBytes(bytes.imports[index]);
  }
  const remote = `${app.environment.fixtureOrigin}/e2e/missing.png`;
  await app.bundle.database.transaction(async (db) => {
    // One row for each case: 1 has its own file, 2 has its bytes in the library, 3 and 4 have no
    // file at all.
    await insertImages(db, 23, [
      { id: 1, decision: 'saved', download_state: 'ready', local_uri: savedUri, extension: 'png', remote_url: remote },
      { id: 2, decision: 'saved', download_state: 'mirrored', extension: 'jpg', remote_url: remote },
      { id: 3, decision: 'dismissed', remote_url: remote },
      { id: 4, decision: 'queued', remote_url: remote },
    ]);
    // The first asset points back to image 2 through source_image_id. The other two are imports
    // without a source image, created at 500 and 501, so their order is fixed.
    await insertRows(db, 'device_library_assets', [
      legacyAssetRow(23, 0, {
        plaintext_sha256: mirroredDigest,
        format: 'jpeg',
        canonical_extension: 'jpg',
        byte_size: bytes.mirrored.length,
        source_image_id: 2,
        local_original_uri: files.originalUriFor(mirroredDigest, 'jpg'),
      }),
      ...importDigests.map((digest, index) =>
        legacyAssetRow(23, 0, {
          plaintext_sha256: digest,
          format: index === 0 ? 'webp' : 'gif',
          canonical_extension: index === 0 ? 'webp' : 'gif',
          byte_size: bytes.imports[index].length,
          origin: 'import',
          import_classification: 'safe',
          local_original_uri: files.originalUriFor(digest, index === 0 ? 'webp' : 'gif'),
          created_at: 500 + index,
        }),
      ),
    ]);
  });
  return { bytes, importDigests };
}

/** The bytes the app holds for a saved image: its collection file, or its library original. */
async function savedImageBytes(app: TestAppServices, id: number): Promise<Buffer | null> {
  const row = await app.services.database.getFirst<{ local_uri: string | null }>(
    'SELECT local_uri FROM images WHERE id = ?',
    [id],
  );
  // The collection file wins if the row names one and it is really on disk; otherwise the lookup
  // goes on to the library.
  if (row?.local_uri && existsSync(pathOfUri(row.local_uri))) return readFileSync(pathOfUri(row.local_uri));
  // Finds the original either by its direct link to the image or through the digest recorded for
  // the image by a provider.
  const asset = await app.services.database.getFirst<{ local_original_uri: string }>(
    `SELECT local_original_uri FROM device_library_assets
      WHERE local_original_uri IS NOT NULL
        AND (source_image_id = ? OR plaintext_sha256 IN (SELECT plaintext_sha256 FROM library_provider_image_assets WHERE image_id = ?))`,
    [id, id],
  );
  // Null when neither place has the file, which lets a waiting caller try again.
  return asset && existsSync(pathOfUri(asset.local_original_uri))
    ? readFileSync(pathOfUri(asset.local_original_uri))
    : null;
}

async function backupOfSeededApp() {
  const source = await startApp();
  const seeded = await seed(source);
  const summary = (await source.services.createFullBackup()) as FullBackupResult;
  // Takes the copy kept of the latest share, because the shared file itself is gone after the
  // backup, as the first test checks.
  const archive = receivedShares().slice(-1)[0].copy!;
  return { source, summary, archive, ...seeded };
}

it('backs up a real collection and restores it into a fresh app', async () => {
  const { source, summary, archive, bytes, importDigests } = await backupOfSeededApp();
  // All 4 image rows count, also the dismissed and the queued one. The 4 files are one collection
  // file, one mirrored original and two imports.
  expect(summary).toMatchObject({
    imageCount: 4,
    fileCount: 4,
    importCount: 2,
    missingFileCount: 0,
    cloudOnlyCount: 0,
  });
  expect(receivedShares().slice(-1)[0].uri).toMatch(/\/sorvane-\d{4}-\d{2}-\d{2}-\d+\.sorvane$/);
  expect(existsSync(pathOfUri(receivedShares().slice(-1)[0].uri))).toBe(false);
  // The archive opens as a SQLite database; read-only, so the check cannot alter the file that is
  // restored next.
  const file = new Database(archive, { readonly: true });
  expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  file.close();
  await source.close();
  apps.splice(apps.indexOf(source), 1);

  const target = await startApp();
  // Read before the restore, as the later comparison needs the revision from before the reload.
  const revision = target.services.dataRevision;
  // Sets the document the picker will return, so it must come before the restore that opens the
  // picker.
  handOverPickedDocument(archive);
  const restored = (await target.services.restoreFullBackup()) as RestoreResult;
  expect(restored).toMatchObject({ restoredFileCount: 4, missingFileCount: 0, removedAdultImageCount: 0 });
  // The restore reloads the services; the checks below need the new ones.
  await target.ready();

  // Both values were set while seeding the source, so they can only have come out of the archive.
  expect(target.services.settings).toMatchObject({ orientation: 'landscape', prefetchDepth: 60 });
  expect(target.services.dataRevision).toBeGreaterThan(revision);
  // The reloaded deck may have put the queued card up already.
  expect(await target.services.database.getAll('SELECT id, decision FROM images ORDER BY id')).toEqual([
    { id: 1, decision: 'saved' },
    { id: 2, decision: 'saved' },
    { id: 3, decision: 'dismissed' },
    { id: 4, decision: expect.stringMatching(/^(queued|active)$/) },
  ]);
  // The library may take the restored files over once it resumes; the bytes stay the same.
  await waitFor(async () => {
    expect(await savedImageBytes(target, 1)).toEqual(Buffer.from(bytes.saved));
    expect(await savedImageBytes(target, 2)).toEqual(Buffer.from(bytes.mirrored));
  });
  for (const [index, digest] of importDigests.entries()) {
    const asset = await target.services.database.getFirst<{ local_original_uri: string }>(
      'SELECT local_original_uri FROM device_library_assets WHERE plaintext_sha256 = ?',
      [digest],
    );
    expect(readFileSync(pathOfUri(asset!.local_original_uri))).toEqual(Buffer.from(bytes.imports[index]));
  }
});

it('tells the user how many images a restore brought back once the reloaded services are up', async () => {
  const { source, archive } = await backupOfSeededApp();
  await source.close();
  apps.splice(apps.indexOf(source), 1);
  const target = await startApp();
  // Replaces the alert with a recorder, so its text can be checked.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  try {
    // The services have to be rendered, because the message is raised by a component below the
    // provider.
    renderWithAppServices(<View />, target);
    handOverPickedDocument(archive);
    // The restore reloads the rendered services, so it runs inside act.
    await act(async () => {
      await target.services.restoreFullBackup();
    });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Restore full backup', 'Restored 4 collection images.'));
    // Waiting for the text alone would not notice the same outcome being announced twice.
    expect(alert).toHaveBeenCalledTimes(1);
  } finally {
    // Runs also when a check fails, so the replaced alert does not leak into the next test.
    alert.mockRestore();
  }
});

it('rolls the database, settings and files back when the second import cannot be moved', async () => {
  const { source, archive, importDigests } = await backupOfSeededApp();
  await source.close();
  apps.splice(apps.indexOf(source), 1);

  const files = createPlatformBackupFilePort();
  // Counts only copies of import files; the name test comes first in the condition, so other
  // copies leave the number alone.
  let moves = 0;
  const target = await startApp({
    settings: { orientation: 'portrait' },
    factories: {
      createBackupService: (options) =>
        createAppBackupService({
          ...options,
          files: {
            ...files,
            copy: async (from, to) => {
              // The first import is copied for real and makes the count 1, the second makes it 2
              // and throws. Later copies pass again, so undoing the restore is not hindered.
              if (from.includes('-restore-import-') && (moves += 1) === 2) throw new Error('No space left on device');
              await files.copy(from, to);
            },
          },
        }),
    },
  });
  // A row of the target's own, with an id the archive does not use, to tell the old database from
  // the restored one.
  await target.bundle.database.transaction((db) => insertImages(db, 23, [{ id: 9, decision: 'dismissed' }]));

  handOverPickedDocument(archive);
  // The anchors require the original message, with nothing wrapped around it.
  await expect(target.services.restoreFullBackup()).rejects.toThrow(/^No space left on device$/);
  await target.ready();
  // The Settings home that started it is gone; the failure is carried to the reloaded services.
  expect(target.services.takeCarriedOutcome()).toEqual({ kind: 'restore-failed' });

  // The archive holds "landscape", so "portrait" shows that the target's own settings are back.
  expect(target.services.settings.orientation).toBe('portrait');
  expect(await target.services.database.getAll('SELECT id FROM images')).toEqual([{ id: 9 }]);
  const libraryFiles = createPlatformLibraryFileStore();
  // One import had already been copied when the other failed, so both being absent shows that the
  // finished copy was removed too.
  expect(existsSync(pathOfUri(libraryFiles.originalUriFor(importDigests[0], 'webp')))).toBe(false);
  expect(existsSync(pathOfUri(libraryFiles.originalUriFor(importDigests[1], 'gif')))).toBe(false);
});
