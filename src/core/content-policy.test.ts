/*
 * Pins the content rules: how source ratings map to the app's own, which ratings fit which mode,
 * what the two distribution policies change, and how tags are normalised, labelled and suggested.
 * Most cases are plain calls on pure functions, while the purge runs its SQL against a real test
 * database. Several expectations use toBe on objects, so they check that the same object comes
 * back and not an equal copy.
 */
import { openBareTestDatabase } from '../../test/support/database';
import {
  applyDistributionToSearchRequest,
  applyDistributionToSettings,
  candidateContentRating,
  CONTENT_TAGS,
  contentTagIndexSize,
  contentTagLabel,
  danbooruContentRating,
  DIRECT_DISTRIBUTION_POLICY,
  distributionPolicyFor,
  isImageAllowedByDistribution,
  isImageProviderKey,
  matchesContentMode,
  nekosContentRating,
  normalizeContentTag,
  providerTagFor,
  safebooruContentRating,
  sanitizeImageDatabaseForDistribution,
  STORE_DISTRIBUTION_POLICY,
  strongerContentRating,
  suggestContentTags,
  type ContentRating,
  type NsfwMode,
} from './content-policy';
import { DEFAULT_SETTINGS } from './settings';

describe('source keys and ratings', () => {
  it.each([
    ['e926', true],
    ['Danbooru', false],
    ['toString', false],
    [undefined, false],
  ])('isImageProviderKey(%p) is %p', (value, expected) => {
    expect(isImageProviderKey(value)).toBe(expected);
  });

  it.each<[ContentRating, ContentRating, ContentRating]>([
    ['unknown', 'unknown', 'unknown'],
    ['safe', 'unknown', 'safe'],
    ['unknown', 'suggestive', 'suggestive'],
    ['suggestive', 'explicit', 'explicit'],
    ['explicit', 'nsfw_unspecified', 'explicit'],
  ])('strongerContentRating(%s, %s) is %s', (a, b, expected) => {
    expect(strongerContentRating(a, b)).toBe(expected);
  });

  it.each<[ContentRating, NsfwMode[]]>([
    ['unknown', ['mixed']],
    ['safe', ['sfw', 'mixed']],
    ['suggestive', ['nsfw', 'mixed']],
    ['explicit', ['nsfw', 'mixed']],
  ])('%s fits exactly the modes %p', (rating, modes) => {
    // Runs all three modes and keeps those that accept the rating. Both lists are sorted before
    // comparing, since the filter yields 'mixed' before 'nsfw' while the table writes them the
    // other way round.
    const fits = (['sfw', 'mixed', 'nsfw'] as const).filter((mode) => matchesContentMode(rating, mode));
    expect(fits.sort()).toEqual([...modes].sort());
  });

  it('maps native ratings, with unknown values on the strict side', () => {
    // An empty rating counts as absent, so the isNsfw flag decides.
    expect(candidateContentRating({ contentRating: '', isNsfw: true })).toBe('nsfw_unspecified');
    expect(candidateContentRating({ isNsfw: false })).toBe('safe');
    expect(danbooruContentRating(undefined)).toBe('explicit');
    expect(danbooruContentRating('g')).toBe('safe');
    expect(safebooruContentRating('questionable')).toBe('nsfw_unspecified');
    // The adult flag overrides a 'safe' word from the source.
    expect(nekosContentRating('safe', true)).toBe('nsfw_unspecified');
    expect(nekosContentRating('borderline')).toBe('nsfw_unspecified');
  });
});

