// Safebooru answers the DAPI post query without a key. This engine is strict:
// one malformed post or one failed size probe fails the whole page. Sizes are
// learned only under a byte limit, with a one-byte ranged GET per image.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  isImageAllowedByDistribution,
  matchesContentMode,
  safebooruContentRating,
  type DistributionPolicy,
} from '../../core/content-policy';
import type { AnimationMode, AppSettings } from '../../core/settings';
import { canonicalizeSourceUrl, normalizedMd5Hex } from '../canonical-source-url';
import {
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
} from '../provider-contract';
import {
  clampLimit,
  DAPI_DISCOVERY_PAGE_SPAN,
  dapiTagText,
  drawDiscoveryPage,
  pageReading,
  DAPI_MAX_EXCLUDED_IDS,
  dapiPostQueryUrl,
  imageExtension,
  requestDapiJson,
  readZeroBasedPage,
  safeUrl,
  searchHit,
  searchTagTerms,
  splitDapiTags,
  trustedImageUrl,
} from './gelbooru-dapi';
import {
  createRequestRunner,
  discardBody,
  isRecord,
  platformFetch,
  positiveInteger,
  type EngineBatchOptions,
  type EngineSearchOptions,
  type SourceFetcher,
} from './engine-support';
import { hasHardExcludedTag } from './hard-exclusion-tags';

export class SafebooruApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'SafebooruApiError';
  }
}

export const SAFEBOORU_LABEL = 'Safebooru';
export const SAFEBOORU_HOST = 'safebooru.org';
export const SAFEBOORU_API_URL = `https://${SAFEBOORU_HOST}/index.php`;
export const SAFEBOORU_REQUEST_TIMEOUT_MS = 12000;
export const SAFEBOORU_NATIVE_RATINGS: readonly string[] = Object.freeze(['general', 'safe', 'questionable']);

const MAX_LIMIT = 100;
const MAX_DISCOVERY_BATCH = 8;
const DEFAULT_DISCOVERY_COUNT = 4;
const DEFAULT_SEARCH_LIMIT = 20;
// Few posts are both questionable and animated; beyond this many the pages are empty.
const NSFW_ANIMATED_POSTS = 44;
const PROBE_MEDIA_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const CONTENT_RANGE_TOTAL = /\/([0-9]+)$/;

const RATING_TERM = { sfw: 'rating:safe', nsfw: 'rating:questionable', mixed: null } as const;
const ANIMATION_TERM: Record<AnimationMode, string | null> = { only: 'animated', exclude: '-animated', include: null };

const fail = (code: ProviderApiErrorCode, text: string, details?: ProviderApiErrorDetails) =>
  new SafebooruApiError(code, providerMessage(SAFEBOORU_LABEL, text), details);

const isSafebooruHost = (host: string) => host === SAFEBOORU_HOST;

function parsePost(post: unknown): ImageCandidate {
  if (!isRecord(post)) throw fail('invalid_response', 'returned invalid post metadata');
  const id = positiveInteger(post.id);
  const remoteUrl = trustedImageUrl(post.file_url, isSafebooruHost);
  const width = positiveInteger(post.width);
  const height = positiveInteger(post.height);
  const rating = post.rating;
  if (
    id === null ||
    remoteUrl === null ||
    width === null ||
    height === null ||
    typeof rating !== 'string' ||
    !SAFEBOORU_NATIVE_RATINGS.includes(rating)
  ) {
    throw fail('invalid_response', 'returned incomplete image metadata');
  }
  const extension = imageExtension(remoteUrl);
  if (extension === null) throw fail('invalid_response', 'returned an unsupported image type');
  const contentRating = safebooruContentRating(rating);
  const sourceUrl = safeUrl(post.source);
  return {
    providerKey: 'safebooru',
    providerItemId: String(id),
    canonicalSourceKey: canonicalizeSourceUrl(sourceUrl),
    perceptualHash: null,
    md5: normalizedMd5Hex(post.hash),
    remoteUrl,
    sampleUrl: trustedImageUrl(post.sample_url, isSafebooruHost) ?? remoteUrl,
    sourceUrl,
    artistName: null,
    artistUrl: null,
    width,
    height,
    byteSize: 0,
    extension: `.${extension}`,
    dominantColor: DEFAULT_DOMINANT_COLOR,
    contentRating,
    nativeRating: rating,
    isNsfw: contentRating !== 'safe',
    isAnimated: extension === 'gif',
    tags: Object.freeze(splitDapiTags(post.tags)),
  };
}

interface TermFields {
  nsfwMode: keyof typeof RATING_TERM;
  animationMode: AnimationMode;
}

function leadingTerms(fields: TermFields): string[] {
  return [RATING_TERM[fields.nsfwMode], ANIMATION_TERM[fields.animationMode]].filter(
    (term): term is string => term !== null,
  );
}

/** The discovery address: rating and animation terms, then the hard exclusions. */
export function buildSafebooruUrl(
  settings: AppSettings,
  limit = DEFAULT_DISCOVERY_COUNT,
  distributionPolicy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
  page = 0,
): string {
  const clamped = applyDistributionToSettings(settings, distributionPolicy);
  return dapiPostQueryUrl(
    SAFEBOORU_API_URL,
    clampLimit(limit, DEFAULT_DISCOVERY_COUNT, MAX_LIMIT),
    page,
    leadingTerms(clamped),
  );
}

