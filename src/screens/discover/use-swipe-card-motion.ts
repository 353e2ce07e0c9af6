// The motion of a Discover card: the shared values its pan and styles move,
// the reset, the exit flight that starts a commit, the dismiss the owner can
// call, and the animated styles of the card and its two intent layers.
import { useEffect, useMemo } from 'react';
import { useAnimatedStyle, useSharedValue, withSpring, withTiming, type SharedValue } from 'react-native-reanimated';

import type { CommitSlot } from './swipe-commit-slot';
import {
  AXIS_UNLOCKED,
  EXIT_EXTRA_DISTANCE,
  EXIT_LIFT,
  PROGRESS_RESET_SPRING,
  TRANSLATION_RESET_SPRING,
  getCardRotation,
  getIntentOpacity,
  getIntentScale,
  triggerSwipeThresholdHaptic,
  type SwipeDirection,
  type SwipeMotionConfig,
} from './swipe-rules';

/**
 * The values live as long as the mounted card, and the pan, the motion and the styles all work on
 * this one set. The card's own swipe and peek values are created even when shared ones are passed,
 * because hooks must run in the same order on every render.
 */
export function useSwipeCardValues({
  interactive,
  sharedSwipe,
  sharedPeek,
}: {
  interactive: boolean;
  sharedSwipe?: SharedValue<number>;
  sharedPeek?: SharedValue<number>;
}) {
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const ownSwipe = useSharedValue(0);
  const ownPeek = useSharedValue(0);
  // An inert card keeps values of its own; promoted, it follows the owner's.
  const swipe = interactive && sharedSwipe ? sharedSwipe : ownSwipe;
  const peek = interactive && sharedPeek ? sharedPeek : ownPeek;
  // Peek progress at touch-down, so a vertical pan on an open panel continues from there instead
  // of from zero.
  const peekGestureStartProgress = useSharedValue(0);
  const panAxis = useSharedValue<number>(AXIS_UNLOCKED);
  const thresholdArmed = useSharedValue(false);
  // True from an accepted swipe or dismiss until a reset; meanwhile the pan handlers and dismiss
  // return early.
  const isBusy = useSharedValue(false);
  const isTopOfStack = useSharedValue(interactive);
  useEffect(() => {
    // useSharedValue takes its argument only on the first render, so a later change of interactive
    // must be copied in here.
    isTopOfStack.set(interactive);
  }, [interactive, isTopOfStack]);

  return {
    translateX,
    translateY,
    swipe,
    peek,
    peekGestureStartProgress,
    panAxis,
    thresholdArmed,
    isBusy,
    isTopOfStack,
  };
}

export type SwipeCardValues = ReturnType<typeof useSwipeCardValues>;

export function useSwipeCardMotion({
  values,
  commits,
  cardWidth,
  motion,
}: {
  values: SwipeCardValues;
  commits: CommitSlot;
  cardWidth: number;
  motion: SwipeMotionConfig;
}) {
  const { translateX, translateY, swipe, peek, panAxis, thresholdArmed, isBusy } = values;
  const exitDistance = cardWidth + EXIT_EXTRA_DISTANCE;
  const { exitDuration, resetWithSpring } = motion;

  // A worklet, because the pan's end calls it directly on the animation thread. Writing translateX
  // also cancels a running exit flight, whose callback then receives finished as false.
  const resetPosition = useMemo(
    () => () => {
      'worklet';
      if (resetWithSpring) {
        translateX.set(withSpring(0, TRANSLATION_RESET_SPRING));
        translateY.set(withSpring(0, TRANSLATION_RESET_SPRING));
        swipe.set(withSpring(0, PROGRESS_RESET_SPRING));
      } else {
        translateX.set(0);
        translateY.set(0);
        swipe.set(0);
      }
      // Peek drops to zero at once, even when the card itself springs back.
      peek.set(0);
      panAxis.set(AXIS_UNLOCKED);
      thresholdArmed.set(false);
      isBusy.set(false);
    },
    [resetWithSpring, translateX, translateY, swipe, peek, panAxis, thresholdArmed, isBusy],
  );

  // Runs on the script thread and expects the caller to have set isBusy already. The flight and
  // the commit start together; neither waits for the other.
  const commitAndAnimate = useMemo(
    () => (direction: SwipeDirection) => {
      const sign = direction === 'right' ? 1 : -1;
      translateX.set(
        withTiming(sign * exitDistance, { duration: exitDuration }, (finished) => {
          // Cut short by the reset after a refusal: come back and take pans again.
          if (finished) return;
          translateX.set(withSpring(0, TRANSLATION_RESET_SPRING));
          translateY.set(withSpring(0, TRANSLATION_RESET_SPRING));
          isBusy.set(false);
        }),
      );
      translateY.set(withTiming(EXIT_LIFT, { duration: exitDuration }));
      // Ends at 1 or -1, the same limits the pan clamps its progress to.
      swipe.set(withTiming(sign, { duration: exitDuration }));
      commits.start(direction, resetPosition);
    },
    [exitDistance, exitDuration, translateX, translateY, swipe, isBusy, resetPosition, commits],
  );

  const dismiss = useMemo(
    () => (direction: SwipeDirection) => {
      // A second call during a flight is dropped, so one card cannot start two commits this way.
      if (isBusy.value) return;
      panAxis.set(AXIS_UNLOCKED);
      isBusy.set(true);
      triggerSwipeThresholdHaptic();
      commitAndAnimate(direction);
    },
    [isBusy, panAxis, commitAndAnimate],
  );

  return { resetPosition, commitAndAnimate, dismiss };
}

export function useSwipeCardStyles({
  values,
  cardWidth,
  reducedMotion,
}: {
  values: SwipeCardValues;
  cardWidth: number;
  reducedMotion: boolean;
}) {
  const { translateX, translateY } = values;
  // Translation stands before rotation, so the card moves along the screen's axes and not along
  // its own tilted ones.
  const cardStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: translateX.value },
      { translateY: translateY.value },
      { rotate: `${getCardRotation(translateX.value, cardWidth, reducedMotion)}deg` },
    ],
  }));
  // Both intent layers derive from translateX alone, so they follow a drag, an exit flight and a
  // reset without being driven separately. The last argument picks the side: -1 for left, 1 for
  // right.
  const skipStyle = useAnimatedStyle(() => {
    const opacity = getIntentOpacity(translateX.value, cardWidth, -1);
    return { opacity, transform: [{ scale: getIntentScale(opacity, reducedMotion) }] };
  });
  const saveStyle = useAnimatedStyle(() => {
    const opacity = getIntentOpacity(translateX.value, cardWidth, 1);
    return { opacity, transform: [{ scale: getIntentScale(opacity, reducedMotion) }] };
  });
  return { cardStyle, skipStyle, saveStyle };
}
