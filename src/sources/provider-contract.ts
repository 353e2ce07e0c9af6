// The contract between the source engines and their callers: what an engine
// yields, how it fails, and the request conventions every engine shares.
import {
  candidateContentRating,
  matchesContentMode,
  type ContentRating,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from '../core/content-policy';
import { ALWAYS_INCLUDED_TAG, type AnimationMode, type AppSettings, type Orientation } from '../core/settings';
import type { ProviderCredential } from './credential-store';

export type { ProviderCredential } from './credential-store';

// --- Records ---------------------------------------------------------------------

/** The image record every engine yields; fields in their fixed order. */
export interface ImageCandidate {
  readonly providerKey: ProviderKey;
  readonly providerItemId: string;
  readonly canonicalSourceKey: string | null;
  readonly perceptualHash: string | null;
  readonly md5: string | null;
  readonly remoteUrl: string;
  readonly sampleUrl: string;
  readonly sourceUrl: string | null;
  readonly artistName: string | null;
  readonly artistUrl: string | null;
  readonly width: number;
  readonly height: number;
  readonly byteSize: number;
  readonly extension: string;
  readonly dominantColor: string;
  readonly contentRating: ContentRating;
  readonly nativeRating: string;
  readonly isNsfw: boolean;
  readonly isAnimated: boolean;
  readonly tags: readonly string[];
}

/** The placeholder colour of engines whose service gives none. */
export const DEFAULT_DOMINANT_COLOR = '#D8D6D0';

export interface DiscoveryBatch {
  items: ImageCandidate[];
  /** How many results the service answered before the app's own filters. */
  totalCount: number;
  /** Where a paged source's random page lay; absent for sources that sample on the server. */
  page?: DiscoveryPageReading;
}

/**
 * One discovery page of a paged source: a short or empty page marks where the
 * catalogue of its query ends, a full one that it reaches at least that far.
 */
export interface DiscoveryPageReading {
  /** The query's own terms, paging aside: readings of one scope describe one catalogue. */
  scope: string;
  /** The page's first post, counted from 0 (page index times page size). */
  offset: number;
  /** The page size asked for. */
  size: number;
  /** The posts the page held, at most `size`. */
  posts: number;
}

/** Per scope, the number of posts a paged source's catalogue is known to end within. */
export type CatalogueDepths = Readonly<Record<string, number>>;

export interface SearchHit {
  /** The provider key, ":" and the provider item id. */
  key: string;
  previewUrl: string;
  image: ImageCandidate;
}

/**
 * Where a source's paging stands. Absent asks for the first page; null is the
 * end. Only the source that made a cursor reads it.
 */
export type SearchCursor = { page: number } | { beforeId: number } | { offset: number };

export interface SearchPage {
  providerKey: ProviderKey;
  items: SearchHit[];
  nextCursor: SearchCursor | null;
  /** Only where the service reports the total number of matches. */
  total?: number;
  /** Only when the service refused the tag query; the page is then empty and last. */
  unsupportedQuery?: true;
}

/** One tag search, already normalised by the Search tab; engines change none of it. */
export interface SearchRequest {
  tags: string[];
  excludedTags: string[];
  nsfwMode: NsfwMode;
  orientation: Orientation;
  animationMode: AnimationMode;
  minWidth: number;
  maxBytes: number;
}

export type ProviderUnavailableReason =
  'konachanNoPortrait' | 'konachanSfwOnly' | 'furryBlocked' | 'e926SfwOnly' | 'rule34NsfwOnly';

export type ProviderAvailability =
  { state: 'available' } | { state: 'unavailable'; reasonKey: ProviderUnavailableReason };

/** The part of the request governor an engine uses. */
export interface ProviderRequestExecutor {
  /**
   * Runs `operation` for the source once it is admitted, handing it the signal
   * for its HTTP calls (aborted when `signal` is).
   */
  execute<T>(
    providerKey: ProviderKey,
    operation: (signal: AbortSignal) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T>;
}

/** Source key to provider item ids not to offer again, most recent first. */
export type ExcludedProviderIds = Partial<Record<ProviderKey, readonly string[]>>;

export interface DiscoveryBatchRequest {
  /** Already clamped by the distribution policy. */
  settings: AppSettings;
  excludedProviderIds: ExcludedProviderIds;
  /** The planned share, at least 1. */
  count: number;
  signal?: AbortSignal;
  /** The build's policy when absent. */
  distributionPolicy?: DistributionPolicy;
  governor?: ProviderRequestExecutor;
  credential?: ProviderCredential;
  /** What discovery has learnt of this source's catalogues; paged sources draw their page within it. */
  catalogueDepths?: CatalogueDepths;
}

export interface SearchPageOptions {
  signal?: AbortSignal;
  governor?: ProviderRequestExecutor;
  credential?: ProviderCredential;
}

export type ProviderSettingsGroup = 'general' | 'booru' | 'furry';

/** One row of the source registry. */
export interface ProviderAdapter {
  readonly key: ProviderKey;
  readonly label: string;
  readonly settingsSlug: string;
  readonly settingsGroup: ProviderSettingsGroup;
  readonly maxDiscoveryBatch: number;
  fetchDiscoveryBatch(request: DiscoveryBatchRequest): Promise<DiscoveryBatch>;
  fetchSearchPage(
    request: SearchRequest,
    cursor: SearchCursor | null | undefined,
    options: SearchPageOptions,
  ): Promise<SearchPage>;
  availabilityFor(settings: AppSettings): ProviderAvailability;
  readonly imageRequestHeaders?: Readonly<Record<string, string>>;
  /** The web site where the user gets the source's API key; null for a source that needs none. */
  readonly credentialHost: string | null;
  /** Requests of the source that may run at once. */
  readonly concurrency: number;
}

// --- Source errors -----------------------------------------------------------------

export type ProviderApiErrorCode =
  'aborted' | 'timeout' | 'network' | 'http' | 'rate_limited' | 'invalid_response' | 'auth';

/** The shape every engine's error class has; callers decide by `code`, `status` and `retryAfterMs`. */
export interface ProviderApiError extends Error {
  readonly code: ProviderApiErrorCode;
  readonly status?: number;
  readonly retryAfterMs?: number;
  readonly unsupportedQuery?: boolean;
  readonly cause?: unknown;
}

export interface ProviderApiErrorDetails {
  status?: number;
  retryAfterMs?: number;
  unsupportedQuery?: boolean;
  cause?: unknown;
}

// The optional fields are declared by merging, so that an error without them
// has no such member at all.
export interface ProviderApiErrorBase {
  readonly status?: number;
  readonly retryAfterMs?: number;
  readonly unsupportedQuery?: boolean;
  readonly cause?: unknown;
}

/**
 * Base of the engines' error classes. Each engine family extends it once and
 * sets its own `name`; optional fields are set only when given.
 */
export abstract class ProviderApiErrorBase extends Error implements ProviderApiError {
  readonly code: ProviderApiErrorCode;

  constructor(code: ProviderApiErrorCode, message: string, details: ProviderApiErrorDetails = {}) {
    super(message);
    this.code = code;
    const fields = this as { -readonly [K in keyof ProviderApiErrorDetails]: ProviderApiErrorDetails[K] };
    if (details.status !== undefined) fields.status = details.status;
    if (details.retryAfterMs !== undefined) fields.retryAfterMs = details.retryAfterMs;
    if (details.unsupportedQuery !== undefined) fields.unsupportedQuery = details.unsupportedQuery;
    if (details.cause !== undefined) fields.cause = redactCause(details.cause);
  }
}

/** The fixed texts that follow a source's label and a blank in every engine message. */
export const PROVIDER_MESSAGES = Object.freeze({
  aborted: 'request was aborted',
  timeout: 'request timed out',
  network: 'request failed',
  failedWithStatus: 'request failed with status',
  invalidJson: 'returned invalid JSON',
  tooLarge: 'returned an answer that is too large',
  invalidCursor: 'search cursor is invalid',
  abortedByCaller: 'request aborted by caller',
  abortedByTimeout: 'request aborted by timeout',
});

export function providerMessage(label: string, text: string): string {
  return `${label} ${text}`;
}

/** What an engine needs to build its own error for a failed response. */
export interface HttpFailure {
  code: 'http' | 'rate_limited' | 'auth';
  message: string;
  status: number;
  retryAfterMs?: number;
}

export interface HttpFailureOptions {
  /** Statuses reported as rate limiting; 429 when absent. */
  rateLimitStatuses?: readonly number[];
  /** Report 401 as "auth" (the DAPI engine). */
  authOn401?: boolean;
  /** Accept only a number of seconds in Retry-After, no HTTP date. */
  retryAfterSecondsOnly?: boolean;
  now?: number;
}

export const DEFAULT_RATE_LIMIT_STATUSES: readonly number[] = Object.freeze([429]);

/** Null for a 2xx status; otherwise the failure the response stands for. */
export function classifyHttpStatus(
  label: string,
  status: number,
  headers: Pick<Headers, 'get'> | null,
  options: HttpFailureOptions = {},
): HttpFailure | null {
  if (status >= 200 && status <= 299) return null;
  const message = `${providerMessage(label, PROVIDER_MESSAGES.failedWithStatus)} ${status}`;
  const rateLimits = options.rateLimitStatuses ?? DEFAULT_RATE_LIMIT_STATUSES;
  if (rateLimits.includes(status)) {
    const retryAfterMs = readRetryAfterMs(headers?.get('retry-after') ?? null, {
      now: options.now,
      secondsOnly: options.retryAfterSecondsOnly,
    });
    return retryAfterMs === undefined
      ? { code: 'rate_limited', message, status }
      : { code: 'rate_limited', message, status, retryAfterMs };
  }
  if (options.authOn401 && status === 401) return { code: 'auth', message, status };
  return { code: 'http', message, status };
}

// --- Retry-After -------------------------------------------------------------------

const DECIMAL_SECONDS = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// IMF-fixdate: "Sun, 06 Nov 1994 08:49:37 GMT"
const IMF_FIXDATE = /^[a-z]{3}, ([0-9]{2}) ([a-z]{3}) ([0-9]{4}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT$/i;
// Obsolete RFC 850: "Sunday, 06-Nov-94 08:49:37 GMT"
const RFC850_DATE = /^[a-z]{6,9}, ([0-9]{2})-([a-z]{3})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT$/i;
// asctime: "Sun Nov  6 08:49:37 1994"
const ASCTIME_DATE = /^[a-z]{3} ([a-z]{3}) ( [0-9]|[0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) ([0-9]{4})$/i;

function utcTime(
  year: number,
  monthName: string,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const time = Date.UTC(year, month, day, hour, minute, second);
  return Number.isFinite(time) ? time : null;
}

/**
 * An HTTP date in one of the three forms HTTP allows, as epoch milliseconds.
 * Parsed by hand: `Date.parse` reads plain numbers and odd texts as dates, and
 * differs between JavaScript engines.
 */
export function parseHttpDate(text: string): number | null {
  let match = IMF_FIXDATE.exec(text);
  if (match)
    return utcTime(Number(match[3]), match[2], Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  match = RFC850_DATE.exec(text);
  if (match) {
    // A two-digit year more than 50 years ahead belongs to the past century.
    const thisYear = new Date().getUTCFullYear();
    const sameCentury = thisYear - (thisYear % 100) + Number(match[3]);
    const year = sameCentury > thisYear + 50 ? sameCentury - 100 : sameCentury;
    return utcTime(year, match[2], Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  }
  match = ASCTIME_DATE.exec(text);
  if (match)
    return utcTime(
      Number(match[6]),
      match[1],
      Number(match[2].trim()),
      Number(match[3]),
      Number(match[4]),
      Number(match[5]),
    );
  return null;
}

/**
 * The delay a Retry-After header asks for, in milliseconds: a number of
 * seconds (fractions allowed, an empty value is 0) or, unless `secondsOnly`,
 * an HTTP date (at least 0). Undefined when absent or unreadable.
 */
export function readRetryAfterMs(
  value: string | null | undefined,
  options: { now?: number; secondsOnly?: boolean } = {},
): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (DECIMAL_SECONDS.test(text)) {
    const seconds = Number(text);
    if (Number.isFinite(seconds)) return seconds * 1000;
    return undefined;
  }
  if (options.secondsOnly) return undefined;
  const date = parseHttpDate(text);
  if (date === null) return undefined;
  return Math.max(0, date - (options.now ?? Date.now()));
}

// --- Identifying headers ---------------------------------------------------------

export const SORVANE_USER_AGENT_PRODUCT = 'Sorvane/1.0';
/** Build settings named in the User-Agent comment of the JSON engines. */
export const SOURCE_USER_AGENT_RUNTIME = 'React Native';
export const SOURCE_CONTACT_URL = 'https://sorvane.app/contact';

/** Danbooru-style, Moebooru and Safebooru engines. */
export const JSON_SOURCE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'User-Agent': `${SORVANE_USER_AGENT_PRODUCT} (${SOURCE_USER_AGENT_RUNTIME}; ${SOURCE_CONTACT_URL})`,
});

/** The Gelbooru DAPI engine sends only this. */
export const DAPI_SOURCE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': `${SORVANE_USER_AGENT_PRODUCT} (private local-first collection app)`,
});

/** The Waifu.im engine sends only this. */
export const WAIFU_SOURCE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Accept-Version': 'v7',
});

