// The decisions of the swipe card: axis lock, peek progress and settle, the
// swipe decision, the image rectangle and the motion timings. Plain functions,
// marked as worklets so the pan handlers can call them on the animation thread.
import { playSegmentTick } from '../../platform/haptics';

export type SwipeDirection = 'right' | 'left';

export interface SwipeCardHandle {
  dismiss(direction: SwipeDirection): void;
}

/**
 * A share of the card width: on a 300 px card a drag of 84 px is enough to decide.
 */
export const SWIPE_THRESHOLD_RATIO = 0.28;
export const SWIPE_VELOCITY = 800;
export const SWIPE_INTENT_RATIO = 0.12;
/**
 * Kept below the swipe threshold so that a finger trembling around 0.28 doesn't tick over and
 * over.
 */
export const SWIPE_DISARM_RATIO = 0.2;
export const PAN_AXIS_LOCK_PX = 6;
export const PEEK_TRAVEL_PX = 190;
export const PEEK_SETTLE_RATIO = 0.5;
export const PEEK_DEAD_ZONE = 0.01;
export const PEEK_VERTICAL_FOLLOW = 0.18;
export const EXIT_EXTRA_DISTANCE = 160;
export const EXIT_LIFT = -18;
export const MAX_ROTATION_DEG = 7;

export const PEEK_SETTLE_SPRING = Object.freeze({ damping: 20, stiffness: 220 });
export const TRANSLATION_RESET_SPRING = Object.freeze({ damping: 18, stiffness: 220 });
export const PROGRESS_RESET_SPRING = Object.freeze({ damping: 20, stiffness: 260 });

/**
 * Plain numbers, so a lock can be held in a numeric shared value and compared inside worklets.
 */
export const AXIS_UNLOCKED = 0;
export const AXIS_HORIZONTAL = 1;
export const AXIS_VERTICAL = 2;
export type PanAxis = typeof AXIS_UNLOCKED | typeof AXIS_HORIZONTAL | typeof AXIS_VERTICAL;

export interface SwipeMotionConfig {
  exitDuration: number;
  imageTransition: number;
  resetWithSpring: boolean;
}

export function getSwipeMotionConfig(reducedMotion: boolean): SwipeMotionConfig {
  return reducedMotion
    ? { exitDuration: 1, imageTransition: 0, resetWithSpring: false }
    : { exitDuration: 220, imageTransition: 180, resetWithSpring: true };
}

/**
 * Stands in 1 for zero, negative, NaN and infinite sizes, which keeps the layout's divisions
 * finite.
 */
