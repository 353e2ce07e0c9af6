// One Discover card: its image fitted into the card, the pan that saves (right),
// skips (left) or lifts the card to uncover the peek panel, the exit flight and
// the spring back when the owner refuses. The pan handlers run on the animation
// thread and hand only the threshold haptic and the commit to the script thread.
import { Image } from 'expo-image';
import { useImperativeHandle, useMemo, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, { useReducedMotion } from 'react-native-reanimated';

import { useAppTranslation } from '../../core/i18n';
import { metrics, useAppThemeColors } from '../../core/theme';
import { providerImageSource } from '../../sources/registry';
import { cardImageUrl } from './discovery-state';
import { CloseIcon } from './icons';
import { useCommitSlot } from './swipe-commit-slot';
import { getSwipeCardImageLayout, getSwipeMotionConfig } from './swipe-rules';
import { SwipeIntentLayers } from './SwipeIntentLayers';
import { useSwipeCardMotion, useSwipeCardStyles, useSwipeCardValues } from './use-swipe-card-motion';
import { useSwipeCardPan } from './use-swipe-card-pan';
import type { SwipeCardProps } from './swipe-card-types';

export type { SwipeCardProps } from './swipe-card-types';

const FAILED_ICON_SIZE = 28;

/**
 * The hooks build on one another: the shared values and the commit slot come first, the motion
 * functions take both, and the pan and the animated styles work on those same values. A drag, an
 * accessibility action and a call through the ref thus share one motion.
 */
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

  const values = useSwipeCardValues({ interactive, sharedSwipe, sharedPeek });
  const commits = useCommitSlot({ onCommit, onExitComplete });
  const { resetPosition, commitAndAnimate, dismiss } = useSwipeCardMotion({ values, commits, cardWidth, motion });
  // The owner gets the same function that the accessibility actions call. Listing it as the
  // dependency rebuilds the handle when it changes, so the ref does not hold an outdated one.
  useImperativeHandle(ref, () => ({ dismiss }), [dismiss]);
  const pan = useSwipeCardPan({ card, cardWidth, values, commitAndAnimate, resetPosition });
  const { cardStyle, skipStyle, saveStyle } = useSwipeCardStyles({ values, cardWidth, reducedMotion });

  const url = cardImageUrl(card);
  // Memoised so that a re-render during use passes the image an unchanged source object; null
  // means there is no URL and no image is mounted.
  const source = useMemo(() => (url ? providerImageSource(url, card.providerKey) : null), [url, card.providerKey]);
  // Remembers which URL failed instead of a flag, so a new URL needs no reset: after a.jpg fails
  // and the card moves to b.jpg, the two differ and the failure mark goes.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A missing URL needs its own test, because no image is mounted then to report an error.
  const failed = url === null || failedUrl === url;
  const rect = getSwipeCardImageLayout({ cardWidth, cardHeight, imageWidth: card.width, imageHeight: card.height });

  // The names must match those in accessibilityActions below; any other name is ignored.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'save') dismiss('right');
    else if (event.nativeEvent.actionName === 'dismiss') dismiss('left');
  };

  // Later siblings draw on top: image, intent layers, failure mark, then the accessibility view.
  // The overlays take no touches, so a drag starting on them still reaches the card. The two keys
  // make React mount a fresh view when interactive flips.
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
        <SwipeIntentLayers skipStyle={skipStyle} saveStyle={saveStyle} />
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

/**
 * The hidden overflow clips the image and the tints to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: metrics.radius.card, overflow: 'hidden' },
  image: { position: 'absolute' },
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
