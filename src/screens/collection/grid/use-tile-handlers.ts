/*
 * Gives each tile a set of callbacks that keeps its identity across renders, while the values they
 * read stay current. After each commit the newest values go into one ref; a set is made the first
 * time its item key is asked for, kept in a map, and reads the ref only when a callback runs.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { LibraryEntry } from '@/library/library-entries';
import { setDetailOpenSeed } from '../../detail/detail-open-seed';
import type { CollectionBrowserQuery, CollectionGridView, CollectionItem } from '../browse-index';
import type { CollectionViewProps } from '../collection-view-types';
import { fastPathUriFor, isResolverOwned, itemEntry, type ResolvedSources } from '../library-render';

const answerFalse = async () => false;

export interface TileHandlers {
  onOpen(): void;
  onLongPress(): void;
  onToggleSelection(): void;
  onLocalFileMissing(uri: string): Promise<boolean>;
  onFastPathFailed(): void;
}

/** What the tile handlers read when they run, as of the last render. */
export interface TileHandlerValues {
  props: CollectionViewProps;
  query: CollectionBrowserQuery;
  grid: CollectionGridView;
  entriesByImageId: ReadonlyMap<number, LibraryEntry>;
  resolvedSources: ResolvedSources;
  fastPathFailed: ReadonlySet<string>;
  selectionMode: boolean;
}

/** Stable tile handlers, one set per item key, reading the latest values. */
export function useTileHandlers(
  values: TileHandlerValues,
  toggleSelection: (key: string) => void,
  markFastPathFailed: (digest: string) => void,
): (item: CollectionItem) => TileHandlers {
  const latest = useRef(values);
  // Without a dependency list this runs after every commit, and as a layout effect before the
  // paint, so a tap on what is drawn reads the values it was drawn with.
  useLayoutEffect(() => {
    latest.current = values;
  });
  // Held in state for its identity and changed in place, so adding a set causes no render.
  const [handlers] = useState(() => new Map<string, TileHandlers>());
  const handlersFor = useCallback(
    (item: CollectionItem): TileHandlers => {
      // A known set is returned even when `handlersFor` was made anew, so it goes on calling the
      // `toggleSelection` and `markFastPathFailed` it was built with. Both must stay valid across
      // renders.
      const known = handlers.get(item.key);
      if (known) return known;
      const key = item.key;
      const current = () => latest.current;
      const entryOf = () => {
        const now = current();
        // The captured `item` dates from the first request for this key; it serves only when the
        // key is no longer in the grid.
        const found = now.grid.items.find((each) => each.key === key) ?? item;
        return { found, entry: itemEntry(found, now.entriesByImageId) };
      };
      const made: TileHandlers = {
        onOpen() {
          const now = current();
          const { found, entry } = entryOf();
          const resolved = entry ? now.resolvedSources.get(entry.plaintextSha256) : undefined;
          const fast = fastPathUriFor(entry, now.fastPathFailed);
          // Only a thumbnail file from the resolver becomes a seed. An entry with a usable local
          // original has a fast path, so its seed is null, as it is after a failed resolve.
          const seed =
            isResolverOwned(found, entry) && fast === null && resolved?.kind === 'file' && resolved.role === 'thumbnail'
              ? resolved.uri
              : null;
          if (found.kind === 'image') {
            setDetailOpenSeed(found.image.id, seed);
            now.props.onOpen(found.image.id, now.query);
          } else {
            setDetailOpenSeed(found.entry.plaintextSha256, seed);
            now.props.onOpenImport?.(found.entry.plaintextSha256, now.query);
          }
        },
        onLongPress() {
          if (!current().selectionMode) toggleSelection(key);
        },
        onToggleSelection: () => toggleSelection(key),
        onLocalFileMissing(uri) {
          const { found } = entryOf();
          if (found.kind !== 'image') return Promise.resolve(false);
          return (current().props.onRepair ?? answerFalse)(found.image.id, uri);
        },
        onFastPathFailed() {
          const { entry } = entryOf();
          // Marked by digest and not by item key, because `fastPathUriFor` looks up
          // `plaintextSha256` in the failed set.
          if (entry) markFastPathFailed(entry.plaintextSha256);
        },
      };
      handlers.set(key, made);
      return made;
    },
    [handlers, toggleSelection, markFastPathFailed],
  );
  return handlersFor;
}
