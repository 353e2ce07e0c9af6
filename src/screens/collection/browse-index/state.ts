// What one browse index keeps from one call to the next. Lists and records are
// never changed in place (a change builds a new list), so whatever is held
// weakly by a list needs no invalidation, and goes with it.
import type { ImageList } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry, LibraryEntryList } from '@/library/library-entries';

import type { CollectionItem } from './items';
import type { CollectionProvider, CollectionSort } from './query';

// What each built list was built from. The lists built last are held, newest
// first, so the next build (and the next list's index) can start from the one
// it most likely changes: the saved-image list of a publication keeps the
// record objects of unchanged rows, so the two differ only where rows changed.
export interface ItemsSource {
  images: ImageList;
  entries: LibraryEntryList;
  /**
   * The images' ids by position: the next build compares ids here rather than
   * in the older records, which by then lie scattered over the heap.
   */
  ids: Float64Array;
}

export interface ListedIds {
  has(id: number): boolean;
}

/** Every artist name and tag the index has searched, each normalised once and known by its number. */
export interface SearchTextTable {
  /** Starts at 0 and grows whenever the table starts afresh: numbers of another generation mean nothing. */
  generation: number;
  /** The language the texts were lower-cased by: a table of another starts afresh. */
  locale: string | undefined;
  numbers: Map<string, number>;
  /** The normalised text of each number. */
  texts: string[];
}

/**
 * The search parts of a list's images by position, as numbers of the table of
 * search texts: the artist's, and the tags' in one flat array. The source
 * names are the item's source's, which the index holds already. Made in the
 * newest order when the index has it, so the texts made first are those of
 * the grid's top.
 */
export interface SearchParts {
  generation: number;
  /** -1 for an image without an artist name, and for every other kind of item. */
  artist: Int32Array;
  /** Position `at`'s tags are `tags[tagStart[at]]` up to `tags[tagEnd[at]]`. */
  tagStart: Int32Array;
  tagEnd: Int32Array;
  tags: Int32Array;
  /** How much of `tags` is taken. */
  tagsUsed: number;
  /** 1 where the position's parts are made. */
  made: Uint8Array;
  /** The positions in the order they are made; null for their own order. */
  order: Int32Array | null;
  /** How many positions of that order are made. */
  preparedUpTo: number;
  /** The parts of the list this one was made from, read for its kept items until all are made. */
  before: SearchParts | null;
  /** Each position's place in that list, -1 for new items. */
  from: Int32Array | null;
  /** A search answered from part of the parts since they were all made. */
  answeredInPart: boolean;
}

/**
 * What a list's index may take from the index of the list it was made from:
 * the runs of items the two share, and that index's sort orders and search
 * texts as they were when this one was made. Taken only when first asked for,
 * so a change costs only what the query shown reads.
 */
export interface Carried {
  runs: Int32Array;
  previousCount: number;
  /** The positions of this list that are new items, in increasing order. */
  added: number[];
  orders: Map<CollectionSort, Int32Array>;
  search: SearchParts | null;
  /** Where each previous position went, -1 for the items that left; made on first use. */
  moved: Int32Array | null;
}

// What the filters and tallies read of each item, by position, in flat arrays,
// and the sort orders, held weakly by its list.
export interface CollectionIndex {
  count: number;
  kind: Uint8Array;
  rating: Uint8Array;
  /** The item's tally in the source options, as a position in `sourceTable`; -1 for legacy items. */
  source: Int16Array;
  safeCount: number;
  /** Null until the list is first searched or prepared. */
  search: SearchParts | null;
  /** Item positions in the order of each sort, made on first use. */
  orders: Map<CollectionSort, Int32Array>;
  carried: Carried | null;
  /** Each item's time as stored (NaN for an image without one), read when a sort is made afresh. */
  time: Float64Array | null;
}

export interface BrowseIndexState {
  // The key of each image id's item, made once: a list read again, whose rows
  // moved when their times changed, makes new items for them, and making the
  // key string is most of an item's cost. Held for the ids listed lately; the
  // table starts afresh once it holds far more ids than the longest list built.
  imageKeys: Map<number, string>;
  longestImageList: number;
  itemSources: WeakMap<readonly CollectionItem[], ItemsSource>;
  /** The lists built last, newest first. */
  recentLists: CollectionItem[][];
  // The image ids that entries which are not imports link to, per entries list:
  // only these ids can fold an entry into a saved image.
  linkedIds: WeakMap<readonly LibraryEntry[], Set<number>>;
  // The ids of each saved-image list, for the entries read again over the same list.
  listedIds: WeakMap<readonly ImageRecord[], ListedIds>;
  indexes: WeakMap<readonly CollectionItem[], CollectionIndex>;
  // A list built from a recent one that had an index: that index and the runs
  // the two share, until the new list's index is made. An index refers to no
  // list and carries nothing of what it carried itself, so no chain of old
  // lists or indexes is kept alive.
  // Null when the list differs too much from the one it was built after.
  pendingRuns: WeakMap<readonly CollectionItem[], { index: CollectionIndex; runs: Int32Array } | null>;
  // Every source any list has shown, so a source keeps one number across lists.
  sourceTable: CollectionProvider[];
  sourceNumbers: Map<CollectionProvider, number>;
  // Every text searched, so a tag shared by many pictures is normalised once;
  // a text's normal form depends on nothing but the text and the device's
  // language, which the table keeps.
  searchTexts: SearchTextTable;
  // The working arrays of a sort, kept from one sort to the next (a sort runs to
  // its end with no turn between), so that a sort of a large list allocates only
  // its answer.
  workingFloats: Float64Array[];
  workingInts: Int32Array[];
}

export function createBrowseIndexState(): BrowseIndexState {
  return {
    imageKeys: new Map(),
    longestImageList: 0,
    itemSources: new WeakMap(),
    recentLists: [],
    linkedIds: new WeakMap(),
    listedIds: new WeakMap(),
    indexes: new WeakMap(),
    pendingRuns: new WeakMap(),
    sourceTable: [],
    sourceNumbers: new Map(),
    searchTexts: { generation: 0, locale: undefined, numbers: new Map(), texts: [] },
    workingFloats: [new Float64Array(0)],
    workingInts: [new Int32Array(0), new Int32Array(0), new Int32Array(0)],
  };
}

// Work that can stop when told asks whether to go on once every 256 items
// (when `at & STEP_MASK` is 0): often enough to keep to a slice, seldom enough
// to cost nothing.
export const STEP_MASK = 255;
export const ALWAYS = () => true;

// A few, so that lists built over different entries lists (the Collection's and
// its image detail's, through the app's one index) each find their own.
const RECENT_LISTS = 3;

export function rememberList(
  state: BrowseIndexState,
  items: CollectionItem[],
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
  ids: Float64Array,
) {
  state.itemSources.set(items, { images, entries, ids });
  state.recentLists.unshift(items);
  if (state.recentLists.length > RECENT_LISTS) state.recentLists.pop();
}

/** The most recent of the lists that `accept` takes, preferring one built from `entries`. */
export function recentListFor(
  state: BrowseIndexState,
  entries: readonly LibraryEntry[],
  accept: (list: CollectionItem[]) => boolean,
): CollectionItem[] | null {
  let fallback: CollectionItem[] | null = null;
  for (const list of state.recentLists) {
    if (!accept(list)) continue;
    if (state.itemSources.get(list)?.entries === entries) return list;
    fallback ??= list;
  }
  return fallback;
}