// --- Keeping credentials out of error texts ---------------------------------------

/** Query parameters that carry a source credential. */
const CREDENTIAL_PARAMETER = /([?&;](?:api_key|user_id)=)[^&#\s"'<>]*/gi;
const URL_USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/?#\s@"'<>]*@/gi;

/** The text with credential values in any address replaced by "[redacted]". */
export function redactCredentials(text: string): string {
  return text.replace(CREDENTIAL_PARAMETER, '$1[redacted]').replace(URL_USER_INFO, '$1[redacted]@');
}

/**
 * A failure safe to keep as `cause`: an error whose message would show a
 * credential is replaced by a copy with the credential redacted.
 */
export function redactCause(cause: unknown): unknown {
  if (!(cause instanceof Error)) return cause;
  const message = redactCredentials(cause.message);
  if (message === cause.message) return cause;
  const copy = new Error(message);
  copy.name = cause.name;
  const code = (cause as { code?: unknown }).code;
  if (code !== undefined) (copy as Error & { code?: unknown }).code = code;
  return copy;
}

// --- Deadline guard and governed requests -------------------------------------------

export interface DeadlineGuardOptions {
  /** The source's label, which starts every message. */
  label: string;
  timeoutMs: number;
  /** The signal the guard was given; its abort aborts the guard. */
  signal?: AbortSignal;
  /** True for the engine's own errors, which pass through unchanged. */
  isEngineError(error: unknown): boolean;
  /** Builds the engine's error for a guard outcome. */
  createError(code: 'aborted' | 'timeout' | 'network', message: string, cause: unknown): Error;
  /** Report the HTTP client's own "AbortError" as "aborted" rather than "network" (Waifu.im). */
  abortErrorIsAborted?: boolean;
}

/** The rejection that ends the race when the given signal fires or the deadline passes. */
class DeadlineStop extends Error {
  constructor(
    message: string,
    readonly byCaller: boolean,
  ) {
    super(message);
  }
}

/**
 * Runs `operation` with an abort signal of its own that fires when the given
 * signal does or when the deadline passes, whichever is first; the operation
 * races against that moment. The timer and the listener are removed in every
 * outcome.
 */
export async function withDeadline<T>(
  options: DeadlineGuardOptions,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const { label, signal } = options;
  const controller = new AbortController();
  let reject: (stop: DeadlineStop) => void = () => undefined;
  const stopped = new Promise<never>((_, fail) => {
    reject = fail;
  });
  stopped.catch(() => undefined);
  const stop = (byCaller: boolean) => {
    if (controller.signal.aborted) return;
    const text = byCaller ? PROVIDER_MESSAGES.abortedByCaller : PROVIDER_MESSAGES.abortedByTimeout;
    const reason = new DeadlineStop(providerMessage(label, text), byCaller);
    // The race settles before the HTTP client sees the abort.
    reject(reason);
    controller.abort(reason);
  };
  const onAbort = () => stop(true);
  let timer: ReturnType<typeof setTimeout> | null = null;

  try {
    let running: Promise<T> = stopped;
    if (signal?.aborted) {
      onAbort();
    } else {
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => stop(false), options.timeoutMs);
      running = Promise.resolve().then(() => operation(controller.signal));
      // Whatever the operation yields after the race is over is dropped.
      running.catch(() => undefined);
    }
    return await Promise.race([running, stopped]);
  } catch (error) {
    if (error instanceof DeadlineStop) {
      throw error.byCaller
        ? options.createError('aborted', providerMessage(label, PROVIDER_MESSAGES.aborted), error)
        : options.createError('timeout', providerMessage(label, PROVIDER_MESSAGES.timeout), error);
    }
    if (options.isEngineError(error)) throw error;
    const code =
      options.abortErrorIsAborted && error instanceof Error && error.name === 'AbortError' ? 'aborted' : 'network';
    throw options.createError(code, providerMessage(label, PROVIDER_MESSAGES[code]), redactCause(error));
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Runs one request operation: through the governor when there is one, else at
 * once with the caller's signal (or a signal that never aborts).
 */
export function runGoverned<T>(
  providerKey: ProviderKey,
  operation: (signal: AbortSignal) => Promise<T>,
  options: { governor?: ProviderRequestExecutor; signal?: AbortSignal },
): Promise<T> {
  if (options.governor) return options.governor.execute(providerKey, operation, options.signal);
  return Promise.resolve().then(() => operation(options.signal ?? new AbortController().signal));
}

export interface ProviderRequestOptions extends Omit<DeadlineGuardOptions, 'signal'> {
  providerKey: ProviderKey;
  governor?: ProviderRequestExecutor;
  signal?: AbortSignal;
}

/**
 * One governed, deadline-bound request. The deadline starts only once the
 * governor admits the operation: time in its queue does not count.
 */
export function runProviderRequest<T>(
  options: ProviderRequestOptions,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const { providerKey, governor, signal, ...guard } = options;
  return runGoverned(providerKey, (admitted) => withDeadline({ ...guard, signal: admitted }, operation), {
    governor,
    signal,
  });
}

// --- Shared helpers -----------------------------------------------------------------

/** The form in which tags are compared: trimmed, lower case, runs of blanks or hyphens as one "_". */
export function normalizeProviderTag(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

export type CandidateSettingsFields = Pick<
  ImageCandidate,
  'providerKey' | 'tags' | 'contentRating' | 'isNsfw' | 'width' | 'height' | 'isAnimated' | 'byteSize'
>;

export type DiscoverySettingsFields = Pick<
  AppSettings,
  'includedTags' | 'excludedTags' | 'nsfwMode' | 'orientation' | 'animationMode' | 'minWidth' | 'maxBytes'
>;

/** The filters that discovery settings and search requests share. */
export interface ImageFilterFields {
  nsfwMode: NsfwMode;
  orientation: Orientation;
  animationMode: AnimationMode;
  minWidth: number;
  maxBytes: number;
}

/**
 * Content mode, orientation (a square passes neither "portrait" nor
 * "landscape"), animation, minimum width and maximum size (0 means no limit,
 * and an unknown size of 0 passes).
 */
export function matchesImageFilters(
  candidate: Pick<ImageCandidate, 'contentRating' | 'isNsfw' | 'width' | 'height' | 'isAnimated' | 'byteSize'>,
  filters: ImageFilterFields,
): boolean {
  if (!matchesContentMode(candidateContentRating(candidate), filters.nsfwMode)) return false;
  if (filters.orientation === 'portrait' && !(candidate.width < candidate.height)) return false;
  if (filters.orientation === 'landscape' && !(candidate.width > candidate.height)) return false;
  if (filters.animationMode === 'exclude' && candidate.isAnimated) return false;
  if (filters.animationMode === 'only' && !candidate.isAnimated) return false;
  if (filters.minWidth !== 0 && candidate.width < filters.minWidth) return false;
  if (filters.maxBytes !== 0 && candidate.byteSize > filters.maxBytes) return false;
  return true;
}

/** True when a candidate carries every included tag but "waifu", which stands for any image. */
export function carriesIncludedTags(
  candidate: Pick<CandidateSettingsFields, 'tags'>,
  settings: Pick<DiscoverySettingsFields, 'includedTags'>,
): boolean {
  const tags = new Set(candidate.tags.map(normalizeProviderTag));
  return settings.includedTags.every((tag) => tag === ALWAYS_INCLUDED_TAG || tags.has(normalizeProviderTag(tag)));
}

/**
 * True when a candidate (or a stored image row) passes the excluded tags and the filters of the
 * discovery settings. Whether it must carry the included tags too is its source's own rule.
 */
export function matchesCandidateSettings(
  candidate: CandidateSettingsFields,
  settings: DiscoverySettingsFields,
): boolean {
  const tags = new Set(candidate.tags.map(normalizeProviderTag));
  for (const tag of settings.excludedTags) {
    if (tags.has(normalizeProviderTag(tag))) return false;
  }
  return matchesImageFilters(candidate, settings);
}
