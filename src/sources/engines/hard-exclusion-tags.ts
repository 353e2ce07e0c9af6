// Content that the image-board engines keep out whatever the user's settings:
// sent negated in their queries and dropped again from every post received,
// because the services do not always honour a negated tag.

export const HARD_EXCLUSION_TAGS: readonly string[] = Object.freeze([
  'cosplay',
  'cosplayer',
  'photo',
  'photography',
  'real_life',
  'real_person',
  'loli',
  'shota',
]);

const HARD_EXCLUSION_SET: ReadonlySet<string> = new Set(HARD_EXCLUSION_TAGS);

/** True when any tag, in lower case, is one of `excluded` (lower case; the hard exclusion tags by default). */
export function hasHardExcludedTag(
  tags: readonly string[],
  excluded: ReadonlySet<string> = HARD_EXCLUSION_SET,
): boolean {
  return tags.some((tag) => excluded.has(tag.toLowerCase()));
}

/** The tags, each with "-" in front, as query terms. */
export function negatedQueryTags(tags: readonly string[]): string[] {
  return tags.map((tag) => `-${tag}`);
}
