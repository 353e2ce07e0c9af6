/*
 * Drives resumePendingDownloads through a collection service with database rows, files on disk and
 * an image host that records its requests. The tests seed rows in chosen download states, start
 * the resume and compare what it returns with the requests received and the files left behind.
 * Timing matters in several of them: they wait for a partial file or a first request, so that the
 * resume, a reset or a delete-all begins while a download is running.
 */
import type { ImageRecord } from '../image-records';
import {
  eventually,
  fileExists,
  withCollectionParts,
  type CollectionParts,
} from '../../../test/support/collection-harness';
import { collectionServiceOver, seedRow, writeFileAt } from '../../../test/support/collection-service-fixture';
import { RESUME_PAGE_SIZE } from './resume';
import type { ImageHostPeer } from '../../../test/peers/image-host-peer';

describe('download resume', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  // The tests compare the peer's whole request list, so they rely on a peer and parts without
  // leftovers from the test before.
  beforeEach(() => {
    ({ peer, parts } = real);
  });

  // The last seedRow argument sets the age of the decision, 8 being the newest. Results come as
  // joined downloads, then restarts, then mirror repairs: 1 joined; 6, 4, 3, 2 restarted; 8
  // repaired, and the gone row answered as stale.
  it('resumes a crash state newest first in its three groups, leaving running and gone downloads alone', async () => {
    const { files, repository } = parts;
    const running = await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    const oldPending = await seedRow(parts, peer.url('star-total.jpg'), 'pending', 2);
    // A finished download whose ready write was cut off; its source is gone since.
    const finished = await seedRow(parts, peer.url('status/404'), 'pending', 3);
    writeFileAt(files.pathFor(finished), peer.bytes('small.jpg'));
    const transient = await seedRow(parts, peer.url('large.jpg'), { failed: 'transient' }, 4);
    writeFileAt(files.partialPathFor(transient));
    const gone = await seedRow(parts, peer.url('status/410'), { failed: 'source_gone' }, 5);
    const vanished = await seedRow(parts, peer.url('small.jpg'), 'ready', 6);
    // The row still says ready, so only the sweep's report of missing files can turn it into a
    // restart.
    await files.deleteUri(vanished.localUri!);
    const intact = await seedRow(parts, peer.url('stall.jpg'), 'ready', 7);
    const mirrored = await seedRow(parts, peer.url('whole-only.jpg'), 'mirrored', 8);
    // The running image's prefix ("12.") must not spare a stray of a longer id ("120.jpg").
    const strays = [files.pathFor({ ...running, id: running.id * 10 }), files.pathFor({ ...running, id: 999 })];
    for (const uri of strays) writeFileAt(uri);

    let resumed = 0;
    const { collection } = collectionServiceOver(parts, {
      downloadConcurrency: 1,
      // The doubled id must give one repair, not two. The gone row is failed rather than mirrored
      // when it is read again, so its entry ends as stale without a request.
      listMirrorDeadSavedImageIds: async () => [mirrored.id, mirrored.id, gone.id],
      onCollectionResumed: () => (resumed += 1),
    });
    const download = collection.retryDownload(running.id);
    // The resume takes its snapshot of active downloads when it is called, so the download has to
    // be under way by then to be joined and its files skipped by the sweep.
    await eventually(() => fileExists(files.partialPathFor(running)));

    const resume = collection.resumePendingDownloads();
    // The second call joins the flight in progress and gets the very same promise, hence toBe.
    expect(collection.resumePendingDownloads()).toBe(resume);
    const results = await resume;

    const ready = (row: ImageRecord, reused = false) => ({ status: 'ready', uri: files.pathFor(row), reused });
    expect(results).toEqual([
      ready(running),
      ready(vanished),
      ready(transient),
      ready(finished, true),
      ready(oldPending),
      ready(mirrored),
      { status: 'stale' },
    ]);
    await expect(download).resolves.toEqual(ready(running));
    // The finished row is missing here because its file was taken up from disk; a request for it
    // would have gone to the 404 address. The intact and the gone row cause no request either.
    expect(peer.requests.map((request) => request.path)).toEqual([
      '/images/drip.jpg',
      '/images/small.jpg',
      '/images/large.jpg',
      '/images/star-total.jpg',
      '/images/whole-only.jpg',
    ]);
    expect(strays.map(fileExists)).toEqual([false, false]);
    expect([fileExists(intact.localUri!), fileExists(files.partialPathFor(transient))]).toEqual([true, false]);
    expect(await repository.getById(gone.id)).toMatchObject({
      downloadState: 'failed',
      downloadErrorKind: 'source_gone',
    });
    expect(await repository.getById(finished.id)).toMatchObject({
      downloadState: 'ready',
      localUri: files.pathFor(finished),
    });
    // Two calls shared one run, so the callback fires once.
    expect(resumed).toBe(1);
  });

  it('answers an empty list when nothing is to do, and resumes again afterwards', async () => {
    const { collection } = collectionServiceOver(parts);
    // The single flight covers only a run in progress, so the next call reads the rows afresh and
    // finds the one seeded in between.
    expect(await collection.resumePendingDownloads()).toEqual([]);
    const row = await seedRow(parts, peer.url('small.jpg'), 'pending', 1);
    expect(await collection.resumePendingDownloads()).toEqual([
      { status: 'ready', uri: parts.files.pathFor(row), reused: false },
    ]);
  });

  it('repairs a mirrored row after a reset was asked for during the resume, and the reset then goes on', async () => {
    const pending = await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    const mirrored = await seedRow(parts, peer.url('small.jpg'), 'mirrored', 2);
    const { collection, coordinator } = collectionServiceOver(parts, {
      listMirrorDeadSavedImageIds: async () => [mirrored.id],
    });
    const order: string[] = [];
    const resume = collection.resumePendingDownloads().then((results) => {
      order.push('resume');
      return results;
    });
    // The gate is asked for while the restart runs, so it is held when the repair begins.
    await eventually(() => peer.requests.length === 1);
    // The resume is itself a mutation and the reset waits for it. The repair runs nested in that
    // mutation, so it need not pass the gate the reset is already waiting at.
    const reset = coordinator.beginReset().then((lease) => {
      order.push('reset');
      lease.release();
    });

    // The resume throws if the reset generation changed before its final check, so these results
    // also show that it had not.
    expect(await resume).toEqual([
      { status: 'ready', uri: parts.files.pathFor(pending), reused: false },
      { status: 'ready', uri: parts.files.pathFor(mirrored), reused: false },
    ]);
    await reset;
    expect(order).toEqual(['resume', 'reset']);
  });

  it('fails when a delete-all starts meanwhile, and does not start the library resume', async () => {
    await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    let resumed = 0;
    const { collection } = collectionServiceOver(parts, { onCollectionResumed: () => (resumed += 1) });
    const resume = collection.resumePendingDownloads();
    // A request means that listing and picking are over, which leaves the check at the end of the
    // resume to notice the delete-all.
    await eventually(() => peer.requests.length === 1);

    const outcome = collection.deleteAllData();
    // The delete-all flag is checked before the single flight, so a call made while it is set is
    // refused instead of joining the running resume.
    await expect(collection.resumePendingDownloads()).rejects.toMatchObject({ code: 'operation_blocked' });
    // Failed downloads alone would not reject the resume, since they are turned into stale
    // results; the final check does. The callback comes after that check and is therefore not
    // called.
    await expect(resume).rejects.toMatchObject({
      code: 'operation_blocked',
      message: 'A collection data operation is already in progress.',
    });
    expect((await outcome).ok).toBe(true);
    expect(resumed).toBe(0);
  });

  it('reads a collection larger than one page whole: later pages keep their files and restart their downloads', async () => {
    const { database, files } = parts;
    // The template and its 500 copies make 501 mirrored rows, one more than a page holds. Mirrored
    // rows are neither kept for the sweep nor restarted, so they add nothing to the results.
    const template = await seedRow(parts, peer.url('whole-only.jpg'), 'mirrored', 1);
    // A page's worth of mirrored copies, so the rows below land on the next page.
    await database.run(
      `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < ?)
       INSERT INTO images (provider_key, provider_item_id, remote_url, sample_url, width, height, byte_size, extension,
         dominant_color, is_nsfw, is_animated, tags_json, decision, presented_at, decided_at, queue_ordinal,
         decision_ordinal, download_state, content_rating)
       SELECT provider_key, provider_item_id || '-' || k, remote_url, sample_url, width, height, byte_size, extension,
         dominant_color, is_nsfw, is_animated, tags_json, decision, presented_at, decided_at, queue_ordinal + k,
         decision_ordinal + k, download_state, content_rating
       FROM images, n WHERE id = ?`,
      [RESUME_PAGE_SIZE, template.id],
    );
    const kept = await seedRow(parts, peer.url('small.jpg'), 'ready', 2);
    const vanished = await seedRow(parts, peer.url('large.jpg'), 'ready', 3);
    await files.deleteUri(vanished.localUri!);
    // No row has an id this high, so the sweep has no reason to keep the file.
    const stray = files.pathFor({ ...kept, id: kept.id + 1_000 });
    writeFileAt(stray);
    expect(kept.id).toBeGreaterThan(RESUME_PAGE_SIZE);

    const { collection } = collectionServiceOver(parts);
    const ready = (row: ImageRecord) => ({ status: 'ready', uri: files.pathFor(row), reused: false });
    // If reading stopped after the first page, the vanished row would not restart, and the kept
    // row's file would not be on the list of files the sweep must spare.
    await expect(collection.resumePendingDownloads()).resolves.toEqual([ready(vanished)]);
    expect([fileExists(kept.localUri!), fileExists(stray)]).toEqual([true, false]);
  });

  // The mirror listing is awaited after the rows are picked but before the first restart, so its
  // failure leaves the pending row without a request.
  it('fails with the mirror listing and restarts nothing', async () => {
    await seedRow(parts, peer.url('small.jpg'), 'pending', 1);
    const { collection } = collectionServiceOver(parts, {
      listMirrorDeadSavedImageIds: () => Promise.reject(new Error('Library integration is not composed.')),
    });
    await expect(collection.resumePendingDownloads()).rejects.toThrow('Library integration is not composed.');
    expect(peer.requests).toEqual([]);
  });
});
