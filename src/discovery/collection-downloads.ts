// The download engine of the collection: at most one active download per saved
// image under a shared number of slots, a silence watch on every transfer, one
// requeue after a stall and one retry after a transient failure, and outcome
// writes guarded by the row's address so a stale attempt never overwrites a
// newer save.
import {
  cancelledDownloadError,
  COLLECTION_MESSAGES as M,
  CollectionServiceError,
  issueFromError,
  type CollectionIssue,
} from './collection-files/errors';
import { watchStallFloor } from '../core/helpers/stall-floor';
import { waitForAbort, type CollectionFileRepository } from './collection-files/repository';
import type { CleanupQueue } from './collection/cleanup-queue';
import { isDownloadBlocked, operationBlockedError, type CollectionServiceState } from './collection/gates';
import type { ImageRecord } from './image-records';
import type { ImageFileSnapshot, ImageRepository } from './image-repository';
import { databaseFailed, repositoryWrite } from './collection/rows';

/**
 * The engine itself reads neither this nor the concurrency default; both values arrive through the
 * options, so a caller has to pass them in.
 */
export const DEFAULT_DOWNLOAD_STALL_MS = 30_000;
export const DEFAULT_DOWNLOAD_CONCURRENCY = 16;
/**
 * The wait before a retry is spent without a slot, so other images can download during it.
 */
export const DOWNLOAD_RETRY_DELAY_MS = 2_000;

/** What an attempt fetches and the name it stores it under, as the row stood when the attempt began. */
export type DownloadSnapshot = ImageFileSnapshot;

export function downloadSnapshot(image: Pick<ImageRecord, 'remoteUrl' | 'extension'>): DownloadSnapshot {
  return { remoteUrl: image.remoteUrl, extension: image.extension };
}

/**
 * A null first snapshot never matches. An active download that does not know its address yet
 * therefore counts as different from any snapshot a caller names.
 */
function sameSnapshot(first: DownloadSnapshot | null, second: DownloadSnapshot): boolean {
  return first !== null && first.remoteUrl === second.remoteUrl && first.extension === second.extension;
}

export type DownloadResult =
  | { status: 'ready'; uri: string; reused: boolean }
  | { status: 'failed'; error: CollectionIssue }
  | { status: 'stale' };

/**
 * One frozen object is shared by every stale outcome, so no caller can alter what another one
 * receives.
 */
const STALE: DownloadResult = Object.freeze({ status: 'stale' });

export interface ActiveDownload {
  readonly controller: AbortController;
  /**
   * Null until the attempt has read its row, unless the caller supplied one; each run then
   * overwrites it with the row's current address.
   */
  snapshot: DownloadSnapshot | null;
  readonly promise: Promise<DownloadResult>;
}

/** The attempt went silent; it may be queued again. */
export class StallRequeue {}

/** The attempt failed transiently; it may be retried. */
export class TransientRetry {
  /**
   * Carries all that is needed to write the failure later: nothing has been recorded when this is
   * thrown, and the retry may never get to run.
   */
  constructor(
    readonly imageId: number,
    readonly image: ImageRecord,
    readonly attempt: DownloadSnapshot,
    readonly issue: CollectionIssue,
  ) {}
}

// --- Silence watch ------------------------------------------------------------------------

export interface StallGuard {
  readonly signal: AbortSignal;
  /**
   * Tells a silent transfer from a cancelled one, since the signal aborts in both cases.
   */
  readonly stalled: boolean;
  start(): void;
  pause(): void;
  resume(): void;
  reportProgress(bytes: number): void;
  dispose(): void;
}

/**
 * Aborts its signal once `stallMs` pass without a progress report higher than
 * every earlier one, or once a window of `stallMs` from the first report ends
 * with fewer than the floor's bytes (a trickle); time spent paused (a ranged
 * transfer waiting for its segment lease) never counts.
 */
