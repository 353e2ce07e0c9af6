// The full-screen viewer of the collection: the same items the grid shows,
// under the same query, handed to the detail view, with every call on the
// app's services. It re-reads the library entries on each library change.
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices, useHandedOverPublisher } from '../app-services/context';
import { useCollectionQuery } from '../app-services/collection-query';
import { useAppTranslation } from '../../core/i18n/use-app-translation';
import type { NsfwMode } from '../../core/content-policy';
import { DEFAULT_COLLECTION_QUERY, type CollectionBrowserQuery } from '../collection/browse-index';
import { readDetailOpenSeed } from './detail-open-seed';
import type { DetailOpenSeed } from './detail-pager';
import { createDetailScreenActions, type DetailLibraryController } from './detail-screen-actions';
import { ImageDetailView } from './ImageDetailView';
import { useDetailItems } from './use-detail-items';
import { useDetailLibraryEntries } from './use-detail-library-entries';
import type { DetailLibraryView } from './image-detail-screen-types';

/**
 * When both ids are given, the opening seed is looked up by importSha256 alone. Both ids still go
 * to the view.
 */
export interface ImageDetailScreenProps {
  imageId?: number;
  importSha256?: string;
  galleryQuery?: CollectionBrowserQuery;
  galleryMode?: NsfwMode;
}

/**
 * Sends the user back to the collection grid with a narrowed query. The fields are spread last, so
 * they win over the defaults and over mode: an artist press replaces text and field, while
 * provider and sort keep their default values.
 */
function exploreCollection(mode: NsfwMode, fields: Partial<CollectionBrowserQuery>): void {
  const query = { ...DEFAULT_COLLECTION_QUERY, mode, ...fields };
  // Route params travel as text, hence the String call. The time in focus makes two presses on the
  // same artist differ in their params, even though the query is equal.
  const params: Record<string, string> = {
    field: query.field,
    mode: query.mode,
    provider: query.provider,
    sort: query.sort,
    focus: String(Date.now()),
  };
  // An empty text leaves the query param out altogether instead of sending an empty one.
  if (query.text) params.query = query.text;
  // dismissTo goes back to a collection screen already in the stack, so repeated exploring does
  // not pile up viewers on top of it.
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
  const { collectionService, imageRepository, fileRepository, dataRevision, byosStatus } = services;
  // Both library services can be null, and the hooks and actions below receive them that way.
  const libraryView: DetailLibraryView | null = services.libraryView;
  const libraryController: DetailLibraryController | null = services.libraryController;
  const libraryChanges = services.libraryChanges;
  useHandedOverPublisher();

  const collection = useCollectionQuery(imageRepository);
  // The memo keeps one empty array while no data has arrived. A bare fallback would build a new
  // array on each render and change the identity of saved for useDetailItems.
  const saved = useMemo(() => collection.data ?? [], [collection.data]);

  // The initializer runs once, on mount, so a seed stored or removed later does not change the
  // placeholder of an open viewer. An import digest without a seed gives null and does not fall
  // back to imageId.
  const [openSeed] = useState<DetailOpenSeed | null>(() => {
    if (importSha256) {
      const uri = readDetailOpenSeed(importSha256);
      return uri === null ? null : { plaintextSha256: importSha256, uri };
    }
    const uri = imageId === undefined ? null : readDetailOpenSeed(imageId);
    // A missing imageId has already made uri null; the second test is there so the type checker
    // knows imageId is a number in the returned object.
    return uri === null || imageId === undefined ? null : { imageId, uri };
  });

  // Has to come before the items and the actions: the entries and their pending flag shape the
  // item list, and readEntries is handed on to the actions.
  const { entries, entriesPending, handedOver, readEntries } = useDetailLibraryEntries(libraryView, {
    queryClient,
    imageRepository,
    dataRevision,
    libraryChanges,
  });
  const { browserQuery, items, images, access, resolver, libraryOverlay } = useDetailItems({
    saved,
    entries,
    entriesPending,
    galleryQuery,
    galleryMode,
    byosStatus,
    libraryView,
  });
  // Built anew on each render, so the handlers close over the entries, access state and resolver
  // of that render and not those of the first one.
  const actions = createDetailScreenActions({
    queryClient,
    imageRepository,
    collectionService,
    fileRepository,
    libraryView,
    libraryController,
    resolver,
    entries,
    access,
    readEntries,
  });

  // Data already read outranks a failed refetch: with data present and isError true, the status is
  // ready and errorMessage stays null. An import link also waits as loading while the first read
  // of the entries is pending and none are there, since its item may not be listed yet.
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
      onShare={actions.onShare}
      onExport={actions.onExport}
      onShareImport={actions.onShareImport}
      onExportImport={actions.onExportImport}
      onRetry={actions.onRetry}
      onRepairLibrary={actions.onRepairLibrary}
      onDelete={actions.onDelete}
      onDeleteImport={actions.onDeleteImport}
      onReturnToDiscovery={actions.onReturnToDiscovery}
      onLocalFileMissing={actions.onLocalFileMissing}
      onExploreArtist={(artist) => exploreCollection(browserQuery.mode, { text: artist, field: 'artist' })}
      onExploreProvider={(image) => exploreCollection(browserQuery.mode, { provider: image.providerKey })}
      onExploreTag={(tag) =>
        router.dismissTo({ pathname: '/search', params: { query: tag, focus: String(Date.now()) } })
      }
    />
  );
}
