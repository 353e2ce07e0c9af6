// Saving a search result into the collection, and taking a saved file out of
// the app through the share sheet or the photo library.
import { isImageAllowedByDistribution, type DistributionPolicy } from '../../core/content-policy';
import type { ImageCandidate } from '../../sources/provider-contract';
import { COLLECTION_MESSAGES as M, CollectionServiceError } from '../collection-files/errors';
import type { CollectionFileRepository } from '../collection-files/repository';
import { downloadSnapshot, type DownloadResult } from '../collection-downloads';
import type { ImageRecord } from '../image-records';
import type { ImageRepository } from '../image-repository';
import type { DataResetCoordinator } from '../reset-coordinator';
import type { DownloadIndex } from './download-index';
import { operationBlockedError, runGuardedMutation, type CollectionServiceState } from './gates';
import { databaseFailed, repositoryWrite, requireReady } from './rows';

/**
 * Answered once the row is stored. The image can be shown straight away, while the download may
 * still be running or may later fail.
 */
export interface SavedCandidate {
  image: ImageRecord;
  /** Still rejects for a caller that awaits it; nobody has to. */
  backgroundDownload: Promise<DownloadResult>;
}

/**
 * Each dependency is narrowed to the methods used here, so a caller can pass a small substitute.
 * Without libraryBytes the library counts as zero bytes.
 */
export interface SaveShareOptions {
  repository: Pick<ImageRepository, 'getById' | 'saveCandidate' | 'markFileMissing'>;
  files: Pick<CollectionFileRepository, 'share' | 'exportToPhotos' | 'exists' | 'getCollectionBytes'>;
  coordinator: Pick<DataResetCoordinator, 'runMutation'>;
  state: CollectionServiceState;
  downloads: Pick<DownloadIndex, 'start'>;
  allowsAdultContent: boolean;
  libraryBytes?: () => Promise<number>;
  clock: () => number;
}

export function createSaveShare(options: SaveShareOptions) {
  const { repository, files, coordinator, state, downloads, clock } = options;
  const policy: DistributionPolicy = {
    variant: options.allowsAdultContent ? 'direct' : 'store',
    allowsAdultContent: options.allowsAdultContent,
  };

  /** After a failed share or export: a file that is gone marks its row, so the next resume fetches it again. */
  async function repairMissingReadyFile(imageId: number, uri: string, error: unknown): Promise<never> {
    // The code file_missing already settles that the file is gone, so the disk is asked only after
    // other errors.
    let gone = error instanceof CollectionServiceError && error.code === 'file_missing';
    if (!gone) {
      try {
        // If this check itself fails, nothing is known about the file. The first error goes on and
        // the row stays as it was.
        gone = !(await files.exists(uri));
      } catch {
        throw error;
      }
    }
    if (!gone) throw error;
    try {
      // When marking fails, the caller gets the database error instead of the share or export
      // error.
      await repository.markFileMissing(imageId, 'file_missing');
    } catch (cause) {
      throw databaseFailed(cause);
    }
    throw error;
  }

  function handOut(imageId: number, handOver: (uri: string) => Promise<void>): Promise<void> {
    return coordinator.runMutation(async () => {
      // Stands outside the try: a row that is not ready rejects directly and is never marked
      // missing.
      const row = await requireReady(repository, imageId);
      try {
        await handOver(row.localUri);
      } catch (error) {
        await repairMissingReadyFile(imageId, row.localUri, error);
      }
    });
  }

  return {
    saveCandidate(candidate: ImageCandidate): Promise<SavedCandidate> {
      // Refused before the candidate is looked at or a mutation is requested, and as a rejection,
      // not a synchronous throw.
      if (state.deleteAllRunning) return Promise.reject(operationBlockedError());
      if (!isImageAllowedByDistribution(candidate, policy)) {
        return Promise.reject(new CollectionServiceError('operation_blocked', M.operation_blocked.adultContent));
      }
      return runGuardedMutation(coordinator, state, async () => {
        // The row must be stored before the download starts, because the download is filed under
        // its id. The mutation then ends without waiting for the download.
        const image = await repositoryWrite(() => repository.saveCandidate(candidate, clock()));
        const backgroundDownload = downloads.start(image.id, downloadSnapshot(image));
        // A failure nobody awaits is not a fault of the save.
        backgroundDownload.catch(() => undefined);
        return { image, backgroundDownload };
      });
    },

    share: (imageId: number) => handOut(imageId, (uri) => files.share(uri)),
    exportToPhotos: (imageId: number) => handOut(imageId, (uri) => files.exportToPhotos(uri)),
    // Takes a bare uri, so there is no row to check or to mark when the file turns out to be gone.
    shareFile: (uri: string) => coordinator.runMutation(() => files.share(uri)),
    exportFile: (uri: string) => coordinator.runMutation(() => files.exportToPhotos(uri)),

    async getCollectionBytes(): Promise<number> {
      // The inner async function turns even a synchronous throw of libraryBytes into a rejection.
      // If either count fails, the whole sum rejects.
      const [collection, library] = await Promise.all([
        files.getCollectionBytes(),
        (async () => (options.libraryBytes ? options.libraryBytes() : 0))(),
      ]);
      return collection + library;
    },
  };
}
