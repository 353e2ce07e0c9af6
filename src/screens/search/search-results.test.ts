/*
 * Checks the pure steps that turn loaded search pages into the list on screen, without hooks or
 * network. The first group follows the data in order: pages of one source are joined, sources are
 * interleaved, and failures, cursors and error codes are read off. The second group covers the
 * stable merge, which takes the shown hits, the fresh candidates and a count of seen hits. Its
 * tests often build equal hits as separate objects and compare with toBe, because reusing the
 * shown object is part of the contract.
 */
import { makeCandidate } from '../../../test/support/candidates';
import type { ProviderKey } from '../../core/content-policy';
import type { ImageCandidate, SearchHit, SearchPage } from '../../sources/provider-contract';
import {
  aggregateProviderPages,
  aggregateSearchCursor,
  interleaveProviderSearchHits,
  mergeProviderSearchStates,
  reconcileStableSearchHits,
  searchFailureCode,
  type ProviderSearchState,
} from './search-results';

/**
 * Two calls with the same source and id give equal but distinct objects, so toBe can tell a reused
 * hit from a rebuilt one. The fields argument sets just the image values a test depends on.
 */
const hit = (providerKey: ProviderKey, id: string, fields: Partial<ImageCandidate> = {}): SearchHit => ({
  key: `${providerKey}:${id}`,
  previewUrl: `https://img.test/${providerKey}/${id}-preview.jpg`,
  image: makeCandidate(providerKey, id, fields),
});
const ok = (providerKey: ProviderKey, items: SearchHit[]): ProviderSearchState => ({
  status: 'ok',
  page: { providerKey, items, nextCursor: null },
});
const keys = (hits: readonly SearchHit[]) => hits.map((each) => each.key);

describe('joining and interleaving pages', () => {
  it('joins a source pages in load order, keeping the last cursor and the last known total', () => {
    const pages: SearchPage[] = [
      { providerKey: 'danbooru', items: [hit('danbooru', '1')], nextCursor: { page: 2 }, total: 40 },
      { providerKey: 'danbooru', items: [hit('danbooru', '2')], nextCursor: null },
    ];
    expect(aggregateProviderPages('danbooru', [])).toBeUndefined();
    // The total is looked up from the last page backwards: the second page has none, so the 40 of
    // the first is used. The cursor has no such fallback; the null of the last page wins over page
    // 2.
    expect(aggregateProviderPages('danbooru', pages)).toEqual({
      providerKey: 'danbooru',
      items: [pages[0].items[0], pages[1].items[0]],
      nextCursor: null,
      total: 40,
    });
  });

  it.each([
    [[true, true], true],
    [[true, false], false],
  ])('marks the aggregate unsupported only when every page is (%j)', (marks, expected) => {
    // An unmarked page omits the key instead of setting it to false, and the assertion below tests
    // for the key's presence, so the aggregate must leave it out as well.
    const pages = marks.map((mark): SearchPage => ({
      providerKey: 'gelbooru',
      items: [],
      nextCursor: null,
      ...(mark ? { unsupportedQuery: true as const } : {}),
    }));
    expect('unsupportedQuery' in aggregateProviderPages('gelbooru', pages)!).toBe(expected);
  });

  it('deals hits by index, skipping lists that ran out and failed states', () => {
    const states: ProviderSearchState[] = [
      ok('danbooru', [hit('danbooru', 'X1'), hit('danbooru', 'X2'), hit('danbooru', 'X3')]),
      { status: 'failed', failure: { providerKey: 'safebooru', code: 'http' } },
      ok('yandere', [hit('yandere', 'Y1'), hit('yandere', 'Y2')]),
    ];
    // The longest list has three hits, so there are three rounds: X1 and Y1, then X2 and Y2, then
    // X3 alone. The failed state adds no list and leaves no gap.
    expect(keys(interleaveProviderSearchHits(states))).toEqual([
      'danbooru:X1',
      'yandere:Y1',
      'danbooru:X2',
      'yandere:Y2',
      'danbooru:X3',
    ]);
    expect(mergeProviderSearchStates(states)).toEqual({ failures: [{ providerKey: 'safebooru', code: 'http' }] });
    // Only an ok state overwrites a cursor. The failed safebooru keeps page 3 and can be asked for
    // it again, while yandere gains an entry it did not have before.
    expect(aggregateSearchCursor({ danbooru: { page: 2 }, safebooru: { page: 3 } }, states)).toEqual({
      danbooru: null,
      safebooru: { page: 3 },
      yandere: null,
    });
  });

  // A code passes through only if it is a string on the reported list, whether or not it sits on
  // an Error. The string 'auth' is not listed and 404 is a number, so both become 'provider'.
  it.each<[unknown, string]>([
    [Object.assign(new Error('x'), { code: 'rate_limited' }), 'rate_limited'],
    [{ code: 'invalid_response' }, 'invalid_response'],
    [Object.assign(new Error('x'), { code: 'auth' }), 'provider'],
    [{ code: 404 }, 'provider'],
    [new Error('plain'), 'provider'],
    ['timeout', 'provider'],
    [null, 'provider'],
  ])('reports the failure %p as %s', (error, code) => {
    expect(searchFailureCode(error)).toBe(code);
  });
});

