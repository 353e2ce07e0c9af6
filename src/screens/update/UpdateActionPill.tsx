import { Pressable, StyleSheet, Text } from 'react-native';

import { settingsTypography, useAppThemeColors } from '../../core/theme';

export interface UpdateActionPillProps {
  label: string;
  accessibilityLabel: string;
  /** "primary" is filled with the accent; anything else is the plain ghost pill. */
  variant: string;
  disabled?: boolean;
  onPress: () => void;
}

export function UpdateActionPill({
  label,
  accessibilityLabel,
  variant,
  disabled = false,
  onPress,
}: UpdateActionPillProps) {
  const colors = useAppThemeColors();
  const primary = variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        { backgroundColor: primary ? colors.save : colors.controlFill },
        disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[settingsTypography.buttonLabel, { color: primary ? colors.destructiveText : colors.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 18, paddingVertical: 10, alignItems: 'center' },
  disabled: { opacity: 0.38 },
  pressed: { opacity: 0.62 },
});
