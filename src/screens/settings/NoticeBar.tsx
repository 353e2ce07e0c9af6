/*
 * Draws the text it is handed and keeps no state: the page decides when the bar is mounted, and
 * the colours follow the current theme.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';

/** The one-line outcome under a settings page: selectable, announced politely, above the bottom inset. */
export function NoticeBar({
  notice,
  bottomSpace,
  testID,
  style,
}: {
  notice: string;
  /**
   * Becomes the bar's bottom padding, so the background reaches down behind the inset while the
   * text stays above it.
   */
  bottomSpace: number;
  testID?: string;
  /**
   * Merged last, so a caller's value wins over the bar's own styles.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const colors = useAppThemeColors();
  return (
    <View
      testID={testID}
      style={[
        styles.notice,
        { backgroundColor: colors.surfaceSecondary, borderTopColor: colors.hair, paddingBottom: bottomSpace },
        style,
      ]}
    >
      <Text
        selectable
        accessibilityLiveRegion="polite"
        style={[settingsTypography.detail, { color: colors.textSecondary }]}
      >
        {notice}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: metrics.contentPadding,
    paddingTop: metrics.spacing.medium,
  },
});