describe('distribution policy', () => {
  const adultSettings = {
    ...DEFAULT_SETTINGS,
    nsfwMode: 'nsfw' as const,
    nsfwConfirmed: true,
    blurNsfwThumbnails: false,
  };

  it('answers every input itself under "direct"', () => {
    const request = { nsfwMode: 'nsfw' as const, tags: ['x'] };
    // Identity matters here: the direct policy hands back the caller's own object without copying
    // it.
    expect(applyDistributionToSettings(adultSettings, DIRECT_DISTRIBUTION_POLICY)).toBe(adultSettings);
    expect(applyDistributionToSearchRequest(request, DIRECT_DISTRIBUTION_POLICY)).toBe(request);
    expect(isImageAllowedByDistribution({ contentRating: 'explicit', isNsfw: true })).toBe(true);
  });

  it('clamps under "store"', () => {
    // adultSettings differs from the defaults only in the three clamped fields, so equality also
    // shows that the defaults already hold the store values and that every other setting survives.
    expect(applyDistributionToSettings(adultSettings, STORE_DISTRIBUTION_POLICY)).toEqual(DEFAULT_SETTINGS);
    const sfw = { nsfwMode: 'sfw' as const };
    expect(applyDistributionToSearchRequest(sfw, STORE_DISTRIBUTION_POLICY)).toBe(sfw);
    expect(applyDistributionToSearchRequest({ nsfwMode: 'mixed' as const }, STORE_DISTRIBUTION_POLICY)).toEqual(sfw);
    // Either signal is enough to refuse an image: the flag says false here, but the rating is not
    // 'safe'. The next case has no rating, so the false flag resolves it to 'safe' and it passes.
    expect(
      isImageAllowedByDistribution({ contentRating: 'suggestive', isNsfw: false }, STORE_DISTRIBUTION_POLICY),
    ).toBe(false);
    expect(isImageAllowedByDistribution({ isNsfw: false }, STORE_DISTRIBUTION_POLICY)).toBe(true);
  });

  it('selects "direct" only for the exact text', () => {
    expect(distributionPolicyFor('direct')).toBe(DIRECT_DISTRIBUTION_POLICY);
    expect(distributionPolicyFor('Direct')).toBe(STORE_DISTRIBUTION_POLICY);
  });

  it('purges exactly the restricted rows from a real database under "store" and nothing under "direct"', async () => {
    const { database, close } = await openBareTestDatabase();
    await database.exec(
      'CREATE TABLE images (id INTEGER PRIMARY KEY, decision TEXT, is_nsfw INTEGER NOT NULL, content_rating TEXT)',
    );
    // Ids follow insertion order, 1 to 7. Row 3 goes for its flag although rated 'safe', row 4 for
    // its null rating, and rows 5 to 7 for ratings other than 'safe'. That makes five deletions
    // and leaves ids 1 and 2; the decision column plays no part.
    const rows: [string, number, string | null][] = [
      ['saved', 0, 'safe'],
      ['queued', 0, 'safe'],
      ['saved', 1, 'safe'],
      ['dismissed', 0, null],
      ['active', 0, 'suggestive'],
      ['saved', 0, 'unknown'],
      ['queued', 0, 'explicit'],
    ];
    for (const row of rows) {
      await database.run('INSERT INTO images (decision, is_nsfw, content_rating) VALUES (?, ?, ?)', row);
    }
    // The spy proves that the direct policy returns before any SQL is sent, which a result of 0
    // alone would not show.
    const run = jest.fn(database.run);
    await expect(sanitizeImageDatabaseForDistribution({ run }, DIRECT_DISTRIBUTION_POLICY)).resolves.toBe(0);
    expect(run).not.toHaveBeenCalled();

    await expect(sanitizeImageDatabaseForDistribution(database, STORE_DISTRIBUTION_POLICY)).resolves.toBe(5);
    await expect(database.getAll('SELECT id FROM images ORDER BY id')).resolves.toEqual([{ id: 1 }, { id: 2 }]);
    await close();
  });
});

describe('content tags', () => {
  it('indexes 73 distinct keys over 25 rows', () => {
    // Both counts are fixed numbers, so adding or removing a row or an alias in the tag table
    // means updating them here.
    expect(CONTENT_TAGS).toHaveLength(25);
    expect(contentTagIndexSize()).toBe(73);
  });

  // The cases cover aliases that lead to another slug, as 'waifu' to 'girl', and clean-up of text
  // that is only spelled differently: case, hyphens, punctuation, and a double space that becomes
  // a single underscore.
  it.each([
    ['Cat Girl', 'catgirl'],
    ['waifu', 'girl'],
    ['oppai', 'large_breasts'],
    ['rem_(re:zero)', 'rem_re_zero'],
    ['Long-Hair', 'long_hair'],
    ['School  Uniform', 'school_uniform'],
  ])('normalizeContentTag(%p) is %p', (text, slug) => {
    expect(normalizeContentTag(text)).toBe(slug);
  });

  it('labels and source tags', () => {
    expect(contentTagLabel('long_hair')).toBe('long hair');
    expect(contentTagLabel('1girl')).toBe('女性角色');
    // Null means the source has no tag to send, whether the source or just that tag is unmapped.
    // 'constructor' checks that an inherited property is not mistaken for a source.
    expect(providerTagFor('gelbooru', 'maid')).toBeNull();
    expect(providerTagFor('constructor' as never, 'maid')).toBeNull();
    expect(providerTagFor('waifu_im', 'catgirl')).toBeNull();
    // Spelling depends on the source: capitalised words with spaces here, lower case with
    // underscores for the two below.
    expect(providerTagFor('nekos_api', 'blue hair')).toBe('Blue Hair');
    expect(providerTagFor('danbooru', 'genshin impact')).toBe('genshin_impact');
    expect(providerTagFor('e621', 'cat girl')).toBe('cat_girl');
  });

  it('suggests by rank and then table order', () => {
    const slugs = (query: string, limit?: number) => suggestContentTags(query, limit).map((row) => row.slug);
    // With no limit given, eight rows come back; an empty query takes them from the top of the
    // table.
    expect(slugs('')).toEqual(CONTENT_TAGS.slice(0, 8).map((row) => row.slug));
    expect(slugs('hair')).toEqual(CONTENT_TAGS.slice(12, 20).map((row) => row.slug));
    // 'girl' starts with the query and so ranks ahead of 'catgirl', which only contains it.
    expect(slugs('gir').slice(0, 2)).toEqual(['girl', 'catgirl']);
    expect(slugs('', 0)).toEqual([]);
    expect(slugs('', -3)).toEqual([]);
  });
});
