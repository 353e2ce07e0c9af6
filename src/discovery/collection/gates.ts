// The collection service's own gates on top of the data-reset coordinator: the
// delete-all flag, the reset generation that fails work which waited out a
// reset, and the per-image chain that runs destructive operations one at a time.
import { COLLECTION_MESSAGES as M, CollectionServiceError } from '../collection-files/errors';
import type { DataResetCoordinator } from '../reset-coordinator';

/** What the members of one collection service share in memory. */
export interface CollectionServiceState {
  /** Set from the call of delete-all until its work settles. */
  deleteAllRunning: boolean;
  /** Raised each time the coordinator runs the reset participants. */
  resetGeneration: number;
  /** Image id -> destructive operations of that image whose mutation started and has not settled. */
  readonly pendingDestructive: Map<number, number>;
  /** Present while a resume lists its rows: images whose downloads it must not restart. */
  resumeSkip: Set<number> | null;
}

export function createCollectionServiceState(): CollectionServiceState {
  return { deleteAllRunning: false, resetGeneration: 0, pendingDestructive: new Map(), resumeSkip: null };
}

export function operationBlockedError(): CollectionServiceError {
  return new CollectionServiceError('operation_blocked', M.operation_blocked.inProgress);
}

/** No download of the image may begin or be joined. */
export function isDownloadBlocked(state: CollectionServiceState, imageId: number): boolean {
  return state.deleteAllRunning || (state.pendingDestructive.get(imageId) ?? 0) > 0;
}

/**
 * Runs `work` as a mutation, refused at once while delete-all runs and failed
 * when it starts if delete-all began or a reset ran its participants meanwhile.
 */
export function runGuardedMutation<T>(
  coordinator: Pick<DataResetCoordinator, 'runMutation'>,
  state: CollectionServiceState,
  work: () => Promise<T>,
): Promise<T> {
  if (state.deleteAllRunning) return Promise.reject(operationBlockedError());
  const generation = state.resetGeneration;
  return coordinator.runMutation(() => {
    if (state.deleteAllRunning || state.resetGeneration !== generation) return Promise.reject(operationBlockedError());
    return work();
  });
}

export interface DestructiveChainOptions {
  coordinator: Pick<DataResetCoordinator, 'runMutation'>;
  state: CollectionServiceState;
  /** Aborts every unsettled download of the image and waits until all have settled. */
  cancelDownloads(imageId: number): Promise<void>;
  /** Deletes the image's queued cleanup files; never fails. */
  flushCleanup(imageId: number): Promise<void>;
}

export interface DestructiveChain {
  run<T>(imageId: number, body: () => Promise<T>): Promise<T>;
  /** Every destructive operation that has not settled (delete-all waits for them). */
  running(): Promise<unknown>[];
}

export function createDestructiveChain(options: DestructiveChainOptions): DestructiveChain {
  const { coordinator, state } = options;
  const latest = new Map<number, Promise<unknown>>();
  const running = new Set<Promise<unknown>>();

  function start<T>(imageId: number, body: () => Promise<T>): Promise<T> {
    const { pendingDestructive } = state;
    pendingDestructive.set(imageId, (pendingDestructive.get(imageId) ?? 0) + 1);
    const previous = latest.get(imageId);
    const operation = (async () => {
      if (previous) await previous.catch(() => undefined);
      await options.cancelDownloads(imageId);
      await options.flushCleanup(imageId);
      return body();
    })();
    latest.set(imageId, operation);
    running.add(operation);
    const settle = () => {
      const count = (pendingDestructive.get(imageId) ?? 1) - 1;
      if (count > 0) pendingDestructive.set(imageId, count);
      else pendingDestructive.delete(imageId);
      running.delete(operation);
      if (latest.get(imageId) === operation) latest.delete(imageId);
    };
    // Registered before anyone else can await the operation, so callers see the count already lowered.
    operation.then(settle, settle);
    return operation;
  }

  return {
    run: (imageId, body) => runGuardedMutation(coordinator, state, () => start(imageId, body)),
    running: () => [...running],
  };
}