export function createStallGuard(parentSignal: AbortSignal, stallMs: number): StallGuard {
  const controller = new AbortController();
  let stalled = false;
  let paused = false;
  // Starts below zero so that a first report of 0 bytes still counts as progress.
  let highest = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // The flag is set before the abort because abort listeners run synchronously and may read it at
  // once.
  const stall = () => {
    clear();
    floor.stop();
    stalled = true;
    controller.abort();
  };
  const floor = watchStallFloor(stallMs, stall);
  // Clearing first keeps at most one timer alive. Each call grants a whole new window: with 30,000
  // ms, progress at 20 s moves the deadline from 30 s to 50 s.
  const arm = () => {
    clear();
    timer = setTimeout(stall, stallMs);
  };
  // Leaves the stalled flag false, which is how the run knows that the caller cancelled and that
  // no requeue is due.
  const onParentAbort = () => {
    clear();
    floor.stop();
    controller.abort();
  };
  // Does nothing unless the guard is paused, so calling start on a fresh guard keeps the timer
  // armed at creation. After a pause the transfer gets a full window, not the rest of the old one.
  const resume = () => {
    if (!paused || controller.signal.aborted) return;
    paused = false;
    floor.resume();
    arm();
  };

  // An abort event does not fire again for late listeners, so a parent that has already aborted
  // must be checked by hand; no timer is armed in that case.
  if (parentSignal.aborted) controller.abort();
  else {
    parentSignal.addEventListener('abort', onParentAbort, { once: true });
    arm();
  }

  return {
    signal: controller.signal,
    // A getter, because a plain property would keep the value false from the moment the guard was
    // built.
    get stalled() {
      return stalled;
    },
    start: resume,
    pause() {
      if (paused) return;
      paused = true;
      clear();
      floor.pause();
    },
    resume,
    reportProgress(bytes) {
      // Repeated, falling, NaN and infinite counts are ignored. Of the reports 100, 100, 80, 120
      // only the first and the last restart the timer.
      if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= highest) return;
      highest = bytes;
      if (controller.signal.aborted) return;
      floor.progress(bytes);
      // Bytes reported during a pause raise the high mark and reach the floor watch, but the
      // silence timer stays off until resume.
      if (!paused) arm();
    },
    // Stops the watching without aborting the signal. The parent signal spans all runs of one
    // download, so a listener left on it would pile up with each requeue or retry.
    dispose() {
      if (disposed) return;
      disposed = true;
      clear();
      floor.stop();
      parentSignal.removeEventListener('abort', onParentAbort);
    },
  };
}

/** True once `ms` have passed; false at once when the signal is or becomes aborted. */
export function waitForDelay(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      // Removed on the normal path too, since the signal can outlive this wait.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

// --- Slots ----------------------------------------------------------------------------------

export interface DownloadSlots {
  /**
   * Each resolved call must be matched by exactly one release; a rejected call took no slot and
   * must not release one.
   */
  acquire(signal: AbortSignal): Promise<void>;
  release(): void;
  readonly inUse: number;
}

/** A first-come, first-served counting gate; an aborted waiter leaves the line. */
export function createDownloadSlots(capacity: number): DownloadSlots {
  let inUse = 0;
  // Holds entries only while every slot is taken, because a release passes its slot straight to
  // the first waiter.
  const waiters: { grant: () => void; signal: AbortSignal; onAbort: () => void }[] = [];
  return {
    get inUse() {
      return inUse;
    },
    acquire(signal) {
      if (signal.aborted) return Promise.reject(cancelledDownloadError());
      // A newcomer cannot overtake the line here: whenever someone waits, the count already equals
      // the capacity.
      if (inUse < capacity) {
        inUse += 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          grant: resolve,
          signal,
          onAbort: () => {
            // Leaving the line before rejecting keeps a later release from granting a slot to a
            // caller that has gone.
            const index = waiters.indexOf(waiter);
            if (index >= 0) waiters.splice(index, 1);
            reject(cancelledDownloadError());
          },
        };
        waiters.push(waiter);
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      });
    },
    // The count drops and rises again within one synchronous step when somebody waits. With
    // capacity 2 and one waiter it goes 2, 1, 2, so no other caller can slip in between.
    release() {
      inUse = Math.max(0, inUse - 1);
      const next = waiters.shift();
      if (!next) return;
      inUse += 1;
      // Once granted, an abort no longer touches the slot; the new holder has to release it.
      next.signal.removeEventListener('abort', next.onAbort);
      next.grant();
    },
  };
}

// --- The engine -----------------------------------------------------------------------------

export interface OriginalReady {
  imageId: number;
  localUri: string;
}

