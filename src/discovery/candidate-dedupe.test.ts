/*
 * Checks how duplicate image candidates fold into one, first through the plain list form and then
 * through the generic form with pinned items. Cases build candidates that share an MD5 or a
 * canonical source key, run the fold, and compare survivors, their places and their ratings.
 * Candidates that leave out a size are equal in area, so a case changes only the field whose
 * effect it tests. The pinned cases wrap candidates in a small record, which shows that the fold
 * works on items other than bare candidates.
 */
import { makeCandidate } from '../../test/support/candidates';
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import type { ImageCandidate } from '../sources/provider-contract';
import { dedupeByCandidateIdentity, dedupeImageCandidates } from './candidate-dedupe';

const candidate = makeCandidate;

/**
 * Gives provider and item id in result order, so one comparison covers both who survived and where
 * it stands.
 */
const ids = (list: ImageCandidate[]) => list.map((item) => `${item.providerKey}:${item.providerItemId}`);

describe('dedupeImageCandidates', () => {
  it('passes a list without duplicates through item for item', () => {
    const list = [candidate('danbooru', '1'), candidate('yandere', '1'), candidate('danbooru', '2')];
    const result = dedupeImageCandidates(list, IMAGE_PROVIDER_ORDER);
    expect(result).toHaveLength(3);
    // Identity, not equality: an item whose rating does not change comes back as the same object,
    // without a copy.
    result.forEach((item, index) => expect(item).toBe(list[index]));
    expect(dedupeImageCandidates([])).toEqual([]);
  });

  // a and b share nothing, so without c they stay two entries. c carries the MD5 of a and the
  // source key of b and joins both: the group stands at a's place, b disappears, and a survives
  // because its width of 200 gives it the larger area.
  it('merges transitively at the earliest place', () => {
    const a = candidate('danbooru', '1', { md5: 'x'.repeat(32), width: 200 });
    const b = candidate('gelbooru', '2', { canonicalSourceKey: 'pixiv:9' });
    const other = candidate('yandere', '5');
    const c = candidate('safebooru', '3', { md5: 'x'.repeat(32), canonicalSourceKey: 'pixiv:9' });
    expect(ids(dedupeImageCandidates([a, b, other], IMAGE_PROVIDER_ORDER))).toEqual([
      'danbooru:1',
      'gelbooru:2',
      'yandere:5',
    ]);
    const merged = dedupeImageCandidates([a, b, other, c], IMAGE_PROVIDER_ORDER);
    expect(ids(merged)).toEqual(['danbooru:1', 'yandere:5']);
    expect(merged[0]).toBe(a);
  });

  // The rows follow the order of the tie-breaks, each pair being equal on all earlier ones. Where
  // the order list is empty, every provider ranks alike and the item id decides. Ids compare as
  // strings, so '10' comes before '9'.
  it.each<[string, ImageCandidate, ImageCandidate, readonly ProviderKey[], string]>([
    [
      'the larger area',
      candidate('e621', '1', { md5: 'a'.repeat(32) }),
      candidate('e926', '1', { md5: 'a'.repeat(32), width: 101 }),
      [],
      'e926:1',
    ],
    [
      'an MD5 over none at equal areas',
      candidate('danbooru', '1', { canonicalSourceKey: 's' }),
      candidate('gelbooru', '2', { canonicalSourceKey: 's', md5: 'b'.repeat(32) }),
      IMAGE_PROVIDER_ORDER,
      'gelbooru:2',
    ],
    [
      'an artist over none',
      candidate('danbooru', '1', { canonicalSourceKey: 's' }),
      candidate('gelbooru', '2', { canonicalSourceKey: 's', artistName: 'someone' }),
      IMAGE_PROVIDER_ORDER,
      'gelbooru:2',
    ],
    [
      'the earlier source',
      candidate('gelbooru', '1', { canonicalSourceKey: 's' }),
      candidate('danbooru', '2', { canonicalSourceKey: 's' }),
      IMAGE_PROVIDER_ORDER,
      'danbooru:2',
    ],
    [
      'the smaller id without a source order',
      candidate('gelbooru', '1', { canonicalSourceKey: 's' }),
      candidate('danbooru', '2', { canonicalSourceKey: 's' }),
      [],
      'gelbooru:1',
    ],
    [
      'the smaller id compared as text',
      candidate('danbooru', '9', { md5: 'c'.repeat(32) }),
      candidate('danbooru', '10', { md5: 'c'.repeat(32) }),
      IMAGE_PROVIDER_ORDER,
      'danbooru:10',
    ],
  ])('keeps %s', (_label, first, second, order, winner) => {
    expect(ids(dedupeImageCandidates([first, second], order))).toEqual([winner]);
  });

  it('carries the strongest rating of the group onto the survivor', () => {
    const winner = candidate('danbooru', '1', { md5: 'd'.repeat(32), width: 500 });
    const loser = candidate('gelbooru', '2', { md5: 'd'.repeat(32), contentRating: 'suggestive' });
    const [kept] = dedupeImageCandidates([winner, loser]);
    expect(kept).toMatchObject({ providerKey: 'danbooru', contentRating: 'suggestive', isNsfw: true });
    // The rating is raised on a copy, so the caller's candidate keeps its own.
    expect(winner.contentRating).toBe('safe');

    // The unknown candidate wins by its width of 500, yet takes the rating of the smaller one,
    // since safe counts as stronger than unknown.
    const unknown = candidate('yandere', '3', { md5: 'e'.repeat(32), contentRating: 'unknown', width: 500 });
    const safe = candidate('konachan', '4', { md5: 'e'.repeat(32) });
    expect(dedupeImageCandidates([unknown, safe])[0]).toMatchObject({ contentRating: 'safe', isNsfw: false });

    // With no rating at all, the isNsfw flag decides: true is read as nsfw_unspecified, which
    // outranks safe.
    const unrated = {
      ...candidate('e621', '5', { md5: 'f'.repeat(32), isNsfw: true }),
      contentRating: undefined,
    } as unknown as ImageCandidate;
    expect(dedupeImageCandidates([safe, unrated].map((c) => ({ ...c, md5: 'f'.repeat(32) })))[0]).toMatchObject({
      contentRating: 'nsfw_unspecified',
    });
  });

  // The loser's MD5 stays with the group, so the late copy joins through it although it shares
  // nothing with the first item. The last candidate repeats danbooru:1 and joins by its provider
  // token alone, whatever its size.
  it("catches a later copy by a loser's token, and one source item only once", () => {
    const first = candidate('danbooru', '1', { canonicalSourceKey: 's', width: 300 });
    const loser = candidate('gelbooru', '2', { canonicalSourceKey: 's', md5: 'g'.repeat(32) });
    const late = candidate('rule34', '7', { md5: 'g'.repeat(32) });
    const again = candidate('danbooru', '1', { width: 999 });
    expect(ids(dedupeImageCandidates([first, loser, late, again], IMAGE_PROVIDER_ORDER))).toEqual(['danbooru:1']);
  });
});

