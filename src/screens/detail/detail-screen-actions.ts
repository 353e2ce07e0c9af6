import type { QueryClient } from '@tanstack/react-query';

import type { AppServices } from '../app-services/types';
import { CollectionServiceError } from '../../discovery/collection-files/errors';
import { collectionQueryKey, publishCollectionSnapshot } from '../../discovery/collection-publication';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryController } from '../../library/library-contract';
import type { LibraryEntry, LibraryRenderResolver } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import { repairCollectionImage } from '../collection/collection-screen-logic';
import { entriesByDigest, entriesByImageId } from './detail-pager';
import type { DetailLibraryView } from './image-detail-screen-types';
import { resolveEntryShareTarget, resolveShareTarget, runOnShareTarget, type ShareTarget } from './share-targets';

export type DetailLibraryController = Pick<LibraryController, 'reingestCollectedOriginal' | 'purgeImportedAsset'>;

export const IMPORT_NOT_REMOVED = 'The library image could not be removed.';

export interface DetailScreenActionsOptions {
  queryClient: QueryClient;
  imageRepository: AppServices['imageRepository'];
  collectionService: AppServices['collectionService'];
  fileRepository: Pick<AppServices['fileRepository'], 'fileSize'>;
  libraryView: DetailLibraryView | null;
  libraryController: DetailLibraryController | null;
  resolver: LibraryRenderResolver | null;
  entries: LibraryEntry[];
  access: LibraryAccessState;
  readEntries(): void;
}

/** The detail view's calls on the app's services: share and export, repairs, deletes and returns. */
export function createDetailScreenActions(options: DetailScreenActionsOptions) {
  const { queryClient, imageRepository, collectionService, fileRepository, libraryView, libraryController } = options;
  const { resolver, entries, access, readEntries } = options;

  // --- Share and export -------------------------------------------------------------------
  const cachedImage = (id: number) =>
    queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())?.find((image) => image.id === id) ?? null;
  const fullResolve = (digest: string) => resolver!.resolve(digest, 'full');
  const stage = (uri: string, name: string) => libraryView!.shareFiles!.stage(uri, name);
  const release = (uri: string) => libraryView?.shareFiles?.release(uri) ?? Promise.resolve();

  /**
   * The library's file of a saved image whose row no longer holds a collection
   * file, read afresh: the library may have taken the file over after the
   * cached list was read. Null while the row still has its own file, or
   * without a library to ask.
   */
  const handedOverTarget = async (id: number): Promise<ShareTarget | null> => {
    if (!resolver || !libraryView?.shareFiles) return null;
    const image = await imageRepository.getById(id).catch(() => null);
    if (!image || image.decision !== 'saved' || image.downloadState !== 'mirrored') return null;
    // The entries read so far may predate the asset the hand-over went to.
    const entry =
      entriesByImageId(entries).get(id) ??
      entriesByImageId((await libraryView.model?.listEntries().catch(() => null)) ?? []).get(id);
    return entry ? resolveShareTarget(image, entry, fullResolve, stage) : null;
  };

  const shareSaved = async (
    id: number,
    byId: (imageId: number) => Promise<void>,
    byFile: (uri: string) => Promise<void>,
    releaseStaged: boolean,
  ) => {
    try {
      const image = cachedImage(id);
      const target: ShareTarget =
        image && resolver && libraryView?.shareFiles
          ? await resolveShareTarget(image, entriesByImageId(entries).get(id) ?? null, fullResolve, stage)
          : { kind: 'collection', imageId: id };
      const operations = { byFile, release, releaseStaged, access };
      if (target.kind !== 'collection') {
        await runOnShareTarget(target, operations);
        return;
      }
      await byId(target.imageId).catch(async (error: unknown) => {
        // Between the cached row and the service's own read the library may have
        // taken the file over: then the library's file is the one to hand out.
        const moved = await handedOverTarget(target.imageId);
        if (!moved || moved.kind === 'collection') throw error;
        await runOnShareTarget(moved, operations);
      });
    } catch (error) {
      await publishCollectionSnapshot(queryClient, imageRepository).catch(() => undefined);
      throw error;
    }
  };

  const shareEntry = async (digest: string, byFile: (uri: string) => Promise<void>, releaseStaged: boolean) => {
    const entry = entriesByDigest(entries).get(digest);
    if (!entry || !resolver || !libraryView?.shareFiles) {
      throw new CollectionServiceError('not_ready', 'This image is not available offline yet.');
    }
    const target = await resolveEntryShareTarget(entry, fullResolve, stage);
    await runOnShareTarget(target, { byFile, release, releaseStaged, access });
  };

  const republish = () => publishCollectionSnapshot(queryClient, imageRepository);

  return {
    onShare: (id: number) => shareSaved(id, collectionService.share, collectionService.shareFile, false),
    onExport: (id: number) => shareSaved(id, collectionService.exportToPhotos, collectionService.exportFile, true),
    onShareImport: (digest: string) => shareEntry(digest, collectionService.shareFile, false),
    onExportImport: (digest: string) => shareEntry(digest, collectionService.exportFile, true),
    onRetry: async (id: number) => {
      if (cachedImage(id)?.downloadState === 'mirrored') await collectionService.repairDownload(id);
      else await collectionService.retryDownload(id);
      await republish();
    },
    onRepairLibrary: libraryController?.reingestCollectedOriginal
      ? async (id: number) => {
          const localUri = cachedImage(id)?.localUri;
          if (localUri) await libraryController.reingestCollectedOriginal!({ imageId: id, localUri });
          await republish();
        }
      : undefined,
    onDelete: async (id: number) => {
      await collectionService.deleteSaved(id);
      await republish();
    },
    onDeleteImport: libraryController?.purgeImportedAsset
      ? async (digest: string) => {
          const removed = await libraryController.purgeImportedAsset!(digest);
          readEntries();
          // Nothing removed (not an active import, or a reset refusing work) is no success.
          if (removed !== true) throw new CollectionServiceError('delete_failed', IMPORT_NOT_REMOVED);
        }
      : undefined,
    onReturnToDiscovery: async (id: number) => {
      await collectionService.returnToDiscovery(id);
      await republish();
    },
    // As in the grid: a picture that fails to draw over a file that is there and
    // not empty keeps its file; only a missing or empty one is fetched again.
    onLocalFileMissing: (id: number, uri: string) =>
      repairCollectionImage(collectionService, fileRepository, id, uri, () => republish().catch(() => undefined)),
  };
}
