// Waifu.im filters on the server: the settings become query parameters and the
// records arrive with size, hash, colour, artist and source. The engine vets
// every address, applies the settings once more, and in search takes the
// service's refusal of the tag parameters as an unsupported query.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  isImageAllowedByDistribution,
  waifuContentRating,
  type DistributionPolicy,
  type NsfwMode,
} from '../../core/content-policy';
import { ALWAYS_INCLUDED_TAG, type AnimationMode, type AppSettings, type Orientation } from '../../core/settings';
import { canonicalizeSourceUrl } from '../canonical-source-url';
import {
  classifyHttpStatus,
  DEFAULT_DOMINANT_COLOR,
  carriesIncludedTags,
  matchesCandidateSettings,
  PROVIDER_MESSAGES,
  ProviderApiErrorBase,
  providerMessage,
  runProviderRequest,
  WAIFU_SOURCE_HEADERS,
  type DiscoveryBatch,
  type ImageCandidate,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
  type ProviderRequestExecutor,
  type SearchCursor,
  type SearchHit,
  type SearchPage,
  type SearchRequest,
} from '../provider-contract';
import {
  discardBody,
  isRecord,
  platformFetch,
  readSourceText,
  SOURCE_ERROR_BODY_MAX_BYTES,
  type EngineSearchOptions,
  type SourceFetcher,
} from './engine-support';

export class WaifuApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'WaifuApiError';
  }
}

export const WAIFU_LABEL = 'Waifu.im';
export const WAIFU_API_BASE = 'https://api.waifu.im';
export const WAIFU_CDN_HOST = 'cdn.waifu.im';
/** Sites whose pages are accepted as an image's source, each with its subdomains. */
export const WAIFU_SOURCE_DOMAINS: readonly string[] = Object.freeze([
  'deviantart.com',
  'patreon.com',
  'pixiv.net',
  'reddit.com',
  'twitter.com',
  'x.com',
]);
export const WAIFU_REQUEST_TIMEOUT_MS = 10000;
const ENDPOINT = `${WAIFU_API_BASE}/images`;
const MAX_PAGE_SIZE = 20;
const EXCLUDED_ID_WINDOW = 100;
const ARTIST_LINKS = ['pixiv', 'twitter', 'patreon', 'deviantArt'] as const;
// "IncludedTags" or "ExcludedTags", optionally with an index: "IncludedTags[0]".
const TAG_PARAMETER_ERROR = /^(?:IncludedTags|ExcludedTags)(?:\[[0-9]+\])?$/;

const NSFW_PARAMETER: Record<NsfwMode, string> = { sfw: 'False', nsfw: 'True', mixed: 'All' };
const ANIMATED_PARAMETER: Record<AnimationMode, string | null> = { exclude: 'False', only: 'True', include: null };
const ORIENTATION_PARAMETER: Record<Orientation, string | null> = {
  portrait: 'Portrait',
  landscape: 'Landscape',
  any: null,
};

const fail = (code: ProviderApiErrorCode, text: string, details?: ProviderApiErrorDetails) =>
  new WaifuApiError(code, providerMessage(WAIFU_LABEL, text), details);

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A whole number of 0 or more that is exactly representable. */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An https address without credentials or port whose host passes `hostAllowed`, normalised; else null. */
function trustedHttpsUrl(text: string, hostAllowed: (host: string) => boolean): string | null {
  const url = parseUrl(text);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return null;
  }
  return hostAllowed(url.hostname.toLowerCase()) ? url.href : null;
}

const isCdnHost = (host: string) => host === WAIFU_CDN_HOST;
const isSourceHost = (host: string) =>
  WAIFU_SOURCE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));

/**
 * An artist page as the service gives it, kept only when it is an absolute
 * http(s) address without a user name or password: it is opened outside the app.
 */
function artistPageUrl(text: string): string | null {
  const url = parseUrl(text);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.username === '' && url.password === '' ? text : null;
}

function firstArtistPageUrl(artist: Record<string, unknown>): string | null {
  for (const link of ARTIST_LINKS) {
    const value = artist[link];
    const url = isNonBlankText(value) ? artistPageUrl(value) : null;
    if (url !== null) return url;
  }
  return null;
}

