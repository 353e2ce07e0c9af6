// The one facade through which the app changes the saved collection. It owns no
// table and no folder: rows change through the image repository, files through
// the collection file repository, and every change of stored data runs through
// the data-reset coordinator. What it holds itself lives in memory and ends with
// the app services bundle: the downloads, the cleanup queue, the per-image chain
// of destructive operations, the delete-all flag and the reset generation.
import type { SettingsRepository } from '../core/settings';
import type { CollectionIssue } from './collection-files/errors';
import type { CollectionFileRepository } from './collection-files/repository';
import { createCleanupQueue } from './collection/cleanup-queue';
import { createCollectionServiceState, createDestructiveChain, runGuardedMutation } from './collection/gates';
import {
  createCollectionDownloads,
  DEFAULT_DOWNLOAD_CONCURRENCY,
  DEFAULT_DOWNLOAD_STALL_MS,
  type ActiveDownloadListener,
  type DownloadResult,
  type OriginalReady,
} from './collection-downloads';
import type { ImageRecord } from './image-records';
import type { ImageRepository } from './image-repository';
import type { DataResetCoordinator } from './reset-coordinator';

export type {
  ActiveDownload,
  ActiveDownloadListener,
  DownloadResult,
  DownloadSnapshot,
  OriginalReady,
} from './collection-downloads';
export { downloadSnapshot } from './collection-downloads';

/** What the library's part of delete-all answers once it has finished. */
export interface LibraryResetOutcome {
  rows: 'deleted' | 'failed';
  /** URIs of library files or folders left undeleted. */
  failedFiles: string[];
  cloud: 'skipped' | 'deleted' | 'failed';
  disconnected: boolean;
  error: unknown;
}

/** The library held for delete-all: finished, or let go unfinished. */
export interface CollectionLibraryReset {
  finish(): Promise<LibraryResetOutcome>;
  abandon(): void;
}

export interface CollectionServiceOptions {
  repository: ImageRepository;
  files: CollectionFileRepository;
  coordinator: Pick<DataResetCoordinator, 'runMutation' | 'registerResetParticipant' | 'beginReset'>;
  settings?: Pick<SettingsRepository, 'reset'>;
  onOriginalReady?: (ready: OriginalReady) => void;
  onCollectionResumed?: () => void;
  listMirrorDeadSavedImageIds?: () => Promise<number[]>;
  onSavedRowRemoved?: (imageId: number) => void;
  libraryReset?: () => Promise<CollectionLibraryReset>;
  libraryBytes?: () => Promise<number>;
  allowsAdultContent?: boolean;
  clock?: () => number;
  downloadStallMs?: number;
  downloadConcurrency?: number;
}

export interface CollectionService {
  retryDownload(imageId: number): Promise<DownloadResult>;
  subscribeActiveDownloads(listener: ActiveDownloadListener): () => void;
  /** Removes the collection files of a save that the discovery deck has just rewound. */
  revertPendingSave(row: ImageRecord): Promise<void>;
}

export type { CollectionIssue };

const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function normalizeDownloadStallMs(value: unknown): number {
  return isPositiveNumber(value) ? value : DEFAULT_DOWNLOAD_STALL_MS;
}

/** Whole slots; a fraction below one still gives one slot, as no slot at all would never download. */
export function normalizeDownloadConcurrency(value: unknown): number {
  return isPositiveNumber(value) ? Math.max(1, Math.floor(value)) : DEFAULT_DOWNLOAD_CONCURRENCY;
}

export function createCollectionService(options: CollectionServiceOptions): CollectionService {
  const { repository, files, coordinator } = options;
  const clock = options.clock ?? Date.now;
  const state = createCollectionServiceState();
  const cleanup = createCleanupQueue(files);
  const downloads = createCollectionDownloads({
    repository,
    files,
    cleanup,
    state,
    onOriginalReady: options.onOriginalReady,
    clock,
    stallMs: normalizeDownloadStallMs(options.downloadStallMs),
    concurrency: normalizeDownloadConcurrency(options.downloadConcurrency),
  });
  const destructive = createDestructiveChain({
    coordinator,
    state,
    cancelDownloads: downloads.cancelImageDownloads,
    flushCleanup: (imageId) => cleanup.flush(imageId),
  });

  coordinator.registerResetParticipant(async () => {
    state.resetGeneration += 1;
    const running = downloads.unsettledDownloads();
    // Only delete-all stops downloads; any other reset lets them end by themselves.
    if (state.deleteAllRunning) for (const download of running) download.controller.abort();
    await Promise.allSettled(running.map((download) => download.promise));
    await cleanup.flush();
  });

  return {
    retryDownload: (imageId) => runGuardedMutation(coordinator, state, () => downloads.startDownload(imageId)),

    subscribeActiveDownloads: downloads.subscribeActiveDownloads,

    async revertPendingSave(row) {
      cleanup.enqueue(row);
      // Delete-all's own flushes take these files.
      if (state.deleteAllRunning) return;
      await destructive.run(row.id, () => cleanup.flush(row.id));
    },
  };
}
