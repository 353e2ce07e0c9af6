// The pan of a Discover card. Its handlers run on the animation thread: a
// vertical pan lifts the card over the peek panel, a horizontal one drags it
// and arms the threshold, and the end settles the peek, springs back, or hands
// the commit to the script thread.
import { useMemo } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { runOnJS, withSpring } from 'react-native-reanimated';

import type { ImageRecord } from '../../discovery/image-records';
import {
  AXIS_HORIZONTAL,
  AXIS_UNLOCKED,
  AXIS_VERTICAL,
  PEEK_DEAD_ZONE,
  PEEK_SETTLE_SPRING,
  PEEK_TRAVEL_PX,
  PEEK_VERTICAL_FOLLOW,
  TRANSLATION_RESET_SPRING,
  getPanAxisLock,
  getPeekProgressForTranslation,
  getPeekSettle,
  getSwipeDecision,
  stepThresholdArming,
  triggerSwipeThresholdHaptic,
  type SwipeDirection,
} from './swipe-rules';
import type { SwipeCardValues } from './use-swipe-card-motion';

/**
 * The gesture is memoized so that ordinary renders keep the same object; a new card id, width or
 * callback builds another. resetPosition is called directly as a worklet, while commitAndAnimate
 * must cross with runOnJS.
 */
export function useSwipeCardPan({
  card,
  cardWidth,
  values,
  commitAndAnimate,
  resetPosition,
}: {
  card: Pick<ImageRecord, 'id'>;
  cardWidth: number;
  values: SwipeCardValues;
  commitAndAnimate: (direction: SwipeDirection) => void;
  resetPosition: () => void;
}) {
  const {
    translateX,
    translateY,
    swipe,
    peek,
    peekGestureStartProgress,
    panAxis,
    thresholdArmed,
    isBusy,
    isTopOfStack,
  } = values;
  return useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`swipe-card-pan-${card.id}`)
        .onBegin(() => {
          if (isTopOfStack.value && !isBusy.value) peekGestureStartProgress.set(peek.value);
        })
        .onUpdate((event) => {
          // Writing a shared value cancels its animation, so a late update during the exit flight
          // would stop the card midway.
          if (!isTopOfStack.value || isBusy.value) return;
          // Read before the new lock is stored, so the first horizontal frame can be told from
          // later ones.
          const previous = panAxis.value;
          const axis = getPanAxisLock(previous, event.translationX, event.translationY);
          panAxis.set(axis);
          if (axis === AXIS_VERTICAL) {
            peek.set(getPeekProgressForTranslation(peekGestureStartProgress.value, event.translationY));
            // Negative is upwards: a peek of 0.5 lifts the card by half of PEEK_TRAVEL_PX.
            translateY.set(-peek.value * PEEK_TRAVEL_PX);
            return;
          }
          if (axis !== AXIS_HORIZONTAL) return;
          // Closes an open panel once, on the frame the axis locks; repeating it would restart the
          // springs on every update.
          if (previous === AXIS_UNLOCKED && peek.value > PEEK_DEAD_ZONE) {
            peek.set(withSpring(0, PEEK_SETTLE_SPRING));
            translateY.set(withSpring(0, TRANSLATION_RESET_SPRING));
          }
          translateX.set(event.translationX);
          // Vertical follow waits until the panel is nearly closed, otherwise it would cancel the
          // translateY spring started above.
          if (peek.value <= PEEK_DEAD_ZONE) translateY.set(PEEK_VERTICAL_FOLLOW * event.translationY);
          // With a width of 320, a drag of 80 gives 0.25 and one of -400 is held at -1; translateX
          // itself is not clamped.
          swipe.set(Math.max(-1, Math.min(1, event.translationX / cardWidth)));
          const step = stepThresholdArming(thresholdArmed.value, event.translationX, cardWidth);
          thresholdArmed.set(step.armed);
          if (step.tick) runOnJS(triggerSwipeThresholdHaptic)();
        })
        .onEnd((event) => {
          if (!isTopOfStack.value || isBusy.value) return;
          if (panAxis.value === AXIS_VERTICAL) {
            // One target and one spring setting drive both values, so card and panel settle
            // together; a target of 1 rests the card at -PEEK_TRAVEL_PX.
            const target = getPeekSettle(peek.value);
            peek.set(withSpring(target, PEEK_SETTLE_SPRING));
            translateY.set(withSpring(-target * PEEK_TRAVEL_PX, PEEK_SETTLE_SPRING));
            panAxis.set(AXIS_UNLOCKED);
            return;
          }
          panAxis.set(AXIS_UNLOCKED);
          const direction = getSwipeDecision({
            translationX: event.translationX,
            velocityX: event.velocityX,
            cardWidth,
          });
          if (direction === null) {
            resetPosition();
            return;
          }
          // Velocity also feeds the decision, so a swipe can be accepted before the threshold was
          // armed. The haptic then plays here; an armed swipe gets no second one.
          if (!thresholdArmed.value) {
            thresholdArmed.set(true);
            runOnJS(triggerSwipeThresholdHaptic)();
          }
          // Set before crossing threads, because runOnJS returns at once and a new pan could
          // otherwise begin before the commit starts.
          isBusy.set(true);
          runOnJS(commitAndAnimate)(direction);
        })
        .onFinalize(() => {
          // Also covers pans whose onEnd left at its guard, so no axis lock carries over into the
          // next pan.
          panAxis.set(AXIS_UNLOCKED);
        }),
    [
      card.id,
      cardWidth,
      commitAndAnimate,
      resetPosition,
      isTopOfStack,
      isBusy,
      peek,
      peekGestureStartProgress,
      panAxis,
      translateX,
      translateY,
      swipe,
      thresholdArmed,
    ],
  );
}
