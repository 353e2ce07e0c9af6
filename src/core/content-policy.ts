// --- Sources -----------------------------------------------------------------

export { IMAGE_PROVIDER_ORDER, isImageProviderKey, type ProviderKey } from './provider-keys';

// --- Ratings and modes ---------------------------------------------------------

export type ContentRating = 'safe' | 'suggestive' | 'nsfw_unspecified' | 'explicit' | 'unknown';
export type NsfwMode = 'sfw' | 'mixed' | 'nsfw';

export const NSFW_MODES: readonly NsfwMode[] = ['sfw', 'mixed', 'nsfw'];

/**
 * Order used to pick the stronger of two ratings. strongerContentRating handles 'unknown' before
 * it looks here, so the -1 is never compared.
 */
const RATING_STRENGTH: Record<ContentRating, number> = {
  safe: 0,
  suggestive: 1,
  nsfw_unspecified: 2,
  explicit: 3,
  unknown: -1,
};

export interface RatedCandidate {
  contentRating?: ContentRating | string | null;
  isNsfw: boolean;
}

export function candidateContentRating(candidate: RatedCandidate): ContentRating {
  const rating = candidate.contentRating;
  // A non-empty string is returned as it stands, because the cast checks nothing at run time. The
  // flag is used only when the rating is missing, null or empty.
  if (typeof rating === 'string' && rating !== '') return rating as ContentRating;
  return candidate.isNsfw ? 'nsfw_unspecified' : 'safe';
}

/**
 * 'unknown' fits 'mixed' alone: it is neither shown as safe nor counted as adult.
 */
export function matchesContentMode(rating: ContentRating, mode: NsfwMode): boolean {
  if (mode === 'sfw') return rating === 'safe';
  if (mode === 'nsfw') return rating !== 'safe' && rating !== 'unknown';
  return true;
}

export function strongerContentRating(a: ContentRating, b: ContentRating): ContentRating {
  if (a === 'unknown') return b;
  if (b === 'unknown') return a;
  // Equal strengths return a. For example 'explicit' (3) against 'nsfw_unspecified' (2) keeps
  // 'explicit', whichever side it is on.
  return RATING_STRENGTH[b] > RATING_STRENGTH[a] ? b : a;
}

export function danbooruContentRating(letter: unknown): ContentRating {
  if (letter === 'g') return 'safe';
  if (letter === 's') return 'suggestive';
  if (letter === 'q') return 'nsfw_unspecified';
  // Missing or unrecognised letters land on the strictest rating, so a new value from the source
  // is never treated as safe.
  return 'explicit';
}

export function e621ContentRating(letter: unknown): ContentRating {
  // The same letter differs between sources: 's' is 'safe' here but 'suggestive' in
  // danbooruContentRating, so the two mappings can't be merged.
  if (letter === 's') return 'safe';
  if (letter === 'q') return 'nsfw_unspecified';
  return 'explicit';
}

export function moebooruContentRating(letter: unknown): ContentRating {
  return e621ContentRating(letter);
}

export function safebooruContentRating(word: unknown): ContentRating {
  return word === 'general' || word === 'safe' ? 'safe' : 'nsfw_unspecified';
}

export function nekosContentRating(word: unknown, adult = false): ContentRating {
  // The adult flag changes only this case; the other words already map to something stronger than
  // 'safe'.
  if (word === 'safe') return adult ? 'nsfw_unspecified' : 'safe';
  if (word === 'suggestive') return 'suggestive';
  if (word === 'borderline') return 'nsfw_unspecified';
  return 'explicit';
}

export function waifuContentRating(isNsfw: unknown): ContentRating {
  return isNsfw === true ? 'nsfw_unspecified' : 'safe';
}

// --- Distribution policy -------------------------------------------------------

export interface DistributionPolicy {
  readonly variant: 'store' | 'direct';
  readonly allowsAdultContent: boolean;
}

/**
 * Both policies are shared by reference across callers, so they are frozen; their fields are
 * primitives, which makes the shallow freeze complete.
 */
export const STORE_DISTRIBUTION_POLICY: DistributionPolicy = Object.freeze({
  variant: 'store',
  allowsAdultContent: false,
});

export const DIRECT_DISTRIBUTION_POLICY: DistributionPolicy = Object.freeze({
  variant: 'direct',
  allowsAdultContent: true,
});

/** The policy of this build: the direct one under its own name. @alias */
export const APP_DISTRIBUTION_POLICY: DistributionPolicy = DIRECT_DISTRIBUTION_POLICY;

export function distributionPolicyFor(variant: unknown): DistributionPolicy {
  // Only the exact text selects the direct policy. 'Direct', undefined or any other value gets the
  // store policy, the stricter one.
  return variant === 'direct' ? DIRECT_DISTRIBUTION_POLICY : STORE_DISTRIBUTION_POLICY;
}

/**
 * The default policy allows adult content, so a caller that leaves the argument out gets its mode
 * back unchanged. The same default applies to the functions below.
 */
export function allowedNsfwMode(mode: NsfwMode, policy: DistributionPolicy = APP_DISTRIBUTION_POLICY): NsfwMode {
  return policy.allowsAdultContent ? mode : 'sfw';
}

export interface PolicySettingsFields {
  nsfwMode: NsfwMode;
  nsfwConfirmed: boolean;
  blurNsfwThumbnails: boolean;
}

export function applyDistributionToSettings<T extends PolicySettingsFields>(
  settings: T,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): T {
  if (policy.allowsAdultContent) return settings;
  // Builds a new object, leaving the caller's settings untouched. Confirmation is withdrawn and
  // blurring switched on along with the mode.
  return { ...settings, nsfwMode: 'sfw', nsfwConfirmed: false, blurNsfwThumbnails: true };
}

export function applyDistributionToSearchRequest<T extends { nsfwMode: NsfwMode }>(
  request: T,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): T {
  const mode = allowedNsfwMode(request.nsfwMode, policy);
  // Copies only when the mode changes, so an 'sfw' request keeps its identity even under the store
  // policy.
  return mode === request.nsfwMode ? request : { ...request, nsfwMode: mode };
}

export function isImageAllowedByDistribution(
  candidate: RatedCandidate,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): boolean {
  if (policy.allowsAdultContent) return true;
  // Both signals must agree: a 'safe' rating with isNsfw true is refused, and so is a 'suggestive'
  // one with isNsfw false.
  return candidate.isNsfw === false && candidateContentRating(candidate) === 'safe';
}

/**
 * IS NOT treats NULL as an ordinary value, so rows with no rating are deleted too. With != the
 * comparison would yield NULL and those rows would stay.
 */
const PURGE_RESTRICTED_IMAGES_SQL = "DELETE FROM images WHERE is_nsfw IS NOT 0 OR content_rating IS NOT 'safe'";

/** The one call the start-up purge makes of the app database's SQL port. */
export interface StatementRunner {
  run(sql: string): Promise<{ changes: number }>;
}

/** Start-up purge of the images the policy does not allow; answers the rows deleted. */
export async function sanitizeImageDatabaseForDistribution(
  database: StatementRunner,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): Promise<number> {
  // Returns before touching the database, so the direct policy deletes nothing.
  if (policy.allowsAdultContent) return 0;
  const result = await database.run(PURGE_RESTRICTED_IMAGES_SQL);
  return result.changes;
}

export * from './content-tags';
