/*
 * Checks the sizing and motion functions of the Discover deck against worked values. Each table
 * feeds inputs straight into one plain function, with no rendering and no shared state. The rows
 * sit on and around the limits, so moving a threshold or turning an inclusive comparison into a
 * strict one fails a row.
 */
import {
  getDeckLayerStyle,
  getDiscoverDeckSize,
  getDiscoverFeedbackLayout,
  getDiscoverPeekChromeStyle,
  getPeekPanelStyle,
  getSwipeActionScale,
} from './deck-layout';

describe('getDiscoverDeckSize', () => {
  // Height is the window less the insets and 194 reserved, held between 180 and 720: 800 - 72 -
  // 194 = 534. Padding drops to 12 below a width of 380, so 379 gives 379 - 24 = 355.
  it.each([
    // width, height, insets, deck
    [360, 800, 24 + 48, { width: 336, height: 534, horizontalPadding: 12 }],
    [412, 915, 24 + 24, { width: 372, height: 673, horizontalPadding: 20 }],
    [800, 1280, 24 + 48, { width: 560, height: 720, horizontalPadding: 20 }],
    [320, 480, 24, { width: 296, height: 262, horizontalPadding: 12 }],
    [400, 800, 0, { width: 360, height: 606, horizontalPadding: 20 }],
    [379, 800, 0, { width: 355, height: 606, horizontalPadding: 12 }],
    // Less than 374 left: the floor holds.
    [400, 373, 0, { width: 360, height: 180, horizontalPadding: 20 }],
    [400, 500, 200, { width: 360, height: 180, horizontalPadding: 20 }],
  ])('a %i x %i window with insets %i', (width, height, insets, deck) => {
    expect(getDiscoverDeckSize(width, height, insets)).toEqual(deck);
  });
});

describe('getDiscoverFeedbackLayout', () => {
  // The larger layout starts at exactly 1.5.
  it.each([
    [1, { minHeight: 48, maxHeight: 64, paddingHorizontal: 12, paddingVertical: 0 }],
    [1.49, { minHeight: 48, maxHeight: 64, paddingHorizontal: 12, paddingVertical: 0 }],
    [1.5, { minHeight: 64, maxHeight: 76, paddingHorizontal: 8, paddingVertical: 4 }],
    [2, { minHeight: 64, maxHeight: 76, paddingHorizontal: 8, paddingVertical: 4 }],
  ])('font scale %p', (scale, layout) => {
    expect(getDiscoverFeedbackLayout(scale)).toEqual(layout);
  });
});

describe('peek chrome and panel', () => {
  // At exactly 0.5 the resting value still holds; only above it are touches blocked.
  it.each([
    [0, 'auto', 1, 'auto'],
    [0.5, 'box-none', 0.5, 'box-none'],
    [0.51, 'auto', 0.49, 'none'],
    [1, 'auto', 0, 'none'],
  ] as const)('peek %p resting %p', (peek, resting, opacity, pointerEvents) => {
    const style = getDiscoverPeekChromeStyle(peek, resting);
    expect(style.opacity).toBeCloseTo(opacity);
    expect(style.pointerEvents).toBe(pointerEvents);
  });

  it.each([
    [0, 0, 40],
    [0.5, 0.5, 20],
    [1, 1, 0],
  ])('panel at progress %p: opacity %p, %p below', (progress, opacity, translateY) => {
    expect(getPeekPanelStyle(progress)).toEqual({ opacity, translateY });
  });
});

describe('button growth and layer promotion', () => {
  // Growth runs from 0.12 to 0.28: 0.2 is halfway, so 1 + 0.5 * 0.06 = 1.03. Values outside are
  // held at 1 or 1.06.
  it.each([
    [0, 1],
    [0.12, 1],
    [0.2, 1.03],
    [0.28, 1.06],
    [0.9, 1.06],
    [-0.5, 1],
  ])('directed progress %p scales to %p', (progress, scale) => {
    expect(getSwipeActionScale(progress, false)).toBeCloseTo(scale);
    // Reduced motion wins at every progress, even past the threshold.
    expect(getSwipeActionScale(progress, true)).toBe(1);
  });

  it.each([
    [0, { opacity: 0.7, translateY: 8, scale: 0.975 }],
    [1, { opacity: 1, translateY: 0, scale: 1 }],
    [0.5, { opacity: 0.85, translateY: 4, scale: 0.9875 }],
  ])('promotion %p', (promotion, style) => {
    // Halfway, opacity is 0.7 + 0.3 * 0.5 = 0.85; the comparison is approximate because these sums
    // are floating point.
    const got = getDeckLayerStyle(promotion);
    expect(got.opacity).toBeCloseTo(style.opacity);
    expect(got.translateY).toBeCloseTo(style.translateY);
    expect(got.scale).toBeCloseTo(style.scale);
  });
});
