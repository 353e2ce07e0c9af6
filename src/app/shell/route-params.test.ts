/*
 * Checks how raw route parameters become ids, queries and screen keys, with emphasis on refused
 * values: the initial query leaves them undefined, while the detail gallery query replaces them
 * with a default.
 */
import { collectionInitialQuery, parseDetailGalleryQuery, paramsKey, positiveImageId } from './route-params';

describe('route parameters', () => {
  // Number() does the parsing, so '1e3' counts as 1000, while 9007199254740993 lies beyond the
  // safe integers and is refused.
  it.each<[string | string[] | undefined, number | null]>([
    ['12', 12],
    [['7', '8'], 7],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', 1000],
    ['9007199254740993', null],
    ['', null],
    [undefined, null],
  ])('image id %j → %j', (value, expected) => {
    expect(positiveImageId(value)).toBe(expected);
  });

  it('keeps only the collection parameters it knows', () => {
    expect(
      collectionInitialQuery({ query: 'maid', field: 'tag', mode: 'nsfw', provider: 'danbooru', sort: 'oldest' }),
    ).toEqual({
      text: 'maid',
      field: 'tag',
      mode: 'nsfw',
      provider: 'danbooru',
      sort: 'oldest',
    });
    // None of these four values is accepted, although 'all' and 'imports' are valid for the detail
    // gallery's provider below.
    expect(collectionInitialQuery({ field: 'title', mode: 'all', provider: 'imports', sort: 'random' })).toEqual({
      text: '',
      field: undefined,
      mode: undefined,
      provider: undefined,
      sort: undefined,
    });
  });

  it('fills a detail gallery query with the collection defaults', () => {
    expect(parseDetailGalleryQuery({ provider: 'imports', mode: 'mixed', field: 'all' })).toEqual({
      text: '',
      field: 'all',
      mode: 'mixed',
      provider: 'imports',
      sort: 'newest',
    });
    expect(
      parseDetailGalleryQuery({ query: 'x', field: 'artist', mode: 'sfw', provider: 'bogus', sort: 'fileSize' }),
    ).toEqual({
      text: 'x',
      field: 'artist',
      mode: 'sfw',
      provider: 'all',
      sort: 'fileSize',
    });
  });

  // A missing value still takes its place between the separators, and only the first of a repeated
  // parameter counts, so 'c' leaves the key unchanged.
  it('keys a screen by its raw parameters', () => {
    expect(paramsKey('a', undefined, ['b', 'c'])).toBe('a||b');
  });
});
