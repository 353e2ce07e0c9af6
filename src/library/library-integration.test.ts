/*
 * Drives the library integration end to end over a database and files in a temporary folder,
 * checking rows, folder contents and change events together. The first group builds a local-only
 * library before every test and puts images through ingest, hand-over, purge, reset and import,
 * then covers the fallback when a vault library cannot be built. The later groups call the account
 * projection functions and the change feed directly. Images must have both a row and a file on
 * disk before the controller is asked to collect them, which is what readyImage arranges.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';

import { makeImage } from '../../test/support/images';
import type { ByosContext } from '../cloud/byos-status';
import { useTempDir } from '../../test/support/temp';
import { createPlatformFileRepository } from '../discovery/collection-files/platform-port';
import { createImageRepository } from '../discovery/image-repository';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import {
  clearAccountProjection,
  createLibraryChangeFeed,
  createLibraryIntegration,
  createLocalLibraryIntegration,
  forgetEveryAccount,
  type LibraryChangeEvent,
  type LocalLibraryIntegration as LibraryIntegration,
} from './library-integration';
import { digestOf, libraryDatabasePerTest, saveImage, seedProtection } from '../../test/support/library-test-rows';

/**
 * Hashes with Node directly, so the digests and file names expected below do not come from the
 * library under test.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const SCOPE = 'c'.repeat(32);

/**
 * Polls for work that nothing returns a promise for: up to 200 waits of 5 ms, about a second at
 * least, and then the final expectation fails the test if the condition still does not hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

describe('local-only library', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let events: LibraryChangeEvent[];
  let library: LibraryIntegration;
  // A function and not a value, because the describe body runs before beforeEach has set the
  // platform root.
  const collectionFiles = () => createPlatformFileRepository();

  // Sorted so that comparisons do not depend on directory order. A folder that cannot be read,
  // such as one not yet created, counts as empty.
  const names = (folderUri: string) => {
    try {
      return readdirSync(pathOfUri(folderUri)).sort();
    } catch {
      return [];
    }
  };
  // Looks the controller up on every call, since beforeEach replaces the library for each test.
  const controller = () => library.libraryController!;

  beforeEach(() => {
    // The root comes first, so the port and the library made after it work under this test's own
    // folder.
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    events = [];
    // With no byos context given, this yields the device-only library, which the cast relies on.
    library = createLibraryIntegration({
      database: db.database,
      images: createImageRepository(db.database),
      collectionFiles: collectionFiles(),
    }) as LibraryIntegration;
    // Subscribed before any test body runs, so the filtered event lists below also prove that
    // nothing was announced twice.
    library.libraryChanges!.subscribe((event) => events.push(event));
  });

  /** A saved image whose download finished: its file sits in the collection folder. */
  async function readyImage(itemId: string, bytes: Uint8Array): Promise<{ imageId: number; localUri: string }> {
    // The order matters: the row must exist before a path can be derived from it, and the bytes
    // are written before the row is marked ready, so a ready row does not point at an absent file.
    const imageId = await saveImage(db.database, itemId);
    const image = (await createImageRepository(db.database).getById(imageId))!;
    const uri = collectionFiles().pathFor(image);
    await port.writeBytes(uri, bytes);
    await createImageRepository(db.database).markDownloadReady(imageId, uri);
    return { imageId, localUri: uri };
  }

  const imageRow = (imageId: number) =>
    db.database.getFirst<{ download_state: string; local_uri: string | null; library_error: string | null }>(
      'SELECT download_state, local_uri, library_error FROM images WHERE id = ?',
      [imageId],
    );

  // Members that need a vault are present as null, while libraryDispose is left out as a key,
  // which the separate "in" check tells apart from null.
  it('composes the local-only record when there is no vault', () => {
    expect(library).toEqual(
      expect.objectContaining({
        libraryActions: null,
        librarySync: null,
        libraryCache: null,
        librarySyncTrigger: null,
        libraryBackgroundSync: null,
      }),
    );
    expect(library.libraryView).toEqual(
      expect.objectContaining({ model: expect.any(Object), resolver: expect.any(Object) }),
    );
    expect('libraryDispose' in library).toBe(false);
  });

  it('ingests a saved ready image, hands it over, and purges it once unsaved', async () => {
    const bytes = await makeImage('jpeg', 320, 200, 1);
    const digest = sha(bytes);
    const { imageId, localUri } = await readyImage('post-1', bytes);

    await controller().reingestCollectedOriginal({ imageId, localUri });
    // The hand-over follows the ingest without being awaited; its event ends it.
    await until(() => events.some((event) => event.kind === 'handed-over'));
    // Zero because the automatic hand-over already took the one image, leaving the backfill
    // nothing to do.
    expect(await controller().handOverExisting()).toBe(0);

    // After the hand-over the image row no longer names a file and the collection copy is gone;
    // the bytes remain once, under originals, named by their digest with the canonical extension,
    // so a jpeg ends in .jpg.
    expect(await imageRow(imageId)).toEqual({ download_state: 'mirrored', local_uri: null, library_error: null });
    expect(await port.exists(localUri)).toBe(false);
    expect(names(port.originalsRootUri)).toEqual([`${digest}.jpg`]);
    expect(events.filter((event) => event.kind === 'ingested')).toEqual([
      { kind: 'ingested', plaintextSha256: digest },
    ]);
    expect(events.filter((event) => event.kind === 'handed-over')).toEqual([
      { kind: 'handed-over', plaintextSha256: digest, imageId },
    ]);
    // The size is that of the generated picture, 320 by 200, and sourceImageId ties the entry back
    // to the image row.
    expect(await library.libraryView!.model.listEntries()).toEqual([
      expect.objectContaining({ plaintextSha256: digest, width: 320, height: 200, sourceImageId: imageId }),
    ]);

    // The image stops being saved before the purge is asked for; the purge then removes the asset
    // row and the original, and announces it once.
    await db.database.run("UPDATE images SET decision = 'dismissed', download_state = 'none' WHERE id = ?", [imageId]);
    await controller().purgeCollectedImage(imageId);

    expect(await db.repo.findLocalAsset(digest)).toBeNull();
    expect(names(port.originalsRootUri)).toEqual([]);
    expect(events.filter((event) => event.kind === 'purged')).toEqual([{ kind: 'purged', plaintextSha256: digest }]);
  });

  it('keeps outbox rows being sent through a purge and through the device clear', async () => {
    const bytes = await makeImage('png', 40, 30, 2);
    const digest = sha(bytes);
    const { imageId, localUri } = await readyImage('post-1', bytes);
    await controller().reingestCollectedOriginal({ imageId, localUri });
    // Enrols the same bytes under an account, so the outbox rows below refer to an asset that
    // account knows.
    await db.database.run(
      `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
        VALUES (?, ?, ?, 'device-1', 1, 1)`,
      [SCOPE, 'a'.repeat(64), digest],
    );
    // Two rows for one asset that differ in kind and state: the sending one is a protect, the
    // pending one a collect.
    for (const [mutation, state] of [
      ['00000000-0000-4000-8000-000000000001', 'sending'],
      ['00000000-0000-4000-8000-000000000002', 'pending'],
    ]) {
      await db.database.run(
        `INSERT INTO library_outbox (mutation_id, account_scope, device_id, asset_id, kind, state, local_metadata_json,
           created_at, updated_at)
         VALUES (?, ?, 'device-1', ?, ?, ?, '{}', 1, 1)`,
        [mutation, SCOPE, 'a'.repeat(64), state === 'sending' ? 'protect' : 'collect', state],
      );
    }

    await db.database.run("UPDATE images SET decision = 'dismissed' WHERE id = ?", [imageId]);
    await controller().purgeCollectedImage(imageId);

    // The purge drops the pending row but leaves the one in flight, whose request may already have
    // gone out.
    expect(await db.database.getAll('SELECT state FROM library_outbox')).toEqual([{ state: 'sending' }]);

    const reset = await controller().beginReset();
    await reset.clearDevice();
    await reset.end();
    // Clearing the device keeps to the same rule, so the sending row outlives the reset as well.
    expect(await db.database.getAll('SELECT state FROM library_outbox')).toEqual([{ state: 'sending' }]);
  });

  it('stamps an original deleted behind its back, once, with one event', async () => {
    const bytes = await makeImage('webp', 64, 64, 3);
    const digest = sha(bytes);
    const { imageId, localUri } = await readyImage('post-1', bytes);
    await controller().reingestCollectedOriginal({ imageId, localUri });
    // Deletes through the file port, so the library is not told and its asset row still stands.
    await port.delete(port.resolveOriginal(`${digest}.webp`));

    // The first pass finds the loss and counts 1. The second counts 0 because the asset is already
    // stamped, and so no second event follows.
    expect(await controller().noteMissingOriginals()).toBe(1);
    expect(await controller().noteMissingOriginals()).toBe(0);
    expect((await db.repo.findLocalAsset(digest))?.missingOriginalSince).toEqual(expect.any(Number));
    expect(events.filter((event) => event.kind === 'original-missing')).toEqual([
      { kind: 'original-missing', plaintextSha256: digest },
    ]);
  });

  it('records a failed collect on the image and retries it by the backfill until it is terminal', async () => {
    // Thirty bytes keep the GIF signature but not the whole picture, so the format is recognised
    // and the failure comes at decoding, as decode_failed and not unsupported_format.
    const bytes = (await makeImage('gif', 50, 50, 4)).slice(0, 30);
    const { imageId, localUri } = await readyImage('post-1', bytes);

    await controller().reingestCollectedOriginal({ imageId, localUri });
    expect(await imageRow(imageId)).toEqual(expect.objectContaining({ library_error: 'decode_failed' }));
    // The backfill still picks the image up after one failure. After one more direct collect fails
    // it answers 0, so the same broken bytes are not tried forever.
    expect(await controller().reingestMissingLibraryRows()).toBe(1);
    await controller().reingestCollectedOriginal({ imageId, localUri });
    expect(await controller().reingestMissingLibraryRows()).toBe(0);
    // Giving up leaves the download alone: the row stays ready and still names its file in the
    // collection.
    expect(await imageRow(imageId)).toEqual(expect.objectContaining({ download_state: 'ready', local_uri: localUri }));
  });

  it('empties the library tables and folders on a reset, and takes work again once it ends', async () => {
    const bytes = await makeImage('jpeg', 100, 80, 5);
    const { imageId, localUri } = await readyImage('post-1', bytes);
    await controller().reingestCollectedOriginal({ imageId, localUri });
    // Puts a thumbnail file in place by hand, so the empty thumbnails folder checked later shows
    // that the clear removed something.
    await port.writeBytes(port.resolveThumbnail(`${sha(bytes)}.webp`), Uint8Array.of(1));

    const reset = await controller().beginReset();
    const other = await readyImage('post-2', await makeImage('jpeg', 90, 80, 6));
    // Offered while the reset is held. The tables are found empty afterwards, so this work must
    // not land between the clear and the end.
    controller().onCollectedOriginalReady(other);
    const cleared = await reset.clearDevice();
    await reset.end({ retire: true });

    expect(cleared).toEqual({ failed: [] });
    for (const table of ['device_library_assets', 'library_provider_image_assets', 'library_device_asset_state']) {
      expect(await db.database.getAll(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect([names(port.originalsRootUri), names(port.thumbnailsRootUri)]).toEqual([[], []]);

    // The same image is accepted once the reset has ended. The count is 1 and not 2 because the
    // first image was wiped and is not collected again.
    await controller().reingestCollectedOriginal(other);
    expect(await db.repo.listLocalAssets()).toHaveLength(1);
  });

  it('releases the refusals when the reset hold cannot be had', async () => {
    // A second integration over the same database, whose hold fails, so beginReset rejects before
    // it can hand back a reset to end.
    const failing = createLocalLibraryIntegration({
      database: db.database,
      resetHooks: { hold: () => Promise.reject(new Error('lease busy')) },
    });
    await expect(failing.libraryController!.beginReset()).rejects.toThrow('lease busy');
    const { imageId, localUri } = await readyImage('post-1', await makeImage('png', 8, 8, 7));
    // With no reset object there is no end to call, so beginReset must itself lift the refusal of
    // new work; otherwise this collect would be turned away and the list would stay empty.
    await failing.libraryController!.reingestCollectedOriginal({ imageId, localUri });
    expect(await db.repo.listLocalAssets()).toHaveLength(1);
  });

  it('asks the stored account records before re-adding bytes a cloud library knows', async () => {
    const bytes = await makeImage('png', 21, 13, 8);
    const digest = sha(bytes);
    // Swaps the tail library/originals/x of a resolved path for gallery.png, which places the
    // source file beside the library folder and outside the originals it manages.
    const source = port.resolveOriginal('x').replace(/library\/originals\/x$/, 'gallery.png');
    await port.writeBytes(source, bytes);
    // The account knows the digest, but no metadata summary is stored for it yet, so the import
    // cannot learn how the image was classified.
    await db.database.run(
      `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
        VALUES (?, ?, ?, 'device-1', 1, 1)`,
      [SCOPE, 'a'.repeat(64), digest],
    );

    // The import resolves and lists the refusal under rejected instead of throwing.
    const refused = await controller().importConfirmedFiles({ uris: [source], classification: 'safe' });
    expect(refused.rejected).toEqual([{ code: 'authority_network' }]);

    // Supplies the missing record, with a classification and a time that both differ from what the
    // import would choose by itself.
    await db.database.run(
      `INSERT INTO library_account_metadata_summary (account_scope, asset_id, plaintext_sha256, origin, collected_at,
         import_classification, source_json, state_key, sealed_meta, updated_at)
       VALUES (?, ?, ?, 'import', 4242, 'adult', NULL, 'state-1', 'sealed', 1)`,
      [SCOPE, 'a'.repeat(64), digest],
    );
    // The stored record wins over the request: asked for safe, the asset is kept as adult with
    // 4242 as its creation time, and the retained count reports that one override.
    const kept = await controller().importConfirmedFiles({ uris: [source], classification: 'safe' });
    expect(kept).toEqual(expect.objectContaining({ ingested: 1, retainedClassificationCount: 1 }));
    expect(await db.repo.findLocalAsset(digest)).toEqual(
      expect.objectContaining({ origin: 'import', importClassification: 'adult', createdAt: 4242 }),
    );
  });

  // A vault that cannot be built must not cost the user the device library: the controller is
  // there, the vault-only actions are null, and the error is kept as a plain name and message.
  it('falls back to the device library, saying why, when the vault library cannot be built', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fallback = createLibraryIntegration({
      database: db.database,
      byos: { masterKey: new Uint8Array(32) } as unknown as ByosContext,
      createVaultLibrary: () => {
        throw new Error('no object store');
      },
    });
    expect(fallback.libraryController).not.toBeNull();
    expect(fallback.libraryActions).toBeNull();
    expect(fallback.libraryVaultFailure).toEqual({ name: 'Error', message: 'no object store' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be composed'), 'Error: no object store');
    warn.mockRestore();
  });

  it("names the failure in the warning with its message, the connection's secrets masked", () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The slash and plus test that the value is masked as literal text, even where it holds
    // characters with a meaning in a pattern.
    const secret = 'peer/secret+key';
    createLibraryIntegration({
      database: db.database,
      byos: { kind: 'bucket', credentials: { secretAccessKey: secret, bucket: 'vault' } } as unknown as ByosContext,
      createVaultLibrary: () => {
        throw new TypeError(`signing with ${secret} failed for vault`);
      },
    });
    // The secret key becomes *** while the bucket name, also among the credentials, stays readable
    // in the warning.
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'TypeError: signing with *** failed for vault');
    warn.mockRestore();
  });
});

