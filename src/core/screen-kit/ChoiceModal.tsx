/*
 * Draws a themed sheet at the bottom of a modal and keeps no state of its own: visibility and the
 * marked row come from the caller's props, and presses go back through callbacks. To move the
 * mark, the caller has to pass a new `selectedValue`. Colours are read from the theme on each
 * draw, while sizes come from the settings sheet metrics and are fixed when the module loads.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { AccessibilityHidden } from './AccessibilityHidden';
import { PRESSED_OPACITY } from './interaction';
import { gestureClearance, useBottomInset } from './use-bottom-inset';

export interface ChoiceOption<T> {
  /**
   * Shown on the row and read out as its accessibility label. Two options may share a label,
   * because the row's key also includes its index.
   */
  label: string;
  /**
   * Compared by `===`, so an object value is marked only when `selectedValue` is the same object,
   * not an equal copy.
   */
  value: T;
}

const sheet = metrics.settingsSheet;

/**
 * A bottom sheet with one choice among labelled options. Pressing a row reports it; the sheet stays
 * until the caller hides it. The system back action calls `onClose`.
 */
export function ChoiceModal<T>({
  title,
  options,
  visible,
  onSelect,
  onClose,
  selectedValue,
  safeAreaBottom,
}: {
  title: string;
  options: readonly ChoiceOption<T>[];
  visible: boolean;
  /**
   * Called for the row already selected too, so the caller must cope with getting the current
   * value again.
   */
  onSelect: (value: T) => void;
  /**
   * The backdrop has no press handler, so a tap beside the sheet does not call this.
   */
  onClose: () => void;
  selectedValue?: T | null;
  safeAreaBottom?: number;
}) {
  const colors = useAppThemeColors();
  // Read even when `safeAreaBottom` is given, since a hook must run on every draw.
  const systemBottom = useBottomInset();
  // Only null or undefined falls back to the system inset; an explicit 0 is kept.
  const bottomInset = safeAreaBottom ?? systemBottom;
  // `transparent` keeps the screen behind visible through the scrim, and `statusBarTranslucent`
  // lets the scrim reach under Android's status bar.
  return (
    <Modal transparent visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.sheetScrim }]}>
        <View
          testID="choice-modal-sheet"
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surfaceSecondary,
              paddingBottom: sheet.paddingBottom + gestureClearance(bottomInset),
            },
          ]}
        >
          <AccessibilityHidden style={[styles.grab, { backgroundColor: colors.border }]} />
          <Text style={[settingsTypography.sheetTitle, styles.title, { color: colors.text }]}>{title}</Text>
          <View style={[styles.card, { borderColor: colors.border }]}>
            {options.map((option, index) => {
              // Null and undefined both mean that nothing is chosen. An option whose own value is
              // null can therefore be pressed and reported, but is never shown as selected. Values
              // such as 0, false or an empty text are matched normally.
              const selected = selectedValue !== undefined && selectedValue !== null && selectedValue === option.value;
              return (
                <Pressable
                  key={`${index}:${option.label}`}
                  accessibilityRole="button"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected }}
                  onPress={() => onSelect(option.value)}
                  style={({ pressed }) => [
                    styles.row,
                    index > 0 ? { borderTopWidth: 1, borderTopColor: colors.hair } : null,
                    pressed ? { opacity: PRESSED_OPACITY } : null,
                  ]}
                >
                  <Text style={[settingsTypography.rowTitle, styles.label, { color: colors.text }]}>
                    {option.label}
                  </Text>
                  <AccessibilityHidden style={[styles.radio, { borderColor: selected ? colors.save : colors.border }]}>
                    {selected ? <View style={[styles.radioDot, { backgroundColor: colors.save }]} /> : null}
                  </AccessibilityHidden>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dot's diameter is what remains after taking the border and the inset off both sides. With a
 * size of 20, a border of 2 and an inset of 3, for instance, it would be 20 - 2 * 5 = 10.
 */
const RADIO_DOT = sheet.radioSize - 2 * (sheet.radioBorderWidth + sheet.radioDotInset);

/**
 * Colours are left out because they depend on the theme and are added while drawing. The card's
 * `overflow: 'hidden'` clips the rows to its rounded corners, and the label's `flex: 1` pushes the
 * radio mark to the row's end.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: sheet.radius,
    borderTopRightRadius: sheet.radius,
    paddingHorizontal: sheet.paddingH,
    paddingTop: sheet.paddingTop,
  },
  grab: {
    alignSelf: 'center',
    width: sheet.grabWidth,
    height: sheet.grabHeight,
    borderRadius: sheet.grabHeight / 2,
    marginTop: sheet.grabTopGap,
    marginBottom: sheet.grabBottomGap,
  },
  title: { marginBottom: sheet.headerGap },
  card: { borderWidth: 1, borderRadius: metrics.radius.card, overflow: 'hidden' },
  row: {
    minHeight: sheet.rowMinHeight,
    paddingVertical: sheet.rowPaddingV,
    paddingHorizontal: sheet.rowPaddingH,
    gap: sheet.rowContentGap,
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: { flex: 1 },
  radio: {
    width: sheet.radioSize,
    height: sheet.radioSize,
    borderRadius: sheet.radioSize / 2,
    borderWidth: sheet.radioBorderWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: RADIO_DOT, height: RADIO_DOT, borderRadius: RADIO_DOT / 2 },
});
