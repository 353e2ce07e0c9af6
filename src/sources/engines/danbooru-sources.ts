// Danbooru, e621 and e926 over the Danbooru-style engine: each service's
// config, its post parser and the operations the source registry calls.
import { danbooruContentRating, e621ContentRating, type ProviderKey } from '../../core/content-policy';
import { canonicalizeSourceUrl, normalizedMd5Hex } from '../canonical-source-url';
import {
  DEFAULT_DOMINANT_COLOR,
  JSON_SOURCE_HEADERS,
  providerMessage,
  type ImageCandidate,
} from '../provider-contract';
import {
  createDanbooruEngine,
  DanbooruApiError,
  isRecord,
  nonEmptyString,
  positiveInteger,
  safeSourceUrl,
  trustedImageUrl,
  type CandidateParseContext,
  type DanbooruEngineConfig,
  type DanbooruPreviewRule,
} from './danbooru-style';

export { DanbooruApiError } from './danbooru-style';

// Build settings: the services' API bases and image hosts.
export const DANBOORU_API_BASE = 'https://danbooru.donmai.us';
export const DANBOORU_IMAGE_HOST = 'cdn.donmai.us';
export const E621_API_BASE = 'https://e621.net';
export const E621_IMAGE_HOST = 'static1.e621.net';
export const E926_API_BASE = 'https://e926.net';
export const E926_IMAGE_HOST = 'static1.e926.net';

export const DANBOORU_HEADERS: Readonly<Record<string, string>> = Object.freeze({ ...JSON_SOURCE_HEADERS });
export const DANBOORU_REQUEST_TIMEOUT_MS = 12000;

const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const E621_TAG_CATEGORIES = ['general', 'species', 'character', 'copyright', 'artist', 'meta', 'lore'] as const;
const TAG_LIMIT_ERROR = 'PostQuery::TagLimitError';

/**
 * Danbooru names the Pixiv work of a post, but every page of a multi-page work
 * carries the same work id; the source address tells the pages apart.
 */
function danbooruSourceKey(pixivId: number | null, sourceUrl: string | null): string | null {
  const fromSource = canonicalizeSourceUrl(sourceUrl);
  if (pixivId === null) return fromSource;
  return fromSource?.startsWith(`pixiv:${pixivId}_p`) ? fromSource : `pixiv:${pixivId}`;
}

function words(value: unknown): string[] {
  return typeof value === 'string' ? value.split(/\s+/).filter((word) => word !== '') : [];
}

/** The rating letter, trimmed, when the service's vocabulary allows it; else null. */
function ratingLetter(value: unknown, context: CandidateParseContext): string | null {
  const letter = nonEmptyString(value);
  return letter !== null && context.ratingAllowed(letter) ? letter : null;
}

function malformed(label: string): DanbooruApiError {
  return new DanbooruApiError('invalid_response', providerMessage(label, 'returned invalid post metadata'));
}

function incomplete(label: string): DanbooruApiError {
  return new DanbooruApiError('invalid_response', providerMessage(label, 'returned incomplete image metadata'));
}

interface CandidateFields {
  key: ProviderKey;
  id: number;
  canonicalSourceKey: string | null;
  md5: unknown;
  remoteUrl: string;
  sampleUrl: string;
  sourceUrl: string | null;
  artistName: string | null;
  artistUrl: string | null;
  width: number;
  height: number;
  byteSize: number;
  extension: string;
  rating: string;
  isAnimated: boolean;
  tags: string[];
  context: CandidateParseContext;
}

function toCandidate(fields: CandidateFields): ImageCandidate {
  const contentRating = fields.context.toContentRating(fields.rating);
  return Object.freeze({
    providerKey: fields.key,
    providerItemId: String(fields.id),
    canonicalSourceKey: fields.canonicalSourceKey,
    perceptualHash: null,
    md5: normalizedMd5Hex(fields.md5),
    remoteUrl: fields.remoteUrl,
    sampleUrl: fields.sampleUrl,
    sourceUrl: fields.sourceUrl,
    artistName: fields.artistName,
    artistUrl: fields.artistUrl,
    width: fields.width,
    height: fields.height,
    byteSize: fields.byteSize,
    extension: `.${fields.extension}`,
    dominantColor: DEFAULT_DOMINANT_COLOR,
    contentRating,
    nativeRating: fields.rating,
    isNsfw: contentRating !== 'safe',
    isAnimated: fields.isAnimated,
    tags: Object.freeze(fields.tags),
  });
}

