// One engine for the boards that answer the DAPI post query in JSON with an
// optional user key: Gelbooru and Rule34. Discovery asks for one random page at
// the mode's rating and filters on the phone; search pages through the user's
// tags. A HEAD per image fills in sizes the service leaves out, only where a
// byte limit or a GIF needs them.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  isImageAllowedByDistribution,
  type ContentRating,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import { canonicalizeSourceUrl, normalizedMd5Hex } from '../canonical-source-url';
import {
  classifyHttpStatus,
  DAPI_SOURCE_HEADERS,
  matchesCandidateSettings,
  PROVIDER_MESSAGES,
  ProviderApiErrorBase,
  providerMessage,
  runGoverned,
  withDeadline,
  type CatalogueDepths,
  type DiscoveryBatch,
  type DiscoveryPageReading,
  type DiscoverySettingsFields,
  type ImageCandidate,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
  type ProviderCredential,
  type ProviderRequestExecutor,
  type SearchCursor,
  type SearchHit,
  type SearchPage,
  type SearchRequest,
} from '../provider-contract';
import {
  discardBody,
  isRecord,
  positiveInteger,
  readSourceText,
  type EngineErrorClass,
  type SourceFetcher,
} from './engine-support';
import { HARD_EXCLUSION_TAGS, hasHardExcludedTag, negatedQueryTags } from './hard-exclusion-tags';

export class GelbooruDapiApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'GelbooruDapiApiError';
  }
}

/** The HTTP client of the DAPI engines; the platform's `fetch` by default. */
export type DapiFetcher = (
  url: string,
  init: { method?: 'GET' | 'HEAD'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

const platformFetch: DapiFetcher = (url, init) => fetch(url, init);

// --- What the DAPI boards share (Safebooru too) ----------------------------------

export const DAPI_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif']);
export const DAPI_DISCOVERY_PAGE_SPAN = 1000;
export const DAPI_MAX_EXCLUDED_IDS = 100;

/** `value` trimmed as an absolute URL, or null. */
export function parseTrimmedUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/** An https image address without credentials or port whose host passes `hostAllowed`, normalised; else null. */
export function trustedImageUrl(value: unknown, hostAllowed: (host: string) => boolean): string | null {
  const url = parseTrimmedUrl(value);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return null;
  }
  return hostAllowed(url.hostname.toLowerCase()) ? url.href : null;
}

/**
 * An http(s) page address without a user name or password, normalised; else
 * null. The boards keep several addresses in one source field, separated by
 * blanks: the first one is the source.
 */
export function safeUrl(value: unknown): string | null {
  const url = parseTrimmedUrl(typeof value === 'string' ? (value.trim().split(/\s+/)[0] ?? '') : value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.username === '' && url.password === '' ? url.href : null;
}

/** The lower-case extension of an address's last path piece, when it is an accepted image type. */
export function imageExtension(url: string): string | null {
  const path = new URL(url).pathname;
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return DAPI_IMAGE_EXTENSIONS.includes(extension) ? extension : null;
}

const HTML_ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** The boards send tag text HTML-escaped ("&gt;_&lt;" for ">_<"). */
function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]+));/gi, (whole, decimal, hex, name) => {
    if (name !== undefined) return HTML_ENTITIES.get(String(name).toLowerCase()) ?? whole;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A DAPI tag string split at runs of white space, case and order kept, entities decoded. */
export function splitDapiTags(value: unknown): string[] {
  return typeof value === 'string' ? value.trim().split(/\s+/).filter(Boolean).map(decodeHtmlEntities) : [];
}

/** The request's tags, then its excluded tags negated; blanks dropped. */
export function searchTagTerms(request: SearchRequest): string[] {
  const terms = request.tags.map((tag) => tag.trim()).filter((tag) => tag !== '');
  for (const tag of request.excludedTags) {
    const trimmed = tag.trim();
    if (trimmed !== '') terms.push(`-${trimmed}`);
  }
  return terms;
}

/** `apiUrl` with the DAPI post query: paging, then the tag terms, then any extra parameters. */
export function dapiPostQueryUrl(
  apiUrl: string,
  limit: number,
  page: number,
  terms: readonly string[],
  extra: readonly [string, string][] = [],
): string {
  const query = new URLSearchParams([
    ['page', 'dapi'],
    ['s', 'post'],
    ['q', 'index'],
    ['json', '1'],
    ['limit', String(limit)],
    ['pid', String(Math.max(0, Math.trunc(page)))],
    ['tags', dapiTagText(terms)],
    ...extra,
  ]);
  return `${apiUrl}?${query}`;
}

/** The text of the query's tags: the given terms, then the hard exclusions. */
export function dapiTagText(terms: readonly string[]): string {
  return [...terms, ...negatedQueryTags(HARD_EXCLUSION_TAGS)].join(' ');
}

/**
 * A random discovery page below `span` pages of `limit` posts, and below the
 * end discovery has learnt for this scope (a narrow catalogue has few pages,
 * and pages past its end answer nothing). Never fewer than one page.
 */
export function drawDiscoveryPage(
  span: number,
  limit: number,
  scope: string,
  depths: CatalogueDepths | undefined,
): number {
  const depth = depths !== undefined && Object.hasOwn(depths, scope) ? depths[scope] : undefined;
  const learned = typeof depth === 'number' && Number.isFinite(depth) && depth >= 0 ? Math.ceil(depth / limit) : span;
  return Math.floor(Math.random() * Math.max(1, Math.min(span, learned)));
}

/** What one discovery page showed of its catalogue. */
export function pageReading(scope: string, page: number, limit: number, posts: number): DiscoveryPageReading {
  return { scope, offset: page * limit, size: limit, posts: Math.min(posts, limit) };
}

/** The count truncated and held between 1 and `max`; `fallback` when it is no number. */
export function clampLimit(value: number | undefined, fallback: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(1, Math.trunc(number)));
}

