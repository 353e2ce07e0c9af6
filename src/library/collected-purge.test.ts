/*
 * Exercises the library purges, the missing-originals check and the mirror-dead listings against a
 * database made per test and files in a temporary folder, so row changes and file deletes are both
 * checked by their effects. The platform root is set before each test, and in the purge tests the
 * file port is created only after that. Tests save an image, store an asset that names or is
 * linked to it, change the image's state, run the operation and then read rows and files back.
 * Fixed clocks make the written timestamps exact values to assert on.
 */
import { createHash } from 'node:crypto';

import { useTempDir } from '../../test/support/temp';
import { createImageRepository } from '../discovery/image-repository';
import { setNodePlatformRoot } from '../platform/node/root';
import { ID_RANGE_SIZE } from '../database/id-ranges';
import type { QueryPort } from '../database/query-port';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import { createLibraryFileStore } from './file-store';
import {
  createLibraryCollectedPurge,
  createLibraryMissingOriginals,
  listLocalMirrorDeadSavedImageIds,
  listMirrorDeadSavedImageIds,
  type PurgeTarget,
} from './collected-purge';
import {
  digestOf,
  libraryDatabasePerTest,
  makeAsset,
  saveImage,
  seedDeviceTrash,
  seedProtection,
} from '../../test/support/library-test-rows';

const SCOPE = 'c'.repeat(32);

