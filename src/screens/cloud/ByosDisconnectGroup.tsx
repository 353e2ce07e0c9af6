// The disconnect row under the ready and locked views, with the line a failed
// disconnect leaves.
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';

/**
 * The row keeps no state: a press only calls `onPress`, which in ByosSettingsSection opens the
 * confirm dialog, so nothing is disconnected before the user confirms there. The same element is
 * passed to both the ready and the locked view.
 */
export function ByosDisconnectGroup({
  busy,
  failed,
  onPress,
}: {
  busy: boolean;
  /**
   * Comes from the disconnect hook and not from the shared action error, so a failed disconnect is
   * reported here, next to its own row.
   */
  failed: boolean;
  onPress: () => void;
}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  return (
    <View style={styles.gap}>
      <SettingsGroup>
        <SettingsRow
          testID="byos-disconnect"
          label={t('settings.byos.disconnect')}
          detail={t('settings.byos.disconnectDetail')}
          destructive
          disabled={busy}
          onPress={onPress}
        />
      </SettingsGroup>
      {failed ? (
        <Text testID="byos-disconnect-failed" style={[settingsTypography.hint, styles.line, { color: colors.danger }]}>
          {t('settings.byos.disconnectFailed')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: metrics.spacing.medium },
  line: { marginTop: metrics.spacing.small, marginHorizontal: metrics.spacing.small },
});
