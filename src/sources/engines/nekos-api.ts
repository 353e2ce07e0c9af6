// Nekos API: random images one at a time and a paged tag search. Its records
// carry no size, so each image's first 64 bytes are fetched from the image
// host and its WebP header read for width, height, animation and file size.
import { BodyTooLargeError, readBoundedBytes } from '../../core/helpers/bounded-body';
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  isImageAllowedByDistribution,
  matchesContentMode,
  nekosContentRating,
  type ContentRating,
  type DistributionPolicy,
  type NsfwMode,
} from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import { canonicalizeSourceUrl } from '../canonical-source-url';
import {
  classifyHttpStatus,
  DEFAULT_DOMINANT_COLOR,
  matchesCandidateSettings,
  normalizeProviderTag,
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
  type EngineBatchOptions,
  type EngineSearchOptions,
  discardBody,
  isRecord,
  platformFetch,
  readErrorJson,
  readSourceText,
  type SourceFetcher,
} from './engine-support';
import { readWebpHeader, WEBP_MIN_PREFIX_BYTES, type WebpHeader } from './webp-header';

/**
 * Both fetch functions test for this class with instanceof to tell the engine's own failures,
 * which carry a code, from anything else that was thrown.
 */
export class NekosApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(code, message, details);
    this.name = 'NekosApiError';
  }
}

export const NEKOS_LABEL = 'Nekos API';
export const NEKOS_API_BASE = 'https://api.nekosapi.com';
export const NEKOS_IMAGE_HOST = 'cdn.nekosapi.com';
export const NEKOS_REQUEST_TIMEOUT_MS = 12000;
const RANDOM_ENDPOINT = `${NEKOS_API_BASE}/v5/images/random`;
const SEARCH_ENDPOINT = `${NEKOS_API_BASE}/v5/images`;

/**
 * Used when the caller gives no count or NaN. Each attempt costs one random request, plus one
 * image probe if the record passes the first tests.
 */
const DEFAULT_ATTEMPTS = 6;
const MAX_ATTEMPTS = 8;
const DEFAULT_SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 100;
/**
 * Only the first 100 excluded ids are honoured; later ones in the list are ignored.
 */
const EXCLUDED_ID_WINDOW = 100;
const METADATA_RANGE = 'bytes=0-63';
/**
 * Must change together with METADATA_RANGE: bytes 0 to 63 inclusive are 64 bytes, so the last
 * index served has to stay below this number.
 */
const METADATA_RANGE_BYTES = 64;
const CONTENT_RANGE = /^bytes\s+([0-9]+)-([0-9]+)\/([0-9]+)$/i;

const NEKOS_RATINGS = ['safe', 'suggestive', 'borderline', 'explicit'] as const;
type NekosRating = (typeof NEKOS_RATINGS)[number];

const RATINGS_BY_MODE: Record<NsfwMode, readonly NekosRating[]> = {
  sfw: ['safe'],
  nsfw: ['explicit'],
  mixed: NEKOS_RATINGS,
};

/** One image record as the engine reads it, before its probe. */
interface NekosRecord {
  id: string;
  /**
   * Already checked by parseRecord to be https on NEKOS_IMAGE_HOST without credentials. probeImage
   * fetches it with no check of its own.
   */
  url: string;
  rating: NekosRating;
  /**
   * Takes the adult flags of the tags into account as well as the rating, so the filters test this
   * field. The plain rating is only passed on as nativeRating.
   */
  contentRating: ContentRating;
  dominantColor: string;
  sourceUrl: string | null;
  artistName: string | null;
  tags: string[];
}

export interface NekosImageMetadata extends WebpHeader {
  /**
   * Size of the whole file, taken from the total in Content-Range and not from the few bytes that
   * were read.
   */
  byteSize: number;
}

const fail = (code: ProviderApiErrorCode, text: string, details?: ProviderApiErrorDetails) =>
  new NekosApiError(code, providerMessage(NEKOS_LABEL, text), details);

const invalid = (text: string, cause?: unknown) => fail('invalid_response', text, { cause });

