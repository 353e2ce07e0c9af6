/*
 * Checks the Search screen's pure rules with tables of inputs and expected results, so no
 * component is rendered and nothing is mocked. The first group covers the grid's columns and seen
 * line, the second how a search status becomes a view status and then a body, the third the detail
 * sheet's paging and source links. The tables concentrate on boundaries, where a changed
 * comparison or rounding would show first.
 */
import {
  clampPageIndex,
  getSearchColumnCount,
  isSearchSubmitDisabled,
  openableSourceUrl,
  pageIndexAtOffset,
  searchBodyFor,
  searchViewStatus,
  seenThroughCount,
} from './search-layout';

describe('the result grid', () => {
  it.each([
    [699, 3],
    [700, 5],
    [320, 3],
    [1280, 5],
  ])('at width %d has %d columns', (width, columns) => {
    expect(getSearchColumnCount(width)).toBe(columns);
  });

  // The 140 and 141 rows pin the exact edge: rows are 700 / 5 = 140 high, so a height of 140 ends
  // on row 0 and gives (0 + 2) * 5 = 10, while one more pixel reaches row 1 and gives 15.
  it.each([
    // 400 wide, 3 columns: rows of 133.3; 700 high shows rows 0-5, one more makes 7 rows.
    [{ width: 400, height: 700, offset: 0 }, 3, 21],
    [{ width: 400, height: 700, offset: 200 }, 3, 24],
    [{ width: 700, height: 140, offset: 0 }, 5, 10],
    [{ width: 700, height: 141, offset: 0 }, 5, 15],
    [{ width: 0, height: 700, offset: 0 }, 3, null],
    [{ width: 400, height: 0, offset: 0 }, 3, null],
  ])('viewport %j with %d columns reports %p seen', (viewport, columns, seen) => {
    expect(seenThroughCount(viewport, columns)).toBe(seen);
  });
});

describe('what the view shows', () => {
  // Order of the checks matters: success wins first, then a submitted query without providers is
  // an error. With no submitted query, zero providers stays idle.
  it.each<[Parameters<typeof searchViewStatus>, ReturnType<typeof searchViewStatus>]>([
    [['success', 'maid', 2], { status: 'ready', errorMessage: null }],
    [['idle', 'maid', 0], { status: 'error', errorMessage: 'search.errors.noProviders' }],
    [['idle', null, 0], { status: 'idle', errorMessage: null }],
    [['error', 'maid', 3], { status: 'error', errorMessage: 'search.errors.providerConfirmation' }],
    [['loading', 'maid', 3], { status: 'loading', errorMessage: null }],
    [['unsupported', 'maid', 3], { status: 'unsupported', errorMessage: null }],
  ])('search state %j becomes %j', (args, expected) => {
    expect(searchViewStatus(...args)).toEqual(expected);
  });

  // Hits already held stay on screen through loading and errors.
  it.each([
    ['idle', 0, 'idle'],
    ['idle', 4, 'grid'],
    ['loading', 0, 'loading'],
    ['loading', 1, 'grid'],
    ['error', 2, 'grid'],
    ['empty', 0, 'empty'],
    ['ready', 0, 'grid'],
  ] as const)('status %s with %d hits shows %s', (status, count, body) => {
    expect(searchBodyFor(status, count)).toBe(body);
  });

  // Only the typed side is trimmed before comparing. An empty text never equals a null query, so
  // the last row stays enabled.
  it.each([
    ['loading', ' maid ', 'maid', true],
    ['loading', 'maids', 'maid', false],
    ['ready', 'maid', 'maid', false],
    ['loading', '', null, false],
  ] as const)(
    'while %s with %j typed and %j submitted the submit is disabled: %p',
    (status, typed, submitted, disabled) => {
      expect(isSearchSubmitDisabled(status, typed, submitted)).toBe(disabled);
    },
  );
});

describe('the detail sheet', () => {
  // NaN needs its own check, since `Math.min` and `Math.max` would pass it on.
  it.each([
    [7, 5, 4],
    [-2, 5, 0],
    [2, 5, 2],
    [3, 0, 0],
    [Number.NaN, 4, 0],
  ])('index %d of %d hits is clamped to %d', (index, count, clamped) => {
    expect(clampPageIndex(index, count)).toBe(clamped);
  });

  // 590 / 400 = 1.475 rounds to 1 and 610 / 400 = 1.525 to 2. A width of 0 is divided as 1.
  it.each([
    [0, 400, 0],
    [590, 400, 1],
    [610, 400, 2],
    [3, 0, 3],
  ])('a swipe resting at %d with pages %d wide is page %d', (offset, width, page) => {
    expect(pageIndexAtOffset(offset, width)).toBe(page);
  });

  // A relative path has no base to resolve against, so parsing throws and the result is null.
  it.each([
    ['https://danbooru.donmai.us/posts/1', 'https://danbooru.donmai.us/posts/1'],
    [' http://example.com/a ', 'http://example.com/a'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///data/data/app/db', null],
    ['/posts/1', null],
    ['', null],
    [null, null],
  ])('the source link %p opens as %p', (link, opened) => {
    expect(openableSourceUrl(link)).toBe(opened);
  });
});
