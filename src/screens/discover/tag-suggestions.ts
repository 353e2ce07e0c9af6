// Tag completions for the excluded-tag picker from Danbooru's autocomplete, the
// typed-entry rule, and compact post counts per UI language. The request goes
// straight to the service: no governor, no credentials, no retry.
import { readBoundedJson } from '../../core/helpers/bounded-body';
import { isBlockableTagSlug } from '../../core/settings';
import { normalizeProviderTag } from '../../sources/provider-contract';
import { DANBOORU_API_BASE, DANBOORU_HEADERS } from '../../sources/engines/danbooru-sources';

export const TAG_SUGGESTION_LIMIT = 10;
export const TAG_SUGGESTION_TIMEOUT_MS = 5000;
export const TAG_SUGGESTION_DEBOUNCE_MS = 250;
export const TAG_SUGGESTION_MIN_QUERY = 2;
export const TAG_SUGGESTIONS_PATH = '/autocomplete.json';
/** Ten short tag records weigh a few KiB; anything near this is not an autocomplete answer. */
export const TAG_SUGGESTIONS_MAX_BYTES = 256 * 1024;

/**
 * value is the tag as the service spells it, trimmed and in lower case; key is its normalised
 * form, used to compare tags. Two spellings can share one key.
 */
export interface TagSuggestion {
  value: string;
  key: string;
  postCount: number;
}

/**
 * Lets a caller put another fetch in place of the global one, as the tests do with their local
 * peer.
 */
export type TagSuggestionFetch = (input: string, init?: RequestInit) => Promise<Response>;

export class TagSuggestionTimeoutError extends Error {
  constructor() {
    super('Tag suggestions timed out');
    this.name = 'TagSuggestionTimeoutError';
  }
}

/**
 * Prefers the reason the caller gave to abort. Where the signal carries none, an error named
 * AbortError is made, so callers can still recognise a cancellation by name.
 */
