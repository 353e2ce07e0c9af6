// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Everything here is a pure function over lists held in memory; inputs
// are never changed and every answer is a new list. Each list keeps an index of
// what the filters, tallies and sorts read, in flat arrays, with its sort orders
// and search texts, so a change of the query alone costs one pass over flat
// arrays and no sort. A new list is compared, object by object, with a recent
// one, and takes over its items, index rows, orders and texts wherever the two
// agree, so a list that changed a few rows costs those rows, not the list.
import {
  allowedNsfwMode,
  APP_DISTRIBUTION_POLICY,
  isImageProviderKey,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '@/core/content-policy';
import { imageListColumns, type ImageListColumns } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';
import { libraryEntryColumns, type LibraryEntryColumns } from '@/library/library-entry-columns';

// --- Query -------------------------------------------------------------------------------

export const COLLECTION_SEARCH_FIELDS = ['all', 'artist', 'tag'] as const;
export type CollectionSearchField = (typeof COLLECTION_SEARCH_FIELDS)[number];

export const COLLECTION_SORTS = ['newest', 'oldest', 'resolution', 'fileSize'] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

export type CollectionProvider = 'all' | 'imports' | ProviderKey;

export interface CollectionBrowserQuery {
  /** As typed or as the route gave it; normalised only when searching. */
  text: string;
  field: CollectionSearchField;
  mode: NsfwMode;
  provider: CollectionProvider;
  sort: CollectionSort;
}

export const DEFAULT_COLLECTION_QUERY: Readonly<CollectionBrowserQuery> = Object.freeze({
  text: '',
  field: 'all',
  mode: 'mixed',
  provider: 'all',
  sort: 'newest',
});

export type PartialCollectionBrowserQuery = {
  [K in keyof CollectionBrowserQuery]?: CollectionBrowserQuery[K] | null;
};

/** Fills absent fields with the defaults and clamps the mode to the policy; callers validate values. */
export function normalizeCollectionBrowserQuery(
  query?: PartialCollectionBrowserQuery | null,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionBrowserQuery {
  const given = query ?? {};
  const mode = given.mode ?? DEFAULT_COLLECTION_QUERY.mode;
  return {
    text: given.text ?? DEFAULT_COLLECTION_QUERY.text,
    field: given.field ?? DEFAULT_COLLECTION_QUERY.field,
    mode: allowedNsfwMode(mode, policy),
    provider: given.provider ?? DEFAULT_COLLECTION_QUERY.provider,
    sort: given.sort ?? DEFAULT_COLLECTION_QUERY.sort,
  };
}

export function isCollectionProvider(value: unknown): value is CollectionProvider {
  return value === 'all' || value === 'imports' || isImageProviderKey(value);
}

// --- Items -------------------------------------------------------------------------------

export type CollectionItem =
  | { kind: 'image'; key: string; image: ImageRecord }
  | { kind: 'import'; key: string; entry: LibraryEntry }
  | { kind: 'legacy'; key: string; entry: LibraryEntry };

export interface CollectionModeCounts {
  mixed: number;
  sfw: number;
  nsfw: number;
}

export interface CollectionSourceOption {
  provider: CollectionProvider;
  count: number;
}

/** The membership fields an entry may carry; entries rebuilt elsewhere can lack the derived ones. */
export type ImportMembershipFields = Partial<
  Pick<LibraryEntry, 'hasImportMembership' | 'origin' | 'sourceImageId' | 'importDeletedAt'>
>;

export function isEntryImportMember(entry: ImportMembershipFields): boolean {
  if (typeof entry.hasImportMembership === 'boolean') return entry.hasImportMembership;
  const origin = entry.origin ?? (entry.sourceImageId != null ? 'provider' : 'import');
  return origin === 'import' && entry.importDeletedAt == null;
}

/** Anything not classified "safe" counts as adult, an unknown classification included. */
export function isEntryAdultLike(entry: Pick<LibraryEntry, 'importClassification'>): boolean {
  return entry.importClassification !== 'safe';
}

export function linkedImageIds(entry: Partial<LibraryEntry>): readonly number[] {
  if (Array.isArray(entry.associatedProviderImageIds)) return entry.associatedProviderImageIds;
  return entry.sourceImageId != null ? [entry.sourceImageId] : [];
}

// An item says nothing its record does not. A new list takes the item objects
// of the records it shares with the list it was built from, so everything
// derived from an item (its index row, search texts, its place in the sort
// orders, the tile drawn for it) carries over to the next list of an unchanged
// row; a new record gets a new item.
function imageItem(image: ImageRecord): CollectionItem {
  return { kind: 'image', key: imageKey(image.id), image };
}

// The key of each image id's item, made once: a list read again, whose rows
// moved when their times changed, makes new items for them, and making the
// key string is most of an item's cost. Held for the ids listed lately; the
// table starts afresh once it holds far more ids than the longest list built.
const imageKeys = new Map<number, string>();
let longestImageList = 0;
const IMAGE_KEYS_SLACK = 4096;

function imageKey(id: number): string {
  let key = imageKeys.get(id);
  if (key === undefined) {
    key = `image:${id}`;
    imageKeys.set(id, key);
  }
  return key;
}

function noteImageListLength(length: number): void {
  if (length > longestImageList) longestImageList = length;
  if (imageKeys.size > 2 * longestImageList + IMAGE_KEYS_SLACK) imageKeys.clear();
}

function entryItem(entry: LibraryEntry, kind: 'import' | 'legacy'): CollectionItem {
  return { kind, key: `${kind}:${entry.plaintextSha256}`, entry };
}

// What each built list was built from. The lists built last are held, newest
// first, so the next build (and the next list's index) can start from the one
// it most likely changes: the saved-image list of a publication keeps the
// record objects of unchanged rows, so the two differ only where rows changed.
interface ItemsSource {
  images: readonly ImageRecord[];
  entries: readonly LibraryEntry[];
  /**
   * The images' ids by position: the next build compares ids here rather than
   * in the older records, which by then lie scattered over the heap.
   */
  ids: Float64Array;
}
const itemSources = new WeakMap<readonly CollectionItem[], ItemsSource>();
// The Collection and the image detail screen each build from their own entries list.
const RECENT_LISTS = 3;
const recentLists: CollectionItem[][] = [];

function rememberList(
  items: CollectionItem[],
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
  ids: Float64Array,
) {
  itemSources.set(items, { images, entries, ids });
  recentLists.unshift(items);
  if (recentLists.length > RECENT_LISTS) recentLists.pop();
}

/** The most recent of the lists that `accept` takes, preferring one built from `entries`. */
function recentListFor(
  entries: readonly LibraryEntry[],
  accept: (list: CollectionItem[]) => boolean,
): CollectionItem[] | null {
  let fallback: CollectionItem[] | null = null;
  for (const list of recentLists) {
    if (!accept(list)) continue;
    if (itemSources.get(list)?.entries === entries) return list;
    fallback ??= list;
  }
  return fallback;
}

// How far two lists may differ before starting afresh is cheaper than
// placing each changed item, and how far ahead a moved block is looked for.
const MIN_CHANGE_BUDGET = 32;
const LOOKAHEAD = 64;

function lookAhead<T>(wanted: T, list: readonly T[], from: number, end: number, same: (a: T, b: T) => boolean) {
  const last = Math.min(end, from + LOOKAHEAD);
  for (let at = from; at < last; at += 1) if (same(list[at], wanted)) return at;
  return -1;
}

/**
 * The runs of `next` that are, item for item, runs of `previous` (the same
 * object, unless `same` says otherwise), as triples (position in `previous`,
 * position in `next`, length), both positions increasing; null when more than
 * a fraction of the list changed. Comparing objects is all it does, so a list
 * with one changed row costs one pass of identity checks and nothing per
 * unchanged row beyond that. Two positions that `replaced` calls one row read
 * anew (the same key) count as one change in place, with no look for a moved
 * block.
 */
function keptRuns<T>(
  previous: readonly T[],
  next: readonly T[],
  same: (a: T, b: T) => boolean,
  replaced: (previousAt: number, nextAt: number) => boolean,
): Int32Array | null {
  const budget = Math.max(MIN_CHANGE_BUDGET, next.length >> 3);
  let head = 0;
  const shorter = Math.min(previous.length, next.length);
  while (head < shorter && same(previous[head], next[head])) head += 1;
  let tail = 0;
  while (tail < shorter - head && same(previous[previous.length - 1 - tail], next[next.length - 1 - tail])) {
    tail += 1;
  }
  const oldEnd = previous.length - tail;
  const newEnd = next.length - tail;
  const runs: number[] = [];
  if (head > 0) runs.push(0, 0, head);
  let i = head;
  let j = head;
  let changes = 0;
  while (i < oldEnd && j < newEnd) {
    if (same(previous[i], next[j])) {
      const from = i;
      const to = j;
      while (i < oldEnd && j < newEnd && same(previous[i], next[j])) {
        i += 1;
        j += 1;
      }
      runs.push(from, to, i - from);
      continue;
    }
    if (replaced(i, j)) {
      changes += 1;
      i += 1;
      j += 1;
      if (changes > budget) return null;
      continue;
    }
    // Rows came in before previous[i], or rows left before next[j]: whichever is nearer.
    const came = lookAhead(previous[i], next, j + 1, newEnd, same);
    const left = lookAhead(next[j], previous, i + 1, oldEnd, same);
    if (came >= 0 && (left < 0 || came - j <= left - i)) {
      changes += came - j;
      j = came;
    } else if (left >= 0) {
      changes += left - i;
      i = left;
    } else {
      changes += 1;
      i += 1;
      j += 1;
    }
    if (changes > budget) return null;
  }
  changes += oldEnd - i + (newEnd - j);
  if (changes > budget) return null;
  if (tail > 0) runs.push(oldEnd, newEnd, tail);
  return Int32Array.from(runs);
}

// The image ids that entries which are not imports link to, per entries list:
// only these ids can fold an entry into a saved image.
const linkedIdsCache = new WeakMap<readonly LibraryEntry[], Set<number>>();

function linkedIdsOf(entries: readonly LibraryEntry[]): Set<number> {
  let ids = linkedIdsCache.get(entries);
  if (ids === undefined) {
    ids = new Set();
    for (const entry of entries) {
      if (!isEntryImportMember(entry)) for (const id of linkedImageIds(entry)) ids.add(id);
    }
    linkedIdsCache.set(entries, ids);
  }
  return ids;
}

/** Calls `visit` with every position of `length` that no run covers, in order. */
function forEachUncovered(runs: Int32Array, side: 0 | 1, length: number, visit: (at: number) => void) {
  let at = 0;
  for (let run = 0; run < runs.length; run += 3) {
    const start = runs[run + side];
    for (; at < start; at += 1) visit(at);
    at = start + runs[run + 2];
  }
  for (; at < length; at += 1) visit(at);
}

/**
 * Whether the images that left or came change which linked ids are listed:
 * only then can an entry fold into a saved image, or stop folding.
 */
function changesFolding(
  before: readonly ImageRecord[],
  images: readonly ImageRecord[],
  runs: Int32Array,
  entries: readonly LibraryEntry[],
): boolean {
  const delta = new Map<number, number>();
  let linked: Set<number> | null = null;
  const tally = (image: ImageRecord, by: number) => {
    linked ??= linkedIdsOf(entries);
    if (linked.has(image.id)) delta.set(image.id, (delta.get(image.id) ?? 0) + by);
  };
  forEachUncovered(runs, 0, before.length, (at) => tally(before[at], -1));
  forEachUncovered(runs, 1, images.length, (at) => tally(images[at], 1));
  for (const change of delta.values()) if (change !== 0) return true;
  return false;
}

/**
 * Whether an image that left or came, with no kept runs between the two lists
 * to say which, changes which linked ids are listed.
 */
function changesListedLinks(
  before: readonly ImageRecord[],
  beforeIds: Float64Array,
  images: readonly ImageRecord[],
  ids: Float64Array,
  entries: readonly LibraryEntry[],
): boolean {
  // A list read again lists the same ids at the same places, unless rows came or left.
  let sameIds = beforeIds.length === ids.length;
  for (let at = 0; sameIds && at < ids.length; at += 1) sameIds = beforeIds[at] === ids[at];
  if (sameIds) return false;
  const [was, is] = [listedIdsOf(before, beforeIds), listedIdsOf(images, ids)];
  for (const id of linkedIdsOf(entries)) if (was.has(id) !== is.has(id)) return true;
  return false;
}

// What each place of a list built afresh from the one before holds: the item
// kept, a row read anew at its place (a new record, the same id), another row.
const KEPT_ITEM = 0;
const READ_ANEW = 1;
const OTHER_ROW = 2;

/**
 * The images' items of a list that shares no runs with `previous`, built from
 * `before` (whose ids are `beforeIds`), and the images' ids into `ids` unless
 * `columns` were taken when the list was read (then `ids` are theirs): an
 * image still at its place keeps its item, every other one gets a new one (a
 * list read again has new records wherever rows changed), a row read anew at
 * its place with its item's key. The records of `before` are not read: by now
 * they lie scattered over the heap. Each question is a pass of its own over
 * flat arrays, which the engine runs far faster than one pass asking all.
 */
function alignedImageItems(
  previous: readonly CollectionItem[],
  before: readonly ImageRecord[],
  beforeIds: Float64Array,
  images: readonly ImageRecord[],
  ids: Float64Array,
  columns: ImageListColumns | undefined,
): CollectionItem[] {
  const count = images.length;
  const shared = Math.min(before.length, count);
  const idsKnown = columns !== undefined;
  const place = new Uint8Array(count).fill(OTHER_ROW);
  // Comparing two records reads both, scattered over the heap; a record the
  // read made itself is in no list before it, so is not compared.
  const fresh = columns?.fresh;
  for (let at = 0; at < shared; at += 1) {
    if ((fresh === undefined || fresh[at] === 0) && before[at] === images[at]) place[at] = KEPT_ITEM;
  }
  if (!idsKnown) {
    for (let at = 0; at < count; at += 1) ids[at] = place[at] === KEPT_ITEM ? beforeIds[at] : images[at].id;
  }
  for (let at = 0; at < shared; at += 1) {
    if (place[at] === OTHER_ROW && beforeIds[at] === ids[at]) place[at] = READ_ANEW;
  }
  const items: CollectionItem[] = [];
  for (let at = 0; at < count; at += 1) {
    const here = place[at];
    if (here === KEPT_ITEM) items.push(previous[at]);
    else if (here === READ_ANEW) items.push({ kind: 'image', key: previous[at].key, image: images[at] });
    else items.push(imageItem(images[at]));
  }
  return items;
}

function everyOne(flags: Uint8Array): boolean {
  for (let at = 0; at < flags.length; at += 1) if (flags[at] !== 1) return false;
  return true;
}

/** The images' ids by position, those of the kept runs copied from `beforeIds`. */
function idsAfterRuns(beforeIds: Float64Array, runs: Int32Array, images: readonly ImageRecord[]): Float64Array {
  const ids = new Float64Array(images.length);
  for (let run = 0; run < runs.length; run += 3) {
    ids.set(beforeIds.subarray(runs[run], runs[run] + runs[run + 2]), runs[run + 1]);
  }
  forEachUncovered(runs, 1, images.length, (at) => (ids[at] = images[at].id));
  return ids;
}

function idsOf(images: readonly ImageRecord[]): Float64Array {
  const ids = new Float64Array(images.length);
  for (let at = 0; at < images.length; at += 1) ids[at] = images[at].id;
  return ids;
}

/**
 * A new list of `length` from `previous`: the runs copied, every other
 * position from `make`. Copied by slices, so a kept run costs a block copy.
 */
function spliceRuns<T>(previous: readonly T[], runs: Int32Array, length: number, make: (at: number) => T): T[] {
  const pieces: T[][] = [];
  let at = 0;
  for (let run = 0; run < runs.length; run += 3) {
    const to = runs[run + 1];
    if (to >= length) break;
    const end = Math.min(length, to + runs[run + 2]);
    if (at < to) {
      const made: T[] = [];
      for (; at < to; at += 1) made.push(make(at));
      pieces.push(made);
    }
    pieces.push(previous.slice(runs[run], runs[run] + end - to));
    at = end;
  }
  const made: T[] = [];
  for (; at < length; at += 1) made.push(make(at));
  pieces.push(made);
  return pieces.length === 1 ? pieces[0] : ([] as T[]).concat(...pieces);
}

/**
 * The items of the library entries, listed after the items of `images`; an
 * entry listed as it was in `previous` (the entries' items of the list before,
 * in their order) keeps its item.
 */
function entryItemsOf(
  entries: readonly LibraryEntry[],
  images: readonly ImageRecord[],
  ids: Float64Array,
  previous: readonly CollectionItem[],
): CollectionItem[] {
  const items: CollectionItem[] = [];
  let next = 0;
  const itemOf = (entry: LibraryEntry, kind: 'import' | 'legacy') => {
    const last = Math.min(previous.length, next + LOOKAHEAD);
    for (let at = next; at < last; at += 1) {
      const known = previous[at] as { kind: string; entry: LibraryEntry };
      if (known.kind !== kind) continue;
      // The entry read again: the item at its place is the one it replaces.
      const same = known.entry === entry;
      if (!same && known.entry.plaintextSha256 !== entry.plaintextSha256) continue;
      next = at + 1;
      return same ? previous[at] : { kind, key: previous[at].key, entry };
    }
    return entryItem(entry, kind);
  };
  let listedIds: ListedIds | null = null;
  const importDigests = new Set<string>();
  const legacyDigests = new Set<string>();
  // With the list's columns, an entry that folds into a listed image is never read.
  const columns = libraryEntryColumns(entries);
  for (let at = 0; at < entries.length; at += 1) {
    if (columns ? columns.importMember[at] === 1 : isEntryImportMember(entries[at])) {
      // Listed even when a saved image holds the same picture: the import is its own item.
      const entry = entries[at];
      if (importDigests.has(entry.plaintextSha256)) continue;
      importDigests.add(entry.plaintextSha256);
      items.push(itemOf(entry, 'import'));
      continue;
    }
    listedIds ??= listedIdsOf(images, ids);
    if (columns ? linksListedAt(columns, at, listedIds) : linksListedImage(entries[at], listedIds)) continue;
    const entry = entries[at];
    if (legacyDigests.has(entry.plaintextSha256)) continue;
    legacyDigests.add(entry.plaintextSha256);
    items.push(itemOf(entry, 'legacy'));
  }
  return items;
}

function linksListedAt(columns: LibraryEntryColumns, at: number, listed: ListedIds): boolean {
  const end = columns.linkStart[at + 1];
  for (let link = columns.linkStart[at]; link < end; link += 1) if (listed.has(columns.links[link])) return true;
  return false;
}

function linksListedImage(entry: LibraryEntry, listed: ListedIds): boolean {
  const ids = linkedImageIds(entry);
  for (let at = 0; at < ids.length; at += 1) if (listed.has(ids[at])) return true;
  return false;
}

interface ListedIds {
  has(id: number): boolean;
}

// Ids are row ids, small whole numbers: below this bound one bit each answers
// faster than a set, which is asked once per entry of every entries read.
const LISTED_BITS_LIMIT = 2 ** 25;

// The ids of each saved-image list, for the entries read again over the same list.
const listedIdsCache = new WeakMap<readonly ImageRecord[], ListedIds>();

function listedIdsOf(images: readonly ImageRecord[], ids: Float64Array): ListedIds {
  let listed = listedIdsCache.get(images);
  if (listed === undefined) {
    let highest = 0;
    let whole = true;
    for (let at = 0; at < ids.length; at += 1) {
      const id = ids[at];
      if (!Number.isInteger(id) || id < 0) whole = false;
      else if (id > highest) highest = id;
    }
    if (whole && highest < LISTED_BITS_LIMIT) {
      const bits = new Uint32Array((highest >>> 5) + 1);
      for (let at = 0; at < ids.length; at += 1) bits[ids[at] >>> 5] |= 1 << (ids[at] & 31);
      listed = {
        has: (id) => Number.isInteger(id) && id >= 0 && id <= highest && (bits[id >>> 5] & (1 << (id & 31))) !== 0,
      };
    } else listed = new Set(ids);
    listedIdsCache.set(images, listed);
  }
  return listed;
}

/**
 * Whether two items read the same to the index: the same object, or entries'
 * items of one kind whose digest and every value the filters, tallies and
 * sorts read are equal, as when the library's entries are read again.
 */
function sameIndexRow(a: CollectionItem, b: CollectionItem): boolean {
  if (a === b) return true;
  if (a.kind === 'image' || a.kind !== b.kind) return false;
  const x = a.entry;
  const y = (b as { entry: LibraryEntry }).entry;
  return (
    x.plaintextSha256 === y.plaintextSha256 &&
    x.createdAt === y.createdAt &&
    x.width === y.width &&
    x.height === y.height &&
    x.byteSize === y.byteSize &&
    isEntryAdultLike(x) === isEntryAdultLike(y)
  );
}

const sameItemKey = (a: CollectionItem, b: CollectionItem) => a.key === b.key;

const NO_ENTRIES: readonly LibraryEntry[] = Object.freeze([]);

export function buildCollectionItems(
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[] = NO_ENTRIES,
): CollectionItem[] {
  // A recent list, built over the same entries if there is one, and the runs of images the two share.
  const previous = recentListFor(entries, () => true);
  const source = previous && itemSources.get(previous);
  const before = source?.images ?? null;
  const beforeIds = source?.ids ?? null;
  // The ids taken when the list was read, if it was: then no record need be read for its id.
  const columns = imageListColumns(images);
  const knownIds = columns?.ids;
  // A list of records the read made itself shares no runs with any list before.
  const allFresh = columns !== undefined && columns.length > 0 && everyOne(columns.fresh);
  const runs =
    before && beforeIds && !allFresh
      ? keptRuns(before, images, Object.is, (previousAt, nextAt) =>
          knownIds ? beforeIds[previousAt] === knownIds[nextAt] : beforeIds[previousAt] === images[nextAt].id,
        )
      : null;
  // The images' items: kept runs from the previous list, new items between them.
  const imageCount = images.length;
  noteImageListLength(imageCount);
  let ids: Float64Array;
  let imageItems: CollectionItem[];
  if (previous && beforeIds && runs) {
    imageItems = spliceRuns(previous, runs, imageCount, (at) => imageItem(images[at]));
    ids = columns?.ids ?? idsAfterRuns(beforeIds, runs, images);
  } else if (previous && before && beforeIds) {
    ids = columns?.ids ?? new Float64Array(imageCount);
    imageItems = alignedImageItems(previous, before, beforeIds, images, ids, columns);
  } else {
    imageItems = images.map(imageItem);
    ids = columns?.ids ?? idsOf(images);
  }
  // The entries' items depend only on the entries and on which linked ids are listed.
  const sameEntries =
    previous !== null &&
    before !== null &&
    beforeIds !== null &&
    (source?.entries === entries || (source?.entries.length === 0 && entries.length === 0)) &&
    !(runs
      ? changesFolding(before, images, runs, entries)
      : changesListedLinks(before, beforeIds, images, ids, entries));
  const entryItems = sameEntries
    ? previous.slice(before.length)
    : entryItemsOf(entries, images, ids, previous && before ? previous.slice(before.length) : []);
  const items = entryItems.length === 0 ? imageItems : imageItems.concat(entryItems);
  rememberList(items, images, entries, ids);
  // Its index starts from the previous list's index over the shared runs: the
  // images' runs, and the entries' items, kept or, when the entries were read
  // again, those that read the same; the other items are new to it.
  const previousIndex = previous ? indexCache.get(previous) : undefined;
  if (previous !== null && runs === null) pendingRuns.set(items, null);
  else if (previous !== null && previousIndex !== undefined && runs !== null) {
    const entryRuns = sameEntries
      ? Int32Array.of(0, 0, entryItems.length)
      : keptRuns(previous.slice(before!.length), entryItems, sameIndexRow, (i, j) =>
          sameItemKey(previous[before!.length + i], entryItems[j]),
        );
    const shifted = entryRuns ?? new Int32Array(0);
    const itemRuns = new Int32Array(runs.length + shifted.length);
    itemRuns.set(runs);
    for (let run = 0; run < shifted.length; run += 3) {
      itemRuns.set([shifted[run] + before!.length, shifted[run + 1] + imageCount, shifted[run + 2]], runs.length + run);
    }
    pendingRuns.set(items, { index: previousIndex, runs: itemRuns });
  }
  return items;
}

// --- Filters -----------------------------------------------------------------------------

// An item's standing under the content modes. Legacy items have no trustworthy
// classification, so only the mixed mode shows them.
const SAFE = 0;
const ADULT = 1;
const UNRATED = 2;

function itemRating(item: CollectionItem): number {
  if (item.kind === 'image') return item.image.isNsfw ? ADULT : SAFE;
  if (item.kind === 'import') return isEntryAdultLike(item.entry) ? ADULT : SAFE;
  return UNRATED;
}

function admitsRating(rating: number, mode: NsfwMode): boolean {
  if (mode === 'mixed') return true;
  return rating === (mode === 'nsfw' ? ADULT : SAFE);
}

export function filterCollectionItemsByMode(
  items: readonly CollectionItem[],
  mode: NsfwMode,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionItem[] {
  const effective = allowedNsfwMode(mode, policy);
  return items.filter((item) => admitsRating(itemRating(item), effective));
}

export const COLLECTION_PROVIDER_ALIASES: Readonly<Record<ProviderKey, readonly string[]>> = Object.freeze({
  waifu_im: ['waifu.im', 'waifu im', 'waifu_im'],
  nekos_api: ['nekos.api', 'nekos api', 'nekos_api'],
  danbooru: ['danbooru'],
  safebooru: ['safebooru', 'safe booru'],
  yandere: ['yande.re', 'yandere', 'yande re'],
  konachan: ['konachan'],
  e621: ['e621'],
  e926: ['e926'],
  gelbooru: ['gelbooru'],
  rule34: ['rule34'],
});

/** NFKC, trimmed, lower-cased by the device's locale (the runtime's default locale). */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').trim().toLocaleLowerCase();
}

function searchTerms(text: string): string[] {
  return normalizeSearchText(text)
    .split(/\s+/)
    .filter((term) => term !== '');
}

// Records are never changed in place, so a cache keyed weakly by record needs no invalidation.
const searchTextCache = new WeakMap<ImageRecord, Map<CollectionSearchField, string>>();

// A term holds no white space, so joining the parts with a line break keeps any
// match inside a single part.
const PART_SEPARATOR = '\n';

function imageSearchText(image: ImageRecord, field: CollectionSearchField): string {
  let byField = searchTextCache.get(image);
  if (byField === undefined) {
    byField = new Map();
    searchTextCache.set(image, byField);
  }
  const cached = byField.get(field);
  if (cached !== undefined) return cached;
  const parts: string[] = [];
  if (field !== 'tag' && image.artistName != null && image.artistName !== '') parts.push(image.artistName);
  if (field !== 'artist') parts.push(...image.tags);
  if (field === 'all') parts.push(...(COLLECTION_PROVIDER_ALIASES[image.providerKey] ?? []));
  const joined = parts.map(normalizeSearchText).join(PART_SEPARATOR);
  byField.set(field, joined);
  return joined;
}

/** Where the source options tally an item; legacy items are not tallied. */
function itemSource(item: CollectionItem): CollectionProvider | null {
  if (item.kind === 'legacy') return null;
  return item.kind === 'image' ? item.image.providerKey : 'imports';
}

// --- Sorting -----------------------------------------------------------------------------

const KIND_ORDER: Record<CollectionItem['kind'], number> = { image: 0, import: 1, legacy: 2 };

function itemTime(item: CollectionItem, missing: number): number {
  return item.kind === 'image' ? (item.image.decidedAt ?? missing) : item.entry.createdAt;
}

function itemDimensions(item: CollectionItem): { width: number; height: number; byteSize: number } {
  return item.kind === 'image' ? item.image : item.entry;
}

function compareDigests(a: string, b: string): number {
  // Plain character-code order, never the locale's collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareByTime(a: CollectionItem, b: CollectionItem, direction: 1 | -1): number {
  // A missing decision time sorts after every real time in both directions.
  const missing = direction === -1 ? 0 : Number.MAX_SAFE_INTEGER;
  const byTime = (itemTime(a, missing) - itemTime(b, missing)) * direction;
  if (byTime !== 0) return byTime;
  const byKind = KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
  if (byKind !== 0) return byKind;
  if (a.kind === 'image' && b.kind === 'image') {
    const byOrdinal = ((a.image.decisionOrdinal ?? missing) - (b.image.decisionOrdinal ?? missing)) * direction;
    return byOrdinal !== 0 ? byOrdinal : (a.image.id - b.image.id) * direction;
  }
  if (a.kind !== 'image' && b.kind !== 'image') {
    return compareDigests(a.entry.plaintextSha256, b.entry.plaintextSha256);
  }
  return 0;
}

export function compareItemsNewest(a: CollectionItem, b: CollectionItem): number {
  return compareByTime(a, b, -1);
}

/** Ascending comparison for `sort`; an unknown sort value orders as "newest". */
export function compareCollectionItems(a: CollectionItem, b: CollectionItem, sort: string): number {
  if (sort === 'oldest') return compareByTime(a, b, 1);
  if (sort === 'resolution' || sort === 'fileSize') {
    const da = itemDimensions(a);
    const db = itemDimensions(b);
    const larger = sort === 'resolution' ? db.width * db.height - da.width * da.height : db.byteSize - da.byteSize;
    if (larger !== 0) return larger;
  }
  return compareItemsNewest(a, b);
}

// --- The items' index --------------------------------------------------------------------

// Every source any list has shown, so a source keeps one number across lists.
const SOURCE_TABLE: CollectionProvider[] = [];
const sourceNumbers = new Map<CollectionProvider, number>();

function sourceNumber(source: CollectionProvider | null): number {
  if (source === null) return -1;
  let number = sourceNumbers.get(source);
  if (number === undefined) {
    number = SOURCE_TABLE.push(source) - 1;
    sourceNumbers.set(source, number);
  }
  return number;
}

const FIELD_POSITION: Record<CollectionSearchField, number> = { all: 0, artist: 1, tag: 2 };

/** One field's search texts over a list, by position. */
interface SearchTexts {
  /** An image's joined search parts; undefined until made, and for every other kind of item. */
  texts: (string | undefined)[];
  /** Positions before this one are all made. */
  preparedUpTo: number;
}

/**
 * What a list's index may take from the index of the list it was made from:
 * the runs of items the two share, and that index's sort orders and search
 * texts as they were when this one was made. Taken only when first asked for,
 * so a change costs only what the query shown reads.
 */
interface Carried {
  runs: Int32Array;
  previousCount: number;
  /** The positions of this list that are new items, in increasing order. */
  added: number[];
  orders: Map<CollectionSort, Int32Array>;
  texts: ((string | undefined)[] | null)[];
  /** Where each previous position went, -1 for the items that left; made on first use. */
  moved: Int32Array | null;
}

// What the filters and tallies read of each item, by position, in flat arrays,
// and the sort orders. A list, like its records, is never changed in place (a
// change builds a new list), so an index held weakly by its list needs no
// invalidation.
interface CollectionIndex {
  count: number;
  kind: Uint8Array;
  rating: Uint8Array;
  /** The item's tally in the source options, as a position in `SOURCE_TABLE`; -1 for legacy items. */
  source: Int16Array;
  safeCount: number;
  /** By field position; null until a field is first searched or prepared. */
  search: (SearchTexts | null)[];
  /** Item positions in the order of each sort, made on first use. */
  orders: Map<CollectionSort, Int32Array>;
  carried: Carried | null;
  /** Each item's time as stored (NaN for an image without one), read when a sort is made afresh. */
  time: Float64Array | null;
}

const indexCache = new WeakMap<readonly CollectionItem[], CollectionIndex>();
// A list built from a recent one that had an index: that index and the runs
// the two share, until the new list's index is made. An index refers to no
// list and carries nothing of what it carried itself, so no chain of old
// lists or indexes is kept alive.
// Null when the list differs too much from the one it was built after.
const pendingRuns = new WeakMap<readonly CollectionItem[], { index: CollectionIndex; runs: Int32Array } | null>();

function emptyIndex(count: number): CollectionIndex {
  return {
    count,
    kind: new Uint8Array(count),
    rating: new Uint8Array(count),
    source: new Int16Array(count),
    safeCount: 0,
    search: [null, null, null],
    orders: new Map(),
    carried: null,
    time: null,
  };
}

function writeItem(index: CollectionIndex, at: number, item: CollectionItem) {
  index.kind[at] = KIND_ORDER[item.kind];
  index.rating[at] = itemRating(item);
  index.source[at] = sourceNumber(itemSource(item));
}

function countSafe(index: CollectionIndex) {
  let safe = 0;
  for (let at = 0; at < index.count; at += 1) if (index.rating[at] === SAFE) safe += 1;
  index.safeCount = safe;
}

function collectionIndex(items: readonly CollectionItem[]): CollectionIndex {
  let index = indexCache.get(items);
  if (index === undefined) {
    index = indexFromRecentList(items) ?? indexAfresh(items);
    indexCache.set(items, index);
  }
  return index;
}

function indexAfresh(items: readonly CollectionItem[]): CollectionIndex {
  const index = emptyIndex(items.length);
  // The times too, in the same pass: nearly every list is shown in a time order.
  const time = new Float64Array(items.length);
  // The images' rows from the columns taken when their list was read, if it was.
  const source = itemSources.get(items);
  const columns = source ? imageListColumns(source.images) : undefined;
  const fromColumns = columns ? imageRowsFromColumns(index, time, columns) : 0;
  for (let at = fromColumns; at < items.length; at += 1) {
    const item = items[at];
    writeItem(index, at, item);
    time[at] = itemTime(item, Number.NaN);
  }
  index.time = time;
  countSafe(index);
  return index;
}

/** Writes the rows of the images (the list's first items) from their columns; answers how many. */
function imageRowsFromColumns(index: CollectionIndex, time: Float64Array, columns: ImageListColumns): number {
  const { nsfw, providerCodes, decidedAt } = columns;
  const sources = Int16Array.from(columns.providers, (provider) => sourceNumber(provider));
  index.kind.fill(KIND_ORDER.image, 0, columns.length);
  for (let at = 0; at < columns.length; at += 1) {
    index.rating[at] = nsfw[at] === 1 ? ADULT : SAFE;
    index.source[at] = sources[providerCodes[at]];
  }
  time.set(decidedAt);
  return columns.length;
}

/**
 * The index of `items` from the index of a recent list it mostly shares: the
 * kept runs' rows are copied and only the new items are read; sort orders and
 * search texts are carried when first asked for. Null when there is no such list.
 */
function indexFromRecentList(items: readonly CollectionItem[]): CollectionIndex | null {
  let previous: CollectionIndex | undefined;
  let runs: Int32Array | null;
  const pending = pendingRuns.get(items);
  if (pending === null) return null;
  if (pending !== undefined) {
    pendingRuns.delete(items);
    ({ index: previous, runs } = pending);
  } else {
    // Only built lists are followed: a list made some other way starts afresh.
    const source = itemSources.get(items);
    if (source === undefined) return null;
    const previousList = recentListFor(source.entries, (list) => list !== items && indexCache.has(list));
    previous = previousList ? indexCache.get(previousList) : undefined;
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
    writeItem(index, at, items[at]);
    added.push(at);
  });
  countSafe(index);
  index.carried = {
    runs,
    previousCount: previous.count,
    added,
    orders: new Map(previous.orders),
    texts: previous.search.map((search) => search?.texts ?? null),
    moved: null,
  };
  return index;
}

/**
 * The order of `sort` over the new list from the previous list's order: the
 * items still listed keep their relative order (their keys are unchanged, and
 * ties go by position, which kept runs preserve), and each new item is placed
 * by binary search.
 */
function carryOrder(
  index: CollectionIndex,
  items: readonly CollectionItem[],
  carried: Carried,
  previousOrder: Int32Array,
  sort: CollectionSort,
): Int32Array {
  if (carried.moved === null) {
    const moved = new Int32Array(carried.previousCount).fill(-1);
    const { runs } = carried;
    for (let run = 0; run < runs.length; run += 3) {
      const from = runs[run];
      const to = runs[run + 1];
      for (let offset = 0; offset < runs[run + 2]; offset += 1) moved[from + offset] = to + offset;
    }
    carried.moved = moved;
  }
  const { moved, added } = carried;
  const kept = new Int32Array(index.count - added.length);
  let keptCount = 0;
  for (let at = 0; at < previousOrder.length; at += 1) {
    const position = moved[previousOrder[at]];
    if (position !== -1) {
      kept[keptCount] = position;
      keptCount += 1;
    }
  }
  const compare = positionComparator(items, sort);
  const placing = [...added].sort(compare);
  const order = new Int32Array(index.count);
  let from = 0;
  let to = 0;
  for (const position of placing) {
    // The first kept item that sorts after the new one; the new ones come in order, so search on from there.
    let low = from;
    let high = keptCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle], position) < 0) low = middle + 1;
      else high = middle;
    }
    order.set(kept.subarray(from, low), to);
    to += low - from;
    from = low;
    order[to] = position;
    to += 1;
  }
  order.set(kept.subarray(from, keptCount), to);
  return order;
}

