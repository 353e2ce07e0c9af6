/*
 * Compares whole results of gridWindow with worked examples. Each table row overrides a few fields
 * of one base input and lists the clamped offset, then the visible and the rendered rows, both
 * ends included.
 */
import { gridWindow, NO_ROWS, type GridWindowInput } from './grid-window';

// Rows 100 high in a viewport of three rows; five screens keep two screens of rows either side.
const base: GridWindowInput = {
  offset: 0,
  viewportHeight: 300,
  rowHeight: 100,
  rowCount: 50,
  bottomInset: 0,
  screens: 5,
};

describe('the rows of a grid window', () => {
  // At offset 1050 the last visible row is ceil(1350 / 100) - 1 = 13, and ceil(3 * 4 / 2) = 6 rows
  // either side give 4 to 19. Without height a screen still counts as one row, so the overscan is
  // 2.
  it.each<[string, Partial<GridWindowInput>, number, [number, number], [number, number]]>([
    ['at the top', {}, 0, [0, 2], [0, 8]],
    ['in the middle', { offset: 1000 }, 1000, [10, 12], [4, 18]],
    ['with a row cut at either edge', { offset: 1050 }, 1050, [10, 13], [4, 19]],
    ['a row only touching the bottom edge is not on screen', { offset: 700 }, 700, [7, 9], [1, 15]],
    ['a bounce above the top', { offset: -80 }, 0, [0, 2], [0, 8]],
    ['one screen, no overscan', { offset: 1000, screens: 1 }, 1000, [10, 12], [10, 12]],
    ['a viewport of no height', { offset: 1000, viewportHeight: 0 }, 1000, [10, 10], [8, 12]],
    // 20 rows and a tab bar inset of 50: the content is 2050 high, so the furthest offset is 1750.
    ['past the end of a grid that shrank', { offset: 4000, rowCount: 20, bottomInset: 50 }, 1750, [17, 19], [11, 19]],
    ['at the end, the inset showing', { offset: 1750, rowCount: 20, bottomInset: 50 }, 1750, [17, 19], [11, 19]],
    ['a grid shorter than its viewport', { offset: 500, rowCount: 2 }, 0, [0, 1], [0, 1]],
  ])('%s', (_, input, offset, [first, last], [from, to]) => {
    const window = gridWindow({ ...base, ...input });
    expect(window).toEqual({ offset, visible: { first, last }, rendered: { first: from, last: to } });
  });

  it('renders no rows of an empty grid', () => {
    // Content of height 0 cannot scroll, so 300 becomes 0.
    expect(gridWindow({ ...base, rowCount: 0, offset: 300 })).toEqual({
      offset: 0,
      visible: NO_ROWS,
      rendered: NO_ROWS,
    });
  });
});