/** A cursor's page counted from 0; null when it is of another form or out of range. */
export function readZeroBasedPage(cursor: SearchCursor | undefined): number | null {
  const page = cursor === undefined ? 0 : (cursor as { page?: unknown }).page;
  return typeof page === 'number' && Number.isSafeInteger(page) && page >= 0 ? page : null;
}

/** Parses a body read as text; blank text is an empty post list. */
export function parseDapiText(text: string): { ok: true; value: unknown } | { ok: false; cause: unknown } {
  if (text.trim() === '') return { ok: true, value: [] };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (cause) {
    return { ok: false, cause };
  }
}

export interface DapiRequestSetup {
  label: string;
  headers: Readonly<Record<string, string>>;
  ErrorClass: EngineErrorClass;
  /** Report 401 as "auth" rather than "http". */
  authOn401?: boolean;
}

/** GETs one page of the post query; a success body is JSON text, blank meaning no posts. */
export async function requestDapiJson(
  url: string,
  setup: DapiRequestSetup,
  signal: AbortSignal,
  fetcher: SourceFetcher,
): Promise<unknown> {
  const { label, ErrorClass } = setup;
  const response = await fetcher(url, { method: 'GET', headers: { ...setup.headers }, signal });
  const failure = classifyHttpStatus(label, response.status, response.headers, { authOn401: setup.authOn401 });
  if (failure !== null) {
    discardBody(response);
    throw new ErrorClass(failure.code, failure.message, { status: failure.status, retryAfterMs: failure.retryAfterMs });
  }
  const invalidJson = (cause: unknown) =>
    new ErrorClass('invalid_response', providerMessage(label, PROVIDER_MESSAGES.invalidJson), { cause });
  let text: string;
  try {
    text = await readSourceText(response, label, ErrorClass);
  } catch (error) {
    if (error instanceof ErrorClass) throw error;
    throw invalidJson(error);
  }
  const parsed = parseDapiText(text);
  if (!parsed.ok) throw invalidJson(parsed.cause);
  return parsed.value;
}