function sortKey(sort: string): CollectionSort {
  return sort === 'oldest' || sort === 'resolution' || sort === 'fileSize' ? sort : 'newest';
}

function sortedPositions(items: readonly CollectionItem[], sort: string): Int32Array {
  return orderOf(collectionIndex(items), items, sortKey(sort));
}

function orderOf(index: CollectionIndex, items: readonly CollectionItem[], sort: CollectionSort): Int32Array {
  let order = index.orders.get(sort);
  if (order === undefined) {
    const carried = index.carried;
    const from = carried?.orders.get(sort);
    // Carrying pays while most of the list is kept; otherwise a fresh sort is as quick.
    order =
      carried && from && carried.added.length * 8 <= index.count
        ? carryOrder(index, items, carried, from, sort)
        : sortPositions(index, items, sort);
    index.orders.set(sort, order);
    carried?.orders.delete(sort);
  }
  return order;
}

/**
 * `compareCollectionItems` over two positions; items that it calls equal
 * (only the same record listed twice) go by position, so every way of
 * sorting a list gives one order.
 */
function positionComparator(items: readonly CollectionItem[], sort: CollectionSort): (a: number, b: number) => number {
  return (a, b) => compareCollectionItems(items[a], items[b], sort) || a - b;
}

function timeColumn(index: CollectionIndex, items: readonly CollectionItem[]): Float64Array {
  if (index.time === null) {
    const time = new Float64Array(index.count);
    for (let at = 0; at < index.count; at += 1) time[at] = itemTime(items[at], Number.NaN);
    index.time = time;
  }
  return index.time;
}

