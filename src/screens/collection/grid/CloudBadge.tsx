// The small cloud mark of a tile: a cloud when the asset is in the cloud, a
// ring that fills with a transfer's progress, or a turning arc while its size
// is unknown.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

import { useAppThemeColors } from '@/core/theme';
import type { TransferProgressValue } from '@/library/transfer-progress';
import { CloudIcon } from '../../detail/icons';
import { useReducedMotion } from '../../detail/use-reduced-motion';

export const CLOUD_BADGE_SIZE = 26;
/**
 * The stroke reaches half its width beyond the radius: 10.75 + 1.25 = 12, which leaves a margin of
 * 1 inside the badge's half size of 13.
 */
const RING_RADIUS = 10.75;
const RING_WIDTH = 2.5;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
const TURN_MS = 1000;

/** Length of the ring's arc for a progress fraction, clamped to the circle. */
export function ringArcLength(progress: number): number {
  // A fraction of 0.25 gives about 16.9 of the 67.5 circumference; 1.2 gives the full circle and
  // -0.1 gives 0, so the gap computed from the arc never turns negative.
  return Math.min(1, Math.max(0, progress)) * RING_CIRCUMFERENCE;
}

/**
 * Draws a faint full circle with the arc over it. The dash and the gap add up to the
 * circumference, so exactly one dash shows, and the turn of -90 degrees moves its start from the
 * right-hand side to the top.
 */
function Ring({ arc, color }: { arc: number; color: string }) {
  const centre = CLOUD_BADGE_SIZE / 2;
  return (
    <Svg width={CLOUD_BADGE_SIZE} height={CLOUD_BADGE_SIZE}>
      <Circle
        cx={centre}
        cy={centre}
        r={RING_RADIUS}
        fill="none"
        stroke="rgba(255, 255, 255, 0.28)"
        strokeWidth={RING_WIDTH}
      />
      <Circle
        testID="cloud-badge-arc"
        cx={centre}
        cy={centre}
        r={RING_RADIUS}
        fill="none"
        stroke={color}
        strokeWidth={RING_WIDTH}
        strokeLinecap="round"
        strokeDasharray={[arc, RING_CIRCUMFERENCE - arc]}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </Svg>
  );
}

function TurningRing({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const angle = useSharedValue(0);
  useEffect(() => {
    // Going back to 0 puts the arc at its starting place when reduced motion is switched on during
    // a turn; it then stands still as a quarter ring.
    angle.value = 0;
    if (!reduced) {
      // The count of -1 repeats without end, and without reversing. As 360 and 0 degrees look the
      // same, the restart does not show.
      angle.value = withRepeat(withTiming(360, { duration: TURN_MS, easing: Easing.linear }), -1, false);
    }
    // An endless animation does not stop by itself, so it is cancelled when the ring unmounts or
    // the motion setting changes.
    return () => cancelAnimation(angle);
  }, [angle, reduced]);
  const style = useAnimatedStyle(() => ({ transform: [{ rotate: `${angle.value}deg` }] }));
  return (
    <Animated.View style={style}>
      <Ring arc={RING_CIRCUMFERENCE / 4} color={color} />
    </Animated.View>
  );
}

/**
 * Progress is tested by type and not by truthiness, so 0 still draws a ring; the plain cloud is
 * left for a tile with no progress value.
 */
export function CloudBadge({ progress }: { progress?: TransferProgressValue }) {
  const colors = useAppThemeColors();
  return (
    <View
      testID="cloud-badge"
      style={styles.disc}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {progress === 'indeterminate' ? (
        <TurningRing color={colors.cloud} />
      ) : typeof progress === 'number' ? (
        <Ring arc={ringArcLength(progress)} color={colors.cloud} />
      ) : (
        <CloudIcon size={15} color={colors.cloud} strokeWidth={2.2} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: CLOUD_BADGE_SIZE,
    height: CLOUD_BADGE_SIZE,
    borderRadius: CLOUD_BADGE_SIZE / 2,
    backgroundColor: 'rgba(28, 20, 18, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
