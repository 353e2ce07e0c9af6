// Each list's index: what the filters, tallies and sorts read of each item, in
// flat arrays, so a change of the query alone costs passes over flat arrays.
// A list built from a recent one copies that one's rows over the runs the two
// share and reads only its new items.
import { imageListColumns, type ImageListColumns } from '@/discovery/image-list-columns';

import * as collectionItems from './items';
import type { CollectionItem } from './items';
import { forEachUncovered, keptRuns } from './list-diff';
import type { CollectionProvider } from './query';
import * as browseState from './state';
import { recentListFor, type BrowseIndexState, type CollectionIndex } from './state';

// What the loops over every item read of the items' and the state's modules,
// as constants of this one: a CommonJS loader (as under tsx) answers an
// imported name through getters on every read.
const { ADULT, itemRating, itemSource, itemTime, KIND_ORDER, SAFE, sameItemKey } = collectionItems;
const { ALWAYS, STEP_MASK } = browseState;
const NOT_A_NUMBER = Number.NaN;

/** A source's number in the state's table of sources, the same across lists; -1 for none. */
function sourceNumber(state: BrowseIndexState, source: CollectionProvider | null): number {
  if (source === null) return -1;
  let number = state.sourceNumbers.get(source);
  if (number === undefined) {
    number = state.sourceTable.push(source) - 1;
    state.sourceNumbers.set(source, number);
  }
  return number;
}

function emptyIndex(count: number): CollectionIndex {
  return {
    count,
    kind: new Uint8Array(count),
    rating: new Uint8Array(count),
    source: new Int16Array(count),
    safeCount: 0,
    search: null,
    orders: new Map(),
    carried: null,
    time: null,
  };
}

function writeItem(state: BrowseIndexState, index: CollectionIndex, at: number, item: CollectionItem) {
  index.kind[at] = KIND_ORDER[item.kind];
  index.rating[at] = itemRating(item);
  index.source[at] = sourceNumber(state, itemSource(item));
}

function countSafe(index: CollectionIndex) {
  let safe = 0;
  for (let at = 0; at < index.count; at += 1) if (index.rating[at] === SAFE) safe += 1;
  index.safeCount = safe;
}

export function collectionIndex(state: BrowseIndexState, items: readonly CollectionItem[]): CollectionIndex {
  let index = state.indexes.get(items);
  if (index === undefined) {
    index = indexFromRecentList(state, items) ?? indexAfresh(state, items);
    state.indexes.set(items, index);
  }
  return index;
}

function indexAfresh(state: BrowseIndexState, items: readonly CollectionItem[]): CollectionIndex {
  return continueFreshIndex(state, startFreshIndex(state, items), items, ALWAYS)!;
}

/**
 * An index made afresh in steps that stop when told to and go on from there
 * on a later turn: the images' rows from the columns taken when their list was
 * read, if it was, then every other row from its item.
 */
export interface FreshIndex {
  index: CollectionIndex;
  // The times too, in the same pass: nearly every list is shown in a time order.
  time: Float64Array;
  columns: ImageListColumns | undefined;
  /** The columns' sources as numbers of the state's table of sources. */
  sources: Int16Array;
  /** The next row to write. */
  at: number;
}

export function startFreshIndex(state: BrowseIndexState, items: readonly CollectionItem[]): FreshIndex {
  const index = emptyIndex(items.length);
  const time = new Float64Array(items.length);
  const source = state.itemSources.get(items);
  const columns = source ? imageListColumns(source.images) : undefined;
  if (columns) {
    index.kind.fill(KIND_ORDER.image, 0, columns.length);
    time.set(columns.decidedAt);
  }
  const sources = Int16Array.from(columns?.providers ?? [], (provider) => sourceNumber(state, provider));
  return { index, time, columns, sources, at: 0 };
}

/** Goes on with `fresh` until `more()` says to stop; the index once every row is written, else null. */
export function continueFreshIndex(
  state: BrowseIndexState,
  fresh: FreshIndex,
  items: readonly CollectionItem[],
  more: () => boolean,
): CollectionIndex | null {
  const { index, time, columns, sources } = fresh;
  const fromColumns = columns?.length ?? 0;
  let at = fresh.at;
  let stopped = false;
  if (columns) {
    const { nsfw, providerCodes } = columns;
    while (at < fromColumns && !stopped) {
      index.rating[at] = nsfw[at] === 1 ? ADULT : SAFE;
      index.source[at] = sources[providerCodes[at]];
      at += 1;
      if ((at & STEP_MASK) === 0) stopped = !more();
    }
  }
  while (at < items.length && !stopped) {
    const item = items[at];
    writeItem(state, index, at, item);
    time[at] = itemTime(item, NOT_A_NUMBER);
    at += 1;
    if ((at & STEP_MASK) === 0) stopped = !more();
  }
  fresh.at = at;
  if (at < items.length) return null;
  index.time = time;
  countSafe(index);
  return index;
}

/**
 * The index of `items` from the index of a recent list it mostly shares: the
 * kept runs' rows are copied and only the new items are read; sort orders and
 * search texts are carried when first asked for. Null when there is no such list.
 */
function indexFromRecentList(state: BrowseIndexState, items: readonly CollectionItem[]): CollectionIndex | null {
  let previous: CollectionIndex | undefined;
  let runs: Int32Array | null;
  const pending = state.pendingRuns.get(items);
  if (pending === null) return null;
  if (pending !== undefined) {
    state.pendingRuns.delete(items);
    ({ index: previous, runs } = pending);
  } else {
    // Only built lists are followed: a list made some other way starts afresh.
    const source = state.itemSources.get(items);
    if (source === undefined) return null;
    const previousList = recentListFor(state, source.entries, (list) => list !== items && state.indexes.has(list));
    previous = previousList ? state.indexes.get(previousList) : undefined;
    if (!previousList || !previous) return null;
    runs = keptRuns(previousList, items, Object.is, (i, j) => sameItemKey(previousList[i], items[j]));
  }
  if (runs === null) return null;
  const index = emptyIndex(items.length);
  for (let run = 0; run < runs.length; run += 3) {
    const from = runs[run];
    const end = from + runs[run + 2];
    index.kind.set(previous.kind.subarray(from, end), runs[run + 1]);
    index.rating.set(previous.rating.subarray(from, end), runs[run + 1]);
    index.source.set(previous.source.subarray(from, end), runs[run + 1]);
  }
  const added: number[] = [];
  forEachUncovered(runs, 1, items.length, (at) => {
    writeItem(state, index, at, items[at]);
    added.push(at);
  });
  countSafe(index);
  index.carried = {
    runs,
    previousCount: previous.count,
    added,
    orders: new Map(previous.orders),
    search: previous.search,
    moved: null,
  };
  return index;
}

/** Whether the item at a position comes from `provider`. */
export function sourceFilter(
  state: BrowseIndexState,
  index: CollectionIndex,
  provider: CollectionProvider,
): (at: number) => boolean {
  if (provider === 'all') return () => true;
  if (provider === 'imports') return (at) => index.kind[at] === KIND_ORDER.import;
  const wanted = state.sourceNumbers.get(provider) ?? -2;
  return (at) => index.kind[at] === KIND_ORDER.image && index.source[at] === wanted;
}
