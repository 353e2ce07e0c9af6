// The record one tag search travels in, how the Search tab builds it from the
// typed text and the settings, the text that names it in the cache keys, and
// the index that tells which hits are already in the collection.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  type DistributionPolicy,
} from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import type { ImageRecord } from '../../discovery/image-records';
import type { ImageCandidate, SearchHit, SearchRequest } from '../../sources/provider-contract';

export type { SearchRequest } from '../../sources/provider-contract';

/** A request of which any field may be absent or null. */
export type PartialSearchRequest = {
  [K in keyof SearchRequest]?: SearchRequest[K] | null;
};

type SearchDefaults = Omit<SearchRequest, 'tags' | 'excludedTags'>;

const SEARCH_DEFAULTS: Readonly<SearchDefaults> = Object.freeze({
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'exclude',
  minWidth: 0,
  maxBytes: 0,
});

/** Trimmed entries, without empty ones, each exact text once, in order of first appearance. */
function normalizeTagList(tags: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of tags ?? []) {
    if (typeof entry !== 'string') continue;
    const tag = entry.trim();
    if (tag !== '') seen.add(tag);
  }
  return [...seen];
}

function orDefault<K extends keyof SearchDefaults>(partial: PartialSearchRequest, key: K): SearchDefaults[K] {
  const value = partial[key];
  return value === undefined || value === null ? SEARCH_DEFAULTS[key] : (value as SearchDefaults[K]);
}

/** Fills what is missing; a value that is present passes as it is. */
export function normalizeSearchRequest(partial: PartialSearchRequest): SearchRequest {
  return {
    tags: normalizeTagList(partial.tags),
    excludedTags: normalizeTagList(partial.excludedTags),
    nsfwMode: orDefault(partial, 'nsfwMode'),
    orientation: orDefault(partial, 'orientation'),
    animationMode: orDefault(partial, 'animationMode'),
    minWidth: orDefault(partial, 'minWidth'),
    maxBytes: orDefault(partial, 'maxBytes'),
  };
}

/** Equal exactly for requests whose normalised fields are equal, tag order included. */
export function searchFilterIdentity(partial: PartialSearchRequest): string {
  const request = normalizeSearchRequest(partial);
  return JSON.stringify([
    request.tags,
    request.excludedTags,
    request.nsfwMode,
    request.orientation,
    request.animationMode,
    request.minWidth,
    request.maxBytes,
  ]);
}

export type SearchInput = { kind: 'empty'; tags: [] } | { kind: 'ready'; tags: [string] };

/** The whole trimmed text is one tag: each source takes it as its query. */
export function resolveSearchInput(text: string): SearchInput {
  const tag = text.trim();
  return tag === '' ? { kind: 'empty', tags: [] } : { kind: 'ready', tags: [tag] };
}

export function parseSearchTags(text: string): string[] {
  return resolveSearchInput(text).tags;
}

type SearchSettings = Pick<AppSettings, 'nsfwMode' | 'animationMode' | 'minWidth' | 'maxBytes'>;

/**
 * The request for the typed text, or null when there is nothing to search.
 * Orientation and tag preferences shape the deck, not a search: they stay out.
 */
export function buildSearchRequest(
  text: string,
  settings: SearchSettings,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): SearchRequest | null {
  const input = resolveSearchInput(text);
  if (input.kind === 'empty') return null;
  const request = normalizeSearchRequest({
    tags: input.tags,
    excludedTags: [],
    nsfwMode: settings.nsfwMode,
    orientation: 'any',
    animationMode: settings.animationMode,
    minWidth: settings.minWidth,
    maxBytes: settings.maxBytes,
  });
  return applyDistributionToSearchRequest(request, policy);
}

// --- Saved-identity index --------------------------------------------------------

export interface SavedIdentityIndex {
  providerItems: ReadonlySet<string>;
  canonicalSourceKeys: ReadonlySet<string>;
  perceptualHashes: ReadonlySet<string>;
}

/**
 * The source and item id as one text. The key's length leads, so an item id
 * holding colons cannot make two images share a text.
 */
export function providerItemIdentity(image: Pick<ImageCandidate, 'providerKey' | 'providerItemId'>): string {
  return `${image.providerKey.length}:${image.providerKey}:${image.providerItemId}`;
}

type SavedImage = Pick<ImageRecord, 'providerKey' | 'providerItemId' | 'canonicalSourceKey' | 'perceptualHash'>;

export function buildSavedIdentityIndex(images: readonly SavedImage[]): SavedIdentityIndex {
  const providerItems = new Set<string>();
  const canonicalSourceKeys = new Set<string>();
  const perceptualHashes = new Set<string>();
  for (const image of images) {
    providerItems.add(providerItemIdentity(image));
    if (image.canonicalSourceKey !== null) canonicalSourceKeys.add(image.canonicalSourceKey);
    if (image.perceptualHash !== null) perceptualHashes.add(image.perceptualHash);
  }
  return { providerItems, canonicalSourceKeys, perceptualHashes };
}

/** True when the hit's image is a saved one by source item, source page or perceptual hash. */
export function isSearchHitSaved(hit: Pick<SearchHit, 'image'>, index: SavedIdentityIndex): boolean {
  const { image } = hit;
  if (index.providerItems.has(providerItemIdentity(image))) return true;
  if (image.canonicalSourceKey !== null && index.canonicalSourceKeys.has(image.canonicalSourceKey)) return true;
  return image.perceptualHash !== null && index.perceptualHashes.has(image.perceptualHash);
}
