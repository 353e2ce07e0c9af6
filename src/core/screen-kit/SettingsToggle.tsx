/*
 * Draws an on/off switch whose position is owned by the caller. A press only reports the opposite
 * of `value` through `onValueChange`; colour and thumb change once the caller passes the new
 * `value` back. That change starts a short timing on one animated number, kept for the life of the
 * component, which is mapped to the thumb's sideways shift. The track colour follows `value` at
 * once, without animation.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, type AccessibilityState } from 'react-native';

import { useAppThemeColors } from '../theme';
import { DISABLED_OPACITY } from './interaction';

const TRACK_WIDTH = 42;
const TRACK_HEIGHT = 24;
/**
 * Serves as both the outer margin and the side hit slop, so the touch reach ends where the margin
 * does.
 */
const TRACK_SIDE_SPACE = 3;
const THUMB_SIZE = 18;
/**
 * The track's inner width less the thumb: side padding is (24 - 18) / 2 = 3, so 42 - 2 * 3 - 18 =
 * 18. Changing a track or thumb size means working this out again.
 */
const THUMB_TRAVEL = 18;
const THUMB_DURATION_MS = 120;
// Track plus the hit slop makes a 48 by 48 target.
const HIT_SLOP = { top: 12, bottom: 12, left: TRACK_SIDE_SPACE, right: TRACK_SIDE_SPACE };

export interface SettingsToggleProps {
  value: boolean;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  onValueChange?: (value: boolean) => void;
}

/**
 * An on/off switch that shows what it is given. Busy and disabled both stop presses, but only
 * disabled dims it, so a switch waiting on a save does not look switched off.
 */
export function SettingsToggle({
  value,
  disabled = false,
  busy = false,
  testID,
  accessibilityLabel,
  accessibilityState,
  onValueChange,
}: SettingsToggleProps) {
  const colors = useAppThemeColors();
  const inactive = disabled || busy;
  // Starts at the end that matches the first `value`, so a switch mounted as on does not slide
  // into place.
  const [progress] = useState(() => new Animated.Value(value ? 1 : 0));

  useEffect(() => {
    // Starts from wherever the thumb stands, so quick changes never jump.
    const animation = Animated.timing(progress, {
      toValue: value ? 1 : 0,
      duration: THUMB_DURATION_MS,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, value]);

  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0, THUMB_TRAVEL] }),
    [progress],
  );

  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ ...accessibilityState, checked: value, disabled: inactive }}
      disabled={inactive}
      hitSlop={HIT_SLOP}
      onPress={() => {
        if (!inactive) onValueChange?.(!value);
      }}
      needsOffscreenAlphaCompositing
      style={[
        styles.track,
        { backgroundColor: value ? colors.save : colors.switchTrackOff, opacity: disabled ? DISABLED_OPACITY : 1 },
      ]}
    >
      <Animated.View
        style={[
          styles.thumb,
          { backgroundColor: colors.switchThumb, shadowColor: colors.toggleShadow, transform: [{ translateX }] },
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    marginHorizontal: TRACK_SIDE_SPACE,
    paddingHorizontal: (TRACK_HEIGHT - THUMB_SIZE) / 2,
    justifyContent: 'center',
  },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    shadowOpacity: 0.18,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
});