export interface CollectionDownloadsOptions {
  repository: Pick<
    ImageRepository,
    'getById' | 'markFileMissing' | 'decide' | 'markDownloadReady' | 'markDownloadFailed'
  >;
  files: Pick<CollectionFileRepository, 'download' | 'exists' | 'fileSize' | 'pathFor' | 'partialPathFor'>;
  cleanup: Pick<CleanupQueue, 'enqueue' | 'claim' | 'flush'>;
  state: CollectionServiceState;
  onOriginalReady?: (ready: OriginalReady) => void;
  /**
   * Supplies the time passed along when a failed row is decided as saved again.
   */
  clock: () => number;
  stallMs: number;
  concurrency: number;
}

export type ActiveDownloadListener = (count: number) => void;

export interface CollectionDownloads {
  /**
   * Joins the active download when the snapshot is left out or equal, and otherwise aborts and
   * replaces it. Rejects at once while downloads of the image are blocked.
   */
  startDownload(imageId: number, snapshot?: DownloadSnapshot | null): Promise<DownloadResult>;
  /**
   * Starts a download without looking for an active one; a caller that replaces one passes it as
   * the previous download, so that the new one waits for it to settle.
   */
  beginDownload(imageId: number, snapshot?: DownloadSnapshot | null, previous?: ActiveDownload | null): ActiveDownload;
  /**
   * Performs a single attempt and takes no slot itself. With the two flags set it may throw
   * StallRequeue or TransientRetry instead of recording a failure, so a caller that cannot handle
   * these must pass false.
   */
  runDownload(
    imageId: number,
    signal: AbortSignal,
    setSnapshot: (snapshot: DownloadSnapshot) => void,
    requeueAllowed: boolean,
    retryAllowed: boolean,
  ): Promise<DownloadResult>;
  recordDownloadFailure(
    imageId: number,
    image: ImageRecord,
    snapshot: DownloadSnapshot,
    issue: CollectionIssue,
  ): Promise<DownloadResult>;
  /**
   * The listener hears changes only and is not called with the current count on subscribing.
   */
  subscribeActiveDownloads(listener: ActiveDownloadListener): () => void;
  /** The active download of each image, in the order the images got theirs. */
  activeDownloads(): ActiveDownload[];
  /** Every download whose promise has not settled, replaced ones included. */
  unsettledDownloads(): ActiveDownload[];
  /** Aborts every unsettled download of the image and waits until all have settled. */
  cancelImageDownloads(imageId: number): Promise<void>;
  readonly slots: DownloadSlots;
}

/** What the engine's parts share: its options and the downloads under way. */
interface DownloadsContext {
  options: CollectionDownloadsOptions;
  slots: DownloadSlots;
  /**
   * At most one entry per image, the newest; a replaced download lives on in the two collections
   * below until it settles.
   */
  active: Map<number, ActiveDownload>;
  unsettled: Set<ActiveDownload>;
  perImage: Map<number, Set<ActiveDownload>>;
  /**
   * For each image, a promise that resolves when its latest transfer has really ended, which can
   * be after the attempt stopped waiting for it.
   */
  windingDown: Map<number, Promise<void>>;
  listeners: Set<ActiveDownloadListener>;
}

function createActiveDownloadsPublisher({ active, listeners }: DownloadsContext) {
  let published = 0;

  function publishActiveDownloads(): void {
    const count = active.size;
    // Replacing a download leaves the number of active images as it was, so listeners are not
    // called for it.
    if (count === published) return;
    published = count;
    // Iterates over a copy so that listeners may subscribe or unsubscribe from inside the call.
    for (const listener of [...listeners]) {
      try {
        listener(count);
      } catch {
        // One broken listener must not silence the others.
      }
    }
  }

  return publishActiveDownloads;
}