/** The time key of "newest" or "oldest" per position, ascending; a missing time sorts last in both. */
function timeKeys(time: Float64Array, sort: 'newest' | 'oldest'): Float64Array {
  const keys = workingFloats(KEYS, time.length);
  for (let at = 0; at < time.length; at += 1) {
    const value = time[at];
    // `0 - value` rather than `-value`: a typed-array sort puts -0 before 0.
    if (sort === 'oldest') keys[at] = Number.isNaN(value) ? Number.MAX_SAFE_INTEGER : value;
    else keys[at] = Number.isNaN(value) ? 0 : 0 - value;
  }
  return keys;
}

// The working arrays of a sort, kept from one sort to the next (a sort runs to
// its end with no turn between), so that a sort of a large list allocates only
// its answer: its keys, the keys counted in steps (a low and a high word each)
// and the radix sort's moved positions.
const KEYS = 0;
const LOW_WORDS = 0;
const HIGH_WORDS = 1;
const MOVED = 2;
const workingFloatArrays = [new Float64Array(0)];
const workingIntArrays = [new Int32Array(0), new Int32Array(0), new Int32Array(0)];

function workingFloats(slot: number, count: number): Float64Array {
  if (workingFloatArrays[slot].length < count) workingFloatArrays[slot] = new Float64Array(count + (count >> 3));
  return workingFloatArrays[slot].subarray(0, count);
}