describe('collected purge', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let after: PurgeTarget[];

  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    after = [];
  });

  // Each call builds a separate purge with its own in-flight maps, refusals and file counts. A
  // test that checks refusals or the file report therefore has to keep one instance in a variable.
  const purge = () =>
    createLibraryCollectedPurge({
      database: db.database,
      files: createLibraryFileStore({ port }),
      folders: port,
      collect: { settled: async () => undefined, drain: async () => undefined },
      after: (target) => after.push(target),
      clock: () => 7000,
    });

  /** An asset whose original file really exists in the originals folder. */
  async function asset(char: string, fields: Parameters<typeof makeAsset>[1] = {}) {
    const digest = digestOf(char);
    const uri = port.resolveOriginal(`${digest}.jpg`);
    await port.writeBytes(uri, Uint8Array.of(1, 2, 3));
    await db.repo.commitLocalAsset({ asset: makeAsset(digest, { localOriginalUri: uri, ...fields }) });
    return { digest, uri };
  }
  // The purge reads the decision again inside its transaction and backs out if it is still
  // 'saved', so a test that expects removal must call this first.
  const unsave = (imageId: number) =>
    db.database.run("UPDATE images SET decision = 'dismissed' WHERE id = ?", [imageId]);

  // With two rows per page the seven assets are read as ab, cd, ef and g. Paging continues from
  // the last position read, so marking b, which takes it out of the unmarked rows, cannot shift a
  // later row off its page.
  it('flags a vanished original on any page of the check, and each one once', async () => {
    const chars = 'abcdefg'.split('');
    const assets = [];
    for (const char of chars) assets.push(await asset(char));
    // The last page holds one row alone; one file is gone on the first page and two on later ones.
    for (const index of [1, 4, 6]) await port.delete(assets[index].uri);
    const events: { kind: string; plaintextSha256: string }[] = [];
    const check = createLibraryMissingOriginals({
      database: db.database,
      files: port,
      changes: { emit: (event) => events.push(event) },
      clock: () => 9000,
      pageSize: 2,
    });

    await expect(check.noteMissingOriginals()).resolves.toBe(3);
    // The page query skips rows that already carry a missing mark, so the second run finds nothing
    // to flag and emits no event.
    await expect(check.noteMissingOriginals()).resolves.toBe(0);
    const flagged = await db.database.getAll<{ plaintext_sha256: string }>(
      'SELECT plaintext_sha256 FROM device_library_assets WHERE missing_original_since = 9000 ORDER BY 1',
    );
    const gone = [digestOf('b'), digestOf('e'), digestOf('g')];
    expect(flagged.map((row) => row.plaintext_sha256)).toEqual(gone);
    expect(events).toEqual(gone.map((digest) => ({ kind: 'original-missing', plaintextSha256: digest })));
  });

  // The 260 rows make pages of 100, 100 and 60, and marks are committed 50 at a time. Two commits
  // for each full page make four, or 200 marks, so the fifth commit is the first one of the last
  // page.
  it('marks more originals than one commit takes, and a run cut off between commits is finished by the next', async () => {
    // Enough rows for several pages, commits and checkpoints of the log; one original stays.
    const digests = Array.from({ length: 260 }, (_, index) =>
      createHash('sha256').update(`original ${index}`).digest('hex'),
    );
    for (const digest of digests) {
      await db.repo.commitLocalAsset({
        asset: makeAsset(digest, { localOriginalUri: port.resolveOriginal(`${digest}.jpg`) }),
      });
    }
    // The last one stored, so the pages before it are wholly missing.
    const kept = digests.at(-1)!;
    await port.writeBytes(port.resolveOriginal(`${kept}.jpg`), Uint8Array.of(1));
    const events: string[] = [];
    const check = (database: QueryPort) =>
      createLibraryMissingOriginals({
        database,
        files: port,
        changes: { emit: (event) => events.push(event.plaintextSha256) },
        clock: () => 9000,
        pageSize: 100,
        marksPerCheckpoint: 100,
      });
    // The fifth commit never lands, and the checkpoints before it are refused.
    let commits = 0;
    const cutOff: QueryPort = {
      ...db.database,
      // A checkpoint falls due after the second and the fourth commit, at 100 marks each. The run
      // has to survive both refusals, or it would end with this error instead of the one from the
      // fifth commit.
      exec: async () => {
        throw new Error('checkpoint refused');
      },
      transaction: (callback) => {
        commits += 1;
        // The callback is not run for the fifth commit, so its 50 rows stay unmarked. Events are
        // emitted only after a commit returns, so none goes out for them either.
        return commits === 5 ? Promise.reject(new Error('power lost')) : db.database.transaction(callback);
      },
    };

    await expect(check(cutOff).noteMissingOriginals()).rejects.toThrow('power lost');
    const marked = async () =>
      (
        await db.database.getAll<{ plaintext_sha256: string }>(
          'SELECT plaintext_sha256 FROM device_library_assets WHERE missing_original_since = 9000 ORDER BY 1',
        )
      ).map((row) => row.plaintext_sha256);
    const gone = digests.slice(0, -1);
    // The query orders by digest while marking follows storage order, so the first 200 stored
    // digests are sorted before comparing. The slice is a copy, which leaves the order of the full
    // list intact for the event check.
    expect(await marked()).toEqual(gone.slice(0, 200).sort());
    // The second run sees only the 60 unmarked rows, one of which has its file, and marks the
    // other 59 in steps of 50 and 9.
    await expect(check(db.database).noteMissingOriginals()).resolves.toBe(gone.length - 200);
    expect(await marked()).toEqual([...gone].sort());
    // The 200 events of the cut-off run and the 59 of the next one join in storage order, with no
    // digest announced twice.
    expect(events).toEqual(gone);
  });

  it('removes what only the unsaved image needed, its trash copy included', async () => {
    const imageId = await saveImage(db.database, 'post-1');
    const { digest, uri } = await asset('a', { sourceImageId: imageId });
    const trashUri = port.resolveTrash(`${digest}.jpg`);
    await port.writeBytes(trashUri, Uint8Array.of(9));
    await db.database.run(
      `INSERT INTO library_device_asset_state (plaintext_sha256, device_trash_uri, device_trashed_at, updated_at)
        VALUES (?, ?, 3, 3)`,
      [digest, trashUri],
    );
    await unsave(imageId);

    // These are two separate instances, so neither joins the other's run and both may read the
    // same owned digest. The one whose transaction comes second then finds no asset row and has no
    // files to delete.
    await Promise.all([purge().purgeCollectedImage(imageId), purge().purgeCollectedImage(imageId)]);

    expect(await db.repo.findLocalAsset(digest)).toBeNull();
    expect(await db.database.getAll('SELECT * FROM library_device_asset_state')).toEqual([]);
    expect([await port.exists(uri), await port.exists(trashUri)]).toEqual([false, false]);
    // The listener may be called by both runs, because it is also called when the row was already
    // gone, so the check asks for the target's presence and not for an exact list.
    expect(after).toContainEqual({ plaintextSha256: digest, sourceImageId: imageId });
  });

  // A live import has origin 'import', no import deletion and no trash time. Such a row only loses
  // its source image, while the second image is still saved and so its purge changes nothing.
  it('keeps a live import and an image saved again', async () => {
    const imported = await saveImage(db.database, 'post-1');
    const live = await asset('a', { origin: 'import', sourceImageId: imported });
    await unsave(imported);
    await purge().purgeCollectedImage(imported);
    expect(await db.repo.findLocalAsset(live.digest)).toEqual(expect.objectContaining({ sourceImageId: null }));
    expect(await port.exists(live.uri)).toBe(true);

    const savedAgain = await saveImage(db.database, 'post-2');
    const kept = await asset('b', { sourceImageId: savedAgain });
    await purge().purgeCollectedImage(savedAgain);
    expect(await db.repo.findLocalAsset(kept.digest)).not.toBeNull();
  });

  // The first two paths would pass a bare prefix comparison with the originals folder although
  // they lie outside it. The third lies in another folder altogether.
  it.each([
    ['a climb out of the originals', (p: LibraryFilePort) => `${p.originalsRootUri}../../victim.jpg`],
    [
      'a sibling folder with the same prefix',
      (p: LibraryFilePort) => p.resolveOriginal('victim.jpg').replace('/originals/', '/originals-old/'),
    ],
    [
      'a file of the collection folder',
      (p: LibraryFilePort) => p.resolveOriginal('x').replace(/library\/originals\/x$/, 'collection/1.jpg'),
    ],
  ])('never deletes a row file at %s, counting it refused', async (_case, uriOf) => {
    const imageId = await saveImage(db.database, 'post-1');
    const outside = uriOf(port);
    await port.writeBytes(outside, Uint8Array.of(5));
    // The original and the thumbnail share one outside path and there is no trash row, so the
    // purge collects two paths and refuses each, giving a count of 2. The rows are still deleted,
    // since the folder check guards only the files.
    await db.repo.commitLocalAsset({
      asset: makeAsset(digestOf('a'), {
        sourceImageId: imageId,
        localOriginalUri: outside,
        localThumbnailUri: outside,
      }),
    });
    await unsave(imageId);
    const run = purge();

    await run.purgeCollectedImage(imageId);

    expect(await db.repo.findLocalAsset(digestOf('a'))).toBeNull();
    expect(await port.exists(outside)).toBe(true);
    expect(run.fileReport()).toEqual({ deleted: 0, refused: 2 });
  });

  // The deciding value is the download state of the newest saved image tied to the import.
  // Anything but 'ready' means the image still needs these bytes, so the import is only marked as
  // deleted and its file stays.
  it('marks a deleted import that a mirrored saved image needs, and removes one that a ready image holds itself', async () => {
    const images = createImageRepository(db.database);
    const mirrored = await saveImage(db.database, 'post-1');
    await db.database.run("UPDATE images SET download_state = 'mirrored' WHERE id = ?", [mirrored]);
    const needed = await asset('a', { origin: 'import' });
    await db.repo.recordProviderImageDigest(mirrored, needed.digest, 1);
    const ready = await saveImage(db.database, 'post-2');
    await images.markDownloadReady(ready, 'file:///collection/2.jpg');
    const own = await asset('b', { origin: 'import' });
    await db.repo.recordProviderImageDigest(ready, own.digest, 1);

    expect(await purge().purgeImportedAsset(needed.digest)).toBe(true);
    // The mark takes its time from the purge's clock and fills an empty source image with the
    // image that needs the bytes, so unsaving that image later can purge the asset.
    expect(await db.repo.findLocalAsset(needed.digest)).toEqual(
      expect.objectContaining({ importDeletedAt: 7000, sourceImageId: mirrored }),
    );
    expect(await port.exists(needed.uri)).toBe(true);
    // An import already marked as deleted is left as it is and answers false, so the first
    // deletion time is kept.
    expect(await purge().purgeImportedAsset(needed.digest)).toBe(false);

    expect(await purge().purgeImportedAsset(own.digest)).toBe(true);
    expect([await db.repo.findLocalAsset(own.digest), await port.exists(own.uri)]).toEqual([null, false]);
    expect(await purge().purgeImportedAsset((await asset('c')).digest)).toBe(false);
  });

  it('finds the ids of rows whose image is gone, in any range of ids, and does nothing while refused', async () => {
    const gone = await saveImage(db.database, 'post-1');
    await asset('a', { sourceImageId: gone });
    await unsave(gone);
    // A link to an image row that no longer exists, ranges of ids away from the first.
    const far = gone + 3 * ID_RANGE_SIZE;
    const linked = await asset('b');
    await db.database.run(
      'INSERT INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at) VALUES (?, ?, 1)',
      [far, linked.digest],
    );
    const run = purge();
    // The returned function lifts the refusal. Until it is called the start-up purge answers 0
    // without reading ids, and the rows stay for the later call to find.
    const release = run.refuse();
    expect(await run.purgeUndoneLibraryRows()).toBe(0);
    release();
    // The answer counts the image ids found, not the rows deleted: one id from the asset's source
    // image and one from the link.
    expect(await run.purgeUndoneLibraryRows()).toBe(2);
    // The far image named the asset only through its link, so only the link goes.
    expect((await db.repo.listLocalAssets()).map((row) => row.plaintextSha256)).toEqual([linked.digest]);
    await expect(db.database.getAll('SELECT image_id FROM library_provider_image_assets')).resolves.toEqual([]);
  });
});

