// What the Collection grid shows for a query: saved images and library entries
// merged into one list of items, filtered by content mode, source and text, and
// sorted. Everything here is a pure function over lists held in memory; inputs
// are never changed and every answer is a new list or record.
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

function admitsMode(item: CollectionItem, mode: NsfwMode): boolean {
  if (mode === 'mixed') return true;
  const adult =
    item.kind === 'image' ? item.image.isNsfw : item.kind === 'import' ? isEntryAdultLike(item.entry) : null;
  // Legacy items have no trustworthy classification, so only the mixed mode shows them.
  if (adult === null) return false;
  return mode === 'nsfw' ? adult : !adult;
}

export function filterCollectionItemsByMode(
  items: readonly CollectionItem[],
  mode: NsfwMode,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionItem[] {
  const effective = allowedNsfwMode(mode, policy);
  return items.filter((item) => admitsMode(item, effective));
}

function admitsProvider(item: CollectionItem, provider: CollectionProvider): boolean {
  if (provider === 'all') return true;
  if (provider === 'imports') return item.kind === 'import';
  return item.kind === 'image' && item.image.providerKey === provider;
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

function admitsText(item: CollectionItem, terms: readonly string[], field: CollectionSearchField): boolean {
  if (terms.length === 0) return true;
  if (item.kind !== 'image') return false;
  const text = imageSearchText(item.image, field);
  return terms.every((term) => text.includes(term));
}

function filterCollectionItems(
  items: readonly CollectionItem[],
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): CollectionItem[] {
  const mode = allowedNsfwMode(query.mode, policy);
  const terms = searchTerms(query.text);
  return items.filter(
    (item) => admitsMode(item, mode) && admitsProvider(item, query.provider) && admitsText(item, terms, query.field),
  );
}

export function browseCollectionItems(
  items: readonly CollectionItem[],
  query: CollectionBrowserQuery,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionItem[] {
  return sortCollectionItems(filterCollectionItems(items, query, policy), query.sort);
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

/**
 * The items in the order of `compareCollectionItems`, with each item's keys
 * read once: a comparator that looks into the records costs more than the
 * grid's frame budget over tens of thousands of items.
 */
export function sortCollectionItems(items: readonly CollectionItem[], sort: string): CollectionItem[] {
  const count = items.length;
  const oldest = sort === 'oldest';
  const direction = oldest ? 1 : -1;
  const missing = oldest ? Number.MAX_SAFE_INTEGER : 0;
  const primary = new Float64Array(count);
  const time = new Float64Array(count);
  const kind = new Uint8Array(count);
  const ordinal = new Float64Array(count);
  const id = new Float64Array(count);
  const digest: string[] = new Array<string>(count);
  for (let index = 0; index < count; index += 1) {
    const item = items[index];
    const size = itemDimensions(item);
    // Larger first: negated, so every key below sorts ascending.
    if (!oldest && sort === 'resolution') primary[index] = -(size.width * size.height);
    else if (!oldest && sort === 'fileSize') primary[index] = -size.byteSize;
    time[index] = itemTime(item, missing) * direction;
    kind[index] = KIND_ORDER[item.kind];
    if (item.kind === 'image') {
      ordinal[index] = (item.image.decisionOrdinal ?? missing) * direction;
      id[index] = item.image.id * direction;
      digest[index] = '';
    } else {
      digest[index] = item.entry.plaintextSha256;
    }
  }
  const order = Array.from({ length: count }, (_, index) => index);
  order.sort(
    (a, b) =>
      primary[a] - primary[b] ||
      time[a] - time[b] ||
      kind[a] - kind[b] ||
      ordinal[a] - ordinal[b] ||
      id[a] - id[b] ||
      compareDigests(digest[a], digest[b]),
  );
  return order.map((index) => items[index]);
}

// --- Counts and source options -----------------------------------------------------------

export function countCollectionItemsByMode(
  items: readonly CollectionItem[],
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionModeCounts {
  const sfw = items.filter((item) => admitsMode(item, 'sfw')).length;
  if (!policy.allowsAdultContent) return { mixed: sfw, sfw, nsfw: 0 };
  const nsfw = items.filter((item) => admitsMode(item, 'nsfw')).length;
  return { mixed: items.length, sfw, nsfw };
}

export function collectionItemSourceOptions(
  items: readonly CollectionItem[],
  currentProvider: CollectionProvider,
  sourceOrder: readonly string[],
): CollectionSourceOption[] {
  const tallies = new Map<CollectionProvider, number>();
  for (const item of items) {
    if (item.kind === 'legacy') continue;
    const provider: CollectionProvider = item.kind === 'image' ? item.image.providerKey : 'imports';
    tallies.set(provider, (tallies.get(provider) ?? 0) + 1);
  }
  if (currentProvider !== 'all' && !tallies.has(currentProvider)) tallies.set(currentProvider, 0);
  const rank = (provider: CollectionProvider): number => {
    if (provider === 'imports') return sourceOrder.length + 1;
    const index = sourceOrder.indexOf(provider);
    return index === -1 ? sourceOrder.length : index;
  };
  const options = [...tallies].map(([provider, count]) => ({ provider, count }));
  options.sort((a, b) => b.count - a.count || rank(a.provider) - rank(b.provider));
  return [{ provider: 'all', count: items.length }, ...options];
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
  const anyMode = { ...query, mode: 'mixed' as const };
  // Only the grid needs an order; the counts and the options are tallies.
  const anySource = filterCollectionItems(items, { ...anyMode, provider: 'all' }, policy);
  const unfilteredByMode = sortCollectionItems(
    anySource.filter((item) => admitsProvider(item, query.provider)),
    query.sort,
  );
  return {
    isEmpty: filterCollectionItemsByMode(items, 'mixed', policy).length === 0,
    items: filterCollectionItemsByMode(unfilteredByMode, query.mode, policy),
    counts: countCollectionItemsByMode(unfilteredByMode, policy),
    sourceOptions: collectionItemSourceOptions(
      filterCollectionItemsByMode(anySource, query.mode, policy),
      query.provider,
      sourceOrder,
    ),
  };
}
