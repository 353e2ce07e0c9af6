/*
 * Checks the swipe card's rules as plain function calls, with no rendering or gestures. Most cases
 * are tables that sit on or just beside a limit, so a changed comparison or constant shows up as a
 * failing row. Horizontal cases give offsets as a share of one fixed card width and multiply it
 * back before the call. The haptic cases are the exception: one carries the armed state from step
 * to step, the other goes through the node haptics module.
 */
import { resetHaptics, segmentTicksPlayed } from '../../platform/haptics.node';
import {
  AXIS_HORIZONTAL,
  AXIS_UNLOCKED,
  AXIS_VERTICAL,
  getCardRotation,
  getIntentOpacity,
  getPanAxisLock,
  getPeekProgressForTranslation,
  getPeekSettle,
  getSwipeCardImageLayout,
  getSwipeDecision,
  getSwipeMotionConfig,
  stepThresholdArming,
  triggerSwipeThresholdHaptic,
} from './swipe-rules';

/**
 * At this width the 0.28 swipe threshold falls at 84 px and the 0.2 re-arm point at 60 px.
 */
const W = 300;

describe('getSwipeDecision', () => {
  // Rows with 0.3 and -2000, or -0.3 and 2000, pull in opposite directions: once the distance is
  // enough, the side of the offset wins over the fling.
  it.each([
    // translation as a share of the width, velocity, direction
    [0.28, 0, 'right'],
    [-0.28, 0, 'left'],
    [0.279, 799, null],
    [0, 800, 'right'],
    [0, -800, 'left'],
    [0.05, 799.9, null],
    [0.1, -900, 'left'],
    [0.3, -2000, 'right'],
    [-0.3, 2000, 'left'],
    [0, 0, null],
  ])('a release at %p of the width with velocity %p', (share, velocityX, direction) => {
    expect(getSwipeDecision({ translationX: share * W, velocityX, cardWidth: W })).toBe(direction);
  });
});

describe('getPanAxisLock', () => {
  // Equal movement of 6 and 6 stays unlocked because neither axis leads. The last two rows show
  // that a lock already made ignores later movement.
  it.each([
    [AXIS_UNLOCKED, 5, 3, AXIS_UNLOCKED],
    [AXIS_UNLOCKED, 6, 6, AXIS_UNLOCKED],
    [AXIS_UNLOCKED, 6, 5, AXIS_HORIZONTAL],
    [AXIS_UNLOCKED, -6, 5, AXIS_HORIZONTAL],
    [AXIS_UNLOCKED, 3, 7, AXIS_VERTICAL],
    [AXIS_UNLOCKED, 3, -7, AXIS_VERTICAL],
    [AXIS_HORIZONTAL, 0, 100, AXIS_HORIZONTAL],
    [AXIS_VERTICAL, 100, 0, AXIS_VERTICAL],
  ])('axis %p with movement %p, %p', (axis, dx, dy, locked) => {
    expect(getPanAxisLock(axis, dx, dy)).toBe(locked);
  });
});

describe('peek progress and settle', () => {
  // Upward movement is negative and raises progress: 95 of 190 px gives exactly 0.5 and settles
  // open, while 94 px gives about 0.495 and falls back.
  it.each([
    [0, -95, 0.5, 1],
    [0, -94, 94 / 190, 0],
    [0, -400, 1, 1],
    [0, 50, 0, 0],
    [1, 190, 0, 0],
    [1, 250, 0, 0],
    [1, 60, 1 - 60 / 190, 1],
  ])('from %p moved %p: progress %p settles at %p', (start, dy, progress, settle) => {
    const got = getPeekProgressForTranslation(start, dy);
    expect(got).toBeCloseTo(progress);
    expect(getPeekSettle(got)).toBe(settle);
  });
});

describe('getSwipeCardImageLayout', () => {
  // A 1000 by 500 image is scaled by min(0.3, 0.8) = 0.3 to 300 by 150, leaving (400 - 150) / 2 =
  // 125 above. Unusable sizes count as 1 by 1 and give a centred square.
  it.each([
    [
      { cardWidth: 300, cardHeight: 400, imageWidth: 1000, imageHeight: 500 },
      { width: 300, height: 150, left: 0, top: 125 },
    ],
    [
      { cardWidth: 300, cardHeight: 400, imageWidth: 0, imageHeight: 0 },
      { width: 300, height: 300, left: 0, top: 50 },
    ],
    [
      { cardWidth: 300, cardHeight: 400, imageWidth: Number.NaN, imageHeight: -4 },
      { width: 300, height: 300, left: 0, top: 50 },
    ],
    [
      { cardWidth: 300, cardHeight: 400, imageWidth: 500, imageHeight: 1000 },
      { width: 200, height: 400, left: 50, top: 0 },
    ],
  ])('%o', (input, layout) => {
    expect(getSwipeCardImageLayout(input)).toEqual(layout);
  });
});

describe('motion and intent', () => {
  it('uses 1 ms exits, no fade and no springs under reduced motion', () => {
    expect(getSwipeMotionConfig(false)).toEqual({ exitDuration: 220, imageTransition: 180, resetWithSpring: true });
    expect(getSwipeMotionConfig(true)).toEqual({ exitDuration: 1, imageTransition: 0, resetWithSpring: false });
  });

  it.each([
    [0.12, 1, 0],
    [0.2, 1, 0.5],
    [0.28, 1, 1],
    [0.5, 1, 1],
    [-0.2, -1, 0.5],
    [-0.2, 1, 0],
  ] as const)('offset %p of the width on side %p shows intent %p', (share, side, opacity) => {
    expect(getIntentOpacity(share * W, W, side)).toBeCloseTo(opacity);
  });

  it('tilts by 7 degrees at a full width, clamped, and not under reduced motion', () => {
    expect(getCardRotation(W, W, false)).toBe(7);
    expect(getCardRotation(-2 * W, W, false)).toBe(-7);
    expect(getCardRotation(W / 2, W, false)).toBe(3.5);
    expect(getCardRotation(W, W, true)).toBe(0);
  });
});

describe('threshold haptic', () => {
  it('ticks once per excursion and re-arms only at 0.2 or less', () => {
    let armed = false;
    const ticks: number[] = [];
    // 0.25 lies between the two limits, so it neither ticks nor re-arms, and 0.29 after it stays
    // silent. Reaching 0.2 re-arms, which lets the last 0.28 tick.
    for (const share of [0.1, 0.28, 0.3, 0.25, 0.29, 0.2, 0.28]) {
      const step = stepThresholdArming(armed, share * W, W);
      armed = step.armed;
      if (step.tick) ticks.push(share);
    }
    expect(ticks).toEqual([0.28, 0.28]);
  });

  it('plays the segment tick', async () => {
    resetHaptics();
    triggerSwipeThresholdHaptic();
    // The trigger returns nothing to await, so one microtask turn passes before the count is read.
    await Promise.resolve();
    expect(segmentTicksPlayed()).toBe(1);
  });
});
