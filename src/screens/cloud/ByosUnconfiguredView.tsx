// The cloud library page before any storage is chosen: the title, the cloud
// message and the choice of a storage location.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { StorageKind } from '../../cloud/connection-records';
import { cloudPageStyles } from './cloud-page-styles';
import { StorageLocationPicker } from './StorageLocationPicker';

/**
 * Keeps no choice itself: the picked kind goes straight to `onPick`, which in the section sets the
 * location, so the next render replaces this view with that location's connect flow. `message`
 * arrives already rendered.
 */
export function ByosUnconfiguredView({ message, onPick }: { message: ReactNode; onPick: (kind: StorageKind) => void }) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  return (
    <>
      <View testID="cloud-unconfigured" style={[cloudPageStyles.heading, styles.hero]}>
        <Text style={[settingsTypography.cloudName, { color: colors.text }]}>
          {t('settings.cloudLibrary.heroTitle')}
        </Text>
        {message}
      </View>
      <StorageLocationPicker onPick={onPick} />
    </>
  );
}

/**
 * Added to the shared heading style and listed after it, so these values win where both set the
 * same property.
 */
const styles = StyleSheet.create({
  hero: { gap: metrics.spacing.small, marginBottom: metrics.spacing.medium },
});
