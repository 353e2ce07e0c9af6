// Building the list of items from the saved images and the library entries: a
// new list is compared, object by object, with a recent one, and takes over
// its items wherever the two agree, so a list that changed a few rows costs
// those rows, not the list. The runs the two share are left for the new list's
// index to start from.
import type { ImageRecord } from '@/discovery/image-records';
import { imageListColumns, type ImageList, type ImageListColumns } from '@/discovery/image-list-columns';
import type { LibraryEntry, LibraryEntryList } from '@/library/library-entries';
import { libraryEntryColumns, type LibraryEntryColumns } from '@/library/library-entry-columns';

import * as collectionItems from './items';
import type { CollectionItem } from './items';
import * as listDiff from './list-diff';
import * as browseState from './state';
import { recentListFor, rememberList, type BrowseIndexState, type ListedIds } from './state';

// What the loops over every item read of the items', the list diff's and the
// state's modules, as constants of this one: a CommonJS loader (as under tsx)
// answers an imported name through getters on every read.
const { isEntryAdultLike, isEntryImportMember, linkedImageIds, sameItemKey } = collectionItems;
const { forEachUncovered, keptRuns, LOOKAHEAD, spliceRuns } = listDiff;
const { ALWAYS, STEP_MASK } = browseState;
// Read once: a global read in a sandboxed context (a test renderer's) is a lookup each time.
const { isInteger } = Number;

// An item says nothing its record does not. A new list takes the item objects
// of the records it shares with the list it was built from, so everything
// derived from an item (its index row, search texts, its place in the sort
// orders, the tile drawn for it) carries over to the next list of an unchanged
// row; a new record gets a new item.
function imageItem(state: BrowseIndexState, image: ImageRecord): CollectionItem {
  return { kind: 'image', key: imageKey(state, image.id), image };
}

// The table of image keys starts afresh once it holds this many ids more than
// twice the longest list built.
const IMAGE_KEYS_SLACK = 4096;

function imageKey(state: BrowseIndexState, id: number): string {
  let key = state.imageKeys.get(id);
  if (key === undefined) {
    key = `image:${id}`;
    state.imageKeys.set(id, key);
  }
  return key;
}

function noteImageListLength(state: BrowseIndexState, length: number): void {
  if (length > state.longestImageList) state.longestImageList = length;
  if (state.imageKeys.size > 2 * state.longestImageList + IMAGE_KEYS_SLACK) state.imageKeys.clear();
}

function entryItem(entry: LibraryEntry, kind: 'import' | 'legacy'): CollectionItem {
  return { kind, key: `${kind}:${entry.plaintextSha256}`, entry };
}

/** The image ids that entries which are not imports link to: only these ids can fold an entry into a saved image. */
function linkedIdsOf(state: BrowseIndexState, entries: readonly LibraryEntry[]): Set<number> {
  let ids = state.linkedIds.get(entries);
  if (ids === undefined) {
    ids = new Set();
    for (const entry of entries) {
      if (!isEntryImportMember(entry)) for (const id of linkedImageIds(entry)) ids.add(id);
    }
    state.linkedIds.set(entries, ids);
  }
  return ids;
}

/**
 * Whether the images that left or came change which linked ids are listed:
 * only then can an entry fold into a saved image, or stop folding.
 */
