// The mode chips' counts and the source options: over any list of items, and
// over a list's index for one query, where each is a pass over flat arrays.
import { allowedNsfwMode, APP_DISTRIBUTION_POLICY, type DistributionPolicy } from '@/core/content-policy';

import * as collectionItems from './items';
import type { CollectionItem, CollectionModeCounts, CollectionSourceOption } from './items';
import { sourceFilter } from './index-rows';
import type { CollectionBrowserQuery, CollectionProvider } from './query';
import type { BrowseIndexState, CollectionIndex } from './state';

// What the loops over every item read of the items' module, as constants of
// this one: a CommonJS loader (as under tsx) answers an imported name through
// getters on every read.
const { ADULT, itemRating, itemSource, SAFE } = collectionItems;

function modeCounts(total: number, sfw: number, nsfw: number, policy: DistributionPolicy): CollectionModeCounts {
  return policy.allowsAdultContent ? { mixed: total, sfw, nsfw } : { mixed: sfw, sfw, nsfw: 0 };
}

export function countCollectionItemsByMode(
  items: readonly CollectionItem[],
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionModeCounts {
  const ratings = items.map(itemRating);
  const sfw = ratings.filter((rating) => rating === SAFE).length;
  const nsfw = ratings.filter((rating) => rating === ADULT).length;
  return modeCounts(items.length, sfw, nsfw, policy);
}

/** `tallies` in the order the items first showed each source; that order settles the last ties. */
function rankSourceOptions(
  tallies: Map<CollectionProvider, number>,
  total: number,
  currentProvider: CollectionProvider,
  sourceOrder: readonly string[],
): CollectionSourceOption[] {
  if (currentProvider !== 'all' && !tallies.has(currentProvider)) tallies.set(currentProvider, 0);
  const rank = (provider: CollectionProvider): number => {
    if (provider === 'imports') return sourceOrder.length + 1;
    const index = sourceOrder.indexOf(provider);
    return index === -1 ? sourceOrder.length : index;
  };
  const options = [...tallies].map(([provider, count]) => ({ provider, count }));
  options.sort((a, b) => b.count - a.count || rank(a.provider) - rank(b.provider));
  return [{ provider: 'all', count: total }, ...options];
}

export function collectionItemSourceOptions(
  items: readonly CollectionItem[],
  currentProvider: CollectionProvider,
  sourceOrder: readonly string[],
): CollectionSourceOption[] {
  const tallies = new Map<CollectionProvider, number>();
  for (const item of items) {
    const provider = itemSource(item);
    if (provider !== null) tallies.set(provider, (tallies.get(provider) ?? 0) + 1);
  }
  return rankSourceOptions(tallies, items.length, currentProvider, sourceOrder);
}

/**
 * The counts and the source options of one query, from the flags of the items
 * its text admits: the counts ignore the mode and the source options ignore
 * the source, so each chip tells what choosing it would show.
 */
export function queryTallies(
  state: BrowseIndexState,
  index: CollectionIndex,
  matches: Uint8Array,
  query: CollectionBrowserQuery,
  sourceOrder: readonly string[],
  policy: DistributionPolicy,
): { counts: CollectionModeCounts; sourceOptions: CollectionSourceOption[] } {
  const mode = allowedNsfwMode(query.mode, policy);
  const inSource = sourceFilter(state, index, query.provider);
  const anySource = query.provider === 'all';
  const { rating, source } = index;
  // The counts and the options are tallies in list order, each a pass of its own over flat arrays.
  let counted = 0;
  let sfw = 0;
  let nsfw = 0;
  for (let at = 0; at < index.count; at += 1) {
    if (matches[at] === 0 || (!anySource && !inSource(at))) continue;
    counted += 1;
    if (rating[at] === SAFE) sfw += 1;
    else if (rating[at] === ADULT) nsfw += 1;
  }
  const anyRating = mode === 'mixed';
  const admitted = mode === 'nsfw' ? ADULT : SAFE;
  let offered = 0;
  const tallies = new Int32Array(state.sourceTable.length);
  const firstSeen: number[] = [];
  for (let at = 0; at < index.count; at += 1) {
    if (matches[at] === 0 || (!anyRating && rating[at] !== admitted)) continue;
    offered += 1;
    const from = source[at];
    if (from === -1) continue;
    if (tallies[from] === 0) firstSeen.push(from);
    tallies[from] += 1;
  }
  const sourceTallies = new Map(firstSeen.map((source) => [state.sourceTable[source], tallies[source]]));
  return {
    counts: modeCounts(counted, sfw, nsfw, policy),
    sourceOptions: rankSourceOptions(sourceTallies, offered, query.provider, sourceOrder),
  };
}
