// The one facade through which the app changes the saved collection. It owns no
// table and no folder: rows change through the image repository, files through
// the collection file repository, and every change of stored data runs through
// the data-reset coordinator. What it holds itself lives in memory and ends with
// the app services bundle: the downloads, the cleanup queue, the per-image chain
// of destructive operations, the delete-all flag and the reset generation.
import { APP_DISTRIBUTION_POLICY } from '../core/content-policy';
import type { SettingsRepository } from '../core/settings';
import type { ImageCandidate } from '../sources/provider-contract';
import type { CollectionFileRepository } from './collection-files/repository';
import { createCleanupQueue } from './collection/cleanup-queue';
import { createDeleteAll, type CollectionLibraryReset, type DeleteAllOutcome } from './collection/delete-all';
import { createDownloadIndex } from './collection/download-index';
import { createCollectionServiceState, createDestructiveChain, runGuardedMutation } from './collection/gates';
import { createNestingCoordinator } from './collection/nested-mutation';
import { createRepair } from './collection/repair';
import { createResume } from './collection/resume';
import { createSaveShare, type SavedCandidate } from './collection/save-share';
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

export type { ActiveDownloadListener, DownloadResult, OriginalReady } from './collection-downloads';
export type { CollectionLibraryReset, DeleteAllOutcome, LibraryResetOutcome } from './collection/delete-all';
export type { SavedCandidate } from './collection/save-share';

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
  /** Saves a search result and starts its download. */
  saveCandidate(candidate: ImageCandidate): Promise<SavedCandidate>;
  /** Restarts what a restart cut off; one result per download waited for or started. */
  resumePendingDownloads(): Promise<DownloadResult[]>;
  retryDownload(imageId: number): Promise<DownloadResult>;
  subscribeActiveDownloads(listener: ActiveDownloadListener): () => void;
  /** Fetches a saved image again, also one whose file the device library took over. */
  repairDownload(imageId: number): Promise<DownloadResult>;
  /** Fetches again the file at `uri` that failed to load, when it is still the row's file. */
  repairMissingFile(imageId: number, uri: string): Promise<DownloadResult>;
  /** Removes the image from the collection and keeps the decision as a dismissal. */
  deleteSaved(imageId: number): Promise<ImageRecord>;
  /** Removes the image and forgets the decision; answers the row as it was. */
  returnToDiscovery(imageId: number): Promise<ImageRecord>;
  /** Removes the collection files of a save that the discovery deck has just rewound. */
  revertPendingSave(row: ImageRecord): Promise<void>;
  share(imageId: number): Promise<void>;
  exportToPhotos(imageId: number): Promise<void>;
  /** Shares any file the screens name (library and imported files). */
  shareFile(uri: string): Promise<void>;
  exportFile(uri: string): Promise<void>;
  /** Bytes that the collection folder and the device library keep on the phone. */
  getCollectionBytes(): Promise<number>;
  deleteAllData(): Promise<DeleteAllOutcome>;
}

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
  const index = createDownloadIndex(downloads);
  const nesting = createNestingCoordinator(coordinator);
  const destructive = createDestructiveChain({
    coordinator: nesting,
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

  const saveShare = createSaveShare({
    repository,
    files,
    coordinator,
    state,
    downloads: index,
    allowsAdultContent: options.allowsAdultContent ?? APP_DISTRIBUTION_POLICY.allowsAdultContent,
    libraryBytes: options.libraryBytes,
    clock,
  });
  const repair = createRepair({
    repository,
    files,
    destructive,
    downloads,
    index,
    onSavedRowRemoved: options.onSavedRowRemoved,
  });
  const { resumePendingDownloads } = createResume({
    repository,
    files,
    coordinator,
    nesting,
    state,
    cleanup,
    index,
    repairDownload: repair.repairDownload,
    listMirrorDeadSavedImageIds: options.listMirrorDeadSavedImageIds,
    onCollectionResumed: options.onCollectionResumed,
  });
  const { deleteAllData } = createDeleteAll({
    repository,
    files,
    coordinator,
    state,
    cleanup,
    downloads,
    destructive,
    settings: options.settings,
    libraryReset: options.libraryReset,
  });

  return {
    saveCandidate: saveShare.saveCandidate,
    resumePendingDownloads,
    retryDownload: (imageId) => runGuardedMutation(coordinator, state, () => index.start(imageId)),
    subscribeActiveDownloads: downloads.subscribeActiveDownloads,
    repairDownload: repair.repairDownload,
    repairMissingFile: repair.repairMissingFile,
    deleteSaved: repair.deleteSaved,
    returnToDiscovery: repair.returnToDiscovery,

    async revertPendingSave(row) {
      cleanup.enqueue(row);
      // Delete-all's own flushes take these files.
      if (state.deleteAllRunning) return;
      await destructive.run(row.id, () => cleanup.flush(row.id));
    },

    share: saveShare.share,
    exportToPhotos: saveShare.exportToPhotos,
    shareFile: saveShare.shareFile,
    exportFile: saveShare.exportFile,
    getCollectionBytes: saveShare.getCollectionBytes,
    deleteAllData,
  };
}