function changesFolding(
  state: BrowseIndexState,
  before: readonly ImageRecord[],
  images: readonly ImageRecord[],
  runs: Int32Array,
  entries: readonly LibraryEntry[],
): boolean {
  const delta = new Map<number, number>();
  let linked: Set<number> | null = null;
  const tally = (image: ImageRecord, by: number) => {
    linked ??= linkedIdsOf(state, entries);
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
  state: BrowseIndexState,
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
  const [was, is] = [listedIdsOf(state, before, beforeIds), listedIdsOf(state, images, ids)];
  for (const id of linkedIdsOf(state, entries)) if (was.has(id) !== is.has(id)) return true;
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
  state: BrowseIndexState,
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
    else items.push(imageItem(state, images[at]));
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

/** Where a making of the entries' items stands, so it can go on from there on a later turn. */
export interface EntryItemsProgress {
  items: CollectionItem[];
  /** The next entry to take. */
  at: number;
  /** Where the next look in the entries' items of the list before starts. */
  next: number;
  listedIds: ListedIds | null;
  importDigests: Set<string>;
  legacyDigests: Set<string>;
}

function entryItemsProgress(): EntryItemsProgress {
  return { items: [], at: 0, next: 0, listedIds: null, importDigests: new Set(), legacyDigests: new Set() };
}

/**
 * Makes the items of the library entries, listed after the items of `images`,
 * from `progress.at` on until `more()` says to stop; true once every entry is
 * taken. An entry listed as it was in `previous` (the entries' items of the
 * list before, in their order) keeps its item.
 */
function takeEntryItems(
  state: BrowseIndexState,
  progress: EntryItemsProgress,
  entries: LibraryEntryList,
  images: readonly ImageRecord[],
  ids: Float64Array,
  previous: readonly CollectionItem[],
  more: () => boolean,
): boolean {
  const { items, importDigests, legacyDigests } = progress;
  let { next, listedIds } = progress;
  const itemOf = (entry: LibraryEntry, kind: 'import' | 'legacy') => {
    const last = Math.min(previous.length, next + LOOKAHEAD);
    for (let at = next; at < last; at += 1) {
      const known = previous[at];
      if (known.kind === 'image' || known.kind !== kind) continue;
      // The entry read again: the item at its place is the one it replaces.
      const same = known.entry === entry;
      if (!same && known.entry.plaintextSha256 !== entry.plaintextSha256) continue;
      next = at + 1;
      return same ? previous[at] : { kind, key: previous[at].key, entry };
    }
    return entryItem(entry, kind);
  };
  // With the list's columns, an entry that folds into a listed image is never read.
  const columns = libraryEntryColumns(entries);
  let at = progress.at;
  while (at < entries.length) {
    if (columns ? columns.importMember[at] === 1 : isEntryImportMember(entries[at])) {
      // Listed even when a saved image holds the same picture: the import is its own item.
      const entry = entries[at];
      if (!importDigests.has(entry.plaintextSha256)) {
        importDigests.add(entry.plaintextSha256);
        items.push(itemOf(entry, 'import'));
      }
    } else {
      listedIds ??= listedIdsOf(state, images, ids);
      if (!(columns ? linksListedAt(columns, at, listedIds) : linksListedImage(entries[at], listedIds))) {
        const entry = entries[at];
        if (!legacyDigests.has(entry.plaintextSha256)) {
          legacyDigests.add(entry.plaintextSha256);
          items.push(itemOf(entry, 'legacy'));
        }
      }
    }
    at += 1;
    if ((at & STEP_MASK) === 0 && !more()) break;
  }
  Object.assign(progress, { at, next, listedIds });
  return at >= entries.length;
}

/** The entries' items at once; see `takeEntryItems`. */
function entryItemsOf(
  state: BrowseIndexState,
  entries: readonly LibraryEntry[],
  images: readonly ImageRecord[],
  ids: Float64Array,
  previous: readonly CollectionItem[],
): CollectionItem[] {
  const progress = entryItemsProgress();
  takeEntryItems(state, progress, entries, images, ids, previous, ALWAYS);
  return progress.items;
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

// Ids are row ids, small whole numbers: below this bound one bit each answers
// faster than a set, which is asked once per entry of every entries read.
const LISTED_BITS_LIMIT = 2 ** 25;

/** The ids of a saved-image list, made once for the entries read again over the same list. */
function listedIdsOf(state: BrowseIndexState, images: readonly ImageRecord[], ids: Float64Array): ListedIds {
  let listed = state.listedIds.get(images);
  if (listed === undefined) {
    let highest = 0;
    let whole = true;
    for (let at = 0; at < ids.length; at += 1) {
      const id = ids[at];
      if (!isInteger(id) || id < 0) whole = false;
      else if (id > highest) highest = id;
    }
    if (whole && highest < LISTED_BITS_LIMIT) {
      const bits = new Uint32Array((highest >>> 5) + 1);
      for (let at = 0; at < ids.length; at += 1) bits[ids[at] >>> 5] |= 1 << (ids[at] & 31);
      listed = {
        has: (id) => isInteger(id) && id >= 0 && id <= highest && (bits[id >>> 5] & (1 << (id & 31))) !== 0,
      };
    } else listed = new Set(ids);
    state.listedIds.set(images, listed);
  }
  return listed;
}

/**
 * Whether two items read the same to the index: the same object, or entries'
 * items of one kind whose digest and every value the filters, tallies and
 * sorts read are equal, as when the library's entries are read again.
 */
export function sameIndexRow(a: CollectionItem, b: CollectionItem): boolean {
  if (a === b) return true;
  if (a.kind === 'image' || b.kind === 'image' || a.kind !== b.kind) return false;
  const x = a.entry;
  const y = b.entry;
  return (
    x.plaintextSha256 === y.plaintextSha256 &&
    x.createdAt === y.createdAt &&
    x.width === y.width &&
    x.height === y.height &&
    x.byteSize === y.byteSize &&
    isEntryAdultLike(x) === isEntryAdultLike(y)
  );
}

const NO_ENTRIES: readonly LibraryEntry[] = Object.freeze([]);
const NO_ITEMS: readonly CollectionItem[] = Object.freeze([]);

/**
 * A list built in steps that stop when told to and go on from there on a
 * later turn: the images' items, then the entries' items. Built afresh, or
 * over the same saved images as a recent list, whose images' items it takes,
 * as the entries listed as before keep theirs.
 */
export interface ListBuild {
  images: ImageList;
  entries: LibraryEntryList;
  ids: Float64Array;
  /** Whether `ids` are known already, so no record need be read for its id. */
  idsKnown: boolean;
  imageItems: CollectionItem[];
  entryItems: EntryItemsProgress;
  /** The entries' items of the list whose images' items were taken; none for a build afresh. */
  previousEntryItems: readonly CollectionItem[];
}

/** A build of `images` and `entries`, afresh or over `over`, a recent list built over the same `images`. */
export function startListBuild(
  state: BrowseIndexState,
  images: ImageList,
  entries: LibraryEntryList,
  over: readonly CollectionItem[] | null = null,
): ListBuild {
  noteImageListLength(state, images.length);
  const source = over && state.itemSources.get(over);
  if (over && source?.images === images) {
    const imageItems = over.slice(0, images.length);
    const previousEntryItems = over.slice(images.length);
    return {
      images,
      entries,
      ids: source.ids,
      idsKnown: true,
      imageItems,
      entryItems: entryItemsProgress(),
      previousEntryItems,
    };
  }
  const columns = imageListColumns(images);
  return {
    images,
    entries,
    ids: columns?.ids ?? new Float64Array(images.length),
    idsKnown: columns !== undefined,
    imageItems: [],
    entryItems: entryItemsProgress(),
    previousEntryItems: NO_ITEMS,
  };
}

/** Goes on with `build` until `more()` says to stop; the list once it is built (and remembered), else null. */
export function continueListBuild(
  state: BrowseIndexState,
  build: ListBuild,
  more: () => boolean,
): CollectionItem[] | null {
  const { images, entries, ids, imageItems } = build;
  let at = imageItems.length;
  if (at < images.length) {
    while (at < images.length) {
      const image = images[at];
      imageItems.push(imageItem(state, image));
      if (!build.idsKnown) ids[at] = image.id;
      at += 1;
      if ((at & STEP_MASK) === 0 && !more()) return null;
    }
    if (!more()) return null;
  }
  const { entryItems, previousEntryItems } = build;
  if (!takeEntryItems(state, entryItems, entries, images, ids, previousEntryItems, more)) return null;
  const items = entryItems.items.length === 0 ? imageItems : imageItems.concat(entryItems.items);
  rememberList(state, items, images, entries, ids);
  return items;
}

export function buildCollectionItems(
  state: BrowseIndexState,
  images: ImageList,
  entries: LibraryEntryList = NO_ENTRIES,
): CollectionItem[] {
  // A recent list, built over the same entries if there is one, and the runs of images the two share.
  const previous = recentListFor(state, entries, () => true);
  const source = previous && state.itemSources.get(previous);
  if (!previous || !source) return continueListBuild(state, startListBuild(state, images, entries), ALWAYS)!;
  const { images: before, ids: beforeIds } = source;
  // The ids taken when the list was read, if it was: then no record need be read for its id.
  const columns = imageListColumns(images);
  const knownIds = columns?.ids;
  // A list of records the read made itself shares no runs with any list before
  // but the same list, built again over other entries.
  const allFresh = before !== images && columns !== undefined && columns.length > 0 && everyOne(columns.fresh);
  const runs = allFresh
    ? null
    : keptRuns(before, images, Object.is, (previousAt, nextAt) =>
        knownIds ? beforeIds[previousAt] === knownIds[nextAt] : beforeIds[previousAt] === images[nextAt].id,
      );
  // The images' items: kept runs from the previous list, new items between them.
  const imageCount = images.length;
  noteImageListLength(state, imageCount);
  let ids: Float64Array;
  let imageItems: CollectionItem[];
  if (runs) {
    imageItems = spliceRuns(previous, runs, imageCount, (at) => imageItem(state, images[at]));
    ids = columns?.ids ?? idsAfterRuns(beforeIds, runs, images);
  } else {
    ids = columns?.ids ?? new Float64Array(imageCount);
    imageItems = alignedImageItems(state, previous, before, beforeIds, images, ids, columns);
  }
  // The entries' items depend only on the entries and on which linked ids are listed.
  const sameEntries =
    (source.entries === entries || (source.entries.length === 0 && entries.length === 0)) &&
    !(runs
      ? changesFolding(state, before, images, runs, entries)
      : changesListedLinks(state, before, beforeIds, images, ids, entries));
  const entryItems = sameEntries
    ? previous.slice(before.length)
    : entryItemsOf(state, entries, images, ids, previous.slice(before.length));
  const items = entryItems.length === 0 ? imageItems : imageItems.concat(entryItems);
  rememberList(state, items, images, entries, ids);
  // Its index starts from the previous list's index over the shared runs: the
  // images' runs, and the entries' items, kept or, when the entries were read
  // again, those that read the same; the other items are new to it.
  const previousIndex = state.indexes.get(previous);
  if (runs === null) state.pendingRuns.set(items, null);
  else if (previousIndex !== undefined) {
    const entryRuns = sameEntries
      ? Int32Array.of(0, 0, entryItems.length)
      : keptRuns(previous.slice(before.length), entryItems, sameIndexRow, (i, j) =>
          sameItemKey(previous[before.length + i], entryItems[j]),
        );
    const shifted = entryRuns ?? new Int32Array(0);
    const itemRuns = new Int32Array(runs.length + shifted.length);
    itemRuns.set(runs);
    for (let run = 0; run < shifted.length; run += 3) {
      itemRuns.set([shifted[run] + before.length, shifted[run + 1] + imageCount, shifted[run + 2]], runs.length + run);
    }
    state.pendingRuns.set(items, { index: previousIndex, runs: itemRuns });
  }
  return items;
}
