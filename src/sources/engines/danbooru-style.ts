// One engine for the JSON post API that Danbooru and the e621 family share
// ("/posts.json" and "/posts/random.json"). Everything that differs between
// the services lives in the config record; the engine keeps no state.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  isImageAllowedByDistribution,
  type ContentRating,
  type DistributionPolicy,
  type ProviderKey,
} from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import {
  classifyHttpStatus,
  matchesCandidateSettings,
  matchesImageFilters,
  PROVIDER_MESSAGES,
  ProviderApiErrorBase,
  providerMessage,
  type DiscoveryBatch,
  type ImageCandidate,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
  type SearchCursor,
  type SearchHit,
  type SearchPage,
  type SearchRequest,
} from '../provider-contract';
import {
  createRequestRunner,
  discardBody,
  isRecord,
  platformFetch,
  positiveInteger,
  readErrorJson,
  readJsonBody,
  type EngineBatchOptions,
  type EngineSearchOptions,
  type SourceFetcher,
} from './engine-support';

export { isRecord, positiveInteger, type SourceFetcher } from './engine-support';

/**
 * The engine branches on what this error carries: parseQuietly treats this class as a malformed
 * post, fetchBatch reads `code` and `status` to decide on its second path, and fetchSearchPage
 * reads `unsupportedQuery`.
 */
export class DanbooruApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'DanbooruApiError';
  }
}

/**
 * `allowed` is turned into the set behind `ratingAllowed`. The two query tags are sent only when
 * `nsfwMode` is 'sfw' or 'nsfw'; with another mode the query has no rating tag.
 */
export interface DanbooruRatingVocab {
  allowed: readonly string[];
  toContentRating(letter: string): ContentRating;
  sfwQueryTag: string;
  nsfwQueryTag: string;
}

/**
 * Built once for each engine and handed to both config callbacks, so the post parser and the
 * preview rule judge hosts, extensions and ratings by the same values.
 */
export interface CandidateParseContext {
  trustedCdnHosts: readonly string[];
  allowedExtensions: readonly string[];
  toContentRating(letter: string): ContentRating;
  ratingAllowed(letter: string): boolean;
}

/** A candidate, or null to skip the post; throws a DanbooruApiError for a malformed one. */
export type DanbooruPostParser = (post: unknown, context: CandidateParseContext) => ImageCandidate | null;

/**
 * Gets the raw post as well as the candidate, since the preview address may be in a member that
 * the candidate doesn't keep. It runs outside parseQuietly, so an error thrown here ends the whole
 * search page instead of skipping one post.
 */
export type DanbooruPreviewRule = (post: unknown, candidate: ImageCandidate, context: CandidateParseContext) => string;

export interface DanbooruEngineConfig {
  key: ProviderKey;
  label: string;
  postsUrl: string;
  randomUrl: string;
  trustedCdnHosts: readonly string[];
  headers: Readonly<Record<string, string>>;
  allowedExtensions: readonly string[];
  ratingVocab: DanbooruRatingVocab;
  parseCandidate: DanbooruPostParser;
  parsePreviewUrl?: DanbooruPreviewRule;
  /**
   * Chooses how one request asks for several random posts. Left unset, discovery goes straight to
   * separate single-post requests.
   */
  randomSampling?: 'random-tag' | 'order-random';
  /**
   * Both the default and the upper bound of a batch: a caller can ask for fewer posts, not for
   * more.
   */
  discoveryBatchSize?: number;
  requestTimeoutMs?: number;
  /**
   * Replaces the default list of 429 instead of adding to it, so a config that sets this must name
   * 429 itself to keep it.
   */
  retryableStatuses?: readonly number[];
  searchDefaultLimit?: number;
  searchMaxLimit?: number;
  /**
   * Once set, the JSON body of each failed response is read so that it can be judged here.
   * Discovery requests run it too, but only search turns the answer into an empty page.
   */
  isUnsupportedSearchResponse?: (status: number, body: unknown) => boolean;
  /**
   * The member that holds the posts when the service wraps its answer in an object. Leave it unset
   * when the body is the array itself; `responseSingleKey` does the same for the random-post
   * address.
   */
  responseListKey?: string;
  responseSingleKey?: string;
}

export type DanbooruBatchOptions = EngineBatchOptions;

export type DanbooruSearchOptions = EngineSearchOptions;

