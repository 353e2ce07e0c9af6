/*
 * Rebuilds the list the grid showed, so that paging follows the same items. The browse index
 * merges saved records with library entries, and the result is browsed by the gallery's query or,
 * without one, filtered by content mode alone. From this come the plain image records, and from
 * the view's resolver the overlay the pager uses for library pictures. The memos keep identities
 * stable while inputs stay the same, which the pager's effects rely on.
 */
import { useMemo } from 'react';

import type { NsfwMode } from '../../core/content-policy';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry, LibraryRenderResolver } from '../../library/library-entries';
import { libraryAccessFor } from '../../library/residency';
import type { AppServices } from '../app-services/types';
import {
  DEFAULT_COLLECTION_QUERY,
  filterCollectionItemsByMode,
  type CollectionBrowserQuery,
  type CollectionItem,
} from '../collection/browse-index';
import { useBrowseIndex } from '../collection/use-browse-index';
import type { LibraryOverlay } from './detail-pager';
import type { DetailLibraryView } from './image-detail-screen-types';

export interface DetailItemsInputs {
  saved: ImageRecord[];
  entries: LibraryEntry[];
  entriesPending: boolean;
  galleryQuery: CollectionBrowserQuery | undefined;
  galleryMode: NsfwMode;
  byosStatus: AppServices['byosStatus'];
  libraryView: DetailLibraryView | null;
}

/** The items the grid showed under its query, and the library overlay the pager draws them with. */
export function useDetailItems(inputs: DetailItemsInputs) {
  const { saved, entries, entriesPending, galleryQuery, galleryMode, byosStatus, libraryView } = inputs;
  // The Collection's index when the app holds one: the grid's lists, orders and search texts are made.
  const browseIndex = useBrowseIndex();
  // The fallback gives callers a query with the current mode even when the gallery passed none.
  const browserQuery = useMemo(
    () => galleryQuery ?? { ...DEFAULT_COLLECTION_QUERY, mode: galleryMode },
    [galleryQuery, galleryMode],
  );
  const items = useMemo<CollectionItem[]>(() => {
    const all = browseIndex.buildCollectionItems(saved, entries);
    return galleryQuery
      ? browseIndex.browseCollectionItems(all, browserQuery)
      : filterCollectionItemsByMode(all, galleryMode);
  }, [browseIndex, saved, entries, galleryQuery, browserQuery, galleryMode]);
  // Items of other kinds carry no image record and drop out, so an index into images may not match
  // one into items.
  const images = useMemo(() => {
    const saved: ImageRecord[] = [];
    for (const item of items) if (item.kind === 'image') saved.push(item.image);
    return saved;
  }, [items]);
  const access = libraryAccessFor(byosStatus);
  const resolver = libraryView?.resolver ?? null;
  // The wrapper keeps resolver as the receiver of the call, and its identity changes only when the
  // resolver does.
  const resolve = useMemo(
    () =>
      resolver
        ? (digest: string, purpose: Parameters<LibraryRenderResolver['resolve']>[1]) =>
            resolver.resolve(digest, purpose)
        : null,
    [resolver],
  );
  // Without a resolver there is no overlay, even if entries exist, and the pager then resolves
  // nothing.
  const libraryOverlay = useMemo<LibraryOverlay | null>(
    () => (resolve ? { entries, entriesPending, access, resolve } : null),
    [resolve, entries, entriesPending, access],
  );
  return { browserQuery, items, images, access, resolver, libraryOverlay };
}
