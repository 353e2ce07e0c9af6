// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Inputs are never changed and every answer is a new list. Each list
// keeps an index of what the filters, tallies and sorts read, in flat arrays,
// with its sort orders and search texts, so a change of the query alone costs
// one pass over flat arrays and no sort; a new list takes over from a recent
// one whatever the two share, so a list that changed a few rows costs those
// rows, not the list. All of that is held by one browse index: a screen makes
// its own and keeps it while it shows lists, so each recompute starts from
// what the one before made.
import { allowedNsfwMode, APP_DISTRIBUTION_POLICY, type DistributionPolicy } from '@/core/content-policy';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';

import { buildCollectionItems } from './build-items';
import { queryTallies } from './counts';
import { collectionIndex, sourceFilter } from './index-rows';
import { ADULT, SAFE, type CollectionItem, type CollectionModeCounts, type CollectionSourceOption } from './items';
import type { CollectionBrowserQuery, CollectionSearchField } from './query';
import { prepareTexts, textMatches } from './search-text';
import { sortedPositions } from './sorts';
import { createBrowseIndexState, type BrowseIndexState, type CollectionIndex } from './state';

export interface CollectionGridView {
  /** Nothing at all to show under the policy, before any filter of the query. */
  isEmpty: boolean;
  items: CollectionItem[];
  counts: CollectionModeCounts;
  sourceOptions: CollectionSourceOption[];
}

export interface BrowseIndex {
  /** The saved images' items, then those of the imports and of the entries no listed image holds. */
  buildCollectionItems(images: readonly ImageRecord[], entries?: readonly LibraryEntry[]): CollectionItem[];
  /**
   * The grid, the mode chips' counts and the source options for one query: the
   * counts ignore the mode and the source options ignore the source, so each chip
   * tells what choosing it would show.
   */
  browseCollectionGrid(
    items: readonly CollectionItem[],
    query: CollectionBrowserQuery,
    sourceOrder: readonly string[],
    policy?: DistributionPolicy,
  ): CollectionGridView;
  browseCollectionItems(
    items: readonly CollectionItem[],
    query: CollectionBrowserQuery,
    policy?: DistributionPolicy,
  ): CollectionItem[];
  /** The items in the order of `compareCollectionItems`; the order is kept for the list and the sort. */
  sortCollectionItems(items: readonly CollectionItem[], sort: string): CollectionItem[];
  /**
   * Builds the search texts of `field` for the items of `items` not prepared yet,
   * until `more()` says to stop; true once every item is prepared. The Collection
   * runs it in slices between frames, so the first search finds the texts made.
   */
  prepareCollectionSearch(
    items: readonly CollectionItem[],
    more: () => boolean,
    field?: CollectionSearchField,
  ): boolean;
}

/** The matched items of the query's source and mode, in its sort order. */
function shownItems(
  state: BrowseIndexState,
  items: readonly CollectionItem[],
  index: CollectionIndex,
  matches: Uint8Array,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): CollectionItem[] {
  const mode = allowedNsfwMode(query.mode, policy);
  const inSource = sourceFilter(state, index, query.provider);
  const anySource = query.provider === 'all';
  const anyRating = mode === 'mixed';
  const rating = mode === 'nsfw' ? ADULT : SAFE;
  // Sorted once per list and sort; filtering keeps that order.
  const order = sortedPositions(state, items, query.sort);
  const shown = new Array<CollectionItem>(order.length);
  let count = 0;
  for (let at = 0; at < order.length; at += 1) {
    const position = order[at];
    if (matches[position] === 0) continue;
    if (!anyRating && index.rating[position] !== rating) continue;
    if (!anySource && !inSource(position)) continue;
    shown[count] = items[position];
    count += 1;
  }
  shown.length = count;
  return shown;
}

/** A browse index with nothing made yet; what it makes is reused by its later calls only. */
export function createBrowseIndex(): BrowseIndex {
  const state = createBrowseIndexState();
  return {
    buildCollectionItems: (images, entries) => buildCollectionItems(state, images, entries),
    browseCollectionGrid(items, query, sourceOrder, policy = APP_DISTRIBUTION_POLICY) {
      const index = collectionIndex(state, items);
      const matches = textMatches(state, items, index, query, policy);
      const { counts, sourceOptions } = queryTallies(state, index, matches, query, sourceOrder, policy);
      return {
        isEmpty: (policy.allowsAdultContent ? items.length : index.safeCount) === 0,
        items: shownItems(state, items, index, matches, query, policy),
        counts,
        sourceOptions,
      };
    },
    browseCollectionItems(items, query, policy = APP_DISTRIBUTION_POLICY) {
      const index = collectionIndex(state, items);
      return shownItems(state, items, index, textMatches(state, items, index, query, policy), query, policy);
    },
    sortCollectionItems: (items, sort) => Array.from(sortedPositions(state, items, sort), (at) => items[at]),
    prepareCollectionSearch: (items, more, field = 'all') =>
      prepareTexts(state, collectionIndex(state, items), items, field, more),
  };
}
