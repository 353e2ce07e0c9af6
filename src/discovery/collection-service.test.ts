/*
 * Checks the collection service where its operations overlap: retries against resets, retries
 * against one another, and reverted saves against running downloads and queued deletes. The tests
 * save rows through the shared repository, build a service over the same parts, and often leave
 * calls unawaited so that a second one meets the first still at work. Outcomes are read from the
 * returned promises, the files, the stored row and the requests the peer received.
 */
import type { ImageHostPeer } from '../../test/peers/image-host-peer';
import type { CollectionFileRepository } from './collection-files/repository';
import {
  eventually,
  fileExists,
  withCollectionParts,
  savedCandidate,
  type CollectionParts,
} from '../../test/support/collection-harness';
import { collectionServiceOver } from '../../test/support/collection-service-fixture';
import {
  normalizeDownloadConcurrency,
  normalizeDownloadStallMs,
  type CollectionServiceOptions,
} from './collection-service';

// Both normalizers get the same raw value, so a row shows where they differ: 2.7 stays 2.7 as a
// time but is floored to 2 slots, and 0.5 floors to 0 and is raised to 1. The string '12' falls
// back to the defaults because its type is checked before its value.
it.each([
  [undefined, 30_000, 16],
  [0, 30_000, 16],
  [-5, 30_000, 16],
  [Number.NaN, 30_000, 16],
  [Number.POSITIVE_INFINITY, 30_000, 16],
  ['12', 30_000, 16],
  [2.7, 2.7, 2],
  [0.5, 0.5, 1],
])('option %p gives a stall time of %p ms and %p slots', (value, stallMs, slots) => {
  expect([normalizeDownloadStallMs(value), normalizeDownloadConcurrency(value)]).toEqual([stallMs, slots]);
});

