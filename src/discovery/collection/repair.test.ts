/*
 * Tests the four members that repair, delete or return a saved image, checking the answer, the
 * stored row, the file on disk and the requests that reached the image host. Most tests seed one
 * row in a chosen state and replace a single repository or file method to make a step fail or to
 * let another writer in. Together they pin the order of the steps: a file goes before its row
 * changes, and a repair that has been overtaken answers 'stale' without touching anything.
 */
import type { ImageHostPeer } from '../../../test/peers/image-host-peer';
import { createPlatformFilePort } from '../collection-files/platform-port';
import { createCollectionFileRepository } from '../collection-files/repository';
import type { ImageRepository } from '../image-repository';
import type { CollectionLibraryReset } from '../collection-service';
import { collectionServiceOver, seedRow, writeFileAt } from '../../../test/support/collection-service-fixture';
import {
  eventually,
  fileBytes,
  fileExists,
  withCollectionParts,
  type CollectionParts,
} from '../../../test/support/collection-harness';

describe('repair, delete and return', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  beforeEach(() => {
    ({ peer, parts } = real);
  });

  it('fetches again a ready file that failed to display', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    const { collection, ready } = collectionServiceOver(parts);
    const uri = row.localUri!;

    // A URI other than the row's current one means the caller saw an older file, so the stored
    // picture must stay as it is.
    await expect(collection.repairMissingFile(row.id, `${uri}.old`)).resolves.toEqual({ status: 'stale' });
    expect(fileBytes(uri).toString()).toBe('stored picture');

    await expect(collection.repairMissingFile(row.id, uri)).resolves.toEqual({ status: 'ready', uri, reused: false });
    // The path is the same as before, so only the bytes show that the picture was fetched again.
    expect(fileBytes(uri).equals(peer.bytes('small.jpg'))).toBe(true);
    // One entry only: the stale attempt did not announce a file.
    expect(ready).toEqual([{ imageId: row.id, localUri: uri }]);
  });

  it('leaves a missing file to the download that is about to replace it', async () => {
    const blocker = await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 2);
    await parts.files.deleteUri(row.localUri!);
    // With a single slot the first download keeps the second one waiting, which is the state this
    // test needs.
    const { collection } = collectionServiceOver(parts, { downloadConcurrency: 1 });
    const first = collection.retryDownload(blocker.id);
    const waiting = collection.retryDownload(row.id);

    // A download of the row is already queued and will write the file, so the repair steps back
    // instead of starting another.
    await expect(collection.repairMissingFile(row.id, row.localUri!)).resolves.toEqual({ status: 'stale' });
    await Promise.all([first, waiting]);
    expect(await waiting).toMatchObject({ status: 'ready', reused: false });
    // One request for each image proves that the repair caused no extra fetch.
    expect(peer.requests.map((request) => request.path)).toEqual(['/images/drip.jpg', '/images/small.jpg']);
  });

  it('brings back a mirrored image whose library copy is gone, and tells the library', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'mirrored', 1);
    const { collection, ready } = collectionServiceOver(parts);
    // The path is worked out from the row, since this is where the file is expected once it is
    // back.
    const uri = parts.files.pathFor(row);
    await expect(collection.repairDownload(row.id)).resolves.toEqual({ status: 'ready', uri, reused: false });
    expect(await parts.repository.getById(row.id)).toMatchObject({ downloadState: 'ready', localUri: uri });
    expect(ready).toEqual([{ imageId: row.id, localUri: uri }]);
  });

  it('answers stale and deletes nothing when another writer took the mirrored row first', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'mirrored', 1);
    const uri = parts.files.pathFor(row);
    // Changes the row just before the real reclaim runs, which makes a race between two writers
    // repeatable.
    const repository: ImageRepository = {
      ...parts.repository,
      async reclaimMirroredForDownload(imageId) {
        // The library hands a copy back just before the reclaim.
        writeFileAt(uri);
        await parts.database.run("UPDATE images SET download_state = 'ready', local_uri = ? WHERE id = ?", [
          uri,
          imageId,
        ]);
        return parts.repository.reclaimMirroredForDownload(imageId);
      },
    };
    const { collection } = collectionServiceOver(parts, { repository });
    await expect(collection.repairDownload(row.id)).resolves.toEqual({ status: 'stale' });
    // The file the other writer put there survives, and no request was sent.
    expect([fileExists(uri), peer.requests.length]).toEqual([true, 0]);
  });

  it('records a repair whose download fails, with the old file gone', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    // Changed after seeding, so the row starts with a good file and only the new fetch fails.
    await parts.database.run('UPDATE images SET remote_url = ? WHERE id = ?', [peer.url('status/404'), row.id]);
    const { collection } = collectionServiceOver(parts);
    await expect(collection.repairDownload(row.id)).resolves.toMatchObject({
      status: 'failed',
      error: { code: 'download_failed', kind: 'source_gone' },
    });
    // The old file is removed before the download, so a failed one must leave no URI that points
    // to nothing.
    expect(await parts.repository.getById(row.id)).toMatchObject({ downloadState: 'failed', localUri: null });
    expect(fileExists(row.localUri!)).toBe(false);
  });

  it('deletes a saved image once, after cancelling its download, and has the library purge its copy', async () => {
    const row = await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    const removed: number[] = [];
    const { collection } = collectionServiceOver(parts, { onSavedRowRemoved: (id) => removed.push(id) });
    const download = collection.retryDownload(row.id);
    // The partial file shows that the download is writing when the delete arrives.
    await eventually(() => fileExists(parts.files.partialPathFor(row)));

    // All three calls are made without awaiting, so the second delete queues behind the first and
    // the retry meets an image with a pending delete.
    const first = collection.deleteSaved(row.id);
    const second = collection.deleteSaved(row.id);
    const retry = collection.retryDownload(row.id);
    await expect(first).resolves.toMatchObject({ id: row.id, decision: 'dismissed', downloadState: 'none' });
    // By the time the second delete runs, the first has already dismissed the row.
    await expect(second).rejects.toMatchObject({ code: 'not_saved' });
    await expect(retry).rejects.toMatchObject({ code: 'operation_blocked' });
    await expect(download).resolves.toMatchObject({ status: 'failed' });
    // Neither the partial nor the finished file may be left by the cancelled download.
    expect([fileExists(parts.files.partialPathFor(row)), fileExists(parts.files.pathFor(row))]).toEqual([false, false]);
    // The library is told once, although delete was called twice.
    expect(removed).toEqual([row.id]);
  });

  // The answers differ in kind: deleteSaved answers the row as changed, returnToDiscovery the row
  // as it was before it was removed.
  it.each([
    ['deleteSaved', 'mirrored', { decision: 'dismissed', downloadState: 'none' }],
    ['returnToDiscovery', 'ready', { decision: 'saved', downloadState: 'ready' }],
  ] as const)('%s of a %s image answers the row and removes its files', async (member, state, answer) => {
    const row = await seedRow(parts, peer.url('small.jpg'), state, 1);
    const removed: number[] = [];
    const { collection } = collectionServiceOver(parts, { onSavedRowRemoved: (id) => removed.push(id) });
    await expect(collection[member](row.id)).resolves.toMatchObject({ id: row.id, ...answer });
    expect(fileExists(parts.files.pathFor(row))).toBe(false);
    expect(removed).toEqual([row.id]);
    const after = await parts.repository.getById(row.id);
    // deleteSaved keeps a dismissed row, while returnToDiscovery leaves no row at all.
    if (member === 'returnToDiscovery') expect(after).toBeNull();
    else expect(after).toMatchObject({ decision: 'dismissed' });
  });

  it.each(['deleteSaved', 'returnToDiscovery'] as const)(
    '%s keeps the row saved when its file cannot be deleted',
    async (member) => {
      const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
      const port = createPlatformFilePort();
      // Every deletion fails, so the operation stops at the file and never gets to the row.
      const files = createCollectionFileRepository({ ...port, delete: () => Promise.reject(new Error('EBUSY')) });
      const { collection } = collectionServiceOver(parts, { files });
      await expect(collection[member](row.id)).rejects.toMatchObject({
        code: 'delete_failed',
        message: 'The saved file could not be deleted.',
      });
      // A row that is still saved and ready matches the file that is still there, so the user can
      // try again.
      expect(await parts.repository.getById(row.id)).toMatchObject({ decision: 'saved', downloadState: 'ready' });
    },
  );

  it('marks the file missing when the row cannot be removed after its file was deleted', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    const repository: ImageRepository = {
      ...parts.repository,
      // Fails only the row step, which comes after the file has been deleted.
      deleteFromCollection: () => Promise.reject(new Error('SQLITE_BUSY')),
    };
    const { collection } = collectionServiceOver(parts, { repository });
    await expect(collection.deleteSaved(row.id)).rejects.toMatchObject({
      code: 'database_failed',
      message: 'Saved image data could not be updated.',
    });
    // The image is still saved but its file is gone, so the row must say so rather than stay
    // 'ready'.
    expect(await parts.repository.getById(row.id)).toMatchObject({
      decision: 'saved',
      downloadState: 'failed',
      downloadError: 'file_missing',
    });
    expect(fileExists(row.localUri!)).toBe(false);
  });

  it('refuses all four while delete-all runs, after the stale check of a file repair', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    let letGo!: () => void;
    // Keeps delete-all waiting for the library, a stage that comes before the files are deleted.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const libraryReset = async (): Promise<CollectionLibraryReset> => {
      await held;
      throw new Error('library busy');
    };
    const { collection } = collectionServiceOver(parts, { libraryReset });
    const outcome = collection.deleteAllData();

    // The stale check needs no gate, so it answers even during delete-all.
    await expect(collection.repairMissingFile(row.id, 'file:///elsewhere.jpg')).resolves.toEqual({ status: 'stale' });
    // The four calls are made together while the array is built, so each of them meets the running
    // delete-all.
    for (const attempt of [
      collection.repairMissingFile(row.id, row.localUri!),
      collection.repairDownload(row.id),
      collection.deleteSaved(row.id),
      collection.returnToDiscovery(row.id),
    ]) {
      await expect(attempt).rejects.toMatchObject({ code: 'operation_blocked' });
    }
    // Neither the refused calls nor the held delete-all has touched the file yet.
    expect(fileExists(row.localUri!)).toBe(true);
    letGo();
    // Once let go, the library reset fails to begin. Only 'database' remains, because the other
    // stages still ran.
    expect((await outcome).remaining).toEqual(['database']);
  });
});