export function searchHit(key: ProviderKey, candidate: ImageCandidate): SearchHit {
  return { key: `${key}:${candidate.providerItemId}`, previewUrl: candidate.sampleUrl, image: candidate };
}

// --- The engine ---------------------------------------------------------------------

// A map, not an object: a rating word such as "constructor" must find nothing.
const RATING_MAP: ReadonlyMap<string, ContentRating> = new Map([
  ['general', 'safe'],
  ['safe', 'safe'],
  ['sensitive', 'suggestive'],
  ['questionable', 'nsfw_unspecified'],
  ['explicit', 'explicit'],
]);

const RATING_TERM: Record<NsfwMode, string | null> = {
  sfw: 'rating:general',
  nsfw: 'rating:explicit',
  mixed: null,
};

/** The mode's rating term, when it has one, before `terms`. */
function ratingTerms(mode: NsfwMode, terms: readonly string[]): string[] {
  const rating = RATING_TERM[mode];
  return rating === null ? [...terms] : [rating, ...terms];
}

const ANIMATED_TAGS = new Set(['animated', 'video']);
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/**
 * The failure with every address in its message replaced: request addresses
 * of this engine carry the user's key, and errors end up in logs and screens.
 */
function withoutAddresses(cause: unknown): unknown {
  if (!(cause instanceof Error)) return cause;
  const message = cause.message.replace(ADDRESS, '[address]');
  if (message === cause.message) return cause;
  const copy = new Error(message);
  copy.name = cause.name;
  return copy;
}
const DEFAULT_DISCOVERY_COUNT = 4;
const DEFAULT_SEARCH_LIMIT = 20;
const DEFAULT_DISCOVERY_LIMIT_CAP = 8;
const DEFAULT_REQUEST_TIMEOUT_MS = 12000;
const DEFAULT_PROBE_TIMEOUT_MS = 4000;
const CONTENT_LENGTH = /^[0-9]+$/;

export interface GelbooruDapiEngineConfig {
  key: ProviderKey;
  label: string;
  /** The endpoint: a host and "/index.php". */
  apiUrl: string;
  /** Hosts whose image addresses are accepted, each with its subdomains. */
  trustedCdnHosts: readonly string[];
  headers: Readonly<Record<string, string>>;
  imageHeaders?: Readonly<Record<string, string>>;
  responseListKey: string;
  md5Field: string;
  maxLimit: number;
  discoveryLimitCap?: number;
  dominantColor: string;
  requestTimeoutMs?: number;
  probeTimeoutMs?: number;
}

export interface DapiBatchOptions {
  settings: AppSettings;
  excludedIds?: readonly string[];
  count?: number;
  signal?: AbortSignal;
  fetcher?: DapiFetcher;
  governor?: ProviderRequestExecutor;
  distributionPolicy?: DistributionPolicy;
  credential?: ProviderCredential;
  /** The random page is drawn within the learnt end of the catalogue. */
  catalogueDepths?: CatalogueDepths;
}

export interface DapiSearchOptions {
  request: SearchRequest;
  cursor?: SearchCursor | null;
  limit?: number;
  signal?: AbortSignal;
  fetcher?: DapiFetcher;
  governor?: ProviderRequestExecutor;
  distributionPolicy?: DistributionPolicy;
  credential?: ProviderCredential;
}

export interface GelbooruDapiEngine {
  fetchBatch(options: DapiBatchOptions): Promise<DiscoveryBatch>;
  fetchSearchPage(options: DapiSearchOptions): Promise<SearchPage>;
  buildUrl(
    settings: AppSettings,
    limit?: number,
    distributionPolicy?: DistributionPolicy,
    page?: number,
    credential?: ProviderCredential,
  ): string;
  ApiError: typeof GelbooruDapiApiError;
}