/** The service sends an all-zero hash for pictures it has not hashed; that is no hash at all. */
function perceptualHashOf(value: unknown): string | null {
  if (!isNonBlankText(value)) return null;
  const hash = value.trim().toLowerCase();
  return /^0+$/.test(hash) ? null : hash;
}

function isUsableArtist(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && (isNonBlankText(value.name) || ARTIST_LINKS.some((link) => isNonBlankText(value[link])));
}

/** One record as the service sent it; addresses are vetted afterwards. */
export interface WaifuRecordCandidate extends ImageCandidate {
  /** The image address exactly as received. */
  readonly url: string;
}

function parseRecord(value: unknown): WaifuRecordCandidate | null {
  if (!isRecord(value)) return null;
  const { id, url, width, height, byteSize, extension, isNsfw, isAnimated } = value;
  // Sizes and ids must be whole: a negative size would pass every byte limit,
  // and a fractional id cannot be sent back among the excluded ids.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof url !== 'string' || typeof extension !== 'string') return null;
  if (!isCount(width) || width === 0 || !isCount(height) || height === 0 || !isCount(byteSize)) return null;
  if (typeof isNsfw !== 'boolean' || typeof isAnimated !== 'boolean') return null;

  const source = typeof value.source === 'string' ? value.source : null;
  const artist = Array.isArray(value.artists) ? value.artists.find(isUsableArtist) : undefined;
  // The first link that is a real web address: a blank or non-http first link must not hide a good second one.
  const artistUrl = artist ? firstArtistPageUrl(artist) : null;
  const tags = Array.isArray(value.tags)
    ? value.tags.flatMap((tag) => (isRecord(tag) && typeof tag.slug === 'string' ? [tag.slug] : []))
    : [];
  const contentRating = waifuContentRating(isNsfw);
  return {
    url,
    providerKey: 'waifu_im',
    providerItemId: String(id),
    canonicalSourceKey: canonicalizeSourceUrl(source),
    perceptualHash: perceptualHashOf(value.perceptualHash),
    md5: null,
    remoteUrl: url,
    sampleUrl: url,
    sourceUrl: source,
    artistName: artist && isNonBlankText(artist.name) ? artist.name : null,
    artistUrl,
    width,
    height,
    byteSize,
    extension,
    dominantColor: typeof value.dominantColor === 'string' ? value.dominantColor : DEFAULT_DOMINANT_COLOR,
    contentRating,
    nativeRating: isNsfw ? 'true' : 'false',
    isNsfw,
    isAnimated,
    tags,
  };
}

export interface WaifuListAnswer {
  items: WaifuRecordCandidate[];
  totalCount: number;
}

/** The usable records of a list answer and the service's total. */
export function parseWaifuResponse(body: unknown): WaifuListAnswer {
  if (!isRecord(body) || !Array.isArray(body.items)) throw fail('invalid_response', 'returned an invalid response');
  const items = body.items.flatMap((entry) => {
    const record = parseRecord(entry);
    return record === null ? [] : [record];
  });
  const total = body.totalCount;
  return { items, totalCount: typeof total === 'number' && Number.isFinite(total) ? total : body.items.length };
}

/** The candidate with its addresses vetted, or null when its image is not on the CDN. */
function vetted(record: WaifuRecordCandidate): ImageCandidate | null {
  const remoteUrl = trustedHttpsUrl(record.url, isCdnHost);
  if (remoteUrl === null) return null;
  const sourceUrl = record.sourceUrl === null ? null : trustedHttpsUrl(record.sourceUrl, isSourceHost);
  const { url: _received, ...candidate } = record;
  return Object.freeze({
    ...candidate,
    remoteUrl,
    sourceUrl,
    canonicalSourceKey: canonicalizeSourceUrl(sourceUrl),
    tags: Object.freeze([...record.tags]),
  });
}

const pageSizeOf = (value: number | undefined) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(value)))
    : MAX_PAGE_SIZE;

interface FilterFields {
  nsfwMode: NsfwMode;
  orientation: Orientation;
  animationMode: AnimationMode;
  minWidth: number;
  maxBytes: number;
}