function workingInts(slot: number, count: number): Int32Array {
  if (workingIntArrays[slot].length < count) workingIntArrays[slot] = new Int32Array(count + (count >> 3));
  return workingIntArrays[slot].subarray(0, count);
}

// Steps stay below this, so every one of them is an exact whole number.
const STEP_LIMIT = 2 ** 52;
// A step is sorted by digits of this many bits, read from its low and high
// words (two digits each in the low word), so every digit comes from a 32-bit
// whole number.
const DIGIT_BITS = 11;
const DIGIT_VALUES = 1 << DIGIT_BITS;
const LOW_WORD_BITS = 2 * DIGIT_BITS;
const LOW_WORD = 2 ** LOW_WORD_BITS;

/**
 * Sorts `order` from `start` to `end` with `compare`; most such runs are two
 * positions with an equal key, which are set in order without a sort call.
 */
function sortRun(order: Int32Array, start: number, end: number, compare: (a: number, b: number) => number): void {
  if (end - start === 2) {
    const first = order[start];
    const second = order[start + 1];
    if (compare(first, second) > 0) {
      order[start] = second;
      order[start + 1] = first;
    }
  } else if (end - start > 2) order.subarray(start, end).sort(compare);
}

/**
 * `order` sorted by steps ascending, keeping the order of equal steps: a radix
 * sort, one pass per digit that any step has, each pass a count and a move of
 * the positions. A step is `low` plus `high` times `LOW_WORD`, at most `highest`.
 */
