/*
 * Checks the arithmetic that decides whether a row's value stands beside its label or below it.
 * The need of a value is worked out from the characters it keeps, and the placement compares that
 * need with the room left over. Expected widths are built with the same labelEms, so these cases
 * fix which characters are counted and how they are scaled, not the width estimate itself.
 */
import { labelEms } from './fit-font-size';
import { headAndTailMinWidth, rowValuePlacement, valueMinWidth } from './settings-row-layout';

/**
 * Any size other than the fallback of 14 shows that the style's own size is used.
 */
const valueStyle = { fontSize: 13.5 };

describe('rowValuePlacement', () => {
  it.each([
    ['a value with room beside the label stands there', 220, 100, 12, 60, 'beside'],
    ['room exactly as wide as the value need', 220, 100, 12, 108, 'beside'],
    ['less room than the value needs sends it under the label', 220, 140, 12, 95, 'below'],
    ['the gap counts against the room', 220, 120, 12, 95, 'below'],
    ['an unmeasured row keeps the value beside', 0, 140, 12, 95, 'beside'],
    ['an unmeasured label keeps the value beside', 220, 0, 12, 95, 'beside'],
    ['a value that needs nothing stays beside a long label', 220, 200, 12, 0, 'beside'],
  ] as const)('%s', (_case, rowWidth, labelWidth, gap, need, expected) => {
    // With 220, 100 and 12 the room is 108, plus 0.5 of slack, so a need of 108 still fits. With a
    // label of 120 it is 88.5, too little for 95, though without the gap it would do.
    expect(rowValuePlacement(rowWidth, labelWidth, gap, need)).toBe(expected);
  });
});

describe('what a value needs beside its label', () => {
  it.each([
    ['a short value needs all of itself', 'English', 1, labelEms('English') * 13.5],
    ['a long value needs its first 8 characters and the ellipsis', '10 / 10 enabled', 1, labelEms('10 / 10 …') * 13.5],
    ['the font scale makes it wider', 'English', 1.3, labelEms('English') * 13.5 * 1.3],
    ['a font scale below 1 never makes it narrower', 'English', 0.85, labelEms('English') * 13.5],
  ])('%s', (_case, value, fontScale, expected) => {
    // Compared to six decimals because the factors are multiplied in another order than in the
    // code, which can change the last digits.
    expect(valueMinWidth(value, valueStyle, fontScale)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['a tag and its count: three letters of the tag, the whole count', 'sailor_moon', ' and 2 more', 'sai… and 2 more'],
    ['a short tag stays whole before its count', 'cat', ' and 1 more', 'cat and 1 more'],
    ['a Japanese count is kept whole', 'sailor_moon', ' ほか 2 件', 'sai… ほか 2 件'],
  ])('%s', (_case, head, tail, kept) => {
    // The head is cut after three characters and the tail is added whole, so "cat" gets no
    // ellipsis.
    expect(headAndTailMinWidth(head, tail, valueStyle, 1.3)).toBeCloseTo(labelEms(kept) * 13.5 * 1.3, 6);
  });

  // With an empty tail the limit is eight characters, "extremel…", and not the three of a head.
  it('a lone tag needs what any value needs', () => {
    const tag = 'extremely_long_excluded_tag';
    expect(headAndTailMinWidth(tag, '', valueStyle, 1)).toBe(valueMinWidth(tag, valueStyle, 1));
  });
});