// --- Danbooru ----------------------------------------------------------------------

function danbooruArtistUrl(artistTag: string): string {
  return `${DANBOORU_API_BASE}/artists?search[name]=${encodeURIComponent(artistTag)}`;
}

export function parseDanbooruPost(post: unknown, context: CandidateParseContext): ImageCandidate | null {
  const label = 'Danbooru';
  if (!isRecord(post)) throw malformed(label);
  const id = positiveInteger(post.id);
  const width = positiveInteger(post.image_width);
  const height = positiveInteger(post.image_height);
  const byteSize = positiveInteger(post.file_size);
  const fileExt = nonEmptyString(post.file_ext);
  const remoteUrl = trustedImageUrl(post.file_url, context.trustedCdnHosts);
  const rating = ratingLetter(post.rating, context);
  if (
    id === null ||
    width === null ||
    height === null ||
    byteSize === null ||
    fileExt === null ||
    remoteUrl === null ||
    rating === null
  ) {
    throw incomplete(label);
  }
  const extension = fileExt.toLowerCase();
  if (!context.allowedExtensions.includes(extension)) return null;

  const sourceUrl = safeSourceUrl(post.source);
  const pixivId = positiveInteger(post.pixiv_id);
  const artistTag = words(post.tag_string_artist)[0] ?? null;
  const asset = post.media_asset;
  const moving = isRecord(asset) && typeof asset.duration === 'number' && asset.duration > 0;
  return toCandidate({
    key: 'danbooru',
    id,
    canonicalSourceKey: danbooruSourceKey(pixivId, sourceUrl),
    md5: post.md5,
    remoteUrl,
    sampleUrl: trustedImageUrl(post.large_file_url, context.trustedCdnHosts) ?? remoteUrl,
    sourceUrl,
    artistName: artistTag === null ? null : artistTag.replace(/_/g, ' '),
    artistUrl: artistTag === null ? null : danbooruArtistUrl(artistTag),
    width,
    height,
    byteSize,
    extension,
    rating,
    isAnimated: extension === 'gif' || moving,
    tags: words(post.tag_string),
    context,
  });
}

const danbooruPreviewUrl: DanbooruPreviewRule = (post, candidate, context) =>
  (isRecord(post) ? trustedImageUrl(post.preview_file_url, context.trustedCdnHosts) : null) ?? candidate.sampleUrl;

const DANBOORU_CONFIG: DanbooruEngineConfig = {
  key: 'danbooru',
  label: 'Danbooru',
  postsUrl: `${DANBOORU_API_BASE}/posts.json`,
  randomUrl: `${DANBOORU_API_BASE}/posts/random.json`,
  trustedCdnHosts: [DANBOORU_IMAGE_HOST],
  headers: DANBOORU_HEADERS,
  allowedExtensions: ALLOWED_EXTENSIONS,
  ratingVocab: {
    allowed: ['g', 's', 'q', 'e'],
    toContentRating: danbooruContentRating,
    sfwQueryTag: 'rating:general',
    nsfwQueryTag: 'is:nsfw',
  },
  parseCandidate: parseDanbooruPost,
  parsePreviewUrl: danbooruPreviewUrl,
  randomSampling: 'random-tag',
  discoveryBatchSize: 4,
  requestTimeoutMs: DANBOORU_REQUEST_TIMEOUT_MS,
  retryableStatuses: [429],
  searchDefaultLimit: 20,
  searchMaxLimit: 200,
  isUnsupportedSearchResponse: (status, body) =>
    status === 422 && isRecord(body) && body.success === false && body.error === TAG_LIMIT_ERROR,
};

const danbooru = createDanbooruEngine(DANBOORU_CONFIG);

export const fetchDanbooruBatch = danbooru.fetchBatch;
export const fetchDanbooruSearchPage = danbooru.fetchSearchPage;
export const buildDanbooruUrl = danbooru.buildUrl;

// --- e621 and e926 -------------------------------------------------------------------

// e621 files these notices under the artist category; none of them names who made the picture.
const E621_NON_ARTIST_TAGS: ReadonlySet<string> = new Set([
  'anonymous_artist',
  'avoid_posting',
  'conditional_dnp',
  'epilepsy_warning',
  'jumpscare_warning',
  'sound_warning',
  'third-party_edit',
  'unknown_artist',
  'unknown_artist_signature',
]);

function textEntries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

