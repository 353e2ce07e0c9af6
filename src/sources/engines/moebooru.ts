// The engine of the two Moebooru boards, Konachan and Yande.re ("/post.json",
// numbered pages), and the two services built on it. Content is kept out twice:
// negated in the query and dropped again from every post received. A response
// page is taken as a whole: one malformed post fails it.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  candidateContentRating,
  isImageAllowedByDistribution,
  matchesContentMode,
  moebooruContentRating,
  type ContentRating,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import { canonicalizeSourceUrl, normalizedMd5Hex } from '../canonical-source-url';
import {
  classifyHttpStatus,
  DEFAULT_DOMINANT_COLOR,
  JSON_SOURCE_HEADERS,
  matchesCandidateSettings,
  PROVIDER_MESSAGES,
  ProviderApiErrorBase,
  providerMessage,
  type DiscoveryBatch,
  type DiscoverySettingsFields,
  type ImageCandidate,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
  type SearchPage,
  type SearchRequest,
} from '../provider-contract';
import {
  createRequestRunner,
  discardBody,
  isRecord,
  platformFetch,
  positiveInteger,
  readJsonBody,
  type EngineBatchOptions,
  type EngineSearchOptions,
  type SourceFetcher,
} from './engine-support';
import { HARD_EXCLUSION_TAGS, hasHardExcludedTag, negatedQueryTags } from './hard-exclusion-tags';

/**
 * Both boards raise this one class; only the service's label inside the message tells them apart.
 * The class is also handed to the request runner and the JSON reader as the one they are to raise.
 */
export class MoebooruApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'MoebooruApiError';
  }
}

/**
 * The same class under a second name, not a subclass: `instanceof YandereApiError` also holds for
 * an error raised by the Konachan engine.
 */
export { MoebooruApiError as YandereApiError };

/**
 * Matched exactly and in lower case. A post with any other letter, or with none, makes parsePost
 * throw and so costs its whole page.
 */
export const MOEBOORU_NATIVE_RATINGS: readonly string[] = Object.freeze(['s', 'q', 'e']);

export interface MoebooruEngineConfig {
  key: ProviderKey;
  label: string;
  postUrl: string;
  /**
   * A bare host name in lower case, since it is compared with the lower-cased hostname of a parsed
   * URL. It also builds the fallback post page address.
   */
  host: string;
  headers: Readonly<Record<string, string>>;
  /**
   * The upper bound of a search page's size and of the limit written by discoveryUrl. A batch is
   * first held to the smaller discoveryLimitCap.
   */
  maxLimit: number;
  dominantColor: string;
  toContentRating(letter: string): ContentRating;
  hardExclusionTags: readonly string[];
  /**
   * Replaces hardExclusionTags in the query only. Received posts are still checked against the
   * full hardExclusionTags, so a shorter list here lets more posts arrive and be dropped.
   */
  queryExclusionTags?: readonly string[];
  requestTimeoutMs?: number;
  discoveryLimitCap?: number;
  /**
   * Appended to discovery queries alone; searchTags leaves it out, so search pages keep the
   * board's own order and can be paged.
   */
  discoverySampleTag?: string;
}

/**
 * The checked form between the raw JSON and the ImageCandidate. The extension has no dot here
 * (toCandidate adds it), and both sampleUrl and sourceUrl are always filled, by fallback if need
 * be.
 */
export interface MoebooruPost {
  id: string;
  width: number;
  height: number;
  byteSize: number;
  remoteUrl: string;
  sampleUrl: string;
  sourceUrl: string;
  extension: string;
  rating: string;
  tags: string[];
  md5: string | null;
}

export type MoebooruBatchOptions = EngineBatchOptions;

export type MoebooruSearchOptions = EngineSearchOptions;