/**
 * Turns non-strings and blank strings alike into null, so callers need a single test for a missing
 * value.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The source link is optional, so a bad one becomes null and does not cost the record. The catch
 * is needed because new URL throws on relative or malformed text.
 */
function webSourceUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Width, height and animation from the first bytes of a WebP file. */
export function parseWebpMetadata(bytes: Uint8Array): WebpHeader {
  const reading = readWebpHeader(bytes);
  // readWebpHeader returns its problem as a value. Raising it as invalid_response lets a search
  // page skip just this image.
  if (!reading.ok) throw invalid(reading.problem);
  return reading.header;
}

/**
 * Throws when the id, address or rating is unusable, but lets the optional fields fall back to
 * null or a default. A random attempt fails on that error, while a search page drops the one
 * record and goes on.
 */
function parseRecord(value: unknown): NekosRecord {
  if (!isRecord(value)) throw invalid('returned an invalid response');
  const id = trimmedText(value.id);
  const urlText = trimmedText(value.url);
  const rating = value.rating;
  // The cast only satisfies the type checker; includes does the real test at run time. It compares
  // exactly, so "Safe" with a capital is refused.
  if (id === null || urlText === null || !NEKOS_RATINGS.includes(rating as NekosRating)) {
    throw invalid('returned invalid image metadata');
  }
  let url: URL;
  try {
    url = new URL(urlText);
  } catch (error) {
    throw invalid('returned an invalid image URL', error);
  }
  const credentialed = url.username !== '' || url.password !== '';
  // url.host includes any port other than the default one, so the right host name on another port
  // is refused too.
  if (url.protocol !== 'https:' || url.host !== NEKOS_IMAGE_HOST || credentialed) {
    throw invalid('returned an untrusted image URL');
  }

  const tags: string[] = [];
  let adult = rating === 'borderline' || rating === 'explicit';
  if (Array.isArray(value.tags)) {
    for (const entry of value.tags) {
      const name = isRecord(entry) ? trimmedText(entry.name) : null;
      if (name === null) continue;
      // The flag is read before the duplicate test, so a repeated tag name can still mark the
      // record as adult even when its first entry did not.
      if (entry.is_nsfw === true) adult = true;
      if (!tags.includes(name)) tags.push(name);
    }
  }
  return {
    id,
    url: urlText,
    rating: rating as NekosRating,
    contentRating: nekosContentRating(rating, adult),
    dominantColor: trimmedText(value.color_primary) ?? DEFAULT_DOMINANT_COLOR,
    sourceUrl: webSourceUrl(value.source_url),
    artistName: trimmedText(value.artist_name),
    tags,
  };
}

function toCandidate(record: NekosRecord, metadata: NekosImageMetadata): ImageCandidate {
  // Object.freeze is shallow, so the tag list is frozen separately, as a copy that leaves the
  // record's own array alone.
  return Object.freeze({
    providerKey: 'nekos_api',
    providerItemId: record.id,
    canonicalSourceKey: canonicalizeSourceUrl(record.sourceUrl),
    perceptualHash: null,
    md5: null,
    remoteUrl: record.url,
    sampleUrl: record.url,
    sourceUrl: record.sourceUrl,
    artistName: record.artistName,
    artistUrl: null,
    width: metadata.width,
    height: metadata.height,
    byteSize: metadata.byteSize,
    extension: '.webp',
    dominantColor: record.dominantColor,
    contentRating: record.contentRating,
    nativeRating: record.rating,
    isNsfw: record.contentRating !== 'safe',
    isAnimated: metadata.isAnimated,
    tags: Object.freeze([...record.tags]),
  });
}

function ratingParameters(mode: NsfwMode): [string, string][] {
  // Gives one pair per rating, so the parameter name repeats: mixed mode yields four rating pairs
  // and sfw yields one.
  return RATINGS_BY_MODE[mode].map((rating) => ['rating', rating]);
}