function cancellationOf(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  return Object.assign(new Error('Tag suggestions cancelled'), { name: 'AbortError' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts numbers and numeric text, so '12' counts as 12. Missing, blank, negative or non-finite
 * input becomes 0, and the tag is kept.
 */
function postCountOf(value: unknown): number {
  const count =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(count) && count >= 0 ? count : 0;
}

/** The service's answer as completions, in its order: valid tags only, one per key. */
export function parseTagSuggestions(body: unknown): TagSuggestion[] {
  // An answer of the wrong shape fails as a whole, whereas a single bad element below is just
  // skipped.
  if (!Array.isArray(body)) throw new Error('Invalid tag suggestions response');
  const seen = new Set<string>();
  const suggestions: TagSuggestion[] = [];
  for (const element of body) {
    if (!isRecord(element) || typeof element.value !== 'string') continue;
    const value = element.value.trim().toLowerCase();
    if (!isBlockableTagSlug(value)) continue;
    const key = normalizeProviderTag(value);
    // Compared by key and not by spelling, so the first of several variants wins and keeps its own
    // count.
    if (seen.has(key)) continue;
    seen.add(key);
    suggestions.push({ value, key, postCount: postCountOf(element.post_count) });
  }
  return suggestions;
}

export function tagSuggestionsUrl(query: string): string {
  // URLSearchParams escapes the query, so typed characters such as & or = can't add parameters of
  // their own.
  const params = new URLSearchParams([
    ['search[query]', query],
    ['search[type]', 'tag_query'],
    ['version', '1'],
    ['limit', String(TAG_SUGGESTION_LIMIT)],
  ]);
  return `${DANBOORU_API_BASE}${TAG_SUGGESTIONS_PATH}?${params.toString()}`;
}

/**
 * Races the request against a promise that can only reject, on the caller's abort or on the time
 * limit. Both also abort the request through a controller of its own, since the caller's signal
 * isn't passed to fetch.
 */
export async function fetchDanbooruTagSuggestions(
  query: string,
  signal: AbortSignal,
  fetchFn: TagSuggestionFetch = (input, init) => fetch(input, init),
): Promise<TagSuggestion[]> {
  // An already aborted signal fires no further abort event, so without this check the request
  // would go out.
  if (signal.aborted) throw cancellationOf(signal);
  const request = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const raced = new Promise<never>((_, reject) => {
    onAbort = () => {
      // Rejecting before aborting lets the race end with the caller's reason and not with the
      // error fetch raises for its aborted request. The timer below keeps the same order.
      reject(cancellationOf(signal));
      request.abort();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => {
      timedOut = true;
      reject(new TagSuggestionTimeoutError());
      request.abort();
    }, TAG_SUGGESTION_TIMEOUT_MS);
  });
  // The body is read and parsed inside the raced work, so the time limit covers a slow body as
  // well as slow headers.
  const work = (async () => {
    const response = await fetchFn(tagSuggestionsUrl(query), {
      method: 'GET',
      headers: { ...DANBOORU_HEADERS },
      signal: request.signal,
    });
    if (!response.ok) {
      // The body of a failed answer isn't wanted, so it is cancelled. An error from cancelling is
      // ignored to let the HTTP status be the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Tag suggestions HTTP ${response.status}`);
    }
    return parseTagSuggestions(await readBoundedJson(response, TAG_SUGGESTIONS_MAX_BYTES));
  })();
  try {
    return await Promise.race([work, raced]);
  } catch (error) {
    // The caller's cancellation is checked first and outranks a timeout or network error that
    // happens around the same moment.
    if (signal.aborted) throw cancellationOf(signal);
    if (timedOut) throw new TagSuggestionTimeoutError();
    throw error;
  } finally {
    // Runs on success too, so neither the timer nor the listener on the caller's longer-lived
    // signal outlasts the call.
    clearTimeout(timer);
    if (onAbort) signal.removeEventListener('abort', onAbort);
    // Whichever lost the race must not surface later as an unhandled rejection.
    work.catch(() => undefined);
    raced.catch(() => undefined);
  }
}

/** The tag the typed-entry row would exclude, or null. */
export function rawBlockCandidate(
  text: string,
  suggestionKeys: ReadonlySet<string>,
  excludedKeys: ReadonlySet<string>,
): string | null {
  // Typed text is normalised before the checks, so '  Blue Eyes ' is compared and offered as
  // blue_eyes.
  const tag = normalizeProviderTag(text);
  if (tag === '' || !isBlockableTagSlug(tag)) return null;
  if (suggestionKeys.has(tag) || excludedKeys.has(tag)) return null;
  return tag;
}

interface CountUnit {
  size: number;
  text: string;
}

/**
 * Each list runs from the largest unit down, because the formatter takes the first one the count
 * reaches. Languages without an entry use EAST_ASIAN_UNITS.
 */
const COUNT_UNITS: Record<string, readonly CountUnit[]> = {
  en: [
    { size: 1_000_000_000, text: 'B' },
    { size: 1_000_000, text: 'M' },
    { size: 1_000, text: 'K' },
  ],
  'zh-Hans': [
    { size: 100_000_000, text: ' 亿' },
    { size: 10_000, text: ' 万' },
  ],
  'zh-Hant': [
    { size: 100_000_000, text: ' 億' },
    { size: 10_000, text: ' 萬' },
  ],
};

const EAST_ASIAN_UNITS: readonly CountUnit[] = [
  { size: 100_000_000, text: '億' },
  { size: 10_000, text: '万' },
];

/**
 * Puts a comma wherever the digits that follow form whole groups of three: 2500 becomes 2,500 and
 * 999 stays as it is.
 */
function groupThousands(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A post count in the UI language's compact form: 2.5K, 1.2万, 1.2 万, 1,000. */
export function formatTagCount(count: number, language: string): string {
  const units = COUNT_UNITS[language] ?? EAST_ASIAN_UNITS;
  for (const unit of units) {
    if (count < unit.size) continue;
    // Tenths, with an exact half rounding up.
    const tenths = Math.floor((count * 10) / unit.size + 0.5);
    // A trailing .0 is dropped: 12,000 gives 120 tenths and reads 12K, while 2500 gives 25 tenths
    // and reads 2.5K.
    const text = (tenths / 10).toFixed(1).replace(/\.0$/, '');
    return `${text}${unit.text}`;
  }
  // Counts below the language's smallest unit are written out in full, rounded to a whole number
  // with halves going up.
  return groupThousands(Math.floor(count + 0.5));
}