describe('dedupeByCandidateIdentity with pinned items', () => {
  interface Hit {
    key: string;
    image: ImageCandidate;
  }
  const hit = (image: ImageCandidate): Hit => ({ key: `${image.providerKey}:${image.providerItemId}`, image });
  // An item is pinned when its key is in the shown set; rebuilding it around another image keeps
  // that key, so it stays pinned after its rating rises.
  const run = (hits: Hit[], shown: Set<string>) =>
    dedupeByCandidateIdentity(
      hits,
      (item) => item.image,
      (item, image) => (image === item.image ? item : { ...item, image }),
      IMAGE_PROVIDER_ORDER,
      (item) => shown.has(item.key),
    );

  // The new copy would win on area, 900 wide against 100, but a pinned item is not replaced. It
  // takes the explicit rating and keeps its own key and image size.
  it('folds a new copy into the shown one, which keeps its place and only its rating rises', () => {
    const shownHit = hit(candidate('gelbooru', '1', { md5: 'h'.repeat(32) }));
    const bigger = hit(candidate('danbooru', '2', { md5: 'h'.repeat(32), width: 900, contentRating: 'explicit' }));
    const [kept, ...rest] = run([shownHit, bigger], new Set([shownHit.key]));
    expect(rest).toEqual([]);
    expect(kept.key).toBe(shownHit.key);
    expect(kept.image).toMatchObject({ width: 100, contentRating: 'explicit', isNsfw: true });
  });

  it('keeps two shown copies apart, each with the stronger rating', () => {
    const one = hit(candidate('danbooru', '1', { md5: 'i'.repeat(32), contentRating: 'suggestive' }));
    const two = hit(candidate('yandere', '2', { md5: 'i'.repeat(32) }));
    const result = run([one, two], new Set([one.key, two.key]));
    expect(result.map((item) => [item.key, item.image.contentRating])).toEqual([
      ['danbooru:1', 'suggestive'],
      ['yandere:2', 'suggestive'],
    ]);
  });
});
