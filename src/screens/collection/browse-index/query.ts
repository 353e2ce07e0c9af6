// The Collection grid's query: what the toolbar, the sheets and the route can
// set, with its defaults.
import {
  allowedNsfwMode,
  APP_DISTRIBUTION_POLICY,
  isImageProviderKey,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '@/core/content-policy';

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
