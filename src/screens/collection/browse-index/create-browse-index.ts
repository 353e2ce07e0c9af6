// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Inputs are never changed and every answer is a new list. Each list
// keeps an index of what the filters, tallies and sorts read, in flat arrays,
// with its sort orders and search texts, so a change of the query alone costs
// one pass over flat arrays and no sort; a new list takes over from a recent
// one whatever the two share, so a list that changed a few rows costs those
// rows, not the list. All of that is held by one browse index: a screen makes
// its own and keeps it while it shows lists, so each recompute starts from
// what the one before made. A long list with nothing recent to start from
// quickly is built in slices, on turns of their own, so that no turn holds the
// thread long.
import { APP_DISTRIBUTION_POLICY, type DistributionPolicy } from '@/core/content-policy';
import type { ImageList } from '@/discovery/image-list-columns';
import type { LibraryEntry, LibraryEntryList } from '@/library/library-entries';

import { buildCollectionItems } from './build-items';
import { browseGrid, shownItems, type CollectionGridView } from './grid-view';
import { collectionIndex } from './index-rows';
import type { CollectionItem } from './items';
import { createListPreparer, listTakesSlices, type ListPreparer } from './prepare-list';
import type { CollectionBrowserQuery } from './query';
import { prepareTexts, takeAnsweredInPart, textMatches } from './search-text';
import { sortedPositions } from './sorts';
import { ALWAYS, createBrowseIndexState } from './state';

export type { CollectionGridView } from './grid-view';
export type { PreparedGrid } from './prepare-list';

export interface BrowseIndex {
  /**
   * The saved images' items, then those of the imports and of the entries no listed image holds.
   * Lists that carry the columns their read took are built without going back to every record.
   */
  buildCollectionItems(images: ImageList, entries?: LibraryEntryList): CollectionItem[];
  /**
   * The grid, the mode chips' counts and the source options for one query: the
   * counts ignore the mode and the source options ignore the source, so each chip
   * tells what choosing it would show. A text search first makes the search
   * texts still missing, until `more()` (when given) says to stop; the grid
   * then shows what the texts made match (`searching`), unless none does.
   */
  browseCollectionGrid(
    items: readonly CollectionItem[],
    query: CollectionBrowserQuery,
    sourceOrder: readonly string[],
    policy?: DistributionPolicy,
    more?: () => boolean,
  ): CollectionGridView;
  browseCollectionItems(
    items: readonly CollectionItem[],
    query: CollectionBrowserQuery,
    policy?: DistributionPolicy,
  ): CollectionItem[];
  /** The items in the order of `compareCollectionItems`; the order is kept for the list and the sort. */
  sortCollectionItems(items: readonly CollectionItem[], sort: string): CollectionItem[];
  /**
   * Builds the search texts, of every field, for the items of `items` not
   * prepared yet, until `more()` says to stop; true once every item is
   * prepared. The Collection runs it in slices between frames, so the first
   * search finds the texts made.
   */
  prepareCollectionSearch(items: readonly CollectionItem[], more: () => boolean): boolean;
  /**
   * Whether a grid of `items` was searched before its search texts were all
   * made (`searching`), and not asked about since; a screen then asks for the
   * grid again once `prepareCollectionSearch` is done.
   */
  searchedInPart(items: readonly CollectionItem[]): boolean;
  /**
   * Whether the list of `images` and `entries` is long, with no recent list
   * to start from quickly, so that a screen builds it in slices with
   * `prepareCollectionGrid` rather than at once.
   */
  listTakesSlices(images: ImageList, entries?: LibraryEntryList): boolean;
  /**
   * Builds the list of `images` and `entries` and its grid for `query` in
   * steps, going on from where the last call stopped while it is asked for the
   * same list, until `more()` says to stop. Answers the list and its grid once
   * all is made, null until then: the list holds what `buildCollectionItems`
   * would answer, the grid what `browseCollectionGrid` would answer over it.
   */
  prepareCollectionGrid: ListPreparer;
}

const NO_ENTRIES: readonly LibraryEntry[] = Object.freeze([]);

/** A browse index with nothing made yet; what it makes is reused by its later calls only. */
export function createBrowseIndex(): BrowseIndex {
  const state = createBrowseIndexState();
  const prepareList = createListPreparer(state);
  return {
    buildCollectionItems: (images, entries) => buildCollectionItems(state, images, entries),
    browseCollectionGrid: (items, query, sourceOrder, policy = APP_DISTRIBUTION_POLICY, more = ALWAYS) =>
      browseGrid(state, items, query, sourceOrder, policy, more),
    browseCollectionItems(items, query, policy = APP_DISTRIBUTION_POLICY) {
      const index = collectionIndex(state, items);
      return shownItems(state, items, index, textMatches(state, items, index, query, policy).matches, query, policy);
    },
    sortCollectionItems: (items, sort) => Array.from(sortedPositions(state, items, sort), (at) => items[at]),
    prepareCollectionSearch: (items, more) => prepareTexts(state, collectionIndex(state, items), items, more),
    searchedInPart: (items) => takeAnsweredInPart(collectionIndex(state, items)),
    listTakesSlices: (images, entries = NO_ENTRIES) => listTakesSlices(state, images, entries),
    prepareCollectionGrid: prepareList,
  };
}
