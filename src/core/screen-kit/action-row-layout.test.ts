/*
 * Checks the choice between row and column against a table of measured widths, with the edge of
 * the fit and widths not yet known.
 */
import { actionRowLayout } from './action-row-layout';

describe('actionRowLayout', () => {
  // Widths 70 and 90 with a gap of 8 need 168. With half a unit of slack, 167.6 still passes (168
  // <= 168.1) and 167 does not (168 > 167.5).
  it.each([
    ['two buttons with room to spare stand side by side', 280, [70, 90], 8, 'row'],
    ['buttons and gap that fill the row exactly still fit', 168, [70, 90], 8, 'row'],
    ['a rounding step over the row stays a row', 167.6, [70, 90], 8, 'row'],
    ['one unit too wide goes to a column', 167, [70, 90], 8, 'column'],
    ['the gaps count: three buttons that fit only without them', 240, [80, 80, 80], 8, 'column'],
    ['one button wider than the row goes to a column', 120, [150], 8, 'column'],
    ['an unmeasured row stands, to be measured', 0, [70, 90], 8, 'row'],
    ['a button not yet measured keeps the row', 100, [70, undefined], 8, 'row'],
    ['a button measured as nothing keeps the row', 100, [300, 0], 8, 'row'],
    ['no buttons at all', 100, [], 8, 'row'],
  ] as const)('%s', (_case, rowWidth, widths, gap, expected) => {
    expect(actionRowLayout(rowWidth, widths, gap)).toBe(expected);
  });
});
