// The one facade through which the app acts on the cloud library: single-asset
// actions, persistent bulk operations, the account scope and mirror counts, and
// the trash actions (restore, delete for good, empty the trash).
import type { LibraryBatchKind, LibraryBatchOrchestrator, LibraryBatchProgress } from '../../batch-orchestrator';
import { unknownBatchError } from '../../batch-orchestrator';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryActionResult } from '../protect/protect-action-types';
import type { MirrorCounts } from '../state/protection-repository';

/**
 * Only the queued forms carry a mutation id. 'already-queued' means an intent was waiting before
 * this call, and callers treat it like a new one.
 */
export type TrashIntentResult =
  | { status: 'queued' | 'already-queued'; mutationId: string }
  | { status: 'not-applicable'; reason: 'no_account' | 'unknown_asset' | 'not_trash' };

/**
 * The counts come without a `status` field, so a caller tells the two forms apart by whether that
 * field is present.
 */
export type EmptyTrashResult =
  { purged: number; failures: number; pending: number } | { status: 'not-applicable'; reason: 'no_account' };

export type LibraryAction = 'protect' | 'download' | 'stop-protection' | 'remove';

export const EMPTY_TRASH_BUSY_MESSAGE = 'Cannot empty trash: another library batch is already in progress.';

/** Either session port form: the mirror's answers a promise, the device library's a value. */
export interface LibraryActionsSessionPort {
  current(): Promise<{ accountScope: string } | null> | { accountScope: string } | null | undefined;
}

/** What the actions use of the sync engine. */
export interface LibraryActionsSyncEngine<Report = unknown> {
  sync(): Promise<Report>;
  enqueueRestoreIntent(digest: string): Promise<TrashIntentResult>;
  enqueuePermanentDeleteIntent(digest: string): Promise<TrashIntentResult>;
}

type DigestAction = (digest: string) => Promise<LibraryActionResult>;

export type LibraryTrashBatches = Pick<LibraryBatchOrchestrator, 'start'>;

export interface LibraryTrashActions {
  restore(digest: string): Promise<TrashIntentResult>;
  permanentDelete(digest: string): Promise<TrashIntentResult>;
  emptyTrash(): Promise<EmptyTrashResult>;
}

/**
 * An intent that was already waiting still needs a pass to be sent, so it counts the same as a new
 * one.
 */
const isQueued = (result: TrashIntentResult) => result.status === 'queued' || result.status === 'already-queued';

async function scopeOf(session: LibraryActionsSessionPort): Promise<string | null> {
  // Awaiting works on a plain value as well as a promise, which is how both session forms fit. A
  // null or undefined session becomes null.
  return (await session.current())?.accountScope ?? null;
}

export function createLibraryTrashActions(options: {
  session: LibraryActionsSessionPort;
  batches: LibraryTrashBatches;
  sync: LibraryActionsSyncEngine;
}): LibraryTrashActions {
  const { session, batches, sync } = options;

  // The composition hands these a sync that takes the sync lease, so their
  // passes never run beside a cycle, the background round or a data reset.
  async function queueThenSync(enqueue: () => Promise<TrashIntentResult>): Promise<TrashIntentResult> {
    // The intent is stored before the pass starts. If the pass throws, the call rejects but the
    // intent is not taken back. On success the caller gets the status from queueing, so 'queued'
    // is returned even when the pass has just sent it.
    const result = await enqueue();
    if (isQueued(result)) await sync.sync();
    return result;
  }

  return {
    restore: (digest) => queueThenSync(() => sync.enqueueRestoreIntent(digest)),
    permanentDelete: (digest) => queueThenSync(() => sync.enqueuePermanentDeleteIntent(digest)),
    async emptyTrash() {
      // Checked before the batch starts, so without an account neither a batch nor a pass is run.
      if (!(await scopeOf(session))) return { status: 'not-applicable', reason: 'no_account' };
      const progress = await batches.start('empty-trash');
      // Stops before the pass: the progress returned with a refusal belongs to another batch, and
      // its counts would be reported as purged items.
      if (progress.startRefused === 'busy') throw new Error(EMPTY_TRASH_BUSY_MESSAGE);
      // The batch only queued the intents; this pass sends them.
      await sync.sync();
      // The counts are those of the batch, taken before the pass, so `purged` means intents
      // queued. With a total of 10, 7 done and 1 failed, pending is 2.
      return {
        purged: progress.done,
        failures: progress.failed,
        pending: progress.total - progress.done - progress.failed,
      };
    },
  };
}

export interface LibraryActionsServiceOptions<Report = unknown> {
  protectAction: { protect: DigestAction; applySavePolicyAfterIngest: DigestAction };
  localActions: {
    download: DigestAction;
    freeDeviceSpace: DigestAction;
    availableActions(digest: string): Promise<LibraryAction[]>;
  };
  accountActions: { stopProtection: DigestAction; removeFromLibrary: DigestAction };
  trashActions: LibraryTrashActions;
  batches: Pick<
    LibraryBatchOrchestrator,
    'start' | 'startPaused' | 'pause' | 'resume' | 'retryFailed' | 'progress' | 'recover'
  >;
  session: LibraryActionsSessionPort;
  sync: LibraryActionsSyncEngine<Report>;
  readMirrorCounts(accountScope: string): Promise<MirrorCounts>;
  countFailureCategory(accountScope: string, category: LibraryFailureCategory): Promise<number>;
  /** Frees what waits on the user (a sign-in, a full storage) before an asked-for retry drains. */
  releaseHalted?: () => Promise<unknown>;
}

