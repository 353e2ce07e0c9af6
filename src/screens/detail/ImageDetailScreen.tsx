// The full-screen viewer of the collection: the same items the grid shows,
// under the same query, handed to the detail view, with every call on the
// app's services. It re-reads the library entries on each library change.
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices, useHandedOverPublisher } from '../app-services/context';
import { useCollectionQuery } from '../app-services/collection-query';
import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { CollectionServiceError } from '../../discovery/collection-files/errors';
import {
  collectionQueryKey,
  publishCollectionRow,
  publishCollectionSnapshot,
} from '../../discovery/collection-publication';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry, LibraryRenderResolver, LibraryViewModel } from '../../library/library-entries';
import { libraryAccessFor } from '../../library/residency';
import type { NsfwMode } from '../../core/content-policy';
import {
  browseCollectionItems,
  buildCollectionItems,
  DEFAULT_COLLECTION_QUERY,
  filterCollectionItemsByMode,
  type CollectionBrowserQuery,
  type CollectionItem,
} from '../collection/collection-queries';
import { sameLibraryEntries } from '../collection/library-availability';
import { readDetailOpenSeed } from './detail-open-seed';
import {
  entriesByDigest,
  entriesByImageId,
  type DetailOpenSeed,
  type HandedOver,
  type LibraryOverlay,
} from './detail-pager';
import { ImageDetailView } from './ImageDetailView';
import { resolveEntryShareTarget, resolveShareTarget, runOnShareTarget, type ShareTarget } from './share-targets';

/** The library view as this screen uses it. */
export interface DetailLibraryView {
  model?: LibraryViewModel | null;
  resolver?: LibraryRenderResolver | null;
  shareFiles?: { stage(uri: string, name: string): Promise<string>; release(uri: string): Promise<void> } | null;
}

interface DetailLibraryController {
  reingestCollectedOriginal?: (entry: { imageId: number; localUri: string }) => Promise<unknown>;
  purgeImportedAsset?: (digest: string) => Promise<boolean>;
}

export interface ImageDetailScreenProps {
  imageId?: number;
  importSha256?: string;
  galleryQuery?: CollectionBrowserQuery;
  galleryMode?: NsfwMode;
}

const NO_ENTRIES: LibraryEntry[] = [];
export const IMPORT_NOT_REMOVED = 'The library image could not be removed.';

function exploreCollection(mode: NsfwMode, fields: Partial<CollectionBrowserQuery>): void {
  const query = { ...DEFAULT_COLLECTION_QUERY, mode, ...fields };
  const params: Record<string, string> = {
    field: query.field,
    mode: query.mode,
    provider: query.provider,
    sort: query.sort,
    focus: String(Date.now()),
  };
  if (query.text) params.query = query.text;
  router.dismissTo({ pathname: '/collection', params });
}

