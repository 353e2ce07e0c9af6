// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Everything here is a pure function over lists held in memory; inputs
// are never changed and every answer is a new list. What is read of each item
// is kept per item object and each list's sort orders are carried over from
// the list before it, so a change of the query alone costs one pass over flat
// arrays and no sort, and a list that changed a few rows places only those.
import {
  allowedNsfwMode,
  APP_DISTRIBUTION_POLICY,
  isImageProviderKey,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '../../core/content-policy';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';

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

function linkedImageIds(entry: Partial<LibraryEntry>): readonly number[] {
  if (Array.isArray(entry.associatedProviderImageIds)) return entry.associatedProviderImageIds;
  return entry.sourceImageId != null ? [entry.sourceImageId] : [];
}

// One item object per record: an item says nothing its record does not, and
// keeping it lets everything derived from an item (facts, search texts, its
// place in the sort orders) carry over to the next list of an unchanged row.
const imageItems = new WeakMap<ImageRecord, CollectionItem>();
const entryItems = new WeakMap<LibraryEntry, CollectionItem>();

function imageItem(image: ImageRecord): CollectionItem {
  let item = imageItems.get(image);
  if (item === undefined) {
    item = { kind: 'image', key: `image:${image.id}`, image };
    imageItems.set(image, item);
  }
  return item;
}

/** An entry's item: an import for an import member, a legacy item otherwise. */
function entryItem(entry: LibraryEntry, kind: 'import' | 'legacy'): CollectionItem {
  const known = entryItems.get(entry);
  if (known !== undefined && known.kind === kind) return known;
  const item: CollectionItem = { kind, key: `${kind}:${entry.plaintextSha256}`, entry };
  entryItems.set(entry, item);
  return item;
}

export function buildCollectionItems(
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[] = [],
): CollectionItem[] {
  const items: CollectionItem[] = images.map(imageItem);
  const listedIds = new Set<number>();
  for (const image of images) listedIds.add(image.id);
  const importDigests = new Set<string>();
  const legacyDigests = new Set<string>();
  for (const entry of entries) {
    const digest = entry.plaintextSha256;
    if (isEntryImportMember(entry)) {
      // Listed even when a saved image holds the same picture: the import is its own item.
      if (importDigests.has(digest)) continue;
      importDigests.add(digest);
      items.push(entryItem(entry, 'import'));
      continue;
    }
    if (linkedImageIds(entry).some((id) => listedIds.has(id))) continue;
    if (legacyDigests.has(digest)) continue;
    legacyDigests.add(digest);
    items.push(entryItem(entry, 'legacy'));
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

// What the filters, tallies and sorts read of each item, taken once per item
// object: records are never changed in place (a changed row is a new record)
// and `buildCollectionItems` keeps one item object per record, so these facts
// live as long as their item and need no invalidation.
interface ItemFacts {
  kind: number;
  rating: number;
  /** The item's tally in the source options, as a position in `SOURCE_TABLE`; -1 for legacy items. */
  source: number;
  /** Sort keys as stored; NaN marks an image without a decision time or ordinal. */
  time: number;
  ordinal: number;
  id: number;
  pixels: number;
  bytes: number;
  digest: string;
  /** The image's joined search parts by field position, filled on first use. */
  texts: (string | undefined)[] | null;
  /** Where the index built last over this item met it: that build's mark, the position and the index. */
  mark: number;
  at: number;
  owner: CollectionIndex | null;
}

const itemFactsCache = new WeakMap<CollectionItem, ItemFacts>();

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

function itemFacts(item: CollectionItem): ItemFacts {
  let facts = itemFactsCache.get(item);
  if (facts !== undefined) return facts;
  const size = itemDimensions(item);
  const image = item.kind === 'image' ? item.image : null;
  facts = {
    kind: KIND_ORDER[item.kind],
    rating: itemRating(item),
    source: sourceNumber(itemSource(item)),
    time: image ? (image.decidedAt ?? Number.NaN) : (item as { entry: LibraryEntry }).entry.createdAt,
    ordinal: image ? (image.decisionOrdinal ?? Number.NaN) : 0,
    id: image ? image.id : 0,
    pixels: size.width * size.height,
    bytes: size.byteSize,
    digest: image ? '' : (item as { entry: LibraryEntry }).entry.plaintextSha256,
    texts: null,
    mark: 0,
    at: -1,
    owner: null,
  };
  itemFactsCache.set(item, facts);
  return facts;
}

// A list, like its records, is never changed in place (a change builds a new
// list), so an index held weakly by its list needs no other invalidation.
interface CollectionIndex {
  facts: ItemFacts[];
  kind: Uint8Array;
  rating: Uint8Array;
  source: Int32Array;
  safeCount: number;
  time: Float64Array;
  ordinal: Float64Array;
  id: Float64Array;
  pixels: Float64Array;
  bytes: Float64Array;
  digest: string[];
  /** Item positions in the order of each sort, filled on first use or carried from the last list. */
  orders: Map<CollectionSort, Int32Array>;
}

const indexCache = new WeakMap<readonly CollectionItem[], CollectionIndex>();
let lastMark = 0;

// A new list is usually the one before it with a few rows changed: the index
// last built over its items is the one whose sort orders it carries over.
const PREDECESSOR_PROBES = 64;

function predecessorOf(items: readonly CollectionItem[]): CollectionIndex | null {
  for (let at = 0; at < items.length && at < PREDECESSOR_PROBES; at += 1) {
    const owner = itemFactsCache.get(items[at])?.owner;
    if (owner) return owner;
  }
  return null;
}

function collectionIndex(items: readonly CollectionItem[]): CollectionIndex {
  let index = indexCache.get(items);
  if (index === undefined) {
    index = buildIndex(items);
    indexCache.set(items, index);
  }
  return index;
}

function buildIndex(items: readonly CollectionItem[]): CollectionIndex {
  const count = items.length;
  const index: CollectionIndex = {
    facts: new Array<ItemFacts>(count),
    kind: new Uint8Array(count),
    rating: new Uint8Array(count),
    source: new Int32Array(count),
    safeCount: 0,
    time: new Float64Array(count),
    ordinal: new Float64Array(count),
    id: new Float64Array(count),
    pixels: new Float64Array(count),
    bytes: new Float64Array(count),
    digest: new Array<string>(count),
    orders: new Map(),
  };
  const previous = predecessorOf(items);
  lastMark += 1;
  const mark = lastMark;
  let repeated = false;
  for (let at = 0; at < count; at += 1) {
    const facts = itemFacts(items[at]);
    // The same item twice in one list leaves no single position to carry an order to.
    if (facts.mark === mark) repeated = true;
    facts.mark = mark;
    facts.at = at;
    facts.owner = index;
    index.facts[at] = facts;
    index.kind[at] = facts.kind;
    index.rating[at] = facts.rating;
    if (facts.rating === SAFE) index.safeCount += 1;
    index.source[at] = facts.source;
    index.time[at] = facts.time;
    index.ordinal[at] = facts.ordinal;
    index.id[at] = facts.id;
    index.pixels[at] = facts.pixels;
    index.bytes[at] = facts.bytes;
    index.digest[at] = facts.digest;
  }
  if (previous !== null && !repeated) {
    for (const [sort, order] of previous.orders) {
      const carried = carryOrder(index, mark, order, previous.facts, sort);
      if (carried !== null) index.orders.set(sort, carried);
    }
  }
  return index;
}

/**
 * The order of `sort` over the new list, from the previous list's order: the
 * items still listed keep their relative order (their keys are unchanged), and
 * each new item is placed by binary search. Null when too little was kept for
 * that to beat a fresh sort.
 */
function carryOrder(
  index: CollectionIndex,
  mark: number,
  previousOrder: Int32Array,
  previousFacts: readonly ItemFacts[],
  sort: CollectionSort,
): Int32Array | null {
  const count = index.facts.length;
  const kept = new Int32Array(previousOrder.length);
  const placed = new Uint8Array(count);
  let keptCount = 0;
  for (let at = 0; at < previousOrder.length; at += 1) {
    const facts = previousFacts[previousOrder[at]];
    if (facts.mark !== mark) continue;
    kept[keptCount] = facts.at;
    keptCount += 1;
    placed[facts.at] = 1;
  }
  if (keptCount * 2 < count) return null;
  const added: number[] = [];
  for (let at = 0; at < count; at += 1) if (placed[at] === 0) added.push(at);
  const compare = positionComparator(index, sort);
  added.sort(compare);
  const order = new Int32Array(count);
  let from = 0;
  let to = 0;
  for (const position of added) {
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
  const index = collectionIndex(items);
  const key = sortKey(sort);
  let order = index.orders.get(key);
  if (order === undefined) {
    order = sortPositions(index, key);
    index.orders.set(key, order);
  }
  return order;
}

/** `compareCollectionItems` over two positions of the index. */
function positionComparator(index: CollectionIndex, sort: CollectionSort): (a: number, b: number) => number {
  const direction = sort === 'oldest' ? 1 : -1;
  const missing = sort === 'oldest' ? Number.MAX_SAFE_INTEGER : 0;
  const { kind, time, ordinal, id, digest } = index;
  const sized = sort === 'resolution' ? index.pixels : sort === 'fileSize' ? index.bytes : null;
  const key = (value: number) => (Number.isNaN(value) ? missing : value) * direction;
  return (a, b) =>
    (sized === null ? 0 : sized[b] - sized[a]) ||
    key(time[a]) - key(time[b]) ||
    kind[a] - kind[b] ||
    key(ordinal[a]) - key(ordinal[b]) ||
    key(id[a]) - key(id[b]) ||
    compareDigests(digest[a], digest[b]);
}

/** The positions in the order of `compareCollectionItems`, compared by numbers wherever it can. */
function sortPositions(index: CollectionIndex, sort: CollectionSort): Int32Array {
  const count = index.kind.length;
  const direction = sort === 'oldest' ? 1 : -1;
  const missing = sort === 'oldest' ? Number.MAX_SAFE_INTEGER : 0;
  const ascending = (values: Float64Array) =>
    values.map((value) => (Number.isNaN(value) ? missing : value) * direction);
  // Larger first: negated, so every key below sorts ascending.
  const primary =
    sort === 'resolution'
      ? index.pixels.map((pixels) => -pixels)
      : sort === 'fileSize'
        ? index.bytes.map((bytes) => -bytes)
        : new Float64Array(count);
  const time = ascending(index.time);
  const ordinal = ascending(index.ordinal);
  const id = ascending(index.id);
  const { kind, digest } = index;
  const order = Int32Array.from({ length: count }, (_, position) => position);
  return order.sort(
    (a, b) =>
      primary[a] - primary[b] ||
      time[a] - time[b] ||
      kind[a] - kind[b] ||
      ordinal[a] - ordinal[b] ||
      id[a] - id[b] ||
      compareDigests(digest[a], digest[b]),
  );
}

const FIELD_POSITION: Record<CollectionSearchField, number> = { all: 0, artist: 1, tag: 2 };

function factsSearchText(facts: ItemFacts, item: CollectionItem, field: CollectionSearchField): string {
  if (item.kind !== 'image') return '';
  if (facts.texts === null) facts.texts = [undefined, undefined, undefined];
  const position = FIELD_POSITION[field];
  let text = facts.texts[position];
  if (text === undefined) {
    text = imageSearchText(item.image, field);
    facts.texts[position] = text;
  }
  return text;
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
  const start = preparedUpTo.get(items) ?? 0;
  let at = start;
  while (at < items.length) {
    const item = items[at];
    if (item.kind === 'image') factsSearchText(itemFacts(item), item, field);
    at += 1;
    if ((at & 63) === 0 && !more()) break;
  }
  preparedUpTo.set(items, at);
  return at >= items.length;
}

const preparedUpTo = new WeakMap<readonly CollectionItem[], number>();

/** One flag per item: whether the query's text admits it under the widest mode of the policy. */
function textMatches(
  items: readonly CollectionItem[],
  index: CollectionIndex,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): Uint8Array {
  const mode = allowedNsfwMode('mixed', policy);
  const terms = searchTerms(query.text);
  const matches = new Uint8Array(items.length);
  for (let at = 0; at < items.length; at += 1) {
    if (!admitsRating(index.rating[at], mode)) continue;
    if (terms.length > 0) {
      // Only images have texts: entries never match a search.
      if (index.kind[at] !== KIND_ORDER.image) continue;
      const text = factsSearchText(index.facts[at], items[at], query.field);
      if (!terms.every((term) => text.includes(term))) continue;
    }
    matches[at] = 1;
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
  const shown: CollectionItem[] = [];
  // Sorted once per list and sort; filtering keeps that order.
  for (const at of sortedPositions(items, query.sort)) {
    if (matches[at] === 1 && inSource(at) && admitsRating(index.rating[at], mode)) shown.push(items[at]);
  }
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
  // The counts and the options are tallies, taken in one pass in list order.
  let counted = 0;
  let sfw = 0;
  let nsfw = 0;
  let offered = 0;
  const tallies = new Int32Array(SOURCE_TABLE.length);
  const firstSeen: number[] = [];
  for (let at = 0; at < items.length; at += 1) {
    if (matches[at] === 0) continue;
    const rating = index.rating[at];
    if (inSource(at)) {
      counted += 1;
      if (rating === SAFE) sfw += 1;
      if (rating === ADULT) nsfw += 1;
    }
    if (!admitsRating(rating, mode)) continue;
    offered += 1;
    const source = index.source[at];
    if (source === -1) continue;
    if (tallies[source] === 0) firstSeen.push(source);
    tallies[source] += 1;
  }
  const sourceTallies = new Map(firstSeen.map((source) => [SOURCE_TABLE[source], tallies[source]]));
  return {
    isEmpty: (policy.allowsAdultContent ? items.length : index.safeCount) === 0,
    items: shownItems(items, index, matches, query, policy),
    counts: modeCounts(counted, sfw, nsfw, policy),
    sourceOptions: rankSourceOptions(sourceTallies, offered, query.provider, sourceOrder),
  };
}
