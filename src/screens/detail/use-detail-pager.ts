/*
 * Tracks the current page of the detail viewer and supplies picture sources for it and its
 * neighbours. The position is held as an item key, from which an index is worked out on each
 * render. That index selects a window of items whose library entries go to a source store, and the
 * store's snapshots come back and feed the relations of each item. A failed fast path takes the
 * same route: it is marked in the store, read by the relations, and forgotten once stale.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { ImageRecord } from '../../discovery/image-records';
import type { CollectionItem } from '../collection/browse-index';
import { createDetailSources, type DetailSourceSnapshot } from './detail-sources';
import {
  currentPagerIndex,
  DETAIL_RESOLVE_RADIUS,
  entriesByImageId,
  indexesAround,
  initialPagerKey,
  itemRelations,
  pagerItemsOf,
  type DetailOpenSeed,
  type HandedOver,
  type ItemRelations,
  type LibraryOverlay,
} from './detail-pager';

/**
 * The opening position can be given as an item key, an import digest or an image id;
 * initialPagerKey turns them into one key.
 */
export interface DetailPagerInputs {
  items?: readonly CollectionItem[];
  images?: readonly ImageRecord[];
  initialItemKey?: string | null;
  initialImportSha256?: string | null;
  initialImageId?: number | null;
  libraryOverlay?: LibraryOverlay | null;
  handedOver?: HandedOver | null;
  openSeed?: DetailOpenSeed | null;
  onLocalFileMissing?: (imageId: number, uri: string) => boolean | Promise<boolean>;
}

export interface DetailPagerState {
  items: readonly CollectionItem[];
  currentIndex: number;
  currentItem: CollectionItem | null;
  sources: DetailSourceSnapshot;
  relationsOf(item: CollectionItem): ItemRelations;
  /** Makes `key` current, as a scroll or an action moving to a neighbour does. */
  moveTo(key: string): void;
  /** Resolves the item's original for a share or export; nothing without an entry or overlay. */
  resolveForAction(item: CollectionItem): Promise<void>;
  markFastPathFailed(digest: string): void;
  /**
   * The hook's own argument, passed on so that consumers can reach members such as
   * onLocalFileMissing, which the hook does not call.
   */
  inputs: DetailPagerInputs;
}

/** The pager's position, its items' relations to the library and their picture sources. */
export function useDetailPager(inputs: DetailPagerInputs): DetailPagerState {
  const { libraryOverlay: overlay = null, handedOver = null } = inputs;
  const items = useMemo(() => pagerItemsOf(inputs.items, inputs.images), [inputs.items, inputs.images]);
  const initialKey = initialPagerKey(inputs);
  // useState keeps the first render's key, while initialKey is worked out anew each time. The
  // moved flag tells the index calculation whether the stored key came from a real move.
  const [position, setPosition] = useState({ key: initialKey, moved: false });
  const currentIndex = currentPagerIndex(items, initialKey, position.key, position.moved);
  const currentItem = items[currentIndex] ?? null;

  // Held in state so that one store, with its marks and resolved sources, lasts as long as the
  // viewer.
  const [store] = useState(createDetailSources);
  const sources = useSyncExternalStore(store.subscribe, store.snapshot);
  const byImageId = useMemo(() => (overlay ? entriesByImageId(overlay.entries) : null), [overlay]);
  const relationsOf = useCallback(
    (item: CollectionItem) => itemRelations(item, byImageId, sources.failedFastPaths),
    [byImageId, sources.failedFastPaths],
  );

  // A new resolver, changed residencies, then the pages around the current one.
  useEffect(() => {
    if (!overlay) return;
    store.noteResolver(overlay.resolve);
    store.noteEntries(overlay.entries);
    // Pages without a library entry return an empty array, which flatMap drops, so the store gets
    // only digests it can resolve.
    const targets = indexesAround(currentIndex, items.length, DETAIL_RESOLVE_RADIUS).flatMap((index) => {
      const { entry, fastPathUri } = relationsOf(items[index]);
      return entry ? [{ digest: entry.plaintextSha256, hasFastPath: fastPathUri !== null }] : [];
    });
    store.resolveWindow(targets);
  }, [store, overlay, currentIndex, items, relationsOf]);

  // A failed fast path whose entry lost its local original, or whose item left the resolver, is forgotten.
  useEffect(() => {
    if (sources.failedFastPaths.size === 0) return;
    const stale: string[] = [];
    for (const item of items) {
      // The empty failure set shows the relations as if nothing had failed, so the check rests on
      // the entry and not on the mark being examined.
      const relations = itemRelations(item, byImageId, new Set());
      const digest = relations.entry?.plaintextSha256;
      if (
        digest &&
        sources.failedFastPaths.has(digest) &&
        (!relations.entry?.localOriginalUri || !relations.resolverOwned)
      ) {
        stale.push(digest);
      }
    }
    store.unmarkFastPaths(stale);
  }, [store, items, byImageId, sources.failedFastPaths]);

  // After a hand-over the page tries the library's local original again.
  useEffect(() => {
    if (!handedOver) return;
    const digests = handedOver.imageIds.flatMap((id) => {
      const entry = byImageId?.get(id);
      return entry ? [entry.plaintextSha256] : [];
    });
    // This effect also runs when byImageId changes, so the same batch can arrive twice; the seq
    // goes along to identify it.
    store.noteHandedOver(handedOver.seq, digests);
  }, [store, handedOver, byImageId]);

  const moveTo = useCallback((key: string) => setPosition({ key, moved: true }), [setPosition]);
  const resolveForAction = useCallback(
    async (item: CollectionItem) => {
      // An image item finds its entry by id through the overlay, while any other item carries its
      // own.
      const entry = item.kind === 'image' ? (byImageId?.get(item.image.id) ?? null) : item.entry;
      if (overlay && entry) await store.resolveFull(entry.plaintextSha256);
    },
    [overlay, byImageId, store],
  );

  return {
    items,
    currentIndex,
    currentItem,
    sources,
    relationsOf,
    moveTo,
    resolveForAction,
    markFastPathFailed: store.markFastPathFailed,
    inputs,
  };
}