function sortBySteps(order: Int32Array, low: Int32Array, high: Int32Array, highest: number): Int32Array {
  const count = order.length;
  // Each pass's word and the shift of its digit within it.
  const words: Int32Array[] = [];
  const shifts: number[] = [];
  for (let shift = 0; shift === 0 || 2 ** shift <= highest; shift += DIGIT_BITS) {
    words.push(shift < LOW_WORD_BITS ? low : high);
    shifts.push(shift < LOW_WORD_BITS ? shift : shift - LOW_WORD_BITS);
  }
  // Every pass's digit counts first, each read in position order: an order
  // does not change a count, and reading the steps in turn is far quicker
  // than through the order being sorted.
  const digits = new Int32Array(DIGIT_VALUES * shifts.length);
  for (let pass = 0; pass < shifts.length; pass += 1) {
    const [word, by, base] = [words[pass], shifts[pass], pass * DIGIT_VALUES];
    for (let at = 0; at < count; at += 1) digits[base + ((word[at] >>> by) & (DIGIT_VALUES - 1))] += 1;
  }
  let from: Int32Array = order;
  let to: Int32Array = workingInts(MOVED, count);
  for (let pass = 0; pass < shifts.length; pass += 1) {
    const [word, by, base] = [words[pass], shifts[pass], pass * DIGIT_VALUES];
    // A digit every step shares moves nothing.
    if (digits[base + ((word[0] >>> by) & (DIGIT_VALUES - 1))] === count) continue;
    let place = 0;
    for (let digit = base; digit < base + DIGIT_VALUES; digit += 1) {
      const many = digits[digit];
      digits[digit] = place;
      place += many;
    }
    for (let at = 0; at < count; at += 1) {
      const position = from[at];
      const digit = base + ((word[position] >>> by) & (DIGIT_VALUES - 1));
      to[digits[digit]] = position;
      digits[digit] += 1;
    }
    [from, to] = [to, from];
  }
  // The answer is the order's own array, never a working one.
  if (from !== order) order.set(from);
  return order;
}