describe('collection service', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  beforeEach(() => {
    ({ peer, parts } = real);
  });

  // A call builds a new service with its own queue, downloads and reset generation, while rows and
  // files stay those of the parts, so a test can save before it creates the service.
  const service = (options: Partial<CollectionServiceOptions> = {}) => collectionServiceOver(parts, options);

  /** The real files, except that deletes fail until healed. */
  function failingDeletes() {
    // The flag is read at the moment of a delete, so a service built while deletes fail starts to
    // succeed after heal() without being rebuilt.
    let failing = true;
    const files: CollectionFileRepository = {
      ...parts.files,
      deleteUri: (uri) => (failing ? Promise.reject(new Error('EBUSY: file in use')) : parts.files.deleteUri(uri)),
    };
    return { files, heal: () => (failing = false) };
  }

  // The decision time 1000 is the one the tests below pass again as decidedAt when they rewind the
  // save.
  const save = (url: string) => parts.repository.saveCandidate(savedCandidate(url), 1000);

  it('lets a history reset wait for a running retry, and fails only retries that waited out the reset', async () => {
    const row = await save(peer.url('drip.jpg'));
    const later = await save(peer.url('small.jpg'));
    const { collection, coordinator } = service();

    const running = collection.retryDownload(row.id);
    // A request at the peer shows that the retry is already running; without this wait the reset
    // could be asked for first and the test would prove nothing about waiting.
    await eventually(() => peer.requests.length === 1);
    const reset = coordinator.beginReset();
    const waited = collection.retryDownload(later.id);
    const lease = await reset;
    // The lease comes only after the running download has ended, because the reset participant
    // awaits unsettled downloads and aborts them only during a delete-all.
    expect(fileExists(parts.files.pathFor(row))).toBe(true);
    await expect(running).resolves.toMatchObject({ status: 'ready' });
    // Asked while the lease is held, whereas the retry before it was asked while the reset was
    // still pending. Only that earlier one has to fail; this one waits for the release and then
    // downloads.
    const asked = collection.retryDownload(later.id);
    lease.release();

    await expect(waited).rejects.toMatchObject({
      code: 'operation_blocked',
      message: 'A collection data operation is already in progress.',
    });
    await expect(asked).resolves.toMatchObject({ status: 'ready' });
  });

  it('retries any failed row, source_gone included, and joins a download that waits for a slot', async () => {
    const gone = await save(peer.url('status/404'));
    const { collection } = service({ downloadConcurrency: 1 });
    await expect(collection.retryDownload(gone.id)).resolves.toMatchObject({ status: 'failed' });

    // Gives the failed row an address that works, so the next retry can succeed only if the
    // earlier failure does not bar the row.
    await parts.database.run('UPDATE images SET remote_url = ? WHERE id = ?', [peer.url('small.jpg'), gone.id]);
    // With a single slot, this slow download keeps the next retry waiting, and the third call then
    // has to find that waiting download instead of starting its own.
    const blocker = await save(peer.url('drip.jpg'));
    const first = collection.retryDownload(blocker.id);
    const queued = collection.retryDownload(gone.id);
    const joined = collection.retryDownload(gone.id);
    expect((await Promise.all([first, queued, joined])).map((result) => result.status)).toEqual([
      'ready',
      'ready',
      'ready',
    ]);
    expect(await joined).toEqual(await queued);
    // One request for small.jpg after two retries of the row shows that the second call joined the
    // first; a separate download would add a fourth path.
    expect(peer.requests.map((request) => request.path)).toEqual([
      '/status/404',
      '/images/drip.jpg',
      '/images/small.jpg',
    ]);
  });

  it('reverts a rewound save: cancels its download first, then deletes its files', async () => {
    const row = await save(peer.url('drip.jpg'));
    const { collection } = service();
    const download = collection.retryDownload(row.id);
    // The partial file proves that the download is writing, so the revert has something to cancel
    // as well as something to delete.
    await eventually(() => fileExists(parts.files.partialPathFor(row)));
    const before = await parts.repository.rewindDecision(row.id, { decision: 'saved', decidedAt: 1000 });

    // Left unawaited so that the retry on the next line arrives while the destructive step still
    // holds the image.
    const reverted = collection.revertPendingSave(before!);
    const blocked = collection.retryDownload(row.id);

    await expect(blocked).rejects.toMatchObject({ code: 'operation_blocked' });
    await expect(download).resolves.toEqual({ status: 'stale' });
    await reverted;
    expect(fileExists(parts.files.partialPathFor(row))).toBe(false);
    expect(fileExists(parts.files.pathFor(row))).toBe(false);
    expect(await parts.repository.getById(row.id)).toMatchObject({ decision: 'active', downloadState: 'none' });
  });

  it('never lets a queued delete take the file of a row saved again after the delete failed', async () => {
    const { files, heal } = failingDeletes();
    const row = await save(peer.url('small.jpg'));
    const { collection, coordinator, ready } = service({ files });
    const first = await collection.retryDownload(row.id);
    expect(first).toMatchObject({ status: 'ready' });
    const uri = parts.files.pathFor(row);

    // Rewound, and the file could not be deleted: it stays queued.
    const before = await parts.repository.rewindDecision(row.id, { decision: 'saved', decidedAt: 1000 });
    // Resolves although the delete was rejected, since a flush records the error and keeps the URI
    // queued.
    await collection.revertPendingSave(before!);
    expect(fileExists(uri)).toBe(true);
    heal();

    // Saved again: the file in place becomes the new row's file.
    await parts.repository.decide(row.id, 'saved', 2000);
    // The retry must take the file's name out of the cleanup queue as it adopts the file;
    // otherwise the flush at the reset below, whose deletes now work, would remove it.
    await expect(collection.retryDownload(row.id)).resolves.toEqual({ status: 'ready', uri, reused: true });

    // A reset flushes the whole queue.
    (await coordinator.beginReset()).release();
    expect(fileExists(uri)).toBe(true);
    expect(await parts.repository.getById(row.id)).toMatchObject({ downloadState: 'ready', localUri: uri });
    // Two entries, because adopting the file already in place is announced just like the first
    // download.
    expect(ready).toEqual([
      { imageId: row.id, localUri: uri },
      { imageId: row.id, localUri: uri },
    ]);
  });

  it('retries a failed cleanup at the next reset', async () => {
    const { files, heal } = failingDeletes();
    const row = await save(peer.url('small.jpg'));
    const { collection, coordinator } = service({ files });
    await collection.retryDownload(row.id);
    const before = await parts.repository.rewindDecision(row.id, { decision: 'saved', decidedAt: 1000 });
    await collection.revertPendingSave(before!);
    expect(fileExists(parts.files.pathFor(row))).toBe(true);

    heal();
    // No new revert is made: the URI left queued by the failed one is deleted by the flush that
    // the reset participant runs over the whole queue.
    (await coordinator.beginReset()).release();
    expect(fileExists(parts.files.pathFor(row))).toBe(false);
  });

  it('tells every listener of a count change even when one throws, and ignores a throwing library', async () => {
    const rows = [await save(peer.url('small.jpg')), await save(`${peer.url('small.jpg')}?two`)];
    const { collection } = service({
      onOriginalReady: () => {
        throw new Error('Library integration is not composed.');
      },
    });
    const heard: number[] = [];
    let thrown = 0;
    // The throwing listener subscribes first, so an error that escaped the notification would keep
    // the second listener from hearing anything.
    collection.subscribeActiveDownloads(() => {
      thrown += 1;
      throw new Error('listener broke');
    });
    const unsubscribe = collection.subscribeActiveDownloads((count) => heard.push(count));

    const results = await Promise.all(rows.map((row) => collection.retryDownload(row.id)));
    expect(results.map((result) => result.status)).toEqual(['ready', 'ready']);
    // Two downloads start and then end, giving 1, 2, 1, 0; the broken listener is called for the
    // same four changes, so throwing does not unsubscribe it.
    expect(heard).toEqual([1, 2, 1, 0]);
    expect(thrown).toBe(4);

    unsubscribe();
    // With its file gone the row has to be downloaded again rather than reused, which gives the
    // removed listener changes it must not hear.
    await parts.files.deleteUri(parts.files.pathFor(rows[0]));
    await collection.retryDownload(rows[0].id);
    expect(heard).toHaveLength(4);
  });
});
