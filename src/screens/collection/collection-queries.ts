// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Everything here is a pure function over lists held in memory; inputs
// are never changed and every answer is a new list or record. What is read of
// each list is kept per list, so a change of the query alone costs one pass
// over flat arrays and no sort.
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

export function buildCollectionItems(
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[] = [],
): CollectionItem[] {
  const items: CollectionItem[] = images.map((image) => ({ kind: 'image', key: `image:${image.id}`, image }));
  const listedIds = new Set(images.map((image) => image.id));
  const importDigests = new Set<string>();
  const legacyDigests = new Set<string>();
  for (const entry of entries) {
    const digest = entry.plaintextSha256;
    if (isEntryImportMember(entry)) {
      // Listed even when a saved image holds the same picture: the import is its own item.
      if (importDigests.has(digest)) continue;
      importDigests.add(digest);
      items.push({ kind: 'import', key: `import:${digest}`, entry });
      continue;
    }
    if (linkedImageIds(entry).some((id) => listedIds.has(id))) continue;
    if (legacyDigests.has(digest)) continue;
    legacyDigests.add(digest);
    items.push({ kind: 'legacy', key: `legacy:${digest}`, entry });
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
// list into flat arrays: reading the records again on every change of the query
// costs more than the grid's frame budget over tens of thousands of items. A
// list, like its records, is never changed in place (a change builds a new
// list), so an index held weakly by its list needs no other invalidation.
interface CollectionIndex {
  kind: Uint8Array;
  rating: Uint8Array;
  /** The item's tally in the source options, as a position in `sources`; -1 for legacy items. */
  source: Int32Array;
  sources: CollectionProvider[];
  safeCount: number;
  /** Sort keys as stored; NaN marks an image without a decision time or ordinal. */
  time: Float64Array;
  ordinal: Float64Array;
  id: Float64Array;
  pixels: Float64Array;
  bytes: Float64Array;
  digest: string[];
  /** Item positions in the order of each sort, filled on first use. */
  orders: Map<CollectionSort, number[]>;
  /** Each image's joined search parts by field ("" for entries), filled on first use. */
  searchTexts: Map<CollectionSearchField, string[]>;
}

const indexCache = new WeakMap<readonly CollectionItem[], CollectionIndex>();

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
    kind: new Uint8Array(count),
    rating: new Uint8Array(count),
    source: new Int32Array(count),
    sources: [],
    safeCount: 0,
    time: new Float64Array(count),
    ordinal: new Float64Array(count),
    id: new Float64Array(count),
    pixels: new Float64Array(count),
    bytes: new Float64Array(count),
    digest: new Array<string>(count),
    orders: new Map(),
    searchTexts: new Map(),
  };
  const sourcePositions = new Map<CollectionProvider, number>();
  const sourcePosition = (source: CollectionProvider): number => {
    let position = sourcePositions.get(source);
    if (position === undefined) {
      position = index.sources.push(source) - 1;
      sourcePositions.set(source, position);
    }
    return position;
  };
  for (let at = 0; at < count; at += 1) {
    const item = items[at];
    index.kind[at] = KIND_ORDER[item.kind];
    index.rating[at] = itemRating(item);
    if (index.rating[at] === SAFE) index.safeCount += 1;
    const source = itemSource(item);
    index.source[at] = source === null ? -1 : sourcePosition(source);
    const size = itemDimensions(item);
    index.pixels[at] = size.width * size.height;
    index.bytes[at] = size.byteSize;
    if (item.kind === 'image') {
      index.time[at] = item.image.decidedAt ?? Number.NaN;
      index.ordinal[at] = item.image.decisionOrdinal ?? Number.NaN;
      index.id[at] = item.image.id;
      index.digest[at] = '';
    } else {
      index.time[at] = item.entry.createdAt;
      index.digest[at] = item.entry.plaintextSha256;
    }
  }
  return index;
}

function sortedPositions(items: readonly CollectionItem[], sort: string): readonly number[] {
  const index = collectionIndex(items);
  const key: CollectionSort = sort === 'oldest' || sort === 'resolution' || sort === 'fileSize' ? sort : 'newest';
  let order = index.orders.get(key);
  if (order === undefined) {
    order = sortPositions(index, key);
    index.orders.set(key, order);
  }
  return order;
}

/** The positions in the order of `compareCollectionItems`, compared by numbers wherever it can. */
function sortPositions(index: CollectionIndex, sort: CollectionSort): number[] {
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
  const order = Array.from({ length: count }, (_, position) => position);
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

function searchTextsOf(
  items: readonly CollectionItem[],
  index: CollectionIndex,
  field: CollectionSearchField,
): readonly string[] {
  let texts = index.searchTexts.get(field);
  if (texts === undefined) {
    texts = items.map((item) => (item.kind === 'image' ? imageSearchText(item.image, field) : ''));
    index.searchTexts.set(field, texts);
  }
  return texts;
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
  // Only images have texts: entries never match a search.
  const texts = terms.length === 0 ? null : searchTextsOf(items, index, query.field);
  const matches = new Uint8Array(items.length);
  for (let at = 0; at < items.length; at += 1) {
    if (!admitsRating(index.rating[at], mode)) continue;
    if (texts !== null && (index.kind[at] !== KIND_ORDER.image || !terms.every((term) => texts[at].includes(term)))) {
      continue;
    }
    matches[at] = 1;
  }
  return matches;
}

function sourceFilter(index: CollectionIndex, provider: CollectionProvider): (at: number) => boolean {
  if (provider === 'all') return () => true;
  if (provider === 'imports') return (at) => index.kind[at] === KIND_ORDER.import;
  const wanted = index.sources.indexOf(provider);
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
  return sortedPositions(items, sort).map((at) => items[at]);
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
  const tallies = new Int32Array(index.sources.length);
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
  const sourceTallies = new Map(firstSeen.map((source) => [index.sources[source], tallies[source]]));
  return {
    isEmpty: (policy.allowsAdultContent ? items.length : index.safeCount) === 0,
    items: shownItems(items, index, matches, query, policy),
    counts: modeCounts(counted, sfw, nsfw, policy),
    sourceOptions: rankSourceOptions(sourceTallies, offered, query.provider, sourceOrder),
  };
}