function appendFilters(query: URLSearchParams, fields: FilterFields, step: 'shape' | 'limits'): void {
  if (step === 'shape') {
    const animated = ANIMATED_PARAMETER[fields.animationMode];
    if (animated !== null) query.append('IsAnimated', animated);
    const orientation = ORIENTATION_PARAMETER[fields.orientation];
    if (orientation !== null) query.append('Orientation', orientation);
    return;
  }
  if (fields.minWidth !== 0) query.append('Width', `>=${fields.minWidth}`);
  if (fields.maxBytes !== 0) query.append('ByteSize', `<=${fields.maxBytes}`);
}

/** The discovery address: the settings as filters, "waifu" always included, seen ids left out. */
export function buildWaifuUrl(
  settings: AppSettings,
  excludedIds: readonly number[] = [],
  pageSize = MAX_PAGE_SIZE,
  distributionPolicy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): string {
  const clamped = applyDistributionToSettings(settings, distributionPolicy);
  const query = new URLSearchParams([
    ['IsNsfw', NSFW_PARAMETER[clamped.nsfwMode]],
    ['PageSize', String(pageSizeOf(pageSize))],
  ]);
  appendFilters(query, clamped, 'shape');
  query.append('IncludedTags', ALWAYS_INCLUDED_TAG);
  for (const tag of clamped.includedTags) if (tag !== ALWAYS_INCLUDED_TAG) query.append('IncludedTags', tag);
  for (const tag of clamped.excludedTags) query.append('ExcludedTags', tag);
  appendFilters(query, clamped, 'limits');
  for (const id of excludedIds.slice(0, EXCLUDED_ID_WINDOW)) {
    if (Number.isSafeInteger(id) && id >= 0) query.append('ExcludedIds', String(id));
  }
  return `${ENDPOINT}?${query}`;
}

function buildWaifuSearchUrl(request: SearchRequest, page: number, pageSize: number): string {
  const query = new URLSearchParams([
    ['IsNsfw', NSFW_PARAMETER[request.nsfwMode]],
    ['Page', String(page)],
    ['PageSize', String(pageSize)],
    ['OrderBy', 'UploadedAt'],
  ]);
  appendFilters(query, request, 'shape');
  for (const tag of request.tags) if (tag.trim() !== '') query.append('IncludedTags', tag.trim());
  for (const tag of request.excludedTags) query.append('ExcludedTags', tag.trim());
  appendFilters(query, request, 'limits');
  return `${ENDPOINT}?${query}`;
}

/** A 400 whose every error names one of the tag parameters. */
function refusesOnlyTags(status: number, body: unknown): boolean {
  if (status !== 400 || !isRecord(body) || !isRecord(body.errors)) return false;
  const entries = Object.entries(body.errors);
  return (
    entries.length > 0 &&
    entries.every(
      ([name, messages]) =>
        TAG_PARAMETER_ERROR.test(name) &&
        Array.isArray(messages) &&
        messages.length > 0 &&
        messages.every(isNonBlankText),
    )
  );
}

async function readJson(response: Response, maxBytes?: number): Promise<unknown> {
  const text = await readSourceText(response, WAIFU_LABEL, WaifuApiError, maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw fail('invalid_response', PROVIDER_MESSAGES.invalidJson, { cause: error });
  }
}