/** The random endpoint's address for the settings. */
export function buildNekosUrl(
  settings: AppSettings,
  distributionPolicy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): string {
  // fetchNekosBatch passes settings that were already limited by the policy. Applying it here as
  // well covers callers that use this exported function directly.
  const clamped = applyDistributionToSettings(settings, distributionPolicy);
  return `${RANDOM_ENDPOINT}?${new URLSearchParams(ratingParameters(clamped.nsfwMode))}`;
}

function searchUrl(request: SearchRequest, limit: number, offset: number): string {
  const query = new URLSearchParams([
    ['limit', String(limit)],
    ['offset', String(offset)],
  ]);
  // append is needed here and for the tags, since set would replace the earlier value and leave
  // only the last one. Excluded tags are not sent; fetchNekosSearchPage filters by them
  // afterwards.
  for (const [name, value] of ratingParameters(request.nsfwMode)) query.append(name, value);
  for (const tag of request.tags) query.append('tag', tag.trim());
  return `${SEARCH_ENDPOINT}?${query}`;
}

/** A 422 whose every detail names the "tag" query parameter. */
function namesTagParameter(body: unknown): boolean {
  if (!isRecord(body) || !Array.isArray(body.detail) || body.detail.length === 0) return false;
  return body.detail.every(
    (entry) =>
      isRecord(entry) &&
      trimmedText(entry.type) !== null &&
      trimmedText(entry.msg) !== null &&
      Array.isArray(entry.loc) &&
      entry.loc[0] === 'query' &&
      entry.loc[1] === 'tag',
  );
}

async function requestJson(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<unknown> {
  const response = await fetcher(url, { method: 'GET', headers: {}, signal });
  const failure = classifyHttpStatus(NEKOS_LABEL, response.status, response.headers);
  if (failure !== null) {
    let unsupportedQuery = false;
    // Only a 422 has its body read, to learn whether the tag was refused. The resulting flag
    // travels on the error to fetchNekosSearchPage, which turns it into an empty page.
    if (response.status === 422) unsupportedQuery = namesTagParameter(await readErrorJson(response));
    else discardBody(response);
    throw new NekosApiError(failure.code, failure.message, {
      status: failure.status,
      retryAfterMs: failure.retryAfterMs,
      unsupportedQuery,
    });
  }
  // Stays outside the try, so a failure while reading the body keeps its own error and is not
  // reported as invalid JSON.
  const text = await readSourceText(response, NEKOS_LABEL, NekosApiError);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw invalid(PROVIDER_MESSAGES.invalidJson, error);
  }
}

/** Size, dimensions and animation of one image from a 64-byte ranged GET. */
async function probeImage(url: string, signal: AbortSignal, fetcher: SourceFetcher): Promise<NekosImageMetadata> {
  const response = await fetcher(url, { method: 'GET', headers: { Range: METADATA_RANGE }, signal });
  const failure = classifyHttpStatus('Nekos CDN metadata', response.status, response.headers);
  if (failure !== null) {
    discardBody(response);
    throw new NekosApiError(failure.code, failure.message, {
      status: failure.status,
      retryAfterMs: failure.retryAfterMs,
    });
  }
  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  const range = CONTENT_RANGE.exec((response.headers.get('content-range') ?? '').trim());
  // A missing or unmatched header leaves all three numbers NaN. The test below is written as a
  // negated "less than" because every comparison with NaN is false, so NaN counts as a refusal.
  const first = range ? Number(range[1]) : NaN;
  const last = range ? Number(range[2]) : NaN;
  const byteSize = range ? Number(range[3]) : NaN;
  // Only the asked-for head of the file is read: a server that ignored the
  // range, or names another one, would send more of the file than that.
  if (
    response.status !== 206 ||
    !contentType.startsWith('image/webp') ||
    first !== 0 ||
    !(last < METADATA_RANGE_BYTES)
  ) {
    discardBody(response);
    throw new NekosApiError('invalid_response', 'Nekos CDN did not honor metadata range');
  }
  // Range ends are inclusive: 0-63 means 64 bytes. A 40-byte file may answer 0-39, which makes the
  // expected length 40.
  const rangeLength = last + 1;
  let bytes: Uint8Array;
  try {
    bytes = await readBoundedBytes(response, rangeLength);
  } catch (error) {
    // Only an oversized body is turned into invalid_response. Other read errors, such as an abort,
    // pass through unchanged so that they are not mistaken for a bad image.
    if (!(error instanceof BodyTooLargeError)) throw error;
    throw new NekosApiError('invalid_response', 'Nekos CDN returned invalid metadata', { cause: error });
  }
  // The total must lie beyond the last index: 0-63/64 passes and 0-63/63 does not. A body shorter
  // than announced, or too short for a WebP header, is refused as well.
  if (
    !Number.isSafeInteger(byteSize) ||
    byteSize <= last ||
    bytes.length !== rangeLength ||
    bytes.length < WEBP_MIN_PREFIX_BYTES
  ) {
    throw new NekosApiError('invalid_response', 'Nekos CDN returned invalid metadata');
  }
  return { ...parseWebpMetadata(bytes), byteSize };
}

