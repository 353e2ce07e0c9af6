// The phone section of the Settings page: storage with the preview cache's
// clear, and the full backup's export and restore with the line of a running one.
import { StyleSheet, Text } from 'react-native';

import type { BackupProgress } from '../../backup/backup-progress';
import { SectionHeading, SettingsBlock, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { useAppTranslation } from '../../core/i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { backupProgressText } from './settings-home';
import { sectionStyles } from './settings-view-styles';
import { StoragePanel } from './StoragePanel';
import type { MeasuredBytes } from './storage-split';

/**
 * Lays out storage and backup without starting any work itself: the sizes, the busy flag and the
 * progress come in as props, and each press goes back out through one of the three callbacks.
 */
export function SettingsPhoneSection({
  collectionBytes,
  previewCacheBytes,
  appDataBytes,
  allowsAdultContent,
  busy,
  progress,
  onClear,
  onExport,
  onRestore,
}: {
  collectionBytes: MeasuredBytes;
  previewCacheBytes: MeasuredBytes;
  /**
   * Optional, and handed to the panel as it is, so an owner without this figure can leave it out.
   */
  appDataBytes?: MeasuredBytes;
  /**
   * Governs the restore row alone; the export stays available either way. SettingsModals tests the
   * same flag before it mounts the restore confirmation, so the two should change together.
   */
  allowsAdultContent: boolean;
  /**
   * One flag disables the export and restore rows and is passed to the storage panel as well, so a
   * running operation holds back all three actions.
   */
  busy: boolean;
  /**
   * Null means no backup step is running and removes the line. While it is set, the line is the
   * group's last block, and its polite live region lets a screen reader announce each new step.
   */
  progress: BackupProgress | null;
  onClear: () => void;
  onExport: () => void;
  onRestore: () => void;
}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  return (
    <>
      <SectionHeading style={sectionStyles.heading}>{t('settings.sections.phone')}</SectionHeading>
      <SettingsGroup testID="settings-phone-group" style={sectionStyles.group}>
        <SettingsBlock>
          <StoragePanel
            collectionBytes={collectionBytes}
            previewCacheBytes={previewCacheBytes}
            appDataBytes={appDataBytes}
            busy={busy}
            onClear={onClear}
          />
        </SettingsBlock>
        <SettingsRow
          label={t('settings.backup.export')}
          detail={t('settings.backup.exportDetail')}
          chevron
          disabled={busy}
          onPress={onExport}
        />
        {allowsAdultContent ? (
          <SettingsRow
            label={t('settings.backup.restore')}
            detail={t('settings.backup.restoreDetail')}
            chevron
            disabled={busy}
            onPress={onRestore}
          />
        ) : null}
        {progress ? (
          <SettingsBlock>
            <Text
              testID="settings-backup-progress"
              accessibilityLiveRegion="polite"
              style={[settingsTypography.storageLegend, styles.progress, { color: colors.textSecondary }]}
            >
              {backupProgressText(progress, t)}
            </Text>
          </SettingsBlock>
        ) : null}
      </SettingsGroup>
    </>
  );
}

const styles = StyleSheet.create({
  progress: { paddingVertical: metrics.spacing.small },
});
