import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ViewToken } from 'react-native';

import type { LibraryEntry } from '../../library/library-entries';
import { LIBRARY_RENDER_WINDOW_AHEAD, takeResidencyChanges } from '../../library/residency';
import type { CollectionGridView, CollectionItem } from './browse-index';
import type { HandedOverSignal, LibraryOverlay } from './collection-view-types';
import {
  createLibraryRenderer,
  entriesByImageIdOf,
  isResolverOwned,
  itemEntry,
  resolveTargets,
  type ResolvedSources,
} from './library-render';

const NO_ITEMS: readonly CollectionItem[] = [];

/**
 * The library pictures of the grid: the sources the renderer resolved, the local originals
 * that failed to draw, and the renderer's passes over the tiles seen so far.
 */
export function useLibraryPictures(
  overlay: LibraryOverlay | null,
  entries: readonly LibraryEntry[],
  grid: CollectionGridView,
  handedOver: HandedOverSignal | null | undefined,
) {
  const [resolvedSources, setResolvedSources] = useState<ResolvedSources>(() => new Map());
  const [renderer] = useState(() => createLibraryRenderer({ publish: setResolvedSources }));
  const [fastPathFailed, setFastPathFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [highestVisible, setHighestVisible] = useState(0);
  const [signatures] = useState(() => new Map<string, string>());
  const entriesByImageId = useMemo(() => entriesByImageIdOf(entries), [entries]);
  const [lastSeq, setLastSeq] = useState(0);

  useEffect(() => () => renderer.dispose(), [renderer]);
  useEffect(() => {
    const changed = takeResidencyChanges(signatures, entries);
    if (changed.length > 0) renderer.invalidate(changed);
  }, [entries, renderer, signatures]);
  const markFastPathFailed = useCallback(
    (digest: string) => {
      setFastPathFailed((current) => {
        if (current.has(digest)) return current;
        renderer.invalidate([digest]);
        return new Set([...current, digest]);
      });
    },
    [renderer],
  );
  // A failed local original is tried again once its entry names none, or after a hand-over.
  const handed = handedOver ?? null;
  if (handed && handed.seq !== lastSeq) {
    setLastSeq(handed.seq);
    const digests = handed.imageIds.flatMap((id) => entriesByImageId.get(id)?.plaintextSha256 ?? []);
    if (digests.some((digest) => fastPathFailed.has(digest))) {
      setFastPathFailed(new Set([...fastPathFailed].filter((digest) => !digests.includes(digest))));
    }
  }
  // Only a marked digest can be stale, so an empty set spares the walk over the whole grid.
  const staleFailures = (fastPathFailed.size === 0 ? NO_ITEMS : grid.items).flatMap((item) => {
    const entry = itemEntry(item, entriesByImageId);
    if (!entry || !fastPathFailed.has(entry.plaintextSha256)) return [];
    return !entry.localOriginalUri || !isResolverOwned(item, entry) ? [entry.plaintextSha256] : [];
  });
  if (staleFailures.length > 0) {
    setFastPathFailed(new Set([...fastPathFailed].filter((digest) => !staleFailures.includes(digest))));
  }
  useEffect(() => {
    renderer.setResolver(overlay?.resolve ?? null);
    if (!overlay) return;
    // A pass reads no further than the window past the highest item seen.
    const upToWindow = grid.items.slice(0, highestVisible + LIBRARY_RENDER_WINDOW_AHEAD + 1);
    renderer.pass(resolveTargets(upToWindow, entriesByImageId, fastPathFailed), highestVisible);
  }, [renderer, overlay, grid.items, entriesByImageId, fastPathFailed, highestVisible]);
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<CollectionItem>[] }) => {
    const highest = Math.max(0, ...viewableItems.map((token) => token.index ?? 0));
    setHighestVisible((current) => (highest > current ? highest : current));
  }, []);

  return { resolvedSources, fastPathFailed, entriesByImageId, markFastPathFailed, onViewableItemsChanged };
}