// A list read in the repository's order comes sorted newest first already, its
// entries after it in a run of their own: a few runs are merged, not sorted.
const MAX_NATURAL_RUNS = 8;

/**
 * The positions in the order of `keys` ascending, then `compare`, when the
 * positions fall into at most `MAX_NATURAL_RUNS` runs each already in that
 * order or in exactly the reverse; null when they do not.
 */
function mergedNaturalRuns(keys: Float64Array, compare: (a: number, b: number) => number): Int32Array | null {
  const count = keys.length;
  const before = (a: number, b: number) => keys[a] < keys[b] || (keys[a] === keys[b] && compare(a, b) < 0);
  const order = new Int32Array(count);
  for (let at = 0; at < count; at += 1) order[at] = at;
  // The runs' bounds; a run in the reverse order has no ties (`before` is strict), so turning it round keeps the order.
  let bounds: number[] = [];
  for (let start = 0; start < count;) {
    if (bounds.length === MAX_NATURAL_RUNS) return null;
    bounds.push(start);
    let end = start + 1;
    if (end < count && before(end, start)) {
      while (end + 1 < count && before(end + 1, end)) end += 1;
      end += 1;
      order.subarray(start, end).reverse();
    } else {
      while (end < count && !before(end, end - 1)) end += 1;
    }
    start = end;
  }
  bounds.push(count);
  let from: Int32Array = order;
  let to: Int32Array = workingInts(MOVED, count);
  while (bounds.length > 2) {
    const merged = [0];
    for (let run = 0; run + 1 < bounds.length; run += 2) {
      const low = bounds[run];
      const middle = bounds[run + 1];
      const high = run + 2 < bounds.length ? bounds[run + 2] : middle;
      let [i, j, k] = [low, middle, low];
      while (i < middle && j < high) {
        if (before(from[j], from[i])) to[k++] = from[j++];
        else to[k++] = from[i++];
      }
      while (i < middle) to[k++] = from[i++];
      while (j < high) to[k++] = from[j++];
      merged.push(high);
    }
    bounds = merged;
    [from, to] = [to, from];
  }
  if (from !== order) order.set(from);
  return order;
}

