/*
 * Tests the download engine and its building blocks. The stall guard and the delay run on fake
 * timers, so their limits are checked to the millisecond, and the slots are tested on plain
 * promises. The engine then runs over a real repository and file store against a loopback HTTP
 * host, with wrappers that record transfers and concurrency. Its cases check three things
 * together: the result given to the caller, the requests the host saw, and the row and files left
 * behind.
 */
import { startHttpPeer } from '../../test/peers/http-peer';
import type { ImageHostPeer } from '../../test/peers/image-host-peer';
import type { CollectionFileRepository } from './collection-files/repository';
import { createCleanupQueue } from './collection/cleanup-queue';
import { createCollectionServiceState } from './collection/gates';
import {
  eventually,
  fileBytes,
  fileExists,
  withCollectionParts,
  savedCandidate,
  type CollectionParts,
} from '../../test/support/collection-harness';
import {
  createCollectionDownloads,
  createDownloadSlots,
  createStallGuard,
  DOWNLOAD_RETRY_DELAY_MS,
  downloadSnapshot,
  waitForDelay,
  type CollectionDownloadsOptions,
  type OriginalReady,
} from './collection-downloads';

describe('stall guard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The period is 1000 ms. The first report, even of 0 bytes, re-arms the guard at 900, so it is
  // still running at 1800. The NaN must not be kept as the highest value, or the 4096 at 1850
  // would not count as progress. That report moves the limit to 2850; the lower 2048 at 2750 does
  // not move it again, so the stall comes exactly there.
  it('re-arms only on progress above every earlier report', () => {
    const guard = createStallGuard(new AbortController().signal, 1000);
    jest.advanceTimersByTime(900);
    guard.reportProgress(0);
    jest.advanceTimersByTime(900);
    guard.reportProgress(0);
    guard.reportProgress(Number.NaN);
    jest.advanceTimersByTime(50);
    guard.reportProgress(4096);
    jest.advanceTimersByTime(900);
    guard.reportProgress(2048);
    expect(guard.stalled).toBe(false);
    jest.advanceTimersByTime(100);
    expect([guard.stalled, guard.signal.aborted]).toEqual([true, true]);
  });

  // Ten seconds pass while paused, ten times the limit, and the report made in between must not
  // start the clock. After resume the guard runs a whole 1000 ms: quiet at 999, stalled one later.
  it('does not count a lease wait, and gives a full period after it', () => {
    const guard = createStallGuard(new AbortController().signal, 1000);
    guard.pause();
    jest.advanceTimersByTime(5000);
    guard.reportProgress(10);
    jest.advanceTimersByTime(5000);
    guard.resume();
    jest.advanceTimersByTime(999);
    expect(guard.stalled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(guard.stalled).toBe(true);
  });

  // The stalled flag is what tells a cancel from a stall, as both abort the guard's signal. It
  // must stay false even after the period has run out.
  it('follows an abort of the download without calling it a stall', () => {
    const parent = new AbortController();
    const guard = createStallGuard(parent.signal, 1000);
    parent.abort();
    jest.advanceTimersByTime(2000);
    expect([guard.stalled, guard.signal.aborted]).toEqual([false, true]);

    // A guard made on a signal that is already aborted starts out aborted, as no abort event will
    // follow.
    const late = createStallGuard(parent.signal, 1000);
    expect([late.stalled, late.signal.aborted]).toEqual([false, true]);
  });

  // Disposing cuts both ways to an abort, the timer and the link to the parent signal, and a
  // second call does no harm.
  it('stops watching once disposed, without aborting', () => {
    const parent = new AbortController();
    const guard = createStallGuard(parent.signal, 1000);
    guard.dispose();
    guard.dispose();
    jest.advanceTimersByTime(2000);
    parent.abort();
    expect([guard.stalled, guard.signal.aborted]).toEqual([false, false]);
  });

  // The answer says whether the full delay passed: true after it, false when cut short. The last
  // call gets a signal that is already aborted and must answer at once, since no timer is advanced
  // for it.
  it('waits for a delay unless the download is aborted', async () => {
    const controller = new AbortController();
    const elapsed = waitForDelay(2000, controller.signal);
    jest.advanceTimersByTime(2000);
    await expect(elapsed).resolves.toBe(true);
    const cut = waitForDelay(2000, controller.signal);
    controller.abort();
    await expect(cut).resolves.toBe(false);
    await expect(waitForDelay(10, controller.signal)).resolves.toBe(false);
  });
});