/** One post of a DAPI list as a candidate, or null when a field the app needs is missing or untrusted. */
function parseDapiPost(
  config: GelbooruDapiEngineConfig,
  trustedHost: (host: string) => boolean,
  post: unknown,
): ImageCandidate | null {
  if (!isRecord(post)) return null;
  const id = positiveInteger(post.id);
  const remoteUrl = trustedImageUrl(post.file_url, trustedHost);
  const width = positiveInteger(post.width);
  const height = positiveInteger(post.height);
  const nativeRating = typeof post.rating === 'string' ? post.rating.trim() : '';
  const contentRating = RATING_MAP.get(nativeRating.toLowerCase());
  if (id === null || remoteUrl === null || width === null || height === null || contentRating === undefined)
    return null;
  const extension = imageExtension(remoteUrl);
  if (extension === null) return null;
  const tags = splitDapiTags(post.tags);
  const sourceUrl = safeUrl(post.source);
  return Object.freeze({
    providerKey: config.key,
    providerItemId: String(id),
    canonicalSourceKey: canonicalizeSourceUrl(sourceUrl),
    perceptualHash: null,
    md5: normalizedMd5Hex(post[config.md5Field]),
    remoteUrl,
    sampleUrl: trustedImageUrl(post.sample_url, trustedHost) ?? remoteUrl,
    sourceUrl,
    artistName: null,
    artistUrl: null,
    width,
    height,
    byteSize: positiveInteger(post.file_size) ?? 0,
    extension: `.${extension}`,
    dominantColor: config.dominantColor,
    contentRating,
    nativeRating,
    isNsfw: contentRating !== 'safe',
    isAnimated: extension === 'gif' || tags.some((tag) => ANIMATED_TAGS.has(tag.toLowerCase())),
    tags: Object.freeze(tags),
  });
}

