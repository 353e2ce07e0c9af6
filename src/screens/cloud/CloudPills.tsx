/*
 * Draws small rounded labels that share one container style: a status pill with a coloured dot,
 * and a neutral pill with an icon supplied by the caller. Both take their colours from the theme
 * on each render, and their text may shrink, so a long label wraps within the container's maximum
 * width.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cloudTypography, useAppThemeColors } from '../../core/theme';

export const pillContainerStyle = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
    // A long label at a large font scale wraps inside the pill instead of running past its card.
    maxWidth: '100%',
  },
}).pill;

/**
 * `warn` is the final branch, so the two comparisons cover all three tones. The dot and the text
 * share the strong colour; the background takes its soft partner.
 */
export function StatusPill({ tone, label, testID }: { tone: 'ok' | 'warn' | 'bad'; label: string; testID?: string }) {
  const colors = useAppThemeColors();
  const [ink, soft] =
    tone === 'ok'
      ? [colors.ok, colors.okSoft]
      : tone === 'bad'
        ? [colors.danger, colors.dangerSoft]
        : [colors.warnInk, colors.warnSoft];
  return (
    <View testID={testID} style={[pillContainerStyle, { backgroundColor: soft }]}>
      <View style={[styles.dot, { backgroundColor: ink }]} />
      <Text style={[cloudTypography.pill, styles.label, { color: ink }]}>{label}</Text>
    </View>
  );
}

export function PlainPill({ label, icon, testID }: { label: string; icon: ReactNode; testID?: string }) {
  const colors = useAppThemeColors();
  return (
    <View testID={testID} style={[pillContainerStyle, { backgroundColor: colors.controlFill }]}>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {icon}
      </View>
      <Text style={[cloudTypography.pill, styles.label, { color: colors.text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { flexShrink: 1 },
});
