import { StyleSheet, Text, View } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';

/** The one-line outcome under a settings page: selectable, announced politely, above the bottom inset. */
export function NoticeBar({ notice, bottomSpace, testID }: { notice: string; bottomSpace: number; testID?: string }) {
  const colors = useAppThemeColors();
  return (
    <View
      testID={testID}
      style={[
        styles.notice,
        { backgroundColor: colors.surfaceSecondary, borderTopColor: colors.hair, paddingBottom: bottomSpace },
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