export function createGelbooruDapiEngine(config: GelbooruDapiEngineConfig): GelbooruDapiEngine {
  const { key, label, maxLimit } = config;
  const discoveryLimitCap = config.discoveryLimitCap ?? DEFAULT_DISCOVERY_LIMIT_CAP;
  const requestTimeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const probeTimeoutMs = config.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  // The key travels in the query string: never over plain http.
  const sendsCredentials = new URL(config.apiUrl).protocol === 'https:';
  const trustedHost = (host: string) =>
    config.trustedCdnHosts.some((trusted) => host === trusted || host.endsWith(`.${trusted}`));

  const fail = (code: ProviderApiErrorCode, text: string, details?: ProviderApiErrorDetails) =>
    new GelbooruDapiApiError(code, providerMessage(label, text), details);

  function credentialParameters(credential: ProviderCredential | undefined): [string, string][] {
    if (!credential || !sendsCredentials) return [];
    return [
      ['api_key', credential.apiKey],
      ['user_id', credential.userId],
    ];
  }

  function postQueryUrl(
    mode: NsfwMode,
    limit: number,
    page: number,
    terms: readonly string[],
    credential: ProviderCredential | undefined,
  ): string {
    return dapiPostQueryUrl(
      config.apiUrl,
      Math.min(maxLimit, Math.max(1, Math.trunc(limit))),
      page,
      ratingTerms(mode, terms),
      credentialParameters(credential),
    );
  }

  function buildUrl(
    settings: AppSettings,
    limit = DEFAULT_DISCOVERY_COUNT,
    distributionPolicy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
    page = 0,
    credential?: ProviderCredential,
  ): string {
    const clamped = applyDistributionToSettings(settings, distributionPolicy);
    return postQueryUrl(clamped.nsfwMode, limit, page, [], credential);
  }

  const requestJson = (url: string, signal: AbortSignal, fetcher: DapiFetcher) =>
    requestDapiJson(
      url,
      { label, headers: config.headers, ErrorClass: GelbooruDapiApiError, authOn401: true },
      signal,
      fetcher,
    );

  function unwrapPostList(body: unknown): unknown[] {
    if (typeof body === 'string') throw fail('auth', 'rejected the request (unauthenticated)');
    if (Array.isArray(body)) return body;
    if (!isRecord(body)) throw fail('invalid_response', 'returned an unparseable body');
    const list = body[config.responseListKey];
    if (Array.isArray(list)) return list;
    if (Object.prototype.hasOwnProperty.call(body, '@attributes')) return [];
    throw fail('auth', `returned an object without a ${config.responseListKey} list`);
  }

  /** The first `limit` posts of one page, under the page deadline. */
  function fetchPosts(url: string, limit: number, signal: AbortSignal, fetcher: DapiFetcher): Promise<unknown[]> {
    return withDeadline(
      {
        label,
        timeoutMs: requestTimeoutMs,
        signal,
        isEngineError: (error) => error instanceof GelbooruDapiApiError,
        createError: (code, message, cause) =>
          new GelbooruDapiApiError(code, message, { cause: withoutAddresses(cause) }),
      },
      async (deadlineSignal) => unwrapPostList(await requestJson(url, deadlineSignal, fetcher)).slice(0, limit),
    );
  }

  const abortedError = () => fail('aborted', PROVIDER_MESSAGES.aborted);

  /** The Content-Length of a HEAD for the image, 0 when unknown; fails only when `signal` aborts. */
  async function requestByteSize(url: string, signal: AbortSignal, fetcher: DapiFetcher): Promise<number> {
    if (signal.aborted) throw abortedError();
    const controller = new AbortController();
    let stop: () => void = () => undefined;
    const stopped = new Promise<never>((_, reject) => {
      stop = () => {
        reject(new Error('probe stopped'));
        controller.abort();
      };
    });
    stopped.catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, probeTimeoutMs);
    try {
      const request = fetcher(url, { method: 'HEAD', headers: { ...config.imageHeaders }, signal: controller.signal });
      const response = await Promise.race([request, stopped]);
      discardBody(response);
      if (response.status < 200 || response.status > 299) return 0;
      const length = (response.headers.get('content-length') ?? '').trim();
      return CONTENT_LENGTH.test(length) ? (positiveInteger(Number(length)) ?? 0) : 0;
    } catch {
      if (signal.aborted) throw abortedError();
      return 0;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  async function adaptPosts(
    posts: readonly unknown[],
    excludedIds: ReadonlySet<string>,
    criteria: DiscoverySettingsFields,
    policy: DistributionPolicy,
    signal: AbortSignal,
    fetcher: DapiFetcher,
  ): Promise<ImageCandidate[]> {
    const unlimited = { ...criteria, maxBytes: 0 };
    const taken = new Set<string>();
    const kept: ImageCandidate[] = [];
    for (const post of posts) {
      const candidate = parseDapiPost(config, trustedHost, post);
      if (candidate === null || taken.has(candidate.providerItemId) || excludedIds.has(candidate.providerItemId))
        continue;
      if (hasHardExcludedTag(candidate.tags)) continue;
      taken.add(candidate.providerItemId);
      if (isImageAllowedByDistribution(candidate, policy) && matchesCandidateSettings(candidate, unlimited)) {
        kept.push(candidate);
      }
    }
    const sized = await Promise.all(
      kept.map(async (candidate) => {
        if (candidate.byteSize !== 0 || (candidate.extension !== '.gif' && criteria.maxBytes === 0)) return candidate;
        const byteSize = await requestByteSize(candidate.remoteUrl, signal, fetcher);
        return byteSize > 0 ? Object.freeze({ ...candidate, byteSize }) : candidate;
      }),
    );
    return sized.filter((candidate) => matchesCandidateSettings(candidate, criteria));
  }

  async function fetchBatch(options: DapiBatchOptions): Promise<DiscoveryBatch> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    const settings = applyDistributionToSettings(options.settings, policy);
    const limit = clampLimit(options.count ?? DEFAULT_DISCOVERY_COUNT, DEFAULT_DISCOVERY_COUNT, discoveryLimitCap);
    const scope = dapiTagText(ratingTerms(settings.nsfwMode, []));
    const page = drawDiscoveryPage(DAPI_DISCOVERY_PAGE_SPAN, limit, scope, options.catalogueDepths);
    const excluded = new Set((options.excludedIds ?? []).slice(0, DAPI_MAX_EXCLUDED_IDS));
    const fetcher = options.fetcher ?? platformFetch;
    const url = postQueryUrl(settings.nsfwMode, limit, page, [], options.credential);
    return runGoverned(
      key,
      async (signal) => {
        const posts = await fetchPosts(url, limit, signal, fetcher);
        const items = await adaptPosts(posts, excluded, settings, policy, signal, fetcher);
        return { items, totalCount: posts.length, page: pageReading(scope, page, limit, posts.length) };
      },
      options,
    );
  }

  async function fetchSearchPage(options: DapiSearchOptions): Promise<SearchPage> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    const request = applyDistributionToSearchRequest(options.request, policy);
    if (options.cursor === null) return { providerKey: key, items: [], nextCursor: null };
    const page = readZeroBasedPage(options.cursor);
    if (page === null) throw fail('invalid_response', PROVIDER_MESSAGES.invalidCursor);
    const limit = clampLimit(options.limit, DEFAULT_SEARCH_LIMIT, maxLimit);
    const fetcher = options.fetcher ?? platformFetch;
    const url = postQueryUrl(request.nsfwMode, limit, page, searchTagTerms(request), options.credential);
    const criteria = { ...request, includedTags: [] };
    return runGoverned(
      key,
      async (signal): Promise<SearchPage> => {
        const posts = await fetchPosts(url, limit, signal, fetcher);
        const candidates = await adaptPosts(posts, new Set(), criteria, policy, signal, fetcher);
        return {
          providerKey: key,
          items: candidates.map((candidate) => searchHit(key, candidate)),
          nextCursor: posts.length === limit ? { page: page + 1 } : null,
        };
      },
      options,
    );
  }

  return { fetchBatch, fetchSearchPage, buildUrl, ApiError: GelbooruDapiApiError };
}

