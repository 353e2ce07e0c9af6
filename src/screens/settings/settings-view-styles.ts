// The layout the Settings page's sections share.
import { StyleSheet } from 'react-native';

import { metrics } from '../../core/theme';

export const sectionStyles = StyleSheet.create({
  group: { marginHorizontal: metrics.settingsGutter },
  heading: { marginHorizontal: metrics.contentPadding, marginTop: metrics.settingsGroupGap + metrics.spacing.small },
});
