// What the grid shows of one list for one query: the matched items of its
// source and mode in its sort order, with the mode chips' counts and the
// source options, each a pass over the list's index.
import { allowedNsfwMode, type DistributionPolicy } from '@/core/content-policy';

import { queryTallies } from './counts';
import { collectionIndex, sourceFilter } from './index-rows';
import { ADULT, SAFE, type CollectionItem, type CollectionModeCounts, type CollectionSourceOption } from './items';
import type { CollectionBrowserQuery } from './query';
import { textMatches } from './search-text';
import { sortedPositions } from './sorts';
import { ALWAYS, type BrowseIndexState, type CollectionIndex } from './state';

export interface CollectionGridView {
  /** Nothing at all to show under the policy, before any filter of the query. */
  isEmpty: boolean;
  items: CollectionItem[];
  counts: CollectionModeCounts;
  sourceOptions: CollectionSourceOption[];
  /**
   * The text search has read only the items whose search texts were made when
   * it was asked to stop: what they match is shown, with counts and options
   * of them alone, until the rest is made and the grid is asked again.
   */
  searching: boolean;
}

/** The matched items of the query's source and mode, in its sort order. */
export function shownItems(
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

export function browseGrid(
  state: BrowseIndexState,
  items: readonly CollectionItem[],
  query: CollectionBrowserQuery,
  sourceOrder: readonly string[],
  policy: DistributionPolicy,
  more: () => boolean = ALWAYS,
): CollectionGridView {
  const index = collectionIndex(state, items);
  const { matches, complete } = textMatches(state, items, index, query, policy, more);
  const { counts, sourceOptions } = queryTallies(state, index, matches, query, sourceOrder, policy);
  return {
    isEmpty: (policy.allowsAdultContent ? index.count : index.safeCount) === 0,
    items: shownItems(state, items, index, matches, query, policy),
    counts,
    sourceOptions,
    searching: !complete,
  };
}
