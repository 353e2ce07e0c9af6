// One Discover card: its image fitted into the card, the pan that saves (right),
// skips (left) or lifts the card to uncover the peek panel, the exit flight and
// the spring back when the owner refuses. The pan handlers run on the animation
// thread and hand only the threshold haptic and the commit to the script thread.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useAppTranslation } from '../../core/i18n';
import { actionColors, metrics, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import { providerImageSource } from '../../sources/registry';
import { cardImageUrl } from './discovery-state';
import { CloseIcon, HeartIcon } from './icons';
import {
  AXIS_HORIZONTAL,
  AXIS_UNLOCKED,
  AXIS_VERTICAL,
  EXIT_EXTRA_DISTANCE,
  EXIT_LIFT,
  PEEK_DEAD_ZONE,
  PEEK_SETTLE_SPRING,
  PEEK_TRAVEL_PX,
  PEEK_VERTICAL_FOLLOW,
  PROGRESS_RESET_SPRING,
  TRANSLATION_RESET_SPRING,
  getCardRotation,
  getIntentOpacity,
  getIntentScale,
  getPanAxisLock,
  getPeekProgressForTranslation,
  getPeekSettle,
  getSwipeCardImageLayout,
  getSwipeDecision,
  getSwipeMotionConfig,
  stepThresholdArming,
  triggerSwipeThresholdHaptic,
  type SwipeCardHandle,
  type SwipeDirection,
} from './swipe-rules';

export interface SwipeCardProps {
  card: ImageRecord;
  cardWidth: number;
  cardHeight: number;
  onCommit(direction: SwipeDirection): Promise<boolean> | boolean;
  onExitComplete(direction: SwipeDirection): void;
  interactive?: boolean;
  accessibilityLabel?: string;
  swipeProgress?: SharedValue<number>;
  peekProgress?: SharedValue<number>;
  ref?: Ref<SwipeCardHandle>;
}

interface PendingCommit {
  direction: SwipeDirection;
  commit: 'pending' | 'accepted' | 'rejected';
}

/**
 * The one current commit of a card. Only the current commit may bring the card
 * back after a refusal; an acceptance always reaches the exit callback that was
 * current when its commit started.
 */
function createCommitSlot() {
  let current: PendingCommit | null = null;
  let callbacks: Pick<SwipeCardProps, 'onCommit' | 'onExitComplete'> = {
    onCommit: () => false,
    onExitComplete: () => undefined,
  };
  return {
    setCallbacks(next: typeof callbacks) {
      callbacks = next;
    },
    clear() {
      current = null;
    },
    start(direction: SwipeDirection, resetPosition: () => void) {
      const commit: PendingCommit = { direction, commit: 'pending' };
      current = commit;
      const { onCommit, onExitComplete } = callbacks;
      const settle = (accepted: boolean) => {
        commit.commit = accepted ? 'accepted' : 'rejected';
        if (!accepted) {
          if (current !== commit) return;
          current = null;
          resetPosition();
          return;
        }
        if (current === commit) current = null;
        onExitComplete(direction);
      };
      Promise.resolve()
        .then(() => onCommit(direction))
        .then(
          (answer) => settle(answer === true),
          () => settle(false),
        );
    },
  };
}

const STAMP_SIZE = 54;
const STAMP_INSET = 16;
const SKIP_TINT = 'rgba(18, 18, 20, 0.24)';
const SAVE_TINT = 'rgba(25, 134, 91, 0.22)';
const FAILED_ICON_SIZE = 28;

export function SwipeCard({
  card,
  cardWidth,
  cardHeight,
  onCommit,
  onExitComplete,
  interactive = true,
  accessibilityLabel,
  swipeProgress: sharedSwipe,
  peekProgress: sharedPeek,
  ref,
}: SwipeCardProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const reducedMotion = useReducedMotion();
  const motion = getSwipeMotionConfig(reducedMotion);

  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const ownSwipe = useSharedValue(0);
  const ownPeek = useSharedValue(0);
  // An inert card keeps values of its own; promoted, it follows the owner's.
  const swipe = interactive && sharedSwipe ? sharedSwipe : ownSwipe;
  const peek = interactive && sharedPeek ? sharedPeek : ownPeek;
  const peekGestureStartProgress = useSharedValue(0);
  const panAxis = useSharedValue<number>(AXIS_UNLOCKED);
  const thresholdArmed = useSharedValue(false);
  const isBusy = useSharedValue(false);
  const isTopOfStack = useSharedValue(interactive);
  useEffect(() => {
    isTopOfStack.set(interactive);
  }, [interactive, isTopOfStack]);

  const [commits] = useState(createCommitSlot);
  useEffect(() => {
    commits.setCallbacks({ onCommit, onExitComplete });
  });
  useEffect(() => () => commits.clear(), [commits]);

  const exitDistance = cardWidth + EXIT_EXTRA_DISTANCE;
  const { exitDuration, resetWithSpring } = motion;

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
      peek.set(0);
      panAxis.set(AXIS_UNLOCKED);
      thresholdArmed.set(false);
      isBusy.set(false);
    },
    [resetWithSpring, translateX, translateY, swipe, peek, panAxis, thresholdArmed, isBusy],
  );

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
      swipe.set(withTiming(sign, { duration: exitDuration }));
      commits.start(direction, resetPosition);
    },
    [exitDistance, exitDuration, translateX, translateY, swipe, isBusy, resetPosition, commits],
  );

  const dismiss = useMemo(
    () => (direction: SwipeDirection) => {
      if (isBusy.value) return;
      panAxis.set(AXIS_UNLOCKED);
      isBusy.set(true);
      triggerSwipeThresholdHaptic();
      commitAndAnimate(direction);
    },
    [isBusy, panAxis, commitAndAnimate],
  );
  useImperativeHandle(ref, () => ({ dismiss }), [dismiss]);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`swipe-card-pan-${card.id}`)
        .onBegin(() => {
          if (isTopOfStack.value && !isBusy.value) peekGestureStartProgress.set(peek.value);
        })
        .onUpdate((event) => {
          if (!isTopOfStack.value || isBusy.value) return;
          const previous = panAxis.value;
          const axis = getPanAxisLock(previous, event.translationX, event.translationY);
          panAxis.set(axis);
          if (axis === AXIS_VERTICAL) {
            peek.set(getPeekProgressForTranslation(peekGestureStartProgress.value, event.translationY));
            translateY.set(-peek.value * PEEK_TRAVEL_PX);
            return;
          }
          if (axis !== AXIS_HORIZONTAL) return;
          if (previous === AXIS_UNLOCKED && peek.value > PEEK_DEAD_ZONE) {
            peek.set(withSpring(0, PEEK_SETTLE_SPRING));
            translateY.set(withSpring(0, TRANSLATION_RESET_SPRING));
          }
          translateX.set(event.translationX);
          if (peek.value <= PEEK_DEAD_ZONE) translateY.set(PEEK_VERTICAL_FOLLOW * event.translationY);
          swipe.set(Math.max(-1, Math.min(1, event.translationX / cardWidth)));
          const step = stepThresholdArming(thresholdArmed.value, event.translationX, cardWidth);
          thresholdArmed.set(step.armed);
          if (step.tick) runOnJS(triggerSwipeThresholdHaptic)();
        })
        .onEnd((event) => {
          if (!isTopOfStack.value || isBusy.value) return;
          if (panAxis.value === AXIS_VERTICAL) {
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
          if (!thresholdArmed.value) {
            thresholdArmed.set(true);
            runOnJS(triggerSwipeThresholdHaptic)();
          }
          isBusy.set(true);
          runOnJS(commitAndAnimate)(direction);
        })
        .onFinalize(() => {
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

  const cardStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: translateX.value },
      { translateY: translateY.value },
      { rotate: `${getCardRotation(translateX.value, cardWidth, reducedMotion)}deg` },
    ],
  }));
  const skipStyle = useAnimatedStyle(() => {
    const opacity = getIntentOpacity(translateX.value, cardWidth, -1);
    return { opacity, transform: [{ scale: getIntentScale(opacity, reducedMotion) }] };
  });
  const saveStyle = useAnimatedStyle(() => {
    const opacity = getIntentOpacity(translateX.value, cardWidth, 1);
    return { opacity, transform: [{ scale: getIntentScale(opacity, reducedMotion) }] };
  });

  const url = cardImageUrl(card);
  const source = useMemo(() => (url ? providerImageSource(url, card.providerKey) : null), [url, card.providerKey]);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url === null || failedUrl === url;
  const rect = getSwipeCardImageLayout({ cardWidth, cardHeight, imageWidth: card.width, imageHeight: card.height });

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'save') dismiss('right');
    else if (event.nativeEvent.actionName === 'dismiss') dismiss('left');
  };

  return (
    <GestureDetector gesture={pan}>
      <Animated.View
        style={[styles.card, { width: cardWidth, height: cardHeight, backgroundColor: colors.surface }, cardStyle]}
      >
        {source ? (
          <Image
            source={source}
            contentFit="contain"
            cachePolicy="memory-disk"
            transition={motion.imageTransition}
            onError={() => setFailedUrl(url)}
            style={[styles.image, rect]}
            accessible={false}
          />
        ) : null}
        <View
          pointerEvents="none"
          style={StyleSheet.absoluteFill}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Animated.View style={[StyleSheet.absoluteFill, skipStyle]}>
            <LinearGradient
              colors={['transparent', 'transparent', SKIP_TINT]}
              locations={[0, 0.48, 1]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
            <View style={[styles.stamp, { right: STAMP_INSET, backgroundColor: actionColors.dismiss }]}>
              <CloseIcon size={26} color="#FFFFFF" />
            </View>
          </Animated.View>
          <Animated.View style={[StyleSheet.absoluteFill, saveStyle]}>
            <LinearGradient
              colors={[SAVE_TINT, 'transparent', 'transparent']}
              locations={[0, 0.52, 1]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
            <View style={[styles.stamp, { left: STAMP_INSET, backgroundColor: actionColors.save }]}>
              <HeartIcon size={26} color="#FFFFFF" filled />
            </View>
          </Animated.View>
        </View>
        {failed ? (
          <View pointerEvents="none" style={styles.failed} accessible accessibilityLabel={t('discover.imageFailed')}>
            <CloseIcon size={FAILED_ICON_SIZE} color={colors.textSecondary} />
          </View>
        ) : null}
        {interactive ? (
          <View
            key="interactive"
            pointerEvents="none"
            style={StyleSheet.absoluteFill}
            accessible
            accessibilityRole="imagebutton"
            accessibilityLabel={accessibilityLabel}
            accessibilityActions={[
              { name: 'dismiss', label: t('discover.dismiss') },
              { name: 'save', label: t('discover.save') },
            ]}
            onAccessibilityAction={onAccessibilityAction}
          />
        ) : (
          <View key="inert" pointerEvents="none" style={StyleSheet.absoluteFill} accessible={false} />
        )}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: metrics.radius.card, overflow: 'hidden' },
  image: { position: 'absolute' },
  stamp: {
    position: 'absolute',
    top: STAMP_INSET,
    width: STAMP_SIZE,
    height: STAMP_SIZE,
    borderRadius: STAMP_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