export function ImageDetailScreen({
  imageId,
  importSha256,
  galleryQuery,
  galleryMode = 'mixed',
}: ImageDetailScreenProps) {
  const services = useAppServices();
  const { t } = useAppTranslation();
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  const { collectionService, imageRepository, dataRevision, byosStatus } = services;
  const libraryView = (services.libraryView as DetailLibraryView | null) ?? null;
  const libraryController = (services.libraryController as DetailLibraryController | null) ?? null;
  const libraryChanges = services.libraryChanges;
  useHandedOverPublisher();

  const collection = useCollectionQuery(imageRepository);
  const saved = useMemo(() => collection.data ?? [], [collection.data]);

  const [openSeed] = useState<DetailOpenSeed | null>(() => {
    if (importSha256) {
      const uri = readDetailOpenSeed(importSha256);
      return uri === null ? null : { plaintextSha256: importSha256, uri };
    }
    const uri = imageId === undefined ? null : readDetailOpenSeed(imageId);
    return uri === null || imageId === undefined ? null : { imageId, uri };
  });

  // --- Library entries -------------------------------------------------------------------
  const [entries, setEntries] = useState<LibraryEntry[]>(NO_ENTRIES);
  const [entriesPending, setEntriesPending] = useState(() => Boolean(libraryView?.model));
  const [handedOver, setHandedOver] = useState<HandedOver | null>(null);
  const viewRef = useRef(libraryView);
  const reads = useRef({ inFlight: false, rerun: false, waiting: new Set<number>(), seq: 0 });
  useEffect(() => {
    viewRef.current = libraryView;
  }, [libraryView]);

  const publishHandedOver = useCallback(
    (ids: number[]) => {
      reads.current.seq += 1;
      setHandedOver({ seq: reads.current.seq, imageIds: ids });
      const publication =
        ids.length === 1
          ? publishCollectionRow(queryClient, imageRepository, ids[0])
          : publishCollectionSnapshot(queryClient, imageRepository);
      publication.catch(() => undefined);
    },
    [queryClient, imageRepository],
  );

  const readEntries = useCallback(
    (handedOverId?: number) => {
      const state = reads.current;
      if (!viewRef.current) {
        setEntries((current) => (current.length === 0 ? current : NO_ENTRIES));
        setEntriesPending(false);
        return;
      }
      if (handedOverId !== undefined) state.waiting.add(handedOverId);
      if (state.inFlight) {
        state.rerun = true;
        return;
      }
      const run = async () => {
        for (;;) {
          const model = viewRef.current?.model ?? null;
          if (!model) {
            state.inFlight = false;
            setEntries(NO_ENTRIES);
            setEntriesPending(false);
            return;
          }
          state.inFlight = true;
          const taken = [...state.waiting];
          state.waiting.clear();
          try {
            const next = await model.listEntries();
            if (viewRef.current?.model === model) {
              setEntries((current) => (sameLibraryEntries(current, next) ? current : next));
            }
          } catch {
            // The entries stay; the next trigger reads again.
          }
          state.inFlight = false;
          if (viewRef.current?.model === model) {
            setEntriesPending(false);
            if (taken.length > 0) publishHandedOver(taken);
          } else {
            for (const id of taken) state.waiting.add(id);
          }
          if (!state.rerun) return;
          state.rerun = false;
        }
      };
      void run();
    },
    [publishHandedOver],
  );

  useEffect(() => {
    readEntries();
  }, [readEntries, dataRevision, libraryView, imageRepository]);

  useEffect(() => {
    if (!libraryChanges) return;
    return libraryChanges.subscribe((event) => {
      readEntries(event.kind === 'handed-over' && typeof event.imageId === 'number' ? event.imageId : undefined);
    });
  }, [libraryChanges, readEntries]);

  // --- Items ------------------------------------------------------------------------------
  const browserQuery = useMemo(
    () => galleryQuery ?? { ...DEFAULT_COLLECTION_QUERY, mode: galleryMode },
    [galleryQuery, galleryMode],
  );
  const items = useMemo<CollectionItem[]>(() => {
    const all = buildCollectionItems(saved, entries);
    return galleryQuery ? browseCollectionItems(all, browserQuery) : filterCollectionItemsByMode(all, galleryMode);
  }, [saved, entries, galleryQuery, browserQuery, galleryMode]);
  const images = useMemo(() => items.flatMap((item) => (item.kind === 'image' ? [item.image] : [])), [items]);
  const access = libraryAccessFor(byosStatus);
  const resolver = libraryView?.resolver ?? null;
  const resolve = useMemo(
    () =>
      resolver
        ? (digest: string, purpose: Parameters<LibraryRenderResolver['resolve']>[1]) =>
            resolver.resolve(digest, purpose)
        : null,
    [resolver],
  );
  const libraryOverlay = useMemo<LibraryOverlay | null>(
    () => (resolve ? { entries, entriesPending, access, resolve } : null),
    [resolve, entries, entriesPending, access],
  );

  // --- Share and export -------------------------------------------------------------------
  const cachedImage = (id: number) =>
    queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())?.find((image) => image.id === id) ?? null;
  const fullResolve = (digest: string) => resolver!.resolve(digest, 'full');
  const stage = (uri: string, name: string) => libraryView!.shareFiles!.stage(uri, name);
  const release = (uri: string) => libraryView?.shareFiles?.release(uri) ?? Promise.resolve();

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
      if (target.kind === 'collection') await byId(target.imageId);
      else await runOnShareTarget(target, { byFile, release, releaseStaged, access });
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

  return (
    <ImageDetailView
      items={items}
      images={images}
      initialImageId={imageId}
      initialImportSha256={importSha256}
      status={
        (collection.data === undefined && collection.isPending) ||
        (importSha256 !== undefined && entriesPending && entries.length === 0)
          ? 'loading'
          : collection.data !== undefined
            ? 'ready'
            : collection.isError
              ? 'error'
              : 'ready'
      }
      errorMessage={collection.data === undefined && collection.isError ? t('detail.loadError') : null}
      safeInsets={{ top: insets.top, bottom: insets.bottom }}
      libraryOverlay={libraryOverlay}
      handedOver={handedOver}
      openSeed={openSeed}
      onClose={() => router.dismissTo('/collection')}
      onReload={() => void collection.refetch()}
      onShare={(id) => shareSaved(id, collectionService.share, collectionService.shareFile, false)}
      onExport={(id) => shareSaved(id, collectionService.exportToPhotos, collectionService.exportFile, true)}
      onShareImport={(digest) => shareEntry(digest, collectionService.shareFile, false)}
      onExportImport={(digest) => shareEntry(digest, collectionService.exportFile, true)}
      onRetry={async (id) => {
        if (cachedImage(id)?.downloadState === 'mirrored') await collectionService.repairDownload(id);
        else await collectionService.retryDownload(id);
        await republish();
      }}
      onRepairLibrary={
        libraryController?.reingestCollectedOriginal
          ? async (id) => {
              const localUri = cachedImage(id)?.localUri;
              if (localUri) await libraryController.reingestCollectedOriginal!({ imageId: id, localUri });
              await republish();
            }
          : undefined
      }
      onDelete={async (id) => {
        await collectionService.deleteSaved(id);
        await republish();
      }}
      onDeleteImport={
        libraryController?.purgeImportedAsset
          ? async (digest) => {
              const removed = await libraryController.purgeImportedAsset!(digest);
              readEntries();
              // Nothing removed (not an active import, or a reset refusing work) is no success.
              if (removed !== true) throw new CollectionServiceError('delete_failed', IMPORT_NOT_REMOVED);
            }
          : undefined
      }
      onReturnToDiscovery={async (id) => {
        await collectionService.returnToDiscovery(id);
        await republish();
      }}
      onLocalFileMissing={async (id, uri) => {
        try {
          const result = await collectionService.repairMissingFile(id, uri);
          return result.status === 'ready' && !(result as { reused?: boolean }).reused;
        } catch {
          return false;
        } finally {
          await republish().catch(() => undefined);
        }
      }}
      onExploreArtist={(artist) => exploreCollection(browserQuery.mode, { text: artist, field: 'artist' })}
      onExploreProvider={(image) => exploreCollection(browserQuery.mode, { provider: image.providerKey })}
      onExploreTag={(tag) =>
        router.dismissTo({ pathname: '/search', params: { query: tag, focus: String(Date.now()) } })
      }
    />
  );
}
