/*
 * Pins down how typed text and settings become a search request, how that request is named, and
 * how hits are matched against saved images. The groups follow that path: building goes through
 * normalising and the distribution policy, the identity is written from the normalised fields, and
 * the saved index is built once and then only queried. Expected values are mostly written out in
 * full, so an extra field or a changed order fails a test.
 */
import { makeCandidate } from '../../../test/support/candidates';
import { STORE_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import type { SearchHit } from '../../sources/provider-contract';
import {
  buildSavedIdentityIndex,
  buildSearchRequest,
  isSearchHitSaved,
  normalizeSearchRequest,
  parseSearchTags,
  resolveSearchInput,
  searchFilterIdentity,
  type PartialSearchRequest,
} from './search-request';

const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULT_SETTINGS, ...extra });

describe('building a request from the typed text', () => {
  // The three entry points must agree on what counts as blank, tabs and line breaks included.
  it.each(['', '   ', '\n\t '])('text %j gives no request', (text) => {
    expect(buildSearchRequest(text, settings())).toBeNull();
    expect(resolveSearchInput(text)).toEqual({ kind: 'empty', tags: [] });
    expect(parseSearchTags(text)).toEqual([]);
  });

  it('keeps the whole trimmed text as one tag, inner space included', () => {
    expect(resolveSearchInput('  blue hair ')).toEqual({ kind: 'ready', tags: ['blue hair'] });
    expect(buildSearchRequest('  blue hair ', settings())?.tags).toEqual(['blue hair']);
  });

  // The settings deliberately hold a portrait orientation and tag preferences. The result still
  // has `any` and an empty `excludedTags`, and `toEqual` would also fail if another setting leaked
  // in.
  it('takes the content mode, animation, width and size from the settings and nothing else', () => {
    const request = buildSearchRequest(
      'maid',
      settings({
        nsfwMode: 'mixed',
        nsfwConfirmed: true,
        animationMode: 'include',
        minWidth: 1080,
        maxBytes: 5000000,
        orientation: 'portrait',
        excludedTags: ['furry'],
        includedTags: ['waifu', 'cat_ears'],
        stylePreference: 'prefer-3d',
      }),
    );
    expect(request).toEqual({
      tags: ['maid'],
      excludedTags: [],
      nsfwMode: 'mixed',
      orientation: 'any',
      animationMode: 'include',
      minWidth: 1080,
      maxBytes: 5000000,
    });
  });

  // Passing `undefined` makes the parameter's default apply, so the first row runs under the app's
  // own policy. The second shows that the policy has the last word over a confirmed setting.
  it.each([
    ['the build policy', undefined, 'nsfw'],
    ['a policy without adult content', STORE_DISTRIBUTION_POLICY, 'sfw'],
  ] as const)('under %s an nsfw search carries %s', (_name, policy, mode) => {
    expect(buildSearchRequest('maid', settings({ nsfwMode: 'nsfw', nsfwConfirmed: true }), policy)?.nsfwMode).toBe(
      mode,
    );
  });
});