describe('account projections', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  beforeEach(() => setNodePlatformRoot(temp.path));

  it('clears one scope and leaves the device rows, then forgets every scope, also one only cached', async () => {
    const other = 'd'.repeat(32);
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf('a') });
    await seedProtection(db.database, { accountScope: other, plaintextSha256: digestOf('b') });
    // This third scope has a row in the cache table and none in the protection table, so
    // forgetting every account has to look for scopes beyond the protected assets.
    await db.database.run(
      `INSERT INTO library_remote_state_cache (account_scope, key, etag, record_json, updated_at)
        VALUES ('e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0', 'k', 'x', '{}', 1)`,
    );

    await clearAccountProjection(db.database, SCOPE);
    // Clearing one scope leaves the other's protection row, which is then there for
    // forgetEveryAccount to remove.
    expect(await db.database.getAll('SELECT account_scope FROM library_asset_protection')).toEqual([
      { account_scope: other },
    ]);

    await forgetEveryAccount(db.database);
    expect(await db.database.getAll('SELECT * FROM library_asset_protection')).toEqual([]);
    expect(await db.database.getAll('SELECT * FROM library_remote_state_cache')).toEqual([]);
  });
});

describe('library change feed', () => {
  it('reaches every listener once despite a throwing one, and a listener added during an emit hears the next', () => {
    // Traced: round-complete reaches the second listener although the first threw, and late, added
    // during that emit, misses it. Then purged reaches both. The second listener adds late again
    // on that emit, yet late:purged appears once.
    const feed = createLibraryChangeFeed();
    const heard: string[] = [];
    const late = (event: LibraryChangeEvent) => heard.push(`late:${event.kind}`);
    feed.subscribe(() => {
      throw new Error('screen broke');
    });
    feed.subscribe((event) => {
      heard.push(event.kind);
      feed.subscribe(late);
    });
    feed.emit({ kind: 'round-complete' });
    feed.emit({ kind: 'purged', plaintextSha256: digestOf('a') });
    expect(heard).toEqual(['round-complete', 'purged', 'late:purged']);
  });
});
