import { Pressable, StyleSheet, Text, type AccessibilityState } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { pressableOpacity } from './interaction';

const dialog = metrics.settingsDialog;
// Room above and below the label: a one-line label stays within the button's least height, one
// that wraps to two lines does not touch the pill's edges.
const LABEL_PADDING_V = 6;

/** The dialogs' button: "danger" for the destructive action, anything else draws as neutral. */
export function DialogAction({
  label,
  accessibilityLabel,
  variant,
  disabled = false,
  accessibilityState,
  onPress,
}: {
  label: string;
  accessibilityLabel: string;
  variant: 'danger' | 'ghost';
  disabled?: boolean;
  accessibilityState?: AccessibilityState;
  onPress: () => void;
}) {
  const colors = useAppThemeColors();
  const danger = variant === 'danger';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      disabled={disabled}
      onPress={onPress}
      hitSlop={{ top: dialog.actionFrame, bottom: dialog.actionFrame }}
      style={({ pressed }) => [
        styles.face,
        { backgroundColor: danger ? colors.danger : colors.controlFill },
        { opacity: pressableOpacity(disabled, pressed) },
      ]}
    >
      <Text
        style={[settingsTypography.buttonLabel, styles.label, { color: danger ? colors.destructiveText : colors.text }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    minHeight: dialog.actionMinHeight,
    paddingHorizontal: dialog.actionPaddingH,
    paddingVertical: LABEL_PADDING_V,
    borderRadius: metrics.settingsRadius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
});