const runRequest = createRequestRunner({
  providerKey: 'nekos_api',
  label: NEKOS_LABEL,
  timeoutMs: NEKOS_REQUEST_TIMEOUT_MS,
  ErrorClass: NekosApiError,
});

/** Tests 5 to 8 of the discovery settings: orientation, animation, width, bytes. */
function matchesShape(candidate: ImageCandidate, request: SearchRequest): boolean {
  // The tag lists are emptied because search settles tags elsewhere: wanted ones go into the
  // query, and excluded ones are filtered before the probes.
  return matchesCandidateSettings(candidate, { ...request, includedTags: [], excludedTags: [] });
}

export type NekosBatchOptions = EngineBatchOptions;

/**
 * Runs all attempts at once against the same random address, each fetching a record and then
 * probing its image. A filtered image gives null and a failed attempt is tolerated; the call
 * throws only on an abort or when every attempt failed.
 */
export async function fetchNekosBatch(options: NekosBatchOptions): Promise<DiscoveryBatch> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const settings = applyDistributionToSettings(options.settings, policy);
  const fetcher = options.fetcher ?? platformFetch;
  // NaN has to be caught here because Math.min and Math.max would pass it on. Other numbers are
  // clamped next: 0 becomes 1, 2.9 becomes 2, and 20 becomes 8.
  const count = typeof options.count === 'number' && !Number.isNaN(options.count) ? options.count : DEFAULT_ATTEMPTS;
  const attempts = Math.min(MAX_ATTEMPTS, Math.max(1, Math.trunc(count)));
  const excluded = new Set((options.excludedIds ?? []).slice(0, EXCLUDED_ID_WINDOW));
  const url = buildNekosUrl(settings, policy);

  const attempt = () =>
    runRequest(options, async (signal): Promise<ImageCandidate | null> => {
      const record = parseRecord(await requestJson(url, signal, fetcher));
      // Tested before the probe, so an excluded or unwanted image costs no second request. The
      // tests that need its dimensions or size follow after it.
      if (excluded.has(record.id) || !matchesContentMode(record.contentRating, settings.nsfwMode)) return null;
      const candidate = toCandidate(record, await probeImage(record.url, signal, fetcher));
      return isImageAllowedByDistribution(candidate, policy) && matchesCandidateSettings(candidate, settings)
        ? candidate
        : null;
    });

  const outcomes = await Promise.allSettled(Array.from({ length: attempts }, attempt));
  const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
  // An abort wins over images already fetched: the batch is dropped and the first engine failure,
  // or a new aborted error, is thrown.
  if (options.signal?.aborted) {
    const first = failures[0];
    throw first instanceof NekosApiError ? first : fail('aborted', PROVIDER_MESSAGES.aborted);
  }
  const items: ImageCandidate[] = [];
  const kept = new Set<string>();
  for (const outcome of outcomes) {
    // Attempts are independent draws and can return the same image, so the first one in attempt
    // order is kept.
    if (outcome.status !== 'fulfilled' || outcome.value === null || kept.has(outcome.value.providerItemId)) continue;
    kept.add(outcome.value.providerItemId);
    items.push(outcome.value);
  }
  // Five failures and one filtered image give an empty batch, not an error, because one attempt
  // did get its answer.
  if (items.length === 0 && failures.length === outcomes.length) throw failures[0];
  return { items, totalCount: items.length };
}