function createDownloadOutcomes({ options }: DownloadsContext) {
  const { repository, cleanup } = options;

  function notifyOriginalReady(imageId: number, localUri: string): void {
    try {
      options.onOriginalReady?.({ imageId, localUri });
    } catch {
      // The library hand-over is best effort; the row is ready either way.
    }
  }

  async function cleanUp(image: ImageRecord): Promise<void> {
    cleanup.enqueue(image);
    await cleanup.flush(image.id);
  }

  async function recordDownloadFailure(
    imageId: number,
    image: ImageRecord,
    snapshot: DownloadSnapshot,
    issue: CollectionIssue,
  ): Promise<DownloadResult> {
    let changed: boolean;
    try {
      // The snapshot makes the write conditional on the row still having this address. An issue
      // has a kind only when its code is "download_failed", so other codes are stored as
      // transient.
      changed = await repository.markDownloadFailed(imageId, issue.code, snapshot, issue.kind ?? 'transient');
    } catch (cause) {
      // The files are cleaned up even though the outcome could not be written; the caller then
      // gets the database error rather than the download's.
      await cleanUp(image);
      throw databaseFailed(cause);
    }
    // A newer save owns the row now, so its files are left alone.
    if (!changed) return STALE;
    await cleanUp(image);
    return { status: 'failed', error: issue };
  }

  return { notifyOriginalReady, cleanUp, recordDownloadFailure };
}

type DownloadOutcomes = ReturnType<typeof createDownloadOutcomes>;

function createDownloadRun(
  { options, windingDown }: DownloadsContext,
  { notifyOriginalReady, cleanUp, recordDownloadFailure }: DownloadOutcomes,
) {
  const { repository, files, cleanup, clock, stallMs } = options;

  // A missing row and a row with any other decision are refused alike.
  async function requireSaved(imageId: number): Promise<ImageRecord> {
    const row = await repository.getById(imageId);
    if (!row || row.decision !== 'saved') throw new CollectionServiceError('not_saved', M.not_saved.notSaved);
    return row;
  }

  // Brings the row to pending, fetches the file under a stall guard, then writes the outcome
  // against the snapshot taken before the fetch. A lost conditional write ends as stale, without
  // an error.
  async function runDownload(
    imageId: number,
    signal: AbortSignal,
    setSnapshot: (snapshot: DownloadSnapshot) => void,
    requeueAllowed: boolean,
    retryAllowed: boolean,
  ): Promise<DownloadResult> {
    let row = await requireSaved(imageId);
    if (row.downloadState === 'ready' && row.localUri) {
      if (await files.exists(row.localUri)) return { status: 'ready', uri: row.localUri, reused: true };
      // The row claims a file that is gone. Marking it missing can fail because the row changed
      // meanwhile, and then this attempt has no say over it any more.
      if (!(await repositoryWrite(() => repository.markFileMissing(imageId, 'file_missing')))) return STALE;
      // The state has to be read again after the mark. If the row has vanished, the old copy still
      // says ready and the pending check below refuses it.
      row = (await repository.getById(imageId)) ?? row;
    }
    if (row.downloadState === 'failed') {
      // Deciding the image as saved again is the way out of the failed state; without a row in
      // return there is nothing left to download.
      const pending = await repositoryWrite(() => repository.decide(imageId, 'saved', clock()));
      if (!pending) return STALE;
      row = pending;
    }
    if (row.downloadState !== 'pending') throw new CollectionServiceError('not_ready', M.not_ready.cannotStart);

    const snapshot = downloadSnapshot(row);
    // Published before the transfer starts, so that a later start request can tell whether this
    // download already fetches the address it wants.
    setSnapshot(snapshot);
    // A delete queued earlier for this name must not take the file this attempt writes.
    await cleanup.claim(imageId, [files.pathFor(row), files.partialPathFor(row)]);

    // An abandoned transfer of this image deletes its partial file as it ends;
    // the next one writes the same name, so it starts only after that.
    await windingDown.get(imageId);
    // Created only after the waits above, because its timer runs from creation and would count
    // them as silence.
    const guard = createStallGuard(signal, stallMs);
    let fetched: { uri: string; reused: boolean };
    try {
      const transfer = files.download(row, {
        signal: guard.signal,
        onTransferStart: guard.start,
        onLeaseWait: guard.pause,
        onLeaseAcquired: guard.resume,
        onProgress: guard.reportProgress,
      });
      // Follows the transfer itself, not the abortable wait below, and swallows its outcome so
      // that the next attempt can await it without an error.
      const ended = transfer.then(
        () => undefined,
        () => undefined,
      );
      windingDown.set(imageId, ended);
      void ended.then(() => {
        // The entry is removed only if it is still this transfer's own; a newer one may have taken
        // its place.
        if (windingDown.get(imageId) === ended) windingDown.delete(imageId);
      });
      fetched = await waitForAbort(transfer, guard.signal);
    } catch (failure) {
      // A cancelled download is never requeued, even if it had stalled first. A second stall falls
      // through and is treated like other failures.
      if (guard.stalled && !signal.aborted && requeueAllowed) throw new StallRequeue();
      const issue = issueFromError(failure, 'download_failed', M.download_failed.failed);
      // Only transient failures get a second chance; a gone or oversized image is recorded at
      // once. A cancelled attempt is recorded as well, and the snapshot guards that write.
      if (issue.kind === 'transient' && retryAllowed && !signal.aborted) {
        throw new TransientRetry(imageId, row, snapshot, issue);
      }
      return recordDownloadFailure(imageId, row, snapshot, issue);
    } finally {
      guard.dispose();
    }

    let measured: number | undefined;
    // The file is measured only when the row holds no size, and a size that is not a positive safe
    // integer is left out of the write.
    if (row.byteSize === 0) {
      try {
        const bytes = await files.fileSize(fetched.uri);
        if (Number.isSafeInteger(bytes) && bytes > 0) measured = bytes;
      } catch {
        // The size is a nicety; the file is there.
      }
    }
    let changed: boolean;
    try {
      changed = await repository.markDownloadReady(imageId, fetched.uri, snapshot, measured);
    } catch (cause) {
      // The row could not be told about the file, so the file is handed to cleanup before the
      // error goes out.
      await cleanUp(row);
      throw databaseFailed(cause);
    }
    // The row moved on; the file stays for the next resume's sweep to judge.
    if (!changed) return STALE;
    notifyOriginalReady(imageId, fetched.uri);
    return { status: 'ready', uri: fetched.uri, reused: fetched.reused };
  }

  return runDownload;
}