/**
 * The positions in the order of `keys` ascending, then `compare`, by a radix
 * sort rather than a comparator: each key, less the smallest, is counted in
 * steps, and the positions are sorted by step from a known order that settles
 * equal keys (`ranked`), or else from their own order. A step is one key unit
 * when the keys are whole numbers whose range leaves room for that; otherwise
 * keys one step apart are still in order, and positions within one step, like
 * equal keys without a known order, are sorted again with `compare`.
 */
function steppedOrder(
  keys: Float64Array,
  ranked: Int32Array | null,
  compare: (a: number, b: number) => number,
): Int32Array {
  const count = keys.length;
  if (ranked === null) {
    const merged = mergedNaturalRuns(keys, compare);
    if (merged !== null) return merged;
  }
  let lowest = Number.POSITIVE_INFINITY;
  let highestKey = Number.NEGATIVE_INFINITY;
  let whole = true;
  for (let at = 0; at < count; at += 1) {
    const key = keys[at];
    if (key < lowest) lowest = key;
    if (key > highestKey) highestKey = key;
    if (whole && !Number.isInteger(key)) whole = false;
  }
  const exact = whole && highestKey - lowest < STEP_LIMIT;
  const step = exact ? 1 : (highestKey - lowest) / (STEP_LIMIT - 1) || 1;
  const highest = Math.floor((highestKey - lowest) / step);
  // Each step in a low and a high word; a range below the low word's needs no high one.
  const low = workingInts(LOW_WORDS, count);
  const high = workingInts(HIGH_WORDS, count);
  if (highest < LOW_WORD) {
    for (let at = 0; at < count; at += 1) low[at] = (keys[at] - lowest) / step;
  } else {
    for (let at = 0; at < count; at += 1) {
      const steps = Math.floor((keys[at] - lowest) / step);
      const above = Math.floor(steps / LOW_WORD);
      high[at] = above;
      low[at] = steps - above * LOW_WORD;
    }
  }
  let order: Int32Array;
  if (ranked !== null) order = ranked.slice();
  else {
    order = new Int32Array(count);
    for (let at = 0; at < count; at += 1) order[at] = at;
  }
  if (count === 0) return order;
  order = sortBySteps(order, low, high, highest);
  if (ranked === null || !exact) {
    const short = highest < LOW_WORD;
    let start = 0;
    for (let at = 1; at <= count; at += 1) {
      const a = order[at];
      const b = order[start];
      if (at < count && low[a] === low[b] && (short || high[a] === high[b])) continue;
      sortRun(order, start, at, compare);
      start = at;
    }
  }
  return order;
}

/** Sorts each run of equal `keys` in `order` with `compare`. */
function settleTies(order: Int32Array, keys: Float64Array, compare: (a: number, b: number) => number) {
  let start = 0;
  for (let at = 1; at <= order.length; at += 1) {
    if (at < order.length && keys[order[at]] === keys[order[start]]) continue;
    sortRun(order, start, at, compare);
    start = at;
  }
}

/**
 * The order of one time sort from the other's, when that one is known:
 * reversed, with the images without a time moved to the end, it is already in
 * this order's time keys; null when it is not (a time at or before 0 ties with
 * a missing one in "newest"). Runs of equal times are sorted by the caller.
 */
function reversedTimeOrder(time: Float64Array, other: Int32Array, keys: Float64Array): Int32Array | null {
  const order = new Int32Array(other.length);
  const untimed: number[] = [];
  let to = 0;
  for (let at = other.length - 1; at >= 0; at -= 1) {
    const position = other[at];
    if (Number.isNaN(time[position])) untimed.push(position);
    else {
      order[to] = position;
      to += 1;
    }
  }
  for (const position of untimed) {
    order[to] = position;
    to += 1;
  }
  for (let at = 1; at < order.length; at += 1) if (keys[order[at - 1]] > keys[order[at]]) return null;
  return order;
}

