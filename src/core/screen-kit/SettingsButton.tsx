/*
 * Draws a pressable label with an optional icon before it, coloured by variant. The label doubles
 * as the accessibility name, and the icon is hidden from assistive technology so that it adds
 * nothing to that name. Disabled and pressed states show through opacity alone.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { AccessibilityHidden } from './AccessibilityHidden';
import { pressableOpacity, verticalHitSlop } from './interaction';

export type SettingsButtonVariant = 'primary' | 'danger' | 'ghost';

/**
 * Used for both the drawn height and the hit slop, so the touch area follows when this changes.
 */
const FACE_MIN_HEIGHT = 34;

/** A filled label button, as wide as its label, at the start of its line. */
export function SettingsButton({
  children,
  variant,
  disabled = false,
  testID,
  icon,
  onPress,
}: {
  /**
   * A plain string, since it is also passed on as the accessibility label.
   */
  children: string;
  variant: SettingsButtonVariant;
  disabled?: boolean;
  testID?: string;
  icon?: ReactNode;
  onPress?: () => void;
}) {
  const colors = useAppThemeColors();
  const face = variant === 'primary' ? colors.save : variant === 'danger' ? colors.danger : colors.controlFill;
  // The primary and danger fills share one ink; only the neutral ghost fill takes the normal text
  // colour.
  const ink = variant === 'ghost' ? colors.text : colors.destructiveText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={children}
      disabled={disabled}
      onPress={onPress}
      hitSlop={verticalHitSlop(FACE_MIN_HEIGHT)}
      style={({ pressed }) => [styles.face, { backgroundColor: face, opacity: pressableOpacity(disabled, pressed) }]}
    >
      {icon ? <AccessibilityHidden>{icon}</AccessibilityHidden> : null}
      <Text style={[settingsTypography.buttonLabel, { color: ink }]}>{children}</Text>
    </Pressable>
  );
}

/**
 * `alignSelf` keeps a column parent from stretching the button to its full width.
 */
const styles = StyleSheet.create({
  face: {
    minHeight: FACE_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: metrics.settingsRadius.button,
    alignSelf: 'flex-start',
  },
});
