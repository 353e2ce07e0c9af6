// Route parameters come from incoming links as well as from the app: each is
// read as one text and kept only when it is a value the screen knows.
import {
  allowedNsfwMode,
  isImageProviderKey,
  NSFW_MODES,
  type NsfwMode,
  type ProviderKey,
} from '../../core/content-policy';
import {
  COLLECTION_SEARCH_FIELDS,
  COLLECTION_SORTS,
  DEFAULT_COLLECTION_QUERY,
  isCollectionProvider,
  type CollectionBrowserQuery,
  type CollectionSearchField,
  type CollectionSort,
} from '../../screens/collection/browse-index';

export type RouteParam = string | string[] | undefined;

/** The first value of a parameter given once or several times. */
export function firstParam(value: RouteParam): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A safe positive whole number, or null. */
export function positiveImageId(value: RouteParam): number | null {
  const text = firstParam(value);
  if (text === undefined || text.trim() === '') return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function isValidImportSha256(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

function pick<T extends string>(allowed: readonly T[], value: RouteParam): T | undefined {
  const text = firstParam(value);
  return allowed.includes(text as T) ? (text as T) : undefined;
}

export interface CollectionRouteParams {
  query?: RouteParam;
  field?: RouteParam;
  mode?: RouteParam;
  provider?: RouteParam;
  sort?: RouteParam;
  focus?: RouteParam;
}

export interface CollectionInitialQuery {
  text: string;
  field?: CollectionSearchField;
  mode?: NsfwMode;
  provider?: 'all' | ProviderKey;
  sort?: CollectionSort;
}

/** The Collection tab's parameters: each kept only when valid, the mode clamped to the policy. */
export function collectionInitialQuery(params: CollectionRouteParams): CollectionInitialQuery {
  const mode = pick(NSFW_MODES, params.mode);
  const provider = firstParam(params.provider);
  return {
    text: firstParam(params.query) ?? '',
    field: pick(COLLECTION_SEARCH_FIELDS, params.field),
    mode: mode ? allowedNsfwMode(mode) : undefined,
    provider: provider === 'all' || isImageProviderKey(provider) ? provider : undefined,
    sort: pick(COLLECTION_SORTS, params.sort),
  };
}

/** Mounts a screen afresh when any of these raw parameters change. */
export function paramsKey(...values: RouteParam[]): string {
  return values.map((value) => firstParam(value) ?? '').join('|');
}

/** The gallery's query of an image detail address; every field falls back to the collection's default. */
export function parseDetailGalleryQuery(params: CollectionRouteParams): CollectionBrowserQuery {
  const field = firstParam(params.field);
  const mode = firstParam(params.mode);
  const provider = firstParam(params.provider);
  const sort = firstParam(params.sort);
  return {
    text: firstParam(params.query) ?? '',
    field: field === 'artist' || field === 'tag' ? field : 'all',
    mode: allowedNsfwMode(mode === 'sfw' || mode === 'nsfw' ? mode : 'mixed'),
    provider: isCollectionProvider(provider) ? provider : 'all',
    sort: sort === 'oldest' || sort === 'resolution' || sort === 'fileSize' ? sort : DEFAULT_COLLECTION_QUERY.sort,
  };
}