function positiveOrOne(value: number): number {
  'worklet';
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export function getSwipeCardImageLayout(input: {
  cardWidth: number;
  cardHeight: number;
  imageWidth: number;
  imageHeight: number;
}): { width: number; height: number; left: number; top: number } {
  const cardWidth = positiveOrOne(input.cardWidth);
  const cardHeight = positiveOrOne(input.cardHeight);
  const imageWidth = positiveOrOne(input.imageWidth);
  const imageHeight = positiveOrOne(input.imageHeight);
  // The smaller ratio makes the whole image fit without cropping. A 500 by 1000 image on a 300 by
  // 400 card gets min(0.6, 0.4) = 0.4, so it becomes 200 by 400.
  const scale = Math.min(cardWidth / imageWidth, cardHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  // The space left over is split evenly, 50 px on each side in that example; the tighter axis gets
  // 0.
  return { width, height, left: (cardWidth - width) / 2, top: (cardHeight - height) / 2 };
}

/**
 * Judges a release by distance or speed, either being enough, and returns null when neither is
 * reached. The width is used as a divisor without a guard, so it must be positive.
 */
export function getSwipeDecision(input: {
  translationX: number;
  velocityX: number;
  cardWidth: number;
}): SwipeDirection | null {
  'worklet';
  const crossed = Math.abs(input.translationX) / input.cardWidth >= SWIPE_THRESHOLD_RATIO;
  const flung = Math.abs(input.velocityX) >= SWIPE_VELOCITY;
  if (!crossed && !flung) return null;
  // Distance outranks speed: a card dragged past the threshold goes to the side it lies on, even
  // if the last movement was a fling back.
  const sign = crossed ? input.translationX : input.velocityX;
  return sign >= 0 ? 'right' : 'left';
}

export function getPanAxisLock(axis: number, translationX: number, translationY: number): PanAxis {
  'worklet';
  // A lock is final for as long as the caller passes it back in. A new gesture has to start again
  // from AXIS_UNLOCKED.
  if (axis === AXIS_HORIZONTAL || axis === AXIS_VERTICAL) return axis;
  const dx = Math.abs(translationX);
  const dy = Math.abs(translationY);
  // Both tests need a strict lead, so an exact diagonal stays undecided however long it gets.
  if (dx >= PAN_AXIS_LOCK_PX && dx > dy) return AXIS_HORIZONTAL;
  if (dy >= PAN_AXIS_LOCK_PX && dy > dx) return AXIS_VERTICAL;
  return AXIS_UNLOCKED;
}

export function getPeekProgressForTranslation(startProgress: number, translationY: number): number {
  'worklet';
  // Screen y grows downwards, hence the minus: dragging up opens the peek. From 0, -95 px gives
  // 0.5; from 1, 190 px down gives 0, and anything further is clamped.
  return Math.min(1, Math.max(0, startProgress - translationY / PEEK_TRAVEL_PX));
}

export function getPeekSettle(progress: number): 0 | 1 {
  'worklet';
  return progress >= PEEK_SETTLE_RATIO ? 1 : 0;
}

/**
 * Opacity of the save (positive side) or skip intent for a horizontal offset:
 * nothing up to 0.12 of the card width, full at the threshold.
 */
export function getIntentOpacity(translationX: number, cardWidth: number, side: 1 | -1): number {
  'worklet';
  // Multiplying by side makes movement towards the asked side positive, so one formula serves both
  // intents and the opposite side falls to 0.
  const directed = (translationX * side) / cardWidth;
  if (directed <= SWIPE_INTENT_RATIO) return 0;
  if (directed >= SWIPE_THRESHOLD_RATIO) return 1;
  // Linear between the two limits: an offset of 0.2 gives 0.08 / 0.16 = 0.5.
  return (directed - SWIPE_INTENT_RATIO) / (SWIPE_THRESHOLD_RATIO - SWIPE_INTENT_RATIO);
}

export function getIntentScale(opacity: number, reducedMotion: boolean): number {
  'worklet';
  // Grows from 0.9 when hidden to 1.06 at full opacity.
  return reducedMotion ? 1 : 0.9 + 0.16 * opacity;
}

/** The card's tilt, ±7 degrees at ±card width and clamped beyond. */
export function getCardRotation(translationX: number, cardWidth: number, reducedMotion: boolean): number {
  'worklet';
  if (reducedMotion) return 0;
  const ratio = Math.max(-1, Math.min(1, translationX / cardWidth));
  return ratio * MAX_ROTATION_DEG;
}

/** The state of the threshold haptic after one drag update: whether it is armed and whether to tick now. */
export function stepThresholdArming(armed: boolean, translationX: number, cardWidth: number) {
  'worklet';
  const ratio = Math.abs(translationX) / cardWidth;
  // The tick belongs to the step from unarmed to armed. The caller must store the returned armed
  // flag and pass it in with the next update, or each update past the threshold would tick.
  if (!armed && ratio >= SWIPE_THRESHOLD_RATIO) return { armed: true, tick: true };
  if (armed && ratio <= SWIPE_DISARM_RATIO) return { armed: false, tick: false };
  return { armed, tick: false };
}

export function triggerSwipeThresholdHaptic(): void {
  // Nobody waits for the haptic, so a rejection is swallowed here and can't surface as an
  // unhandled one.
  playSegmentTick().catch(() => undefined);
}
