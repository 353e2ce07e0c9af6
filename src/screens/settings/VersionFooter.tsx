// The Settings page's version footer: the version and any update on offer. A
// press opens the offer, or checks for an update as one of the page's long
// operations.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { useOptionalAppUpdateSnapshot } from '../update/update-context';
import type { SettingsActions } from './use-settings-actions';

const FOOTER_SEPARATOR = ' · ';

/**
 * Without an update service the footer is plain text: its role is 'text', the press is disabled
 * and the version still shows.
 */
export function VersionFooter({
  appVersion,
  update,
  runBusyOperation,
  setNotice,
}: {
  appVersion: string;
  update: ReturnType<typeof useOptionalAppUpdateSnapshot>;
  runBusyOperation: SettingsActions['runBusyOperation'];
  setNotice: SettingsActions['setNotice'];
}) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();

  // Null both when there is no snapshot and when the snapshot carries no offer.
  const offer = update.snapshot?.offer ?? null;
  const updateService = update.service;
  // A known offer is opened directly and no new check is made. Opening it does not go through
  // runBusyOperation; a failure there shows the same notice as a failed check.
  const pressFooter = () => {
    if (!updateService) return;
    if (offer) {
      updateService.openModal().catch(() => setNotice(t('settings.footer.checkFailed')));
      return;
    }
    // The check runs as a busy operation, sharing the page's busy state with backup, restore and
    // clearing.
    void runBusyOperation(async () => {
      setNotice(t('settings.footer.checking'));
      const result = await updateService.checkForUpdatesManual();
      // Each outcome replaces the "checking" notice. A status other than these two clears it, so
      // that it does not stay on screen after the check has ended.
      if (result.status === 'up_to_date') setNotice(t('settings.footer.upToDate', { version: result.versionName }));
      else if (result.status === 'failed') setNotice(t('settings.footer.checkFailed'));
      else setNotice(null);
    });
  };

  // Two parts, or three with an offer, joined by the separator: label · 1.0.0 · offer text.
  const footer = [t('settings.footer.version'), appVersion];
  if (offer) footer.push(t('settings.footer.updateAvailable', { version: offer.release.versionName }));

  return (
    <Pressable
      testID="settings-version-footer"
      accessibilityRole={updateService ? 'button' : 'text'}
      disabled={!updateService}
      onPress={pressFooter}
      style={styles.footer}
    >
      <Text
        style={[
          settingsTypography.detail,
          styles.footerText,
          { color: offer ? colors.saveDeep : colors.textSecondary },
        ]}
      >
        {footer.join(FOOTER_SEPARATOR)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', marginTop: metrics.spacing.large, paddingVertical: metrics.spacing.small },
  footerText: { textAlign: 'center' },
});