describe('normalising and naming a request', () => {
  // `a` and ` a ` become one entry after trimming, while `A` differs by case and stays.
  it('trims tags, drops empty ones and exact duplicates, keeps case and order, fills defaults', () => {
    expect(normalizeSearchRequest({ tags: ['a', ' a ', 'A', '', '  '] })).toEqual({
      tags: ['a', 'A'],
      excludedTags: [],
      nsfwMode: 'sfw',
      orientation: 'any',
      animationMode: 'exclude',
      minWidth: 0,
      maxBytes: 0,
    });
  });

  // Only null and undefined are replaced. `sideways` comes through untouched, so callers are
  // responsible for valid values; the cast is there to get past the types.
  it('fills null fields and passes present values unchecked', () => {
    const partial = { tags: ['x'], nsfwMode: null, minWidth: 7, orientation: 'sideways' } as unknown;
    expect(normalizeSearchRequest(partial as PartialSearchRequest)).toMatchObject({
      nsfwMode: 'sfw',
      minWidth: 7,
      orientation: 'sideways',
    });
  });

  // The text is positional: tags, excluded tags, content mode, orientation, animation, minimum
  // width, maximum bytes. Reordering or adding an element changes the identity of each request.
  it('writes the compact seven-element identity', () => {
    expect(searchFilterIdentity({ tags: ['maid'] })).toBe('[["maid"],[],"sfw","any","exclude",0,0]');
  });

  // Normalising runs before the comparison, so ` a` equals `a ` and a null `maxBytes` equals 0.
  // Tags are not sorted, so their order still separates two requests.
  it.each<[string, PartialSearchRequest, PartialSearchRequest, boolean]>([
    ['tag order', { tags: ['a', 'b'] }, { tags: ['b', 'a'] }, false],
    ['surrounding white space', { tags: [' a'] }, { tags: ['a '] }, true],
    ['a defaulted field', { tags: ['a'], maxBytes: null }, { tags: ['a'], maxBytes: 0 }, true],
    ['the content mode', { tags: ['a'] }, { tags: ['a'], nsfwMode: 'mixed' }, false],
    ['excluded tags', { tags: ['a'] }, { tags: ['a'], excludedTags: ['b'] }, false],
  ])('requests differing in %s share an identity: %s', (_name, a, b, same) => {
    expect(searchFilterIdentity(a) === searchFilterIdentity(b)).toBe(same);
  });
});

describe('saved-identity index', () => {
  const saved = [
    makeCandidate('danbooru', '123', { canonicalSourceKey: 'pixiv:1', perceptualHash: 'p1', md5: 'm1' }),
    makeCandidate('yandere', '9'),
  ];
  // Shared by the tests below, which only read it.
  const index = buildSavedIdentityIndex(saved);
  // The default image matches no saved one.
  const hit = (image = makeCandidate('safebooru', '5')): SearchHit => ({
    key: `${image.providerKey}:${image.providerItemId}`,
    previewUrl: image.sampleUrl,
    image,
  });

  // `danbooru` has 8 characters and `yandere` 7, hence the prefixes. The second image adds nothing
  // to the other two sets, because null keys and hashes are left out; otherwise two images without
  // a hash would count as the same.
  it('names each saved image by the length of its source key, the key and the item id', () => {
    expect([...index.providerItems]).toEqual(['8:danbooru:123', '7:yandere:9']);
    expect([...index.canonicalSourceKeys]).toEqual(['pixiv:1']);
    expect([...index.perceptualHashes]).toEqual(['p1']);
  });

  // Each positive row matches in exactly one way, so each of the three lookups is proved on its
  // own. The md5 is no part of the index, and an item id counts only together with its source.
  it.each([
    ['the same source item', true, makeCandidate('danbooru', '123')],
    [
      'the canonical source key from another source',
      true,
      makeCandidate('safebooru', '5', { canonicalSourceKey: 'pixiv:1' }),
    ],
    ['the perceptual hash from another source', true, makeCandidate('gelbooru', '5', { perceptualHash: 'p1' })],
    ['only the md5', false, makeCandidate('gelbooru', '5', { md5: 'm1' })],
    ['the item id under another source', false, makeCandidate('safebooru', '123')],
  ])('a hit sharing %s is saved: %s', (_name, expected, image) => {
    expect(isSearchHitSaved(hit(image), index)).toBe(expected);
  });

  it('cannot be fooled by item ids holding colons', () => {
    // Without the length prefix both would read "e621:x:1".
    const colonIndex = buildSavedIdentityIndex([makeCandidate('e621', 'x:1')]);
    const other = makeCandidate('e621', 'x:1');
    expect(isSearchHitSaved(hit(other), colonIndex)).toBe(true);
    // The made-up key `e621:x` has 6 characters, giving `6:e621:x:1` against the saved
    // `4:e621:x:1`. The cast lets a key outside the declared ones through.
    expect(isSearchHitSaved(hit({ ...makeCandidate('e926', '1'), providerKey: 'e621:x' as never }), colonIndex)).toBe(
      false,
    );
  });
});