describe('mirror-dead saved images', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  beforeEach(() => setNodePlatformRoot(temp.path));

  it('lists mirrored images whose only live assets lost their copies, locally and in an account', async () => {
    const mirrored = async (itemId: string) => {
      const id = await saveImage(db.database, itemId);
      await db.database.run("UPDATE images SET download_state = 'mirrored' WHERE id = ?", [id]);
      return id;
    };
    // This row has a local original and no missing mark, so its image belongs in neither listing.
    // The listings judge by database columns alone, which is why no file is written here.
    const intact = await mirrored('post-1');
    await db.repo.commitLocalAsset({ asset: makeAsset(digestOf('a'), { sourceImageId: intact }) });
    // Ranges of ids away from the others, so the listing has to look past empty ranges.
    const lost = intact + 3 * ID_RANGE_SIZE;
    await db.database.run('UPDATE images SET id = ? WHERE id = ?', [lost, await mirrored('post-2')]);
    await db.repo.commitLocalAsset({
      asset: makeAsset(digestOf('b'), { sourceImageId: lost, missingOriginalSince: 5 }),
    });
    // Trashed assets do not count as live, and an image without a live asset is not listed. This
    // image is therefore left out although its asset has no local copy.
    const trashed = await mirrored('post-3');
    await db.repo.commitLocalAsset({
      asset: makeAsset(digestOf('c'), { sourceImageId: trashed, localOriginalUri: null }),
    });
    await seedDeviceTrash(db.database, digestOf('c'), 4);
    const inCloud = await mirrored('post-4');
    await db.repo.commitLocalAsset({
      asset: makeAsset(digestOf('d'), { sourceImageId: inCloud, localOriginalUri: null }),
    });
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: digestOf('d'),
      originalGenerationId: 'g-1',
    });

    // Ids come back ascending, and the images saved after the move got ids above the moved one, so
    // it comes first.
    expect(await listLocalMirrorDeadSavedImageIds(db.database)).toEqual([lost, inCloud]);
    // The uploaded original counts as a copy in this account scope, which drops the fourth image
    // and leaves only the one with no copy anywhere.
    expect(await listMirrorDeadSavedImageIds(db.database, SCOPE)).toEqual([lost]);
  });
});
