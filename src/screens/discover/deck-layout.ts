// Sizes and motion rules of the Discover screen, as plain functions so they can
// be checked against the worked examples and shared with the animated styles.
import { TAB_BAR_RESERVE, metrics } from '../../core/theme/metrics';

export const NEXT_CARD_OPACITY = 0.7;
export const NEXT_CARD_SCALE = 0.975;
export const NEXT_CARD_OFFSET_Y = 8;
export const PROMOTION_DURATION_MS = 160;
export const REDUCED_MOTION_DURATION_MS = 1;
export const SWIPE_ACTION_INTENT = 0.12;
export const SWIPE_ACTION_THRESHOLD = 0.28;
export const SWIPE_ACTION_MAX_SCALE = 1.06;
export const ACTION_ROW_MIN_HEIGHT = 76;
export const DECK_MAX_WIDTH = 560;
export const DECK_MIN_HEIGHT = 180;
export const DECK_MAX_HEIGHT = 720;
export const NARROW_SCREEN_WIDTH = 380;
export const PEEK_CHROME_DROP = 40;
export const PEEK_CHROME_BLOCKS_TOUCHES_ABOVE = 0.5;

const DECK_GAP = metrics.spacing.medium;
const SCREEN_BOTTOM_PADDING = metrics.spacing.small;
/** Tab bar, action row, the two column gaps and the bottom padding. */
export const DECK_RESERVED_HEIGHT = TAB_BAR_RESERVE + ACTION_ROW_MIN_HEIGHT + 2 * DECK_GAP + SCREEN_BOTTOM_PADDING;

export interface DiscoverDeckSize {
  width: number;
  height: number;
  horizontalPadding: number;
}

export function getDiscoverDeckSize(
  viewportWidth: number,
  viewportHeight: number,
  safeVerticalInsets: number,
): DiscoverDeckSize {
  const horizontalPadding = viewportWidth < NARROW_SCREEN_WIDTH ? metrics.spacing.medium : metrics.contentPadding;
  const width = Math.min(viewportWidth - 2 * horizontalPadding, DECK_MAX_WIDTH);
  const height = Math.max(
    DECK_MIN_HEIGHT,
    Math.min(viewportHeight - safeVerticalInsets - DECK_RESERVED_HEIGHT, DECK_MAX_HEIGHT),
  );
  return { width, height, horizontalPadding };
}

export interface DiscoverFeedbackLayout {
  minHeight: number;
  maxHeight: number;
  paddingHorizontal: number;
  paddingVertical: number;
}

const LARGE_FONT_SCALE = 1.5;

export function getDiscoverFeedbackLayout(fontScale: number): DiscoverFeedbackLayout {
  return fontScale >= LARGE_FONT_SCALE
    ? { minHeight: 64, maxHeight: 76, paddingHorizontal: 8, paddingVertical: 4 }
    : { minHeight: 48, maxHeight: 64, paddingHorizontal: 12, paddingVertical: 0 };
}

export type PointerEventsValue = 'auto' | 'none' | 'box-none' | 'box-only';

export function getDiscoverPeekChromeStyle(
  peek: number,
  resting: PointerEventsValue,
): { opacity: number; pointerEvents: PointerEventsValue } {
  'worklet';
  return { opacity: 1 - peek, pointerEvents: peek > PEEK_CHROME_BLOCKS_TOUCHES_ABOVE ? 'none' : resting };
}

/** Growth of the Save or Skip button with the swipe progress in its own direction. */
export function getSwipeActionScale(directedProgress: number, reducedMotion: boolean): number {
  'worklet';
  if (reducedMotion || directedProgress <= SWIPE_ACTION_INTENT) return 1;
  if (directedProgress >= SWIPE_ACTION_THRESHOLD) return SWIPE_ACTION_MAX_SCALE;
  const t = (directedProgress - SWIPE_ACTION_INTENT) / (SWIPE_ACTION_THRESHOLD - SWIPE_ACTION_INTENT);
  return 1 + t * (SWIPE_ACTION_MAX_SCALE - 1);
}

/** Look of a card layer at promotion p: 0 is the next card beneath, 1 the active one. */
export function getDeckLayerStyle(promotion: number): { opacity: number; translateY: number; scale: number } {
  'worklet';
  return {
    opacity: NEXT_CARD_OPACITY + (1 - NEXT_CARD_OPACITY) * promotion,
    translateY: NEXT_CARD_OFFSET_Y * (1 - promotion),
    scale: NEXT_CARD_SCALE + (1 - NEXT_CARD_SCALE) * promotion,
  };
}

/** Reveal of the peek panel: invisible and 40 below at 0, in place at 1. */
export function getPeekPanelStyle(progress: number): { opacity: number; translateY: number } {
  'worklet';
  return { opacity: progress, translateY: PEEK_CHROME_DROP * (1 - progress) };
}