// --- The two sources ---------------------------------------------------------------

export const GELBOORU_SITE_URL = 'https://gelbooru.com/';
export const GELBOORU_API_URL = 'https://gelbooru.com/index.php';
export const RULE34_API_URL = 'https://api.rule34.xxx/index.php';

/** Gelbooru's image host refuses requests without its own site as Referer. */
export const GELBOORU_IMAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ Referer: GELBOORU_SITE_URL });

export const GELBOORU_CONFIG: GelbooruDapiEngineConfig = Object.freeze({
  key: 'gelbooru',
  label: 'Gelbooru',
  apiUrl: GELBOORU_API_URL,
  trustedCdnHosts: Object.freeze(['gelbooru.com']),
  headers: DAPI_SOURCE_HEADERS,
  imageHeaders: GELBOORU_IMAGE_HEADERS,
  responseListKey: 'post',
  md5Field: 'md5',
  maxLimit: 100,
  discoveryLimitCap: 12,
  dominantColor: '#006ffa',
});

export const RULE34_CONFIG: GelbooruDapiEngineConfig = Object.freeze({
  key: 'rule34',
  label: 'Rule34',
  apiUrl: RULE34_API_URL,
  trustedCdnHosts: Object.freeze(['rule34.xxx']),
  headers: DAPI_SOURCE_HEADERS,
  responseListKey: 'post',
  md5Field: 'hash',
  maxLimit: 100,
  discoveryLimitCap: 12,
  dominantColor: '#7ec850',
});

const gelbooru = createGelbooruDapiEngine(GELBOORU_CONFIG);
export const fetchGelbooruBatch = gelbooru.fetchBatch;
export const fetchGelbooruSearchPage = gelbooru.fetchSearchPage;
export const buildGelbooruUrl = gelbooru.buildUrl;

const rule34 = createGelbooruDapiEngine(RULE34_CONFIG);
export const fetchRule34Batch = rule34.fetchBatch;
export const fetchRule34SearchPage = rule34.fetchSearchPage;
