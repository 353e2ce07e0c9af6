import { useContext, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { metrics, useAppThemeColors } from '../theme';
import { useKeyboardHeight } from './use-keyboard-height';

const MARGIN = metrics.contentPadding;

/**
 * The height a centred card may take: the window less the system bars, the open keyboard (which
 * stands above the gesture bar) and the screen-edge margin above and below. A card with more to
 * show scrolls inside it.
 */
export function dialogCardMaxHeight(
  windowHeight: number,
  insets: { top: number; bottom: number },
  keyboardHeight = 0,
): number {
  return Math.max(
    0,
    windowHeight - Math.max(insets.top, 0) - Math.max(insets.bottom, 0) - Math.max(keyboardHeight, 0) - 2 * MARGIN,
  );
}

/**
 * A centred card over a backdrop that ignores taps; the system back action calls `onBack`. The card
 * keeps the margin from every edge, the system bars and the open keyboard; when its content is
 * taller than that room (a small phone, a large font scale, a field being typed in) it scrolls
 * inside the card, so the title at its top and the
 * buttons at its end are reached by scrolling. `cardStyle` draws the card, `contentStyle` spaces
 * what is in it.
 */
export function DialogFrame({
  visible,
  onBack,
  testID,
  cardStyle,
  contentStyle,
  children,
}: {
  visible: boolean;
  onBack: () => void;
  testID: string;
  cardStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const colors = useAppThemeColors();
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  const { height } = useWindowDimensions();
  // The window is not resized for the keyboard: the card is centred in the room above it.
  const keyboardHeight = useKeyboardHeight();
  return (
    <Modal transparent visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onBack}>
      <View
        testID={`${testID}-backdrop`}
        style={[
          styles.backdrop,
          {
            backgroundColor: colors.sheetScrim,
            paddingTop: MARGIN + Math.max(insets.top, 0),
            paddingBottom: MARGIN + Math.max(insets.bottom, 0) + keyboardHeight,
          },
        ]}
      >
        <View
          testID={testID}
          style={[
            { backgroundColor: colors.surfaceSecondary, borderColor: colors.border },
            cardStyle,
            { maxHeight: dialogCardMaxHeight(height, insets, keyboardHeight) },
          ]}
        >
          <ScrollView
            testID={`${testID}-scroll`}
            style={styles.scroll}
            contentContainerStyle={contentStyle}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', paddingHorizontal: MARGIN },
  // As tall as its content, up to the card's bound.
  scroll: { flexGrow: 0 },
});