export type NekosSearchOptions = EngineSearchOptions;

function readOffset(cursor: SearchCursor | undefined): number {
  // A missing cursor or offset means the first page. Null must be handled before this call, since
  // reading a property of it would throw.
  const offset = cursor === undefined ? 0 : ((cursor as { offset?: unknown }).offset ?? 0);
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new NekosApiError('invalid_response', 'Nekos search cursor is invalid');
  }
  return offset;
}

export async function fetchNekosSearchPage(options: NekosSearchOptions): Promise<SearchPage> {
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;
  const request = applyDistributionToSearchRequest(options.request, policy);
  // Null marks the end of the results and is answered without a request, whereas undefined starts
  // from the beginning.
  if (options.cursor === null) return { providerKey: 'nekos_api', items: [], nextCursor: null };
  const start = readOffset(options.cursor);
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit)
      ? Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.trunc(options.limit)))
      : DEFAULT_SEARCH_LIMIT;
  const fetcher = options.fetcher ?? platformFetch;
  const excludedTags = new Set(request.excludedTags.map(normalizeProviderTag));

  try {
    return await runRequest(options, async (signal): Promise<SearchPage> => {
      const body = await requestJson(searchUrl(request, limit, start), signal, fetcher);
      if (!isRecord(body) || !Array.isArray(body.items)) throw invalid('returned an invalid search page');
      const total = body.total;
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
        throw invalid('returned an invalid search total');
      }
      // Surplus entries are cut off and not counted in the next offset, so the following page asks
      // for them again.
      const entries = body.items.slice(0, limit);
      const kept: NekosRecord[] = [];
      const taken = new Set<string>();
      for (const entry of entries) {
        let record: NekosRecord;
        try {
          record = parseRecord(entry);
        } catch {
          continue;
        }
        if (taken.has(record.id)) continue;
        taken.add(record.id);
        // Both sides are normalised before comparing. Filtering by tag and rating here saves a
        // probe for each record dropped.
        if (record.tags.some((tag) => excludedTags.has(normalizeProviderTag(tag)))) continue;
        if (!matchesContentMode(record.contentRating, request.nsfwMode)) continue;
        kept.push(record);
      }

      const probed = await Promise.allSettled(
        kept.map(async (record) => toCandidate(record, await probeImage(record.url, signal, fetcher))),
      );
      const items: SearchHit[] = [];
      for (const outcome of probed) {
        if (outcome.status === 'rejected') {
          const failure = outcome.reason as unknown;
          // One unreadable image is left out, but any other failure, such as a rate limit or
          // timeout, fails the whole page.
          if (failure instanceof NekosApiError && failure.code === 'invalid_response') continue;
          throw failure;
        }
        const candidate = outcome.value;
        if (!isImageAllowedByDistribution(candidate, policy) || !matchesShape(candidate, request)) continue;
        items.push({ key: `nekos_api:${candidate.providerItemId}`, previewUrl: candidate.remoteUrl, image: candidate });
      }

      // Counts the entries received, not those kept, so filtering cannot shift the paging. From
      // offset 40 with 20 entries and a total of 65 the next offset is 60; 5 more reach 65 and end
      // it. An empty page also ends it, or the same offset would repeat forever.
      const next = start + entries.length;
      const nextCursor = entries.length > 0 && next < total ? { offset: next } : null;
      return { providerKey: 'nekos_api', items, nextCursor, total };
    });
  } catch (error) {
    // A tag the service refuses is answered as a page with no hits and a flag, so the caller can
    // tell it from a failure.
    if (error instanceof NekosApiError && error.unsupportedQuery === true) {
      return { providerKey: 'nekos_api', items: [], nextCursor: null, total: 0, unsupportedQuery: true };
    }
    throw error;
  }
}