function createDownloadBody(
  { options, slots }: DownloadsContext,
  runDownload: CollectionDownloads['runDownload'],
  { recordDownloadFailure }: DownloadOutcomes,
) {
  const { state } = options;

  // Runs an image's attempts one after another and holds a slot only while one is running. Each
  // allowance is spent once, so there are at most three runs: a stall, then an HTTP 503 with its
  // two-second wait, then a last run whose failure is recorded.
  async function downloadBody(
    imageId: number,
    entry: { controller: AbortController; snapshot: DownloadSnapshot | null },
    previous: ActiveDownload | null,
  ): Promise<DownloadResult> {
    const { signal } = entry.controller;
    const setSnapshot = (snapshot: DownloadSnapshot) => {
      entry.snapshot = snapshot;
    };
    let requeueAllowed = true;
    let retryAllowed = true;
    // The replaced download must settle first, whatever its outcome. The wait comes before the
    // slot is taken and so uses no capacity.
    if (previous) {
      await waitForAbort(
        previous.promise.then(
          () => undefined,
          () => undefined,
        ),
        signal,
      );
    }
    // Checked here as well as at the start, since a block can begin during the wait above.
    if (isDownloadBlocked(state, imageId)) throw operationBlockedError();
    await slots.acquire(signal);
    for (;;) {
      let result: DownloadResult;
      try {
        result = await runDownload(imageId, signal, setSnapshot, requeueAllowed, retryAllowed);
      } catch (failure) {
        // Released before the failure is examined, so neither the delay nor the queue below is
        // spent holding a slot, and each acquire has one release.
        slots.release();
        if (failure instanceof StallRequeue) {
          requeueAllowed = false;
          // The requeued attempt joins the end of the line. An abort while it waits rejects the
          // whole download as cancelled.
          await slots.acquire(signal);
          continue;
        }
        if (failure instanceof TransientRetry) {
          retryAllowed = false;
          const elapsed = await waitForDelay(DOWNLOAD_RETRY_DELAY_MS, signal);
          // The failure held back for the retry is written after all when the retry cannot start;
          // otherwise the row would get no outcome from this download.
          const record = () => recordDownloadFailure(failure.imageId, failure.image, failure.attempt, failure.issue);
          if (!elapsed || signal.aborted) return record();
          try {
            await slots.acquire(signal);
          } catch {
            return record();
          }
          continue;
        }
        // Errors such as an unsaved image or a failed database write are not retried and reach
        // whoever holds the promise.
        throw failure;
      }
      slots.release();
      return result;
    }
  }

  return downloadBody;
}