function discoveryPageSpan(settings: AppSettings, limit: number): number {
  if (settings.nsfwMode === 'nsfw' && settings.animationMode === 'only') {
    return Math.max(1, Math.ceil(NSFW_ANIMATED_POSTS / limit));
  }
  return DAPI_DISCOVERY_PAGE_SPAN;
}

async function requestPosts(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<unknown[]> {
  const setup = { label: SAFEBOORU_LABEL, headers: JSON_SOURCE_HEADERS, ErrorClass: SafebooruApiError };
  const posts = await requestDapiJson(url, setup, signal, fetcher);
  if (!Array.isArray(posts)) throw fail('invalid_response', 'returned invalid posts');
  return posts;
}

/** The file's total size from a one-byte ranged GET; the body is never read. */
async function requestByteSize(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<number> {
  const response = await fetcher(url, { method: 'GET', headers: { Range: 'bytes=0-0' }, signal });
  discardBody(response);
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const total = CONTENT_RANGE_TOTAL.exec(response.headers.get('content-range') ?? '');
  const size = total === null ? null : positiveInteger(Number(total[1]));
  if (response.status !== 206 || !PROBE_MEDIA_TYPES.has(mediaType) || size === null) {
    throw fail('invalid_response', 'image metadata response was invalid');
  }
  return size;
}

async function adaptPosts(
  posts: readonly unknown[],
  excludedIds: ReadonlySet<string>,
  criteria: DiscoverySettingsFields,
  policy: DistributionPolicy,
  signal: AbortSignal,
  fetcher: SourceFetcher,
): Promise<ImageCandidate[]> {
  const parsed = posts.map(parsePost);
  const taken = new Set<string>();
  const kept: ImageCandidate[] = [];
  for (const candidate of parsed) {
    const id = candidate.providerItemId;
    if (taken.has(id) || excludedIds.has(id) || hasHardExcludedTag(candidate.tags)) continue;
    taken.add(id);
    if (matchesContentMode(candidate.contentRating, criteria.nsfwMode)) kept.push(candidate);
  }
  const sizes =
    criteria.maxBytes > 0
      ? await Promise.all(kept.map((candidate) => requestByteSize(candidate.remoteUrl, signal, fetcher)))
      : kept.map(() => 0);
  return kept
    .map((candidate, index) => Object.freeze({ ...candidate, byteSize: sizes[index] }))
    .filter(
      (candidate) => isImageAllowedByDistribution(candidate, policy) && matchesCandidateSettings(candidate, criteria),
    );
}

const runSafebooruRequest = createRequestRunner({
  providerKey: 'safebooru',
  label: SAFEBOORU_LABEL,
  timeoutMs: SAFEBOORU_REQUEST_TIMEOUT_MS,
  ErrorClass: SafebooruApiError,
});

export type SafebooruBatchOptions = EngineBatchOptions;

export function fetchSafebooruBatch(options: SafebooruBatchOptions): Promise<DiscoveryBatch> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const settings = applyDistributionToSettings(options.settings, policy);
  const limit = clampLimit(options.count ?? DEFAULT_DISCOVERY_COUNT, DEFAULT_DISCOVERY_COUNT, MAX_DISCOVERY_BATCH);
  const scope = dapiTagText(leadingTerms(settings));
  const page = drawDiscoveryPage(discoveryPageSpan(settings, limit), limit, scope, options.catalogueDepths);
  const excluded = new Set((options.excludedIds ?? []).slice(0, DAPI_MAX_EXCLUDED_IDS));
  const fetcher = options.fetcher ?? platformFetch;
  const url = buildSafebooruUrl(settings, limit, policy, page);
  return runSafebooruRequest(options, async (signal) => {
    const posts = (await requestPosts(url, signal, fetcher)).slice(0, limit);
    const items = await adaptPosts(posts, excluded, settings, policy, signal, fetcher);
    return { items, totalCount: posts.length, page: pageReading(scope, page, limit, posts.length) };
  });
}

export type SafebooruSearchOptions = EngineSearchOptions;

export async function fetchSafebooruSearchPage(options: SafebooruSearchOptions): Promise<SearchPage> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const request = applyDistributionToSearchRequest(options.request, policy);
  if (options.cursor === null) return { providerKey: 'safebooru', items: [], nextCursor: null };
  const page = readZeroBasedPage(options.cursor);
  if (page === null) throw fail('invalid_response', PROVIDER_MESSAGES.invalidCursor);
  const limit = clampLimit(options.limit, DEFAULT_SEARCH_LIMIT, MAX_LIMIT);
  const url = dapiPostQueryUrl(SAFEBOORU_API_URL, limit, page, [...leadingTerms(request), ...searchTagTerms(request)]);
  const fetcher = options.fetcher ?? platformFetch;
  const criteria = { ...request, includedTags: [] };
  return runSafebooruRequest(options, async (signal): Promise<SearchPage> => {
    const posts = (await requestPosts(url, signal, fetcher)).slice(0, limit);
    const candidates = await adaptPosts(posts, new Set(), criteria, policy, signal, fetcher);
    return {
      providerKey: 'safebooru',
      items: candidates.map((candidate) => searchHit('safebooru', candidate)),
      nextCursor: posts.length === limit ? { page: page + 1 } : null,
    };
  });
}
