import { Children, isValidElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';

/**
 * The card that holds rows. Mapped lists are flattened and empty children skipped, so hairlines
 * fall only between rows that show; a fragment is one child and draws its own inner separators.
 */
export function SettingsGroup({
  children,
  testID,
  style,
}: {
  children?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const colors = useAppThemeColors();
  // toArray flattens nested lists, drops null, undefined and booleans, and keys each entry by its
  // own key or its position.
  const entries = Children.toArray(children);
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: colors.surfaceSecondary, borderColor: colors.border }, style]}
    >
      {entries.map((entry, index) => (
        <View
          key={isValidElement(entry) && entry.key !== null ? entry.key : index}
          style={index > 0 ? [styles.separated, { borderTopColor: colors.hair }] : undefined}
        >
          {entry}
        </View>
      ))}
    </View>
  );
}

/** Free content inside a group (fields, buttons, a segmented choice), under an optional title. */
export function SettingsBlock({
  children,
  title,
  testID,
  paddingHorizontal = 14,
}: {
  children?: ReactNode;
  title?: string;
  testID?: string;
  paddingHorizontal?: number;
}) {
  const colors = useAppThemeColors();
  return (
    <View testID={testID} style={[styles.block, { paddingHorizontal }]}>
      {title !== undefined ? (
        <Text style={[settingsTypography.rowTitle, styles.blockTitle, { color: colors.text }]}>{title}</Text>
      ) : null}
      {children}
    </View>
  );
}

/** The heading above a group; a caller's `style` overrides its spacing. */
export function SectionHeading({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const colors = useAppThemeColors();
  return (
    <Text selectable style={[settingsTypography.groupLabel, styles.heading, { color: colors.textSecondary }, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: metrics.radius.card, overflow: 'hidden' },
  separated: { borderTopWidth: 1 },
  block: { paddingTop: 12, paddingBottom: 14 },
  blockTitle: { marginBottom: metrics.settingsBlockTitleGap },
  heading: {
    marginHorizontal: metrics.settingsGutter + 6,
    marginTop: 20,
    marginBottom: 8,
  },
});
