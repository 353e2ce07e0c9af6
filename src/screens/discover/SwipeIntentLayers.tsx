// The two intent layers over a Discover card, hidden from accessibility: the
// skip tint and stamp that a left drag uncovers, the save tint and stamp of a
// right drag.
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { type AnimatedStyle } from 'react-native-reanimated';

import { actionColors } from '../../core/theme';
import { CloseIcon, HeartIcon } from './icons';

const STAMP_SIZE = 54;
const STAMP_INSET = 16;
/**
 * Reached at the right edge: the gradient stays transparent up to 0.48 of the width, so on a card
 * 300 wide the tint begins at 144.
 */
const SKIP_TINT = 'rgba(18, 18, 20, 0.24)';
/**
 * Mirrors the skip tint from the left edge, fading out at 0.52 of the width, which is 156 on a
 * card 300 wide.
 */
const SAVE_TINT = 'rgba(25, 134, 91, 0.22)';

type IntentStyle = StyleProp<AnimatedStyle<StyleProp<ViewStyle>>>;

/**
 * Keeps no state: both layers stay mounted, and the caller's animated styles decide how they show.
 * Those styles come last in each array, so they win over the fill style. The wrapper takes no
 * touches, which leaves the drag to the card beneath.
 */
export function SwipeIntentLayers({ skipStyle, saveStyle }: { skipStyle: IntentStyle; saveStyle: IntentStyle }) {
  return (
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
  );
}

/**
 * Half of 54 gives a radius of 27, a full circle. The side is left out here because each stamp
 * sets its own, right for skip and left for save.
 */
const styles = StyleSheet.create({
  stamp: {
    position: 'absolute',
    top: STAMP_INSET,
    width: STAMP_SIZE,
    height: STAMP_SIZE,
    borderRadius: STAMP_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