export interface DanbooruEngine {
  fetchBatch(options: DanbooruBatchOptions): Promise<DiscoveryBatch>;
  fetchSearchPage(options: DanbooruSearchOptions): Promise<SearchPage>;
  buildUrl(settings: AppSettings, distributionPolicy?: DistributionPolicy): string;
  ApiError: typeof DanbooruApiError;
}

const DEFAULT_DISCOVERY_BATCH_SIZE = 4;
const DEFAULT_REQUEST_TIMEOUT_MS = 12000;
const DEFAULT_SEARCH_LIMIT = 20;
const DEFAULT_SEARCH_MAX_LIMIT = 200;
/**
 * Only the first 100 entries of `excludedIds` count, so the order in which the caller lists them
 * matters.
 */
const EXCLUDED_ID_WINDOW = 100;
const DISCOVERY_SUBJECT_TAG = '1girl';

// An ordering metatag asks the service for an order that keyset paging by id
// cannot follow, so such searches page by number.
const ORDERING_METATAG = /\b(?:order|ordfav|ordvote|ordfavgroup|ordpool):/i;

// --- Helpers the service parsers share ------------------------------------------

/** The text trimmed, or null when it is no text or empty once trimmed. */
export function nonEmptyString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The URL constructor throws on text it can't parse, including a relative address without a base,
 * so the throw is turned into null for both address checks below.
 */