describe('the stable merge', () => {
  it('keeps seen hits in place, also when a refetch no longer returns one', () => {
    const shown = [hit('danbooru', '1'), hit('danbooru', '2'), hit('danbooru', '3')];
    // With two seen, hits 1 and 2 are pinned. Hit 2 has no candidate copy, so the shown one stands
    // in; 3 and 4 follow as the rest.
    const next = reconcileStableSearchHits(
      shown,
      [hit('danbooru', '1'), hit('danbooru', '3'), hit('danbooru', '4')],
      2,
    );
    expect(keys(next)).toEqual(['danbooru:1', 'danbooru:2', 'danbooru:3', 'danbooru:4']);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toBe(shown[1]);
  });

  it('replaces a seen hit whose preview changed by the new object in the same place', () => {
    const shown = [hit('danbooru', '1'), hit('danbooru', '2')];
    const moved = { ...hit('danbooru', '1'), previewUrl: 'https://img.test/new.jpg' };
    // Pinned places are filled by key, so the reversed candidate order has no effect. The changed
    // preview address makes the hit count as different, and the new object is kept.
    const next = reconcileStableSearchHits(shown, [hit('danbooru', '2'), moved], 2);
    expect(next).toEqual([moved, shown[1]]);
    expect(next[0]).toBe(moved);
  });

  it('reuses shown objects when only the md5 or sample address changed, not when the tags did', () => {
    const shown = [hit('danbooru', '1', { tags: ['a'] }), hit('danbooru', '2', { tags: ['a'] })];
    // Nothing is pinned here: object reuse is decided by key after the merge, so it also applies
    // below the seen line.
    const next = reconcileStableSearchHits(
      shown,
      [
        hit('danbooru', '1', { tags: ['a'], md5: 'new', sampleUrl: 'https://other' }),
        hit('danbooru', '2', { tags: ['b'] }),
      ],
      0,
    );
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).not.toBe(shown[1]);
    expect(next[1].image.tags).toEqual(['b']);
  });

  it('deals the rest fairly: sources with the fewest seen hits first, in every pass', () => {
    // Six seen: X (danbooru) holds four of them, Y (safebooru) two; Z (yandere) answered late.
    const X = (n: number) => hit('danbooru', `X${n}`);
    const Y = (n: number) => hit('safebooru', `Y${n}`);
    const Z = (n: number) => hit('yandere', `Z${n}`);
    const shown = [X(1), Y(1), X(2), Y(2), X(3), X(4)];
    // Pinned counts are X 4, Y 2 and Z 0, which gives the order Z, Y, X. The first pass deals Z1,
    // Y3, X5 and the second Z2, Y4, X6. The six shown hits are filtered out of the rest by key.
    const candidates = [...shown, X(5), Y(3), Z(1), X(6), Y(4), Z(2)];
    expect(keys(reconcileStableSearchHits(shown, candidates, 6).slice(6))).toEqual([
      'yandere:Z1',
      'safebooru:Y3',
      'danbooru:X5',
      'yandere:Z2',
      'safebooru:Y4',
      'danbooru:X6',
    ]);
  });

  it('folds copies of one image: the larger unpinned copy stays and carries the stronger rating', () => {
    const small = hit('danbooru', '1', { canonicalSourceKey: 'pixiv:7', contentRating: 'explicit', isNsfw: true });
    const large = hit('safebooru', '9', { canonicalSourceKey: 'pixiv:7', width: 2000, height: 3000 });
    const next = reconcileStableSearchHits([], [small, large], 0);
    expect(keys(next)).toEqual(['safebooru:9']);
    expect(next[0].image).toMatchObject({ contentRating: 'explicit', isNsfw: true, width: 2000 });
  });

  it('keeps a pinned copy over a larger later one, and never folds two pinned hits', () => {
    const pinnedA = hit('danbooru', '1', { perceptualHash: 'h' });
    const pinnedB = hit('safebooru', '2', { perceptualHash: 'h', contentRating: 'suggestive', isNsfw: true });
    const later = hit('yandere', '3', { perceptualHash: 'h', width: 4000, height: 4000 });
    // All three share one perceptual hash. The later copy is larger but unpinned, so it folds
    // away; the pinned pair both stay, and both end up suggestive although only pinnedB was given
    // that rating here.
    const next = reconcileStableSearchHits([pinnedA, pinnedB], [pinnedA, pinnedB, later], 2);
    expect(keys(next)).toEqual(['danbooru:1', 'safebooru:2']);
    expect(next.map((each) => each.image.contentRating)).toEqual(['suggestive', 'suggestive']);
  });
});