function createE621PostParser(key: ProviderKey, label: string) {
  return (post: unknown, context: CandidateParseContext): ImageCandidate | null => {
    if (!isRecord(post)) throw malformed(label);
    const file = isRecord(post.file) ? post.file : null;
    const id = positiveInteger(post.id);
    const width = file ? positiveInteger(file.width) : null;
    const height = file ? positiveInteger(file.height) : null;
    const byteSize = file ? positiveInteger(file.size) : null;
    const fileExt = file ? nonEmptyString(file.ext) : null;
    const remoteUrl = file ? trustedImageUrl(file.url, context.trustedCdnHosts) : null;
    const rating = ratingLetter(post.rating, context);
    if (
      file === null ||
      id === null ||
      width === null ||
      height === null ||
      byteSize === null ||
      fileExt === null ||
      remoteUrl === null ||
      rating === null
    ) {
      throw incomplete(label);
    }
    const extension = fileExt.toLowerCase();
    if (!context.allowedExtensions.includes(extension)) return null;
    const flags = post.flags;
    if (isRecord(flags) && (flags.deleted === true || flags.pending === true || flags.flagged === true)) return null;

    const sample = isRecord(post.sample) ? trustedImageUrl(post.sample.url, context.trustedCdnHosts) : null;
    const sourceUrl = Array.isArray(post.sources) ? safeSourceUrl(post.sources[0]) : null;
    const tagRecord = isRecord(post.tags) ? post.tags : {};
    return toCandidate({
      key,
      id,
      canonicalSourceKey: canonicalizeSourceUrl(sourceUrl),
      md5: file.md5,
      remoteUrl,
      sampleUrl: sample ?? remoteUrl,
      sourceUrl,
      artistName: textEntries(tagRecord.artist).find((name) => !E621_NON_ARTIST_TAGS.has(name.trim())) ?? null,
      artistUrl: null,
      width,
      height,
      byteSize,
      extension,
      rating,
      isAnimated: extension === 'gif',
      tags: E621_TAG_CATEGORIES.flatMap((category) => textEntries(tagRecord[category])),
      context,
    });
  };
}

const e621PreviewUrl: DanbooruPreviewRule = (post, candidate, context) => {
  const hosts = context.trustedCdnHosts;
  const preview = isRecord(post) && isRecord(post.preview) ? trustedImageUrl(post.preview.url, hosts) : null;
  const sample = isRecord(post) && isRecord(post.sample) ? trustedImageUrl(post.sample.url, hosts) : null;
  return preview ?? sample ?? candidate.remoteUrl;
};

export interface E621FamilyValues {
  key: ProviderKey;
  label: string;
  postsUrl: string;
  randomUrl: string;
  trustedCdnHosts: readonly string[];
}

export function createE621FamilyConfig(values: E621FamilyValues): DanbooruEngineConfig {
  return {
    key: values.key,
    label: values.label,
    postsUrl: values.postsUrl,
    randomUrl: values.randomUrl,
    trustedCdnHosts: values.trustedCdnHosts,
    headers: DANBOORU_HEADERS,
    allowedExtensions: ALLOWED_EXTENSIONS,
    ratingVocab: {
      allowed: ['s', 'q', 'e'],
      toContentRating: e621ContentRating,
      sfwQueryTag: 'rating:s',
      nsfwQueryTag: 'rating:e',
    },
    parseCandidate: createE621PostParser(values.key, values.label),
    parsePreviewUrl: e621PreviewUrl,
    randomSampling: 'order-random',
    discoveryBatchSize: 2,
    // e621 and e926 answer 503 when they shed load: a rate limit, not an outage.
    retryableStatuses: [429, 503],
    responseListKey: 'posts',
    responseSingleKey: 'post',
  };
}

const e621 = createDanbooruEngine(
  createE621FamilyConfig({
    key: 'e621',
    label: 'e621',
    postsUrl: `${E621_API_BASE}/posts.json`,
    randomUrl: `${E621_API_BASE}/posts/random.json`,
    trustedCdnHosts: [E621_IMAGE_HOST],
  }),
);

export const fetchE621Batch = e621.fetchBatch;
export const fetchE621SearchPage = e621.fetchSearchPage;

const e926 = createDanbooruEngine(
  createE621FamilyConfig({
    key: 'e926',
    label: 'e926',
    postsUrl: `${E926_API_BASE}/posts.json`,
    randomUrl: `${E926_API_BASE}/posts/random.json`,
    trustedCdnHosts: [E926_IMAGE_HOST],
  }),
);

export const fetchE926Batch = e926.fetchBatch;
export const fetchE926SearchPage = e926.fetchSearchPage;