async function requestWaifuJson(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<unknown> {
  const response = await fetcher(url, { method: 'GET', headers: { ...WAIFU_SOURCE_HEADERS }, signal });
  const failure = classifyHttpStatus(WAIFU_LABEL, response.status, response.headers);
  if (failure === null) return readJson(response);
  let body: unknown = null;
  if (response.status === 400) body = await readJson(response, SOURCE_ERROR_BODY_MAX_BYTES).catch(() => null);
  else discardBody(response);
  throw new WaifuApiError(failure.code, failure.message, {
    status: failure.status,
    retryAfterMs: failure.retryAfterMs,
    unsupportedQuery: refusesOnlyTags(response.status, body),
  });
}

function runWaifuRequest<T>(
  options: { governor?: ProviderRequestExecutor; signal?: AbortSignal },
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return runProviderRequest(
    {
      providerKey: 'waifu_im',
      label: WAIFU_LABEL,
      timeoutMs: WAIFU_REQUEST_TIMEOUT_MS,
      governor: options.governor,
      signal: options.signal,
      isEngineError: (error) => error instanceof WaifuApiError,
      createError: (code, message, cause) => new WaifuApiError(code, message, { cause }),
      abortErrorIsAborted: true,
    },
    operation,
  );
}

function vettedItems(answer: WaifuListAnswer): ImageCandidate[] {
  return answer.items.flatMap((record) => {
    const candidate = vetted(record);
    return candidate === null ? [] : [candidate];
  });
}

export interface WaifuBatchOptions {
  settings: AppSettings;
  excludedIds?: readonly number[];
  pageSize?: number;
  signal?: AbortSignal;
  fetcher?: SourceFetcher;
  governor?: ProviderRequestExecutor;
  distributionPolicy?: DistributionPolicy;
}

export function fetchWaifuBatch(options: WaifuBatchOptions): Promise<DiscoveryBatch> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const settings = applyDistributionToSettings(options.settings, policy);
  const url = buildWaifuUrl(settings, options.excludedIds, options.pageSize, policy);
  const fetcher = options.fetcher ?? platformFetch;
  return runWaifuRequest(options, async (signal) => {
    const answer = parseWaifuResponse(await requestWaifuJson(url, signal, fetcher));
    const items = vettedItems(answer).filter(
      (candidate) =>
        isImageAllowedByDistribution(candidate, policy) &&
        // The service answers the included tags loosely: each one must be on the image.
        carriesIncludedTags(candidate, settings) &&
        matchesCandidateSettings(candidate, settings),
    );
    return { items, totalCount: answer.totalCount };
  });
}

export type WaifuSearchOptions = EngineSearchOptions;

interface WaifuPaging {
  pageNumber: number;
  hasNextPage: boolean;
  totalCount: number;
}

function parseWaifuSearchPage(body: unknown, page: number): WaifuPaging {
  const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
  if (!isRecord(body)) throw fail('invalid_response', 'returned an invalid response');
  const { pageNumber, totalPages, totalCount, hasNextPage } = body;
  const valid =
    isInteger(pageNumber) &&
    isInteger(totalPages) &&
    isInteger(totalCount) &&
    typeof hasNextPage === 'boolean' &&
    pageNumber === page &&
    pageNumber >= 1 &&
    totalPages >= 0 &&
    totalCount >= 0 &&
    hasNextPage === pageNumber < totalPages;
  if (!valid) throw fail('invalid_response', 'returned invalid pagination');
  return { pageNumber, hasNextPage, totalCount };
}

function readPage(cursor: SearchCursor | undefined): number {
  const page = cursor === undefined ? 1 : (cursor as { page?: unknown }).page;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) {
    throw fail('invalid_response', PROVIDER_MESSAGES.invalidCursor);
  }
  return page;
}

export async function fetchWaifuSearchPage(options: WaifuSearchOptions): Promise<SearchPage> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const request = applyDistributionToSearchRequest(options.request, policy);
  if (options.cursor === null) return { providerKey: 'waifu_im', items: [], nextCursor: null };
  const page = readPage(options.cursor);
  const url = buildWaifuSearchUrl(request, page, pageSizeOf(options.limit));
  const fetcher = options.fetcher ?? platformFetch;
  // Included tags were the query itself; the service has applied them.
  const criteria = { ...request, includedTags: [] };
  try {
    return await runWaifuRequest(options, async (signal): Promise<SearchPage> => {
      const body = await requestWaifuJson(url, signal, fetcher);
      const paging = parseWaifuSearchPage(body, page);
      const items: SearchHit[] = vettedItems(parseWaifuResponse(body))
        .filter(
          (candidate) =>
            matchesCandidateSettings(candidate, criteria) && isImageAllowedByDistribution(candidate, policy),
        )
        .map((candidate) => ({
          key: `waifu_im:${candidate.providerItemId}`,
          previewUrl: candidate.sampleUrl,
          image: candidate,
        }));
      return {
        providerKey: 'waifu_im',
        items,
        nextCursor: paging.hasNextPage ? { page: paging.pageNumber + 1 } : null,
        total: paging.totalCount,
      };
    });
  } catch (error) {
    if (error instanceof WaifuApiError && error.unsupportedQuery === true) {
      return { providerKey: 'waifu_im', items: [], nextCursor: null, total: 0, unsupportedQuery: true };
    }
    throw error;
  }
}