function parseUrl(value: unknown): URL | null {
  const text = nonEmptyString(value);
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An https address whose host is exactly one of `hosts` (no subdomains), serialised; else null. */
export function trustedImageUrl(value: unknown, hosts: readonly string[]): string | null {
  const url = parseUrl(value);
  if (url === null || url.protocol !== 'https:') return null;
  // A user name in an image link makes the platform's fetch throw for it.
  if (url.username !== '' || url.password !== '') return null;
  // `host` includes a port other than the scheme's default: "cdn.example:8443" doesn't match
  // "cdn.example", while "cdn.example:443" does because the parser drops 443 for https.
  return hosts.includes(url.host) ? url.href : null;
}

/**
 * An http or https address, serialised; else null. An address with a user name
 * or password is refused: "https://trusted.example@other.example/" would be
 * shown as the trusted site but open the other one.
 */
export function safeSourceUrl(value: unknown): string | null {
  const url = parseUrl(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The search filter's tag form: trimmed, lower case, runs of white space as one "_" (hyphens stay). */
export function normalizeSearchTag(tag: string): string {
  // "  Long  Hair " becomes "long_hair". The trim must come first, or the outer spaces would turn
  // into underscores.
  return tag.trim().toLowerCase().replace(/\s+/g, '_');
}

function matchesSearchRequest(candidate: ImageCandidate, request: SearchRequest): boolean {
  // Both sides go through normalizeSearchTag, so an excluded "Long Hair" also matches a post
  // tagged "long_hair". Blank entries are dropped before the set is built.
  const excluded = new Set(request.excludedTags.map(normalizeSearchTag).filter((tag) => tag !== ''));
  if (excluded.size > 0 && candidate.tags.some((tag) => excluded.has(normalizeSearchTag(tag)))) return false;
  return matchesImageFilters(candidate, request);
}

/** The count truncated and held between 1 and `max`; `fallback` when it is no number. */
function clampCount(value: number | undefined, fallback: number, max: number): number {
  // NaN has to be caught here because Math.min and Math.max would pass it on. With a `max` of 4,
  // 2.9 gives 2, 0 gives 1 and Infinity gives 4; the fallback is returned without being clamped.
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(value)));
}

/**
 * Two ways through the results: by page number, or by asking for posts below an id. `first` marks
 * a numbered search that started without a cursor, and a null `beforeId` marks the start of a
 * keyset search; searchUrl sends no `page` for either.
 */
type Paging = { mode: 'numbered'; page: number; first: boolean } | { mode: 'keyset'; beforeId: number | null };

/** Reads a cursor made by this engine; null when it is of another form or out of range. */
function readCursor(cursor: SearchCursor | undefined, tags: readonly string[]): Paging | null {
  if (cursor === undefined) {
    // Without a cursor the tags decide the mode. "order:score" and "-order:score" page by number,
    // while "border:x" doesn't match because the pattern needs a word boundary before "order".
    // Later pages follow the cursor's own form and don't look at the tags again.
    return tags.some((tag) => ORDERING_METATAG.test(tag))
      ? { mode: 'numbered', page: 1, first: true }
      : { mode: 'keyset', beforeId: null };
  }
  const record: unknown = cursor;
  if (!isRecord(record)) return null;
  const { page, beforeId } = record;
  // Exactly one of the two members may be present. A cursor with both or neither falls through to
  // null, which the search reports as an invalid cursor.
  if (page !== undefined && beforeId === undefined) {
    const value = positiveInteger(page);
    return value === null ? null : { mode: 'numbered', page: value, first: false };
  }
  if (beforeId !== undefined && page === undefined) {
    const value = positiveInteger(beforeId);
    return value === null ? null : { mode: 'keyset', beforeId: value };
  }
  return null;
}

function emptyPage(key: ProviderKey, unsupportedQuery = false): SearchPage {
  const page: SearchPage = { providerKey: key, items: [], nextCursor: null };
  // The flag is set only when true, so a page that is merely past the end doesn't have the member
  // at all.
  if (unsupportedQuery) page.unsupportedQuery = true;
  return page;
}

// --- The engine ------------------------------------------------------------------

/** What the engine's parts share: the config, the values taken from it and the request and parse steps over them. */
function createEngineContext(config: DanbooruEngineConfig) {
  const { key, label } = config;
  // A copy, so later changes to the config's header record don't reach this engine's requests.
  const headers: Record<string, string> = { ...config.headers };
  const discoveryBatchSize = config.discoveryBatchSize ?? DEFAULT_DISCOVERY_BATCH_SIZE;
  const requestTimeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const retryableStatuses = config.retryableStatuses ?? [429];
  const searchDefaultLimit = config.searchDefaultLimit ?? DEFAULT_SEARCH_LIMIT;
  const searchMaxLimit = config.searchMaxLimit ?? DEFAULT_SEARCH_MAX_LIMIT;
  const allowedRatings = new Set(config.ratingVocab.allowed);
  // The freeze is shallow: a parser can't replace a member, but the two arrays are still the
  // config's own objects.
  const context: CandidateParseContext = Object.freeze({
    trustedCdnHosts: config.trustedCdnHosts,
    allowedExtensions: config.allowedExtensions,
    toContentRating: config.ratingVocab.toContentRating,
    ratingAllowed: (letter: string) => allowedRatings.has(letter),
  });

  const fail = (code: ProviderApiErrorCode, text: string, details?: ProviderApiErrorDetails) =>
    new DanbooruApiError(code, providerMessage(label, text), details);

  const runRequest = createRequestRunner({
    providerKey: key,
    label,
    timeoutMs: requestTimeoutMs,
    ErrorClass: DanbooruApiError,
  });

  // Turns a failed HTTP status into a DanbooruApiError before the body is treated as posts, so
  // callers only have to check the shape of a successful answer.
  async function requestJson(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<unknown> {
    const response = await fetcher(url, { method: 'GET', headers, signal });
    const failure = classifyHttpStatus(label, response.status, response.headers, {
      rateLimitStatuses: retryableStatuses,
    });
    if (failure !== null) {
      const details: ProviderApiErrorDetails = { status: failure.status, retryAfterMs: failure.retryAfterMs };
      if (config.isUnsupportedSearchResponse) {
        details.unsupportedQuery = config.isUnsupportedSearchResponse(response.status, await readErrorJson(response));
      } else {
        discardBody(response);
      }
      throw new DanbooruApiError(failure.code, failure.message, details);
    }
    return readJsonBody(response, label, DanbooruApiError);
  }

  function unwrap(body: unknown, memberName: string | undefined): unknown {
    // A record without the named member gives undefined, and a body that is no record comes back
    // unchanged. Both are left for the caller to check, which is why the list callers test
    // Array.isArray next.
    return memberName !== undefined && isRecord(body) ? body[memberName] : body;
  }

  /** The post's candidate, or null when it is malformed or yields none. */
  function parseQuietly(post: unknown): ImageCandidate | null {
    try {
      return config.parseCandidate(post, context);
    } catch (error) {
      // Only the engine's own error class means a bad post. Anything else, such as a TypeError
      // inside a parser, is rethrown so that a programming mistake isn't hidden as a skipped post.
      if (error instanceof DanbooruApiError) return null;
      throw error;
    }
  }

  return {
    config,
    key,
    discoveryBatchSize,
    searchDefaultLimit,
    searchMaxLimit,
    context,
    fail,
    runRequest,
    requestJson,
    unwrap,
    parseQuietly,
  };
}

type EngineContext = ReturnType<typeof createEngineContext>;

/**
 * Worked out once per batch and shared by its requests. `settings` already has the distribution
 * policy applied, so the query and the later checks use the same limits.
 */
interface DiscoveryScope {
  settings: AppSettings;
  excluded: ReadonlySet<string>;
  policy: DistributionPolicy;
}

function createDiscoveryRequests(engine: EngineContext) {
  const { config, context, fail, runRequest, requestJson, unwrap, parseQuietly } = engine;

  // Mode 'sfw' with 'prefer-3d' gives the subject tag, the service's sfw tag and "3d". Other
  // values of either setting add no tag, which leaves the query wider.
  function discoveryTags(settings: AppSettings): string[] {
    const tags = [DISCOVERY_SUBJECT_TAG];
    if (settings.nsfwMode === 'sfw') tags.push(config.ratingVocab.sfwQueryTag);
    else if (settings.nsfwMode === 'nsfw') tags.push(config.ratingVocab.nsfwQueryTag);
    if (settings.stylePreference === 'prefer-3d') tags.push('3d');
    else if (settings.stylePreference === 'prefer-2d') tags.push('2d');
    return tags;
  }

  function randomPostUrl(settings: AppSettings): string {
    // URLSearchParams does the escaping: the tags "1girl" and "3d" are joined by a space and sent
    // as "tags=1girl+3d".
    return `${config.randomUrl}?${new URLSearchParams({ tags: discoveryTags(settings).join(' ') })}`;
  }

  // The query says nothing of excluded ids or the distribution policy, so each parsed post has to
  // pass here before it enters a batch.
  function admits(candidate: ImageCandidate, scope: DiscoveryScope): boolean {
    return (
      !scope.excluded.has(candidate.providerItemId) &&
      isImageAllowedByDistribution(candidate, scope.policy) &&
      matchesCandidateSettings(candidate, scope.settings)
    );
  }

  async function fetchRandomPage(
    sampling: 'random-tag' | 'order-random',
    n: number,
    scope: DiscoveryScope,
    options: DanbooruBatchOptions,
  ): Promise<DiscoveryBatch> {
    const fetcher = options.fetcher ?? platformFetch;
    return runRequest(options, async (signal) => {
      // With an `n` of 4 the added tag is "random:4" or "order:random". The `limit` parameter
      // carries the same number in both cases.
      const sample = sampling === 'random-tag' ? `random:${n}` : 'order:random';
      const query = new URLSearchParams({
        limit: String(n),
        tags: [...discoveryTags(scope.settings), sample].join(' '),
      });
      const posts = unwrap(await requestJson(`${config.postsUrl}?${query}`, signal, fetcher), config.responseListKey);
      if (!Array.isArray(posts)) throw fail('invalid_response', 'returned invalid random results');
      // Holds the batch to `n` posts even if the service answers with more.
      const looked = posts.slice(0, n);
      const items: ImageCandidate[] = [];
      const kept = new Set<string>();
      for (const post of looked) {
        const candidate = parseQuietly(post);
        // An id is added to `kept` only after the post is admitted, so a repeated post appears
        // once in the batch.
        if (candidate === null || kept.has(candidate.providerItemId) || !admits(candidate, scope)) continue;
        kept.add(candidate.providerItemId);
        items.push(candidate);
      }
      // `totalCount` is the number of posts looked at, not kept: four posts with one malformed and
      // one excluded give two items and a count of 4.
      return { items, totalCount: looked.length };
    });
  }

  function fetchCandidate(scope: DiscoveryScope, options: DanbooruBatchOptions): Promise<ImageCandidate | null> {
    const fetcher = options.fetcher ?? platformFetch;
    return runRequest(options, async (signal) => {
      const post = unwrap(await requestJson(randomPostUrl(scope.settings), signal, fetcher), config.responseSingleKey);
      // Calls the parser directly, not through parseQuietly. A malformed post therefore rejects
      // and counts as a failure in fetchSingles, while a post that is only filtered out resolves
      // to null.
      const candidate = config.parseCandidate(post, context);
      return candidate !== null && admits(candidate, scope) ? candidate : null;
    });
  }

  return { randomPostUrl, fetchRandomPage, fetchCandidate };
}

function createDiscoveryBatch(
  { config, discoveryBatchSize, fail }: EngineContext,
  { fetchRandomPage, fetchCandidate }: ReturnType<typeof createDiscoveryRequests>,
) {
  async function fetchSingles(
    n: number,
    scope: DiscoveryScope,
    options: DanbooruBatchOptions,
  ): Promise<DiscoveryBatch> {
    // allSettled waits for all the requests and keeps their successes; Promise.all would lose them
    // at the first rejection.
    const outcomes = await Promise.allSettled(Array.from({ length: n }, () => fetchCandidate(scope, options)));
    const failures = outcomes
      .filter((outcome) => outcome.status === 'rejected')
      .map((outcome) => outcome.reason as unknown);
    // Comes before the other outcomes are weighed, so an aborted batch throws even if some
    // requests had already succeeded.
    if (options.signal?.aborted) {
      const first = failures[0];
      throw first instanceof DanbooruApiError ? first : fail('aborted', PROVIDER_MESSAGES.aborted);
    }
    // One fulfilled request is enough to return a batch, even if its post was filtered out. Only
    // when all of them failed does the first error reach the caller.
    if (failures.length === outcomes.length) throw failures[0];
    const items: ImageCandidate[] = [];
    const kept = new Set<string>();
    for (const outcome of outcomes) {
      // The requests run independently and can draw the same random post, so repeats are removed
      // here.
      if (outcome.status !== 'fulfilled' || outcome.value === null || kept.has(outcome.value.providerItemId)) continue;
      kept.add(outcome.value.providerItemId);
      items.push(outcome.value);
    }
    // Four requests, of which one failed, one gave null and two gave the same post, return one
    // item and a `totalCount` of 3.
    return { items, totalCount: outcomes.length - failures.length };
  }

  async function fetchBatch(options: DanbooruBatchOptions): Promise<DiscoveryBatch> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    const scope: DiscoveryScope = {
      settings: applyDistributionToSettings(options.settings, policy),
      excluded: new Set((options.excludedIds ?? []).slice(0, EXCLUDED_ID_WINDOW)),
      policy,
    };
    // With the default size of 4, a count of 10 gives 4, 0 gives 1 and a missing count gives 4.
    const n = clampCount(options.count, discoveryBatchSize, discoveryBatchSize);
    if (config.randomSampling !== undefined) {
      try {
        return await fetchRandomPage(config.randomSampling, n, scope, options);
      } catch (error) {
        // A query the service refuses (Danbooru's tag limit) still has the
        // single random-post path; every other failure is the batch's.
        const refused =
          error instanceof DanbooruApiError &&
          error.code === 'http' &&
          error.status !== undefined &&
          error.status >= 400 &&
          error.status <= 499;
        // A refused query falls out of the catch to fetchSingles below, with the same scope and
        // `n`. An error whose code isn't 'http' is rethrown here, even when its status is in the
        // 400s.
        if (!refused) throw error;
      }
    }
    return fetchSingles(n, scope, options);
  }

  return fetchBatch;
}

function createSearchPages(engine: EngineContext) {
  const {
    config,
    key,
    searchDefaultLimit,
    searchMaxLimit,
    context,
    fail,
    runRequest,
    requestJson,
    unwrap,
    parseQuietly,
  } = engine;

  // Excluded tags are not sent; matchesSearchRequest applies them to the answer. The requested
  // tags are trimmed but otherwise go out as given.
  function searchUrl(request: SearchRequest, paging: Paging, limit: number): string {
    const query = new URLSearchParams({ limit: String(limit) });
    const tags: string[] = [];
    if (request.nsfwMode === 'sfw') tags.push(config.ratingVocab.sfwQueryTag);
    else if (request.nsfwMode === 'nsfw') tags.push(config.ratingVocab.nsfwQueryTag);
    for (const tag of request.tags) {
      const trimmed = tag.trim();
      if (trimmed !== '') tags.push(trimmed);
    }
    if (tags.length > 0) query.set('tags', tags.join(' '));
    if (paging.mode === 'numbered' && !paging.first) query.set('page', String(paging.page));
    // A `beforeId` of 4200 is sent as "page=b4200", which asks for posts with ids below 4200.
    if (paging.mode === 'keyset' && paging.beforeId !== null) query.set('page', `b${paging.beforeId}`);
    return `${config.postsUrl}?${query}`;
  }

  // Reads the raw posts and passes over those without a usable id. It compares them all instead of
  // taking the last one, so ids 120, 118, 119 give 118.
  function lowestId(posts: readonly unknown[]): number | null {
    let lowest: number | null = null;
    for (const post of posts) {
      const id = isRecord(post) ? positiveInteger(post.id) : null;
      if (id !== null && (lowest === null || id < lowest)) lowest = id;
    }
    return lowest;
  }

  function previewUrl(post: unknown, candidate: ImageCandidate): string {
    return config.parsePreviewUrl ? config.parsePreviewUrl(post, candidate, context) : candidate.remoteUrl;
  }

  async function fetchSearchPage(options: DanbooruSearchOptions): Promise<SearchPage> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    const request = applyDistributionToSearchRequest(options.request, policy);
    const cursor = options.cursor;
    // A null cursor is the `nextCursor` of a finished search, so it is answered without a request.
    // An undefined cursor means the first page.
    if (cursor === null) return emptyPage(key);
    // With the default limits 500 gives 200, 0.5 gives 1 and a missing limit gives 20. Unlike
    // clampCount, this sends Infinity to the default and not to the maximum.
    const limit =
      typeof options.limit === 'number' && Number.isFinite(options.limit)
        ? Math.min(searchMaxLimit, Math.max(1, Math.trunc(options.limit)))
        : searchDefaultLimit;
    const fetcher = options.fetcher ?? platformFetch;
    try {
      return await runRequest(options, async (signal) => {
        const paging = readCursor(cursor, request.tags);
        if (paging === null) throw fail('invalid_response', PROVIDER_MESSAGES.invalidCursor);
        const posts = unwrap(
          await requestJson(searchUrl(request, paging, limit), signal, fetcher),
          config.responseListKey,
        );
        if (!Array.isArray(posts)) throw fail('invalid_response', 'returned invalid search results');
        // Taken before any filtering, so a page whose posts are all filtered out still leads on to
        // the next one.
        const lowest = lowestId(posts);
        // Each keyset page must reach below the id it was asked for. After `beforeId` 500, a
        // lowest id of 480 passes; 500 would produce the same cursor again, and a caller following
        // it would never finish.
        if (paging.mode === 'keyset' && paging.beforeId !== null && lowest !== null && lowest >= paging.beforeId) {
          throw fail('invalid_response', 'search pagination did not advance');
        }
        const items: SearchHit[] = [];
        const taken = new Set<string>();
        for (const post of posts) {
          const candidate = parseQuietly(post);
          if (candidate === null || taken.has(candidate.providerItemId)) continue;
          // The policy and the request's filters are checked on the parsed post because the query
          // carries only the rating tag and the requested tags.
          if (!isImageAllowedByDistribution(candidate, policy) || !matchesSearchRequest(candidate, request)) continue;
          taken.add(candidate.providerItemId);
          items.push({
            key: `${key}:${candidate.providerItemId}`,
            previewUrl: previewUrl(post, candidate),
            image: candidate,
          });
        }
        let nextCursor: SearchCursor | null;
        // Only an empty page ends a numbered search, and only a page without a usable id ends a
        // keyset one. A short or fully filtered page still gives a cursor, so the end may take one
        // more request to find.
        if (paging.mode === 'numbered') nextCursor = posts.length === 0 ? null : { page: paging.page + 1 };
        else nextCursor = lowest === null ? null : { beforeId: lowest };
        return { providerKey: key, items, nextCursor };
      });
    } catch (error) {
      // A query the service can't handle becomes an empty, flagged page with no next cursor, so
      // the caller can tell it from a search without matches. Other errors go on to the caller.
      if (error instanceof DanbooruApiError && error.unsupportedQuery === true) return emptyPage(key, true);
      throw error;
    }
  }

  return fetchSearchPage;
}

/**
 * Builds one context and shares it between discovery and search, so both use the same headers,
 * timeout and parse rules. The returned functions are closures and can be passed around without
 * their object.
 */
export function createDanbooruEngine(config: DanbooruEngineConfig): DanbooruEngine {
  const engine = createEngineContext(config);
  const discovery = createDiscoveryRequests(engine);
  const { randomPostUrl } = discovery;
  return {
    fetchBatch: createDiscoveryBatch(engine, discovery),
    fetchSearchPage: createSearchPages(engine),
    // Sends no request. The address is that of the single random-post path, even when the config
    // sets `randomSampling` and fetchBatch would try the list address first.
    buildUrl: (settings, distributionPolicy = APP_DISTRIBUTION_POLICY) =>
      randomPostUrl(applyDistributionToSettings(settings, distributionPolicy)),
    ApiError: DanbooruApiError,
  };
}
