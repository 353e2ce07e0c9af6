// Destructive operations on one saved image: fetch it again (also when the
// device library took its file over), fetch again a file that failed to load,
// remove it from the collection as a dismissal, or give it back to Discover.
import type { CollectionFileRepository } from '../collection-files/repository';
import type { CollectionDownloads, DownloadResult } from '../collection-downloads';
import type { ImageRecord } from '../image-records';
import type { ImageRepository } from '../image-repository';
import type { DownloadIndex } from './download-index';
import type { DestructiveChain } from './gates';
import { callQuietly, databaseFailed, notSavedError, repositoryWrite, requireSaved } from './rows';

const STALE: DownloadResult = Object.freeze({ status: 'stale' });

export interface RepairOptions {
  repository: Pick<
    ImageRepository,
    'getById' | 'markFileMissing' | 'reclaimMirroredForDownload' | 'deleteFromCollection' | 'returnToDiscovery'
  >;
  files: Pick<CollectionFileRepository, 'exists' | 'deleteImage'>;
  destructive: Pick<DestructiveChain, 'run'>;
  downloads: Pick<CollectionDownloads, 'runDownload'>;
  index: Pick<DownloadIndex, 'hasUnsettled'>;
  onSavedRowRemoved?: (imageId: number) => void;
}

const ignoreSnapshot = () => undefined;

export function createRepair(options: RepairOptions) {
  const { repository, files, destructive, downloads, index } = options;

  /** Deletes the image's files and runs one download of its own, outside the slots and the active downloads. */
  async function forcedRepair(row: ImageRecord): Promise<DownloadResult> {
    if (row.downloadState === 'ready') {
      const marked = await repositoryWrite(() => repository.markFileMissing(row.id, 'file_corrupt'));
      if (!marked) return STALE;
    }
    await files.deleteImage(row);
    return downloads.runDownload(row.id, new AbortController().signal, ignoreSnapshot, false, false);
  }

  /** Deletes the files, then the row with `remove`; a row left without its file shows as one to fetch again. */
  function removeSaved(imageId: number, remove: (imageId: number) => Promise<ImageRecord | null>) {
    return destructive.run(imageId, async () => {
      const row = await requireSaved(repository, imageId);
      await files.deleteImage(row);
      let removed: ImageRecord | null;
      try {
        removed = await remove(imageId);
      } catch (cause) {
        await repository.markFileMissing(imageId, 'file_missing').catch(() => undefined);
        throw databaseFailed(cause);
      }
      if (!removed) throw notSavedError();
      callQuietly(options.onSavedRowRemoved, imageId);
      return removed;
    });
  }

  return {
    repairDownload(imageId: number): Promise<DownloadResult> {
      return destructive.run(imageId, async () => {
        const row = await requireSaved(repository, imageId);
        if (row.downloadState === 'mirrored') {
          const reclaimed = await repositoryWrite(() => repository.reclaimMirroredForDownload(imageId));
          if (!reclaimed) return STALE;
        }
        return forcedRepair(row);
      });
    },

    async repairMissingFile(imageId: number, uri: string): Promise<DownloadResult> {
      const isCurrent = (row: ImageRecord | null) =>
        row !== null && row.decision === 'saved' && row.downloadState === 'ready' && row.localUri === uri;
      if (!isCurrent(await repository.getById(imageId))) return STALE;
      // A running download of a file that is already gone will put it back by itself.
      if (index.hasUnsettled(imageId) && !(await files.exists(uri))) return STALE;
      return destructive.run(imageId, async () => {
        const row = await requireSaved(repository, imageId);
        return isCurrent(row) ? forcedRepair(row) : STALE;
      });
    },

    deleteSaved: (imageId: number) => removeSaved(imageId, (id) => repository.deleteFromCollection(id)),
    returnToDiscovery: (imageId: number) => removeSaved(imageId, (id) => repository.returnToDiscovery(id)),
  };
}