describe('download slots', () => {
  // The one slot is taken first, so the next three calls have to wait. The aborted one in the
  // middle rejects and leaves the queue; otherwise the second release would hand it the slot and
  // the last waiter would hang. Three grants and two releases leave one slot in use.
  it('grants in the order of asking and drops an aborted waiter', async () => {
    const slots = createDownloadSlots(1);
    const granted: string[] = [];
    const signal = () => new AbortController().signal;
    await slots.acquire(signal());
    const leaving = new AbortController();
    const first = slots.acquire(signal()).then(() => granted.push('first'));
    const gone = slots.acquire(leaving.signal);
    const last = slots.acquire(signal()).then(() => granted.push('last'));
    leaving.abort();
    await expect(gone).rejects.toMatchObject({
      code: 'download_failed',
      message: 'This image download was cancelled.',
    });
    slots.release();
    await first;
    slots.release();
    await last;
    expect(granted).toEqual(['first', 'last']);
    expect(slots.inUse).toBe(1);
    // An aborted signal is refused on asking too, not just while waiting.
    await expect(slots.acquire(leaving.signal)).rejects.toMatchObject({ code: 'download_failed' });
  });
});

describe('collection downloads on the loopback image host', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  // Taken afresh before each test, so a test works with the host and parts current for it.
  beforeEach(() => {
    ({ peer, parts } = real);
  });

  /** The engine over the real parts, telling the library into `ready` and timing each transfer. */
  function engine(overrides: Partial<CollectionDownloadsOptions> & { files?: CollectionFileRepository } = {}) {
    const ready: OriginalReady[] = [];
    const transfers: { url: string; at: number }[] = [];
    const concurrency = { now: 0, most: 0 };
    const files = overrides.files ?? parts.files;
    // Counts a transfer from the call until its promise settles. The decrement sits in finally so
    // that failed and aborted transfers leave the count as well, and most holds the highest
    // overlap seen.
    const timed: CollectionFileRepository = {
      ...files,
      download(image, options) {
        transfers.push({ url: image.remoteUrl, at: Date.now() });
        concurrency.now += 1;
        concurrency.most = Math.max(concurrency.most, concurrency.now);
        return files.download(image, options).finally(() => {
          concurrency.now -= 1;
        });
      },
    };
    const downloads = createCollectionDownloads({
      repository: parts.repository,
      files: timed,
      cleanup: createCleanupQueue(timed),
      state: createCollectionServiceState(),
      onOriginalReady: (record) => ready.push(record),
      clock: () => 5000,
      stallMs: 30_000,
      concurrency: 16,
      ...overrides,
    });
    return { downloads, ready, transfers, concurrency };
  }

  const save = (url: string, extension = 'jpg') =>
    parts.repository.saveCandidate(savedCandidate(url, { extension }), 1000);

  // The extension is saved as '.JPG' but the file name ends in '.jpg', so the dot and the case are
  // normalised on the way.
  it('downloads a saved image through its partial file into <id>.<ext> and tells the library', async () => {
    const row = await save(peer.url('drip.jpg'), '.JPG');
    const partialSeen: boolean[] = [];
    const observing: CollectionFileRepository = {
      ...parts.files,
      // Looks for the partial file at every progress report, then passes the report on, so the
      // callback the engine gave still gets its bytes.
      download: (image, options) =>
        parts.files.download(image, {
          ...options,
          onProgress(bytes) {
            partialSeen.push(fileExists(parts.files.partialPathFor(image)));
            options?.onProgress?.(bytes);
          },
        }),
    };
    const { downloads, ready } = engine({ files: observing });

    const result = await downloads.startDownload(row.id);

    const uri = parts.files.pathFor(row);
    expect(uri.endsWith(`/collection/${row.id}.jpg`)).toBe(true);
    expect(result).toEqual({ status: 'ready', uri, reused: false });
    // Needed beside the next check, because every answers true for an empty array.
    expect(partialSeen.length).toBeGreaterThan(0);
    expect(partialSeen.every(Boolean)).toBe(true);
    expect(fileExists(parts.files.partialPathFor(row))).toBe(false);
    expect(fileBytes(uri).equals(peer.bytes('drip.jpg'))).toBe(true);
    expect(await parts.repository.getById(row.id)).toMatchObject({
      downloadState: 'ready',
      localUri: uri,
      byteSize: peer.bytes('drip.jpg').length,
    });
    expect(ready).toEqual([{ imageId: row.id, localUri: uri }]);
  });

  // The query string gives each row its own address for the same picture. The count covers images
  // waiting for a slot as well as those in transfer: it climbs to 17 although at most 16 run at
  // once, then falls by one per finished image to 0. The first value published is 1, so
  // subscribing alone reports nothing.
  it('shares 16 slots among 17 downloads and publishes the count of images downloading', async () => {
    const rows = [];
    for (let n = 0; n < 17; n += 1) rows.push(await save(`${peer.url('drip.jpg')}?n=${n}`));
    const { downloads, concurrency } = engine();
    const counts: number[] = [];
    downloads.subscribeActiveDownloads((count) => counts.push(count));

    const results = await Promise.all(rows.map((row) => downloads.startDownload(row.id)));

    expect(results.map((result) => result.status)).toEqual(rows.map(() => 'ready'));
    expect(concurrency.most).toBe(16);
    expect(peer.requests).toHaveLength(17);
    const rising = Array.from({ length: 17 }, (_, index) => index + 1);
    expect(counts).toEqual([...rising, ...rising.slice(0, 16).reverse(), 0]);
  });

  it('requeues a first stall, retries a second after 2 s and records a third as transient', async () => {
    const row = await save(peer.url('stall.jpg'));
    const { downloads, ready, transfers } = engine({ stallMs: 150 });

    const result = await downloads.startDownload(row.id);

    expect(result).toEqual({
      status: 'failed',
      error: { code: 'download_failed', message: 'This image download was cancelled.', kind: 'transient' },
    });
    expect(transfers).toHaveLength(3);
    const [first, second, third] = transfers.map((transfer) => transfer.at);
    // The first stall goes back for a slot at once, the second waits out the retry delay.
    expect(second - first).toBeLessThan(third - second);
    // The gap between the second and third start holds the second transfer's 150 ms stall and then
    // the 2000 ms delay.
    expect(third - second).toBeGreaterThanOrEqual(2000 + 150);
    expect(await parts.repository.getById(row.id)).toMatchObject({
      downloadState: 'failed',
      downloadError: 'download_failed',
      downloadErrorKind: 'transient',
      localUri: null,
    });
    // A stalled transfer leaves neither a partial file behind nor a notice to the library.
    expect(fileExists(parts.files.partialPathFor(row))).toBe(false);
    expect(ready).toEqual([]);
  }, 10_000);

  // About three bytes arrive in each 300 ms period, so a guard that accepted any new byte as
  // progress would keep re-arming. The trickle must take the same path as silence: three
  // transfers, then a transient failure.
  it('stalls a transfer that only trickles, as it does a silent one', async () => {
    const host = await startHttpPeer();
    try {
      // A byte every 100 ms is never silent for the 300 ms stall limit, yet far under the floor.
      host.on('GET', '/trickle.jpg', { body: Buffer.alloc(64 * 1024, 1), pace: { bytes: 1, everyMs: 100 } });
      const row = await save(`${host.origin}/trickle.jpg`);
      const { downloads, transfers } = engine({ stallMs: 300 });

      // Unstalled, the trickle would take hours: the test's timeout bounds that hang.
      const result = await downloads.startDownload(row.id);

      expect(result).toMatchObject({ status: 'failed', error: { code: 'download_failed', kind: 'transient' } });
      expect(transfers).toHaveLength(3);
    } finally {
      // This host is started by the test itself, so it is closed here even when an expectation
      // fails.
      await host.close();
    }
  });

  // Fetching again would meet the same size, so too_large is recorded at once, without the retry
  // that a transient failure gets.
  it('fails a picture past the download cap for good after one fetch', async () => {
    const row = await save(peer.url('endless.jpg'));
    const { downloads, transfers } = engine();

    const result = await downloads.startDownload(row.id);

    expect(result).toMatchObject({ status: 'failed', error: { code: 'download_failed', kind: 'too_large' } });
    expect(transfers).toHaveLength(1);
    expect(await parts.repository.getById(row.id)).toMatchObject({
      downloadState: 'failed',
      downloadErrorKind: 'too_large',
    });
  }, 20_000);

  // The last column is the number of requests the host sees. A 404 or 410 means the picture is
  // gone and ends after one; a 500 may pass, so it is tried once more after the retry delay, which
  // the longer timeout allows for.
  it.each([
    [404, 'source_gone', 1],
    [410, 'source_gone', 1],
    [500, 'transient', 2],
  ] as const)(
    'records HTTP %i as %s after %i attempt(s)',
    async (status, kind, attempts) => {
      const row = await save(peer.url(`status/${status}`));
      const { downloads } = engine();

      const result = await downloads.startDownload(row.id);

      expect(result).toMatchObject({ status: 'failed', error: { code: 'download_failed', kind } });
      expect(peer.requests).toHaveLength(attempts);
      expect(await parts.repository.getById(row.id)).toMatchObject({
        downloadState: 'failed',
        downloadError: 'download_failed',
        downloadErrorKind: kind,
      });
    },
    10_000,
  );

  // The snapshot tells the engine which address a caller means. A call with a new address aborts
  // the running transfer, whose caller gets stale, while a second call with the same new address
  // shares the replacement's transfer. That is why three calls produce two transfers.
  it('replaces a transfer when the image is saved again with another address', async () => {
    const candidate = savedCandidate(peer.url('drip.jpg'));
    const row = await parts.repository.saveCandidate(candidate, 1000);
    const { downloads, transfers } = engine();
    const events: string[] = [];

    const old = downloads.startDownload(row.id, downloadSnapshot(row));
    void old.then(() => events.push('old settled'));
    // Waits until the first request has reached the host, so the replacement meets a running
    // transfer and not one still waiting to start.
    await eventually(() => peer.requests.length === 1);
    const resaved = await parts.repository.saveCandidate({ ...candidate, remoteUrl: peer.url('small.jpg') }, 2000);
    const replacement = downloads.startDownload(row.id, downloadSnapshot(resaved));
    void replacement.then(() => events.push('new settled'));
    const joined = downloads.startDownload(row.id, downloadSnapshot(resaved));

    expect(await old).toEqual({ status: 'stale' });
    const uri = parts.files.pathFor(row);
    expect(await replacement).toEqual({ status: 'ready', uri, reused: false });
    expect(await joined).toEqual(await replacement);
    // The old download must settle before the new one, as both write to the path of the same row.
    expect(events).toEqual(['old settled', 'new settled']);
    expect(transfers.map((transfer) => transfer.url)).toEqual([peer.url('drip.jpg'), peer.url('small.jpg')]);
    // The host's own record shows that the old connection was really cut, not merely ignored.
    expect(peer.responses[0]).toMatchObject({ path: '/images/drip.jpg', state: 'aborted' });
    expect(fileBytes(uri).equals(peer.bytes('small.jpg'))).toBe(true);
    expect(await parts.repository.getById(row.id)).toMatchObject({ downloadState: 'ready', localUri: uri });
  });

  it('keeps a ready file in place and fetches a vanished one again', async () => {
    const row = await save(peer.url('small.jpg'));
    const { downloads, ready } = engine();
    const uri = parts.files.pathFor(row);
    await downloads.startDownload(row.id);
    // Emptied in place, because the engine's callback keeps pushing into this same array.
    ready.length = 0;

    await expect(downloads.startDownload(row.id)).resolves.toEqual({ status: 'ready', uri, reused: true });
    expect([peer.requests.length, ready.length]).toEqual([1, 0]);

    // The file goes but the row still says ready. The next start must therefore look at the file
    // itself and not trust the stored state, then fetch and tell the library again.
    await parts.files.deleteUri(uri);
    await expect(downloads.startDownload(row.id)).resolves.toEqual({ status: 'ready', uri, reused: false });
    expect(peer.requests).toHaveLength(2);
    expect(ready).toEqual([{ imageId: row.id, localUri: uri }]);
  });

  // The row ids are functions because the table is built while the tests are being declared,
  // before beforeEach has set parts. Both refusals reject the call, unlike a failed transfer,
  // which resolves with status failed, and neither sends a request.
  it.each([
    ['an absent', async () => 9999, 'not_saved'],
    [
      'a mirrored',
      async () => (await parts.repository.saveMirroredCandidate(savedCandidate('https://x/1'), 1)).id,
      'not_ready',
    ],
  ])('refuses %s row', async (_label, rowId, code) => {
    const { downloads } = engine();
    await expect(downloads.startDownload(await rowId())).rejects.toMatchObject({ code });
    expect(peer.requests).toHaveLength(0);
  });

  it('leaves the row as it was when cancelled before a slot, and records the failure when cancelled in the retry delay', async () => {
    // The retry delay made an hour long: a cancel that waited it out would hang
    // until the test's timeout, however busy the machine.
    const realSetTimeout = global.setTimeout;
    // Stretches just the timers set for exactly the retry delay; others run at their real length.
    // The real function is kept beforehand, since the replacement would otherwise call itself.
    const stretched = jest
      .spyOn(global, 'setTimeout')
      .mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) =>
        realSetTimeout(run, ms === DOWNLOAD_RETRY_DELAY_MS ? 3_600_000 : ms, ...rest)) as typeof setTimeout);
    try {
      await cancelInRetryDelay();
    } finally {
      // Restored even on failure, or the stretched delay would leak into later tests.
      stretched.mockRestore();
    }
  });

  // With one slot, the failing image holds it while the other waits. Cancelling the waiting one
  // rejects its call and leaves its row pending, because nothing was tried. Cancelling the failing
  // one after its 500 resolves as a transient failure and records it, since an attempt was made.
  async function cancelInRetryDelay() {
    const failing = await save(peer.url('status/500'));
    const waiting = await save(peer.url('small.jpg'));
    const { downloads } = engine({ concurrency: 1 });

    const first = downloads.startDownload(failing.id);
    const second = downloads.startDownload(waiting.id);
    await downloads.cancelImageDownloads(waiting.id);
    await expect(second).rejects.toMatchObject({ message: 'This image download was cancelled.' });
    expect(await parts.repository.getById(waiting.id)).toMatchObject({ downloadState: 'pending' });

    // The completed response shows that the first attempt is over on the host's side; the short
    // pause after it gives the engine time to read the failure and enter its retry delay.
    await eventually(() => peer.requests.length === 1 && peer.responses[0].state === 'completed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await downloads.cancelImageDownloads(failing.id);
    await expect(first).resolves.toMatchObject({ status: 'failed', error: { kind: 'transient' } });
    // Still one request: the cancel ended the delay without starting the second attempt.
    expect(peer.requests).toHaveLength(1);
    expect(await parts.repository.getById(failing.id)).toMatchObject({ downloadState: 'failed' });
  }
});