/**
 * Frozen because it is shared by all calls; `readMirrorCounts` hands out a copy, so a caller can
 * change its result freely.
 */
const NO_MIRROR_COUNTS: MirrorCounts = Object.freeze({
  backedUp: 0,
  backedUpTotal: 0,
  downloaded: 0,
  downloadedTotal: 0,
  inCloud: 0,
  inCloudBytes: 0,
  pending: 0,
  totalBytes: 0,
});

export function createLibraryActionsService<Report = unknown>(options: LibraryActionsServiceOptions<Report>) {
  const { protectAction, localActions, accountActions, trashActions, batches, session, sync } = options;

  // A drain's failure shows in later progress reads; the caller has its answer already.
  const drainInBackground = (drain: () => Promise<unknown>) => {
    // The catch is needed because nobody awaits this promise; without it a failing drain would
    // surface as an unhandled rejection.
    void drain().catch(() => undefined);
  };
  // The user asked for it: what waits on them is tried again too, else it would stop the batch at once.
  const retryDrain = (drain: () => Promise<unknown>) =>
    drainInBackground(async () => {
      // Must finish before the drain begins. If it rejects, the drain is not started, and that
      // error is swallowed like a drain's own.
      await options.releaseHalted?.();
      return drain();
    });

  async function progressOrThrow(batchId: string): Promise<LibraryBatchProgress> {
    const progress = await batches.progress(batchId);
    // Turns a missing batch into an error, so resume and retry never start a drain for an id that
    // does not exist.
    if (!progress) throw unknownBatchError(batchId);
    return progress;
  }

  return {
    protect: (digest: string) => protectAction.protect(digest),
    download: (digest: string) => localActions.download(digest),
    freeDeviceSpace: (digest: string) => localActions.freeDeviceSpace(digest),
    stopProtection: (digest: string) => accountActions.stopProtection(digest),
    removeFromLibrary: (digest: string) => accountActions.removeFromLibrary(digest),
    availableActions: (digest: string) => localActions.availableActions(digest),

    async startBatch(kind: LibraryBatchKind): Promise<LibraryBatchProgress> {
      // The batch is first created paused, which gives its id and totals without waiting for any
      // item. The work then starts through `resume` in the background.
      const progress = await batches.startPaused(kind);
      // A refused start, a batch without candidates and an empty id are returned unchanged,
      // because there is no batch of this call to drain.
      if (progress.startRefused === 'busy' || progress.total === 0 || progress.batchId === '') return progress;
      drainInBackground(() => batches.resume(progress.batchId));
      // The progress was read while the batch was still paused, so the state is overwritten to
      // match the drain that has just been started.
      return { ...progress, state: 'running' };
    },
    pauseBatch: (batchId: string) => batches.pause(batchId),
    async resumeBatch(batchId: string): Promise<LibraryBatchProgress> {
      const progress = await progressOrThrow(batchId);
      // A batch with nothing pending but some failures is still resumed. Only when both counts are
      // 0 is the progress returned as read.
      if (progress.pending === 0 && progress.failed === 0) return progress;
      retryDrain(() => batches.resume(batchId));
      return { ...progress, state: 'running', pausedCategory: null };
    },
    async retryFailedBatch(batchId: string): Promise<LibraryBatchProgress> {
      const progress = await progressOrThrow(batchId);
      retryDrain(() => batches.retryFailed(batchId));
      // This answer is predicted from the progress read above, not read after the retry. With 3
      // pending and 2 failed it says 5 pending and 0 failed; later reads of the batch show the
      // real course.
      return {
        ...progress,
        state: 'running',
        failed: 0,
        pending: progress.pending + progress.failed,
        failures: [],
        pausedCategory: null,
      };
    },
    batchProgress: (batchId: string) => batches.progress(batchId),
    recoverBatches: () => batches.recover(),

    getAccountScope: () => scopeOf(session),
    async readMirrorCounts(): Promise<MirrorCounts> {
      const scope = await scopeOf(session);
      // Without an account the counts are zeros rather than an error, so a screen can show them
      // while signed out.
      return scope ? options.readMirrorCounts(scope) : { ...NO_MIRROR_COUNTS };
    },
    async readQuotaFullCount(): Promise<number> {
      const scope = await scopeOf(session);
      return scope ? options.countFailureCategory(scope, 'quota_full') : 0;
    },
    applySavePolicyAfterIngest: (digest: string) => protectAction.applySavePolicyAfterIngest(digest),
    syncLibrary: () => sync.sync(),
    // Queues only. `restoreFromTrash` below stores the same intent and also runs a pass, so use
    // this one when a later sync is to send it.
    enqueueRestoreIntent: (digest: string) => sync.enqueueRestoreIntent(digest),
    restoreFromTrash: (digest: string) => trashActions.restore(digest),
    permanentlyDeleteFromTrash: (digest: string) => trashActions.permanentDelete(digest),
    emptyLibraryTrash: () => trashActions.emptyTrash(),
  };
}

export type LibraryActionsService = ReturnType<typeof createLibraryActionsService>;
