// The build of a long list and its grid when no recent list makes it quick
// (the first of all, or one with thousands of entries more, as when the
// library's entries are first read), in slices a screen runs on turns of their
// own: the items, the index, the query's sort order (and its search texts) and
// the grid's passes are made in steps that stop when told to, and the list and
// its grid are answered once all of it is made. What it leaves is what a build
// at once leaves, so later lists start from it alike.
import type { DistributionPolicy } from '@/core/content-policy';
import type { ImageList } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry, LibraryEntryList } from '@/library/library-entries';

import { buildCollectionItems, continueListBuild, startListBuild, type ListBuild } from './build-items';
import { browseGrid, type CollectionGridView } from './grid-view';
import { collectionIndex, continueFreshIndex, startFreshIndex, type FreshIndex } from './index-rows';
import type { CollectionItem } from './items';
import type { CollectionBrowserQuery, CollectionSort } from './query';
import { normalizeSearchText, prepareTexts, textsPrepared } from './search-text';
import { sortedPositions, sortKey } from './sorts';
import { recentListFor, type BrowseIndexState } from './state';

/**
 * Lists of at least this many saved images and entries together are built in
 * slices when no recent list makes the build quick, and so are lists with this
 * many more than the recent one; a shorter one costs a frame's share at most,
 * and shows on the first render.
 */
export const COLLECTION_SLICED_LIST_MIN = 5_000;

/** How long a screen lets one slice of such a build hold the thread. */
export const COLLECTION_LIST_SLICE_MS = 10;

/**
 * Whether a build of `images` and `entries` from `previous`, the recent list
 * it would start from, is quick: that list has an index to carry, and few
 * items can be new.
 */
function startsQuickly(
  state: BrowseIndexState,
  previous: readonly CollectionItem[],
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
): boolean {
  const source = state.itemSources.get(previous);
  if (source === undefined || !state.indexes.has(previous)) return false;
  const grown = images.length + entries.length - source.images.length - source.entries.length;
  return grown < COLLECTION_SLICED_LIST_MIN;
}

/** Whether the list of `images` and `entries`, with its index, is worth building in slices. */
export function listTakesSlices(
  state: BrowseIndexState,
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
): boolean {
  if (images.length + entries.length < COLLECTION_SLICED_LIST_MIN) return false;
  const previous = recentListFor(state, entries, () => true);
  return previous === null || !startsQuickly(state, previous, images, entries);
}

interface Preparation {
  images: readonly ImageRecord[];
  entries: readonly LibraryEntry[];
  /** The build under way; null once the items are made, or when they were made at once. */
  build: ListBuild | null;
  items: CollectionItem[] | null;
  /** The index's rows under way, when the index is made afresh. */
  rows: FreshIndex | null;
}

export interface PreparedGrid {
  items: CollectionItem[];
  grid: CollectionGridView;
}

export type ListPreparer = (
  images: ImageList,
  entries: LibraryEntryList,
  query: CollectionBrowserQuery,
  sourceOrder: readonly string[],
  policy: DistributionPolicy,
  more: () => boolean,
) => PreparedGrid | null;

function begin(
  state: BrowseIndexState,
  before: Preparation | null,
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
): Preparation {
  const previous = recentListFor(state, entries, () => true);
  if (previous !== null && startsQuickly(state, previous, images, entries)) {
    const items = buildCollectionItems(state, images, entries);
    return { images, entries, build: null, items, rows: null };
  }
  // Over the same saved images as a recent list (its entries read for the first
  // time, or again), that list's images' items stand; so do those made so far.
  const build = startListBuild(state, images, entries, previous);
  if (build.imageItems.length === 0 && before?.build && before.images === images) {
    build.imageItems = before.build.imageItems;
    build.ids = before.build.ids;
  }
  return { images, entries, build, items: null, rows: null };
}

/**
 * Steps that build the list of `images` and `entries` and its grid for one
 * query, going on from where the last call stopped while it asks for the same
 * list: each call works until `more()` says to stop, and answers the list and
 * its grid once the items, their index, the query's sort order, for a text
 * search the search texts, and the grid's passes are made; null until
 * then. Each step is a pass over the list, or a sort. A call after the answer
 * starts again, from the list answered.
 */
export function createListPreparer(state: BrowseIndexState): ListPreparer {
  let current: Preparation | null = null;
  return (images, entries, query, sourceOrder, policy, more) => {
    // Two empty entries lists list alike.
    const sameEntries = current?.entries === entries || (current?.entries.length === 0 && entries.length === 0);
    if (current === null || current.images !== images || !sameEntries) current = begin(state, current, images, entries);
    const preparation = current;
    // Every call does some work. A step that goes by items starts while `more()`
    // allows; a sort, or the grid's passes, only as a call's first work, so it
    // has the whole of its slice.
    let worked = false;
    const next = () => !worked || more();
    const whole = () => !worked;
    if (preparation.items === null) {
      preparation.items = continueListBuild(state, preparation.build!, more);
      if (preparation.items === null) return null;
      preparation.build = null;
      worked = true;
    }
    const items = preparation.items;
    let index = state.indexes.get(items);
    if (index === undefined) {
      if (!next()) return null;
      // An index carried from the recent list the build started from costs its changed rows only.
      if (state.pendingRuns.get(items)) index = collectionIndex(state, items);
      else {
        preparation.rows ??= startFreshIndex(state, items);
        const made = continueFreshIndex(state, preparation.rows, items, more);
        if (made === null) return null;
        preparation.rows = null;
        state.indexes.set(items, made);
        index = made;
      }
      worked = true;
    }
    // A size order settles its ties with the newest order, which is made first, on its own.
    const sort = sortKey(query.sort);
    const sorts: CollectionSort[] = sort === 'resolution' || sort === 'fileSize' ? ['newest', sort] : [sort];
    for (const each of sorts) {
      if (index.orders.has(each)) continue;
      if (!whole()) return null;
      sortedPositions(state, items, each);
      worked = true;
    }
    if (normalizeSearchText(query.text) !== '' && !textsPrepared(state, index)) {
      if (!next() || !prepareTexts(state, index, items, more)) return null;
      worked = true;
    }
    if (!whole()) return null;
    const grid = browseGrid(state, items, query, sourceOrder, policy);
    // Done: the index keeps what later lists start from, and nothing else is held.
    current = null;
    return { items, grid };
  };
}
