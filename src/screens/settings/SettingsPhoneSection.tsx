// The phone section of the Settings page: storage with the preview cache's
// clear, and the full backup's export and restore.
import { SectionHeading, SettingsBlock, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { useAppTranslation } from '../../core/i18n';
import { sectionStyles } from './settings-view-styles';
import { StoragePanel } from './StoragePanel';
import type { MeasuredBytes } from './storage-split';

export function SettingsPhoneSection({
  collectionBytes,
  previewCacheBytes,
  allowsAdultContent,
  busy,
  onClear,
  onExport,
  onRestore,
}: {
  collectionBytes: MeasuredBytes;
  previewCacheBytes: MeasuredBytes;
  allowsAdultContent: boolean;
  busy: boolean;
  onClear: () => void;
  onExport: () => void;
  onRestore: () => void;
}) {
  const { t } = useAppTranslation();
  return (
    <>
      <SectionHeading style={sectionStyles.heading}>{t('settings.sections.phone')}</SectionHeading>
      <SettingsGroup style={sectionStyles.group}>
        {/* One entry of the group, as in the Discover section. */}
        <>
          <SettingsBlock>
            <StoragePanel
              collectionBytes={collectionBytes}
              previewCacheBytes={previewCacheBytes}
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
        </>
      </SettingsGroup>
    </>
  );
}