function createDownloadRegistry(
  { options, active, unsettled, perImage }: DownloadsContext,
  downloadBody: ReturnType<typeof createDownloadBody>,
  publishActiveDownloads: () => void,
) {
  const { state } = options;

  function beginDownload(
    imageId: number,
    snapshot: DownloadSnapshot | null = null,
    previous: ActiveDownload | null = null,
  ): ActiveDownload {
    const controller = new AbortController();
    // The body writes its snapshot into this very object, and the assign below extends it instead
    // of copying it, so the registered download shows the update.
    const draft = { controller, snapshot };
    const body = downloadBody(imageId, draft, previous);
    // This callback runs in a later microtask at the earliest, by which time the download constant
    // it names has been set.
    const promise = body.finally(() => {
      // A replaced download settles after its successor was registered and must not remove the
      // successor's entry.
      if (active.get(imageId) === download) active.delete(imageId);
      unsettled.delete(download);
      const siblings = perImage.get(imageId);
      siblings?.delete(download);
      if (siblings?.size === 0) perImage.delete(imageId);
      publishActiveDownloads();
    });
    // Callers hold the promise; an unheard rejection here is not a fault.
    promise.catch(() => undefined);
    const download: ActiveDownload = Object.assign(draft, { promise });
    unsettled.add(download);
    const siblings = perImage.get(imageId) ?? new Set<ActiveDownload>();
    siblings.add(download);
    perImage.set(imageId, siblings);
    state.resumeSkip?.add(imageId);
    // Replacing an existing key keeps its place in the map, so an image does not move when its
    // download is restarted.
    active.set(imageId, download);
    publishActiveDownloads();
    return download;
  }

  function startDownload(imageId: number, snapshot: DownloadSnapshot | null = null): Promise<DownloadResult> {
    if (isDownloadBlocked(state, imageId)) return Promise.reject(operationBlockedError());
    const current = active.get(imageId);
    if (!current) return beginDownload(imageId, snapshot).promise;
    // Without a snapshot the caller accepts whatever is under way. With one, a differing address
    // or extension leads to the replacement below.
    if (!snapshot || sameSnapshot(current.snapshot, snapshot)) return current.promise;
    // Aborting does not wait: the old download is handed over as the previous one, and its
    // successor starts work only after it settles.
    current.controller.abort();
    return beginDownload(imageId, snapshot, current).promise;
  }

  return { beginDownload, startDownload };
}

export function createCollectionDownloads(options: CollectionDownloadsOptions): CollectionDownloads {
  const context: DownloadsContext = {
    options,
    slots: createDownloadSlots(options.concurrency),
    active: new Map<number, ActiveDownload>(),
    unsettled: new Set<ActiveDownload>(),
    perImage: new Map<number, Set<ActiveDownload>>(),
    windingDown: new Map<number, Promise<void>>(),
    listeners: new Set<ActiveDownloadListener>(),
  };
  const { slots, active, unsettled, perImage, listeners } = context;
  const publishActiveDownloads = createActiveDownloadsPublisher(context);
  const outcomes = createDownloadOutcomes(context);
  const runDownload = createDownloadRun(context, outcomes);
  const { recordDownloadFailure } = outcomes;
  const downloadBody = createDownloadBody(context, runDownload, outcomes);
  const { beginDownload, startDownload } = createDownloadRegistry(context, downloadBody, publishActiveDownloads);

  return {
    startDownload,
    beginDownload,
    runDownload,
    recordDownloadFailure,
    subscribeActiveDownloads(listener) {
      // The set keeps a listener once, so adding it twice gives one call per change and either
      // returned function removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    activeDownloads: () => [...active.values()],
    unsettledDownloads: () => [...unsettled],
    async cancelImageDownloads(imageId) {
      // Copied because settling downloads remove themselves from the set. A download begun after
      // this point is not covered by the wait.
      const downloads = [...(perImage.get(imageId) ?? [])];
      for (const download of downloads) download.controller.abort();
      // Aborted downloads may reject, so settling is awaited rather than success.
      await Promise.allSettled(downloads.map((download) => download.promise));
    },
    slots,
  };
}