export interface MoebooruEngine {
  fetchBatch(options: MoebooruBatchOptions): Promise<DiscoveryBatch>;
  fetchSearchPage(options: MoebooruSearchOptions): Promise<SearchPage>;
  buildUrl(settings: AppSettings, count?: number, distributionPolicy?: DistributionPolicy, page?: number): string;
  ApiError: typeof MoebooruApiError;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 12000;
const DEFAULT_DISCOVERY_LIMIT_CAP = 8;
const DEFAULT_DISCOVERY_COUNT = 4;
const DEFAULT_SEARCH_LIMIT = 20;
/**
 * Only the first 100 excluded ids count. An id at index 100 or later is ignored and its post may
 * be offered again, so the caller's order matters.
 */
const EXCLUDED_ID_WINDOW = 100;
const RATINGS: ReadonlySet<string> = new Set(MOEBOORU_NATIVE_RATINGS);

/**
 * Blank, non-string and malformed values all become null. There is no base address, so a relative
 * one such as "/image/a.jpg" or "//host/a.jpg" is null too.
 */
function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/** An https address on `host` or a subdomain of it, without credentials or a port of its own. */
function trustedUrl(value: unknown, host: string): string | null {
  const url = parseUrl(value);
  if (url === null || url.protocol !== 'https:') return null;
  // URL empties the port when it is the scheme's default, so ":443" passes on https while ":8443"
  // is refused.
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  const name = url.hostname;
  // The dot before the host matters: "files.yande.re" ends in ".yande.re" and passes, while
  // "notyande.re" does not.
  return name === host || name.endsWith(`.${host}`) ? url.href : null;
}

/** An http or https address without credentials. */
function safeUrl(value: unknown): string | null {
  const url = parseUrl(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.username === '' && url.password === '' ? url.href : null;
}

/** The picture formats a file address may end in; any other ending names none. */
const MOEBOORU_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** A known image extension in lower case, without its dot, or "". */
function knownExtension(text: string): string {
  const extension = text.trim().toLowerCase().replace(/^\./, '');
  return MOEBOORU_IMAGE_EXTENSIONS.has(extension) ? extension : '';
}

function declaredExtension(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase().replace(/^\./, '') : '';
}

/** The known image extension of the last path piece of a checked file address, or "". */
function extensionOfUrlPath(href: string | null): string {
  if (href === null) return '';
  // Only the path is read, so a query cannot supply the extension: "/image/a.b.JPG?x=.png" gives
  // "jpg". The address was already parsed by trustedUrl, so this parse does not throw.
  const path = new URL(href).pathname;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // Covers a name without a dot (-1) and one that merely starts with it (0), such as ".png", which
  // has no stem.
  if (dot <= 0) return '';
  try {
    return knownExtension(decodeURIComponent(name.slice(dot + 1)));
  } catch {
    // A malformed escape names no extension.
    return '';
  }
}

/**
 * A mode other than these two adds no rating tag, so posts of all ratings arrive and adaptPosts
 * does the sorting. Mode nsfw asks for "e" alone, which means "q" posts are never requested in it.
 */
function ratingTag(mode: NsfwMode): string | null {
  if (mode === 'sfw') return 'rating:s';
  if (mode === 'nsfw') return 'rating:e';
  return null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Truncated, at least 1 and at most `max`; `fallback` when it is no number. */
function countWithin(value: number | undefined, fallback: number, max: number): number {
  // NaN has to be caught here because it would pass through clamp unchanged. With max 12, 2.9
  // gives 2, 0 gives 1 and Infinity gives 12. The fallback is clamped as well, in case max is
  // below it.
  if (typeof value !== 'number' || Number.isNaN(value)) return clamp(fallback, 1, max);
  return clamp(Math.trunc(value), 1, max);
}

/** The engine's settings with their defaults, and the request every read of posts makes. */
function createEngineContext(config: MoebooruEngineConfig) {
  const { key, label } = config;
  const headers: Record<string, string> = { ...config.headers };
  const requestTimeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const discoveryLimitCap = config.discoveryLimitCap ?? DEFAULT_DISCOVERY_LIMIT_CAP;
  // Worked out once per engine and reused by discovery and search. An empty queryExclusionTags
  // still counts as given, because only a missing one falls back to the hard list.
  const negatedTags = negatedQueryTags(config.queryExclusionTags ?? config.hardExclusionTags);

  // Returns the error instead of throwing it. Call sites write `throw fail(...)`, which lets the
  // compiler see that the path ends there and narrow the checked values after it.
  const fail = (text: string) => new MoebooruApiError('invalid_response', providerMessage(label, text));

  const runRequest = createRequestRunner({
    providerKey: key,
    label,
    timeoutMs: requestTimeoutMs,
    ErrorClass: MoebooruApiError,
  });

  // The single network step behind batches and search pages. It proves only that the body is a
  // list; the entries stay unknown until parsePost checks them.
  async function requestPosts(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<unknown[]> {
    const response = await fetcher(url, { method: 'GET', headers, signal });
    const failure = classifyHttpStatus(label, response.status, response.headers, { retryAfterSecondsOnly: true });
    // The status is judged before the body is parsed, so an HTML error page is reported as the
    // HTTP failure it is and not as broken JSON. The body is discarded first because nobody will
    // read it, and an unread body can keep its connection busy.
    if (failure !== null) {
      discardBody(response);
      throw new MoebooruApiError(failure.code, failure.message, {
        status: failure.status,
        retryAfterMs: failure.retryAfterMs,
      });
    }
    const body = await readJsonBody(response, label, MoebooruApiError);
    // An object sent with a success status, such as an error message, fails here. An empty list
    // passes and leads to an empty result.
    if (!Array.isArray(body)) throw fail('returned invalid posts');
    return body;
  }

  return { config, key, discoveryLimitCap, negatedTags, fail, runRequest, requestPosts };
}

/**
 * Derived from the function, so a field added to its return value reaches the reader and the query
 * builder without a second declaration.
 */
type EngineContext = ReturnType<typeof createEngineContext>;

/** Reads a page of posts into the candidates it admits. */
function createPostReader(engine: EngineContext) {
  const { config, key, fail } = engine;
  const { host } = config;
  // Lower-cased once per engine rather than for each post.
  const hardExcluded: ReadonlySet<string> = new Set(config.hardExclusionTags.map((tag) => tag.toLowerCase()));

  /** The post, or null for a post whose file is no picture the app knows. */
  function parsePost(value: unknown): MoebooruPost | null {
    if (!isRecord(value)) throw fail('returned invalid post metadata');
    const id = positiveInteger(value.id);
    const width = positiveInteger(value.width);
    const height = positiveInteger(value.height);
    const byteSize = positiveInteger(value.file_size);
    const remoteUrl = trustedUrl(value.file_url, host);
    const rating = typeof value.rating === 'string' && RATINGS.has(value.rating) ? value.rating : null;
    // Konachan sends no file_ext at all; its file address always ends in the file's extension.
    const extension = declaredExtension(value.file_ext) || extensionOfUrlPath(remoteUrl);
    // These six are required, and a single null throws out of `posts.map` in adaptPosts, so
    // nothing of that page is returned. Optional fields get fallbacks below instead.
    if (
      id === null ||
      width === null ||
      height === null ||
      byteSize === null ||
      remoteUrl === null ||
      rating === null
    ) {
      throw fail('returned incomplete image metadata');
    }
    if (extension === '') return null;
    return {
      id: String(id),
      width,
      height,
      byteSize,
      remoteUrl,
      sampleUrl: trustedUrl(value.sample_url, host) ?? remoteUrl,
      sourceUrl: safeUrl(value.source) ?? `https://${host}/post/show/${id}`,
      extension,
      rating,
      tags:
        typeof value.tags === 'string'
          ? value.tags
              .trim()
              .split(/\s+/)
              .filter((tag) => tag !== '')
          : [],
      md5: normalizedMd5Hex(value.md5),
    };
  }

  function toCandidate(post: MoebooruPost): ImageCandidate {
    const contentRating = config.toContentRating(post.rating);
    // The tag list is frozen in place without a copy, which works because parsePost made it for
    // this post alone. Animation is judged by the extension only: "gif" is animated, anything else
    // is not.
    return Object.freeze({
      providerKey: key,
      providerItemId: post.id,
      canonicalSourceKey: canonicalizeSourceUrl(post.sourceUrl),
      perceptualHash: null,
      md5: post.md5,
      remoteUrl: post.remoteUrl,
      sampleUrl: post.sampleUrl,
      sourceUrl: post.sourceUrl,
      artistName: null,
      artistUrl: null,
      width: post.width,
      height: post.height,
      byteSize: post.byteSize,
      extension: `.${post.extension}`,
      dominantColor: config.dominantColor,
      contentRating,
      nativeRating: post.rating,
      isNsfw: contentRating !== 'safe',
      isAnimated: post.extension === 'gif',
      tags: Object.freeze(post.tags),
    });
  }

  // Shared by discovery and search. Admitted candidates keep the order in which the board sent
  // them.
  function adaptPosts(
    posts: readonly unknown[],
    excluded: ReadonlySet<string>,
    filter: DiscoverySettingsFields,
    policy: DistributionPolicy,
  ): ImageCandidate[] {
    // All posts are parsed before any is filtered, so a malformed post fails the page even if its
    // id was excluded or its tags would have dropped it.
    const parsed = posts.map(parsePost).filter((post) => post !== null);
    const taken = new Set<string>();
    const candidates: ImageCandidate[] = [];
    for (const post of parsed) {
      if (taken.has(post.id) || excluded.has(post.id)) continue;
      if (hasHardExcludedTag(post.tags, hardExcluded)) continue;
      // Marked before the settings are checked, so a repeat of a post that fails them is skipped
      // without being built again.
      taken.add(post.id);
      const candidate = toCandidate(post);
      // The query carries just a limit, a page and tags, so whatever else the settings and the
      // policy demand can be enforced only here.
      if (
        matchesContentMode(candidateContentRating(candidate), filter.nsfwMode) &&
        isImageAllowedByDistribution(candidate, policy) &&
        matchesCandidateSettings(candidate, filter)
      ) {
        candidates.push(candidate);
      }
    }
    return candidates;
  }

  return { adaptPosts };
}

/** The addresses of the posts a discovery batch or a search page asks for. */
function createPostQueries(engine: EngineContext) {
  const { config, negatedTags } = engine;

  // URLSearchParams encodes the joining spaces as "+" and the colon as "%3A": limit 4, page 1 and
  // the tags "rating:s" and "-x" give "limit=4&page=1&tags=rating%3As+-x".
  function postsUrl(limit: number, page: number, tags: readonly string[]): string {
    return `${config.postUrl}?${new URLSearchParams({ limit: String(limit), page: String(page), tags: tags.join(' ') })}`;
  }

  function discoveryUrl(settings: AppSettings, count: number, page: number): string {
    const tags: string[] = [];
    const rating = ratingTag(settings.nsfwMode);
    if (rating !== null) tags.push(rating);
    tags.push(...negatedTags);
    if (config.discoverySampleTag !== undefined) tags.push(config.discoverySampleTag);
    // `|| 1` turns a NaN page into 1, and the maximum lifts negative ones: 2.7 gives 2, 0 gives 1,
    // -2 gives 1.
    return postsUrl(
      countWithin(count, DEFAULT_DISCOVERY_COUNT, config.maxLimit),
      Math.max(1, Math.trunc(page) || 1),
      tags,
    );
  }

  // For mode sfw, tags [" sky ", ""] and excluded ["rain"], the result is "rating:s", "sky",
  // "-rain" and then the engine's negated tags. Blank entries are skipped, since an excluded one
  // would leave a lone "-" in the query.
  function searchTags(request: SearchRequest): string[] {
    const tags: string[] = [];
    const rating = ratingTag(request.nsfwMode);
    if (rating !== null) tags.push(rating);
    for (const tag of request.tags) {
      if (tag.trim() !== '') tags.push(tag.trim());
    }
    for (const tag of request.excludedTags) {
      if (tag.trim() !== '') tags.push(`-${tag.trim()}`);
    }
    tags.push(...negatedTags);
    return tags;
  }

  return { postsUrl, discoveryUrl, searchTags };
}

/**
 * Everything shared is built once from the config and only read afterwards, so calls do not affect
 * one another through the engine. The returned functions use no `this` and can be exported on
 * their own.
 */
export function createMoebooruEngine(config: MoebooruEngineConfig): MoebooruEngine {
  const engine = createEngineContext(config);
  const { key, discoveryLimitCap, fail, runRequest, requestPosts } = engine;
  const { adaptPosts } = createPostReader(engine);
  const { postsUrl, discoveryUrl, searchTags } = createPostQueries(engine);

  async function fetchBatch(options: MoebooruBatchOptions): Promise<DiscoveryBatch> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    // The policy narrows the settings before anything else, so the query and the filter on the
    // received posts work from the same narrowed values.
    const settings = applyDistributionToSettings(options.settings, policy);
    const n = countWithin(options.count, DEFAULT_DISCOVERY_COUNT, discoveryLimitCap);
    const excluded = new Set((options.excludedIds ?? []).slice(0, EXCLUDED_ID_WINDOW));
    const fetcher = options.fetcher ?? platformFetch;
    return runRequest(options, async (signal) => {
      // Cut to n in case the board sends more than the limit; posts past n are not even parsed.
      // totalCount counts the posts received, not those admitted: 4 posts of which 3 are dropped
      // give one item and a totalCount of 4.
      const posts = (await requestPosts(discoveryUrl(settings, n, 1), signal, fetcher)).slice(0, n);
      return { items: adaptPosts(posts, excluded, settings, policy), totalCount: posts.length };
    });
  }

  async function fetchSearchPage(options: MoebooruSearchOptions): Promise<SearchPage> {
    const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
    const request = applyDistributionToSearchRequest(options.request, policy);
    const { cursor } = options;
    // A null cursor marks the end of the results and is answered without a request, whereas an
    // undefined one starts at page 1.
    if (cursor === null) return { providerKey: key, items: [], nextCursor: null };
    const record: unknown = cursor;
    // Undefined and {} both mean page 1, and { page: 3 } means 3. A cursor that is no record
    // becomes null, which the next check refuses before any request is made.
    const page = record === undefined ? 1 : isRecord(record) ? (record.page === undefined ? 1 : record.page) : null;
    if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) {
      throw fail(PROVIDER_MESSAGES.invalidCursor);
    }
    const size = countWithin(options.limit, DEFAULT_SEARCH_LIMIT, config.maxLimit);
    const fetcher = options.fetcher ?? platformFetch;
    // The wanted tags are left to the query, so none are passed on for the check of received
    // posts. The excluded tags stay in the filter through the spread.
    const filter: DiscoverySettingsFields = { ...request, includedTags: [] };
    return runRequest(options, async (signal) => {
      const posts = (await requestPosts(postsUrl(size, page, searchTags(request)), signal, fetcher)).slice(0, size);
      const items = adaptPosts(posts, new Set(), filter, policy).map((candidate) => ({
        key: `${key}:${candidate.providerItemId}`,
        previewUrl: candidate.sampleUrl,
        image: candidate,
      }));
      // Judged by the posts received, not by the items left, so a full page that was filtered down
      // to nothing still leads on. With size 20, 20 posts give a next page and 19 end the search;
      // a result of exactly 40 posts costs one extra, empty page.
      return { providerKey: key, items, nextCursor: posts.length === size ? { page: page + 1 } : null };
    });
  }

  return {
    fetchBatch,
    fetchSearchPage,
    // Only builds the address and sends nothing. The count is bounded by maxLimit and not by the
    // discovery cap, so for these services 50 stays 50 here while fetchBatch would ask for 12.
    buildUrl: (settings, count = DEFAULT_DISCOVERY_COUNT, distributionPolicy = APP_DISTRIBUTION_POLICY, page = 1) =>
      discoveryUrl(applyDistributionToSettings(settings, distributionPolicy), count, page),
    ApiError: MoebooruApiError,
  };
}

// --- Konachan and Yande.re ---------------------------------------------------------

// Build settings: the services' hosts.
export const KONACHAN_HOST = 'konachan.net';
/**
 * Used for the request address and for the check of file addresses, so changing it moves both
 * together.
 */
export const YANDERE_HOST = 'yande.re';

/**
 * Equal to the engine's default today but passed explicitly, so a change of that default leaves
 * Yande.re as it is.
 */
export const YANDERE_REQUEST_TIMEOUT_MS = 12000;

/**
 * Spread first in both configs below, so a service's own field of the same name wins. The cap of
 * 12 replaces the engine's default of 8.
 */
const MOEBOORU_SERVICE_DEFAULTS = {
  headers: JSON_SOURCE_HEADERS,
  maxLimit: 100,
  dominantColor: DEFAULT_DOMINANT_COLOR,
  toContentRating: moebooruContentRating,
  hardExclusionTags: HARD_EXCLUSION_TAGS,
  discoveryLimitCap: 12,
  discoverySampleTag: 'order:random',
} as const;

/**
 * Negates only two tags in the query; posts with other hard-excluded tags can still arrive and are
 * dropped afterwards, which leaves fewer items per request. Without a timeout of its own, it takes
 * the engine's default.
 */
const konachan = createMoebooruEngine({
  ...MOEBOORU_SERVICE_DEFAULTS,
  key: 'konachan',
  label: 'Konachan',
  postUrl: `https://${KONACHAN_HOST}/post.json`,
  host: KONACHAN_HOST,
  queryExclusionTags: ['loli', 'shota'],
});

export const fetchKonachanBatch = konachan.fetchBatch;
export const fetchKonachanSearchPage = konachan.fetchSearchPage;
export const buildKonachanUrl = konachan.buildUrl;

/**
 * Sets no queryExclusionTags, so the whole hard exclusion list is negated in its queries.
 */
const yandere = createMoebooruEngine({
  ...MOEBOORU_SERVICE_DEFAULTS,
  key: 'yandere',
  label: 'Yande.re',
  postUrl: `https://${YANDERE_HOST}/post.json`,
  host: YANDERE_HOST,
  requestTimeoutMs: YANDERE_REQUEST_TIMEOUT_MS,
});

export const fetchYandereBatch = yandere.fetchBatch;
export const fetchYandereSearchPage = yandere.fetchSearchPage;
export const buildYandereUrl = yandere.buildUrl;