/** The positions in the order of `compareCollectionItems`, with position settling what it calls equal. */
function sortPositions(index: CollectionIndex, items: readonly CollectionItem[], sort: CollectionSort): Int32Array {
  const compare = positionComparator(items, sort);
  if (sort === 'resolution' || sort === 'fileSize') {
    // Larger first, then the whole newest order, which settles equal sizes
    // (made first: making it uses the working arrays too).
    const newest = orderOf(index, items, 'newest');
    const larger = workingFloats(KEYS, index.count);
    for (let at = 0; at < index.count; at += 1) {
      const size = itemDimensions(items[at]);
      larger[at] = 0 - (sort === 'resolution' ? size.width * size.height : size.byteSize);
    }
    return steppedOrder(larger, newest, compare);
  }
  const time = timeColumn(index, items);
  const keys = timeKeys(time, sort);
  const other = index.orders.get(sort === 'oldest' ? 'newest' : 'oldest');
  const reversed = other ? reversedTimeOrder(time, other, keys) : null;
  if (reversed === null) return steppedOrder(keys, null, compare);
  settleTies(reversed, keys, compare);
  return reversed;
}

/** A list of `count` texts not made yet. */
function unmadeTexts(count: number): (string | undefined)[] {
  const texts: (string | undefined)[] = [];
  for (let at = 0; at < count; at += 1) texts.push(undefined);
  return texts;
}

/** The search texts of `field` over the index, those of kept items taken from the list before. */
function searchTextsOf(index: CollectionIndex, field: CollectionSearchField): SearchTexts {
  const position = FIELD_POSITION[field];
  let search = index.search[position];
  if (search === null) {
    const carried = index.carried;
    const before = carried?.texts[position];
    const texts =
      carried && before ? spliceRuns(before, carried.runs, index.count, () => undefined) : unmadeTexts(index.count);
    if (carried) carried.texts[position] = null;
    search = { texts, preparedUpTo: 0 };
    index.search[position] = search;
  }
  return search;
}

/** Makes missing texts from `preparedUpTo` on until `more()` says to stop; true once all are made. */
function prepareTexts(
  index: CollectionIndex,
  items: readonly CollectionItem[],
  field: CollectionSearchField,
  more: () => boolean,
): boolean {
  const search = searchTextsOf(index, field);
  const { texts } = search;
  let at = search.preparedUpTo;
  while (at < index.count) {
    // Most texts of a changed list come from the list before: only the gaps are read.
    if (texts[at] === undefined && index.kind[at] === KIND_ORDER.image) {
      texts[at] = imageSearchText((items[at] as { image: ImageRecord }).image, field);
    }
    at += 1;
    if ((at & 63) === 0 && !more()) break;
  }
  search.preparedUpTo = at;
  return at >= index.count;
}

/**
 * Builds the search texts of `field` for the items of `items` not prepared yet,
 * until `more()` says to stop; true once every item is prepared. The Collection
 * runs it in slices between frames, so the first search finds the texts made.
 */
export function prepareCollectionSearch(
  items: readonly CollectionItem[],
  more: () => boolean,
  field: CollectionSearchField = 'all',
): boolean {
  return prepareTexts(collectionIndex(items), items, field, more);
}

/** One flag per item: whether the query's text admits it under the widest mode of the policy. */
function textMatches(
  items: readonly CollectionItem[],
  index: CollectionIndex,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): Uint8Array {
  const mode = allowedNsfwMode('mixed', policy);
  const terms = searchTerms(query.text);
  const matches = new Uint8Array(index.count);
  if (terms.length === 0) {
    for (let at = 0; at < index.count; at += 1) if (admitsRating(index.rating[at], mode)) matches[at] = 1;
    return matches;
  }
  prepareTexts(index, items, query.field, () => true);
  const { texts } = searchTextsOf(index, query.field);
  for (let at = 0; at < index.count; at += 1) {
    // Only images have texts: entries never match a search.
    const text = texts[at];
    if (text === undefined || !admitsRating(index.rating[at], mode)) continue;
    let found = 0;
    while (found < terms.length && text.includes(terms[found])) found += 1;
    if (found === terms.length) matches[at] = 1;
  }
  return matches;
}

function sourceFilter(index: CollectionIndex, provider: CollectionProvider): (at: number) => boolean {
  if (provider === 'all') return () => true;
  if (provider === 'imports') return (at) => index.kind[at] === KIND_ORDER.import;
  const wanted = sourceNumbers.get(provider) ?? -2;
  return (at) => index.kind[at] === KIND_ORDER.image && index.source[at] === wanted;
}

/** The matched items of the query's source and mode, in its sort order. */
function shownItems(
  items: readonly CollectionItem[],
  index: CollectionIndex,
  matches: Uint8Array,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): CollectionItem[] {
  const mode = allowedNsfwMode(query.mode, policy);
  const inSource = sourceFilter(index, query.provider);
  const anySource = query.provider === 'all';
  const anyRating = mode === 'mixed';
  const rating = mode === 'nsfw' ? ADULT : SAFE;
  // Sorted once per list and sort; filtering keeps that order.
  const order = sortedPositions(items, query.sort);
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

// --- Browsing ----------------------------------------------------------------------------

export function browseCollectionItems(
  items: readonly CollectionItem[],
  query: CollectionBrowserQuery,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionItem[] {
  const index = collectionIndex(items);
  return shownItems(items, index, textMatches(items, index, query, policy), query, policy);
}

/** The items in the order of `compareCollectionItems`; the order is kept for the list and the sort. */
export function sortCollectionItems(items: readonly CollectionItem[], sort: string): CollectionItem[] {
  return Array.from(sortedPositions(items, sort), (at) => items[at]);
}

// --- Counts and source options -----------------------------------------------------------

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

// --- The grid's combination --------------------------------------------------------------

export interface CollectionGridView {
  /** Nothing at all to show under the policy, before any filter of the query. */
  isEmpty: boolean;
  items: CollectionItem[];
  counts: CollectionModeCounts;
  sourceOptions: CollectionSourceOption[];
}

/**
 * The grid, the mode chips' counts and the source options for one query: the
 * counts ignore the mode and the source options ignore the source, so each chip
 * tells what choosing it would show.
 */
export function browseCollectionGrid(
  items: readonly CollectionItem[],
  query: CollectionBrowserQuery,
  sourceOrder: readonly string[],
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionGridView {
  const index = collectionIndex(items);
  const matches = textMatches(items, index, query, policy);
  const mode = allowedNsfwMode(query.mode, policy);
  const inSource = sourceFilter(index, query.provider);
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
  const tallies = new Int32Array(SOURCE_TABLE.length);
  const firstSeen: number[] = [];
  for (let at = 0; at < index.count; at += 1) {
    if (matches[at] === 0 || (!anyRating && rating[at] !== admitted)) continue;
    offered += 1;
    const from = source[at];
    if (from === -1) continue;
    if (tallies[from] === 0) firstSeen.push(from);
    tallies[from] += 1;
  }
  const sourceTallies = new Map(firstSeen.map((source) => [SOURCE_TABLE[source], tallies[source]]));
  return {
    isEmpty: (policy.allowsAdultContent ? items.length : index.safeCount) === 0,
    items: shownItems(items, index, matches, query, policy),
    counts: modeCounts(counted, sfw, nsfw, policy),
    sourceOptions: rankSourceOptions(sourceTallies, offered, query.provider, sourceOrder),
  };
}
