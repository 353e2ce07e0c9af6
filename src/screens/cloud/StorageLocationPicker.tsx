import { StyleSheet, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { SectionHeading, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, useAppThemeColors } from '../../core/theme';
import { LOCATION_LABEL_KEY, type CloudKind } from './cloud-library-model';
import { cloudBrandColors, CloudMark } from './CloudMark';
import { cloudPageStyles } from './cloud-page-styles';

const DETAIL_KEY: Partial<Record<CloudKind, string>> = {
  s3: 'settings.cloudLibrary.s3Subtitle',
  webdav: 'settings.cloudLibrary.webdavSubtitle',
};

const tile = metrics.settingsConnect;

export function LocationIconTile({ kind }: { kind: CloudKind }) {
  const colors = useAppThemeColors();
  const background =
    kind === 's3' ? colors.cloudSoft : kind === 'onedrive' ? cloudBrandColors.microsoftBlueSoft : colors.hair;
  return (
    <View style={[styles.tile, { backgroundColor: background }]}>
      <CloudMark kind={kind} size={tile.iconTileIcon} />
    </View>
  );
}

/** Where a new cloud library shall live: S3-compatible storage or one of the cloud drives. */
export function StorageLocationPicker({ onPick }: { onPick: (kind: CloudKind) => void }) {
  const { t } = useAppTranslation();
  const row = (kind: CloudKind) => {
    const label = t(LOCATION_LABEL_KEY[kind]);
    const detailKey = DETAIL_KEY[kind];
    const detail = detailKey ? t(detailKey) : undefined;
    return (
      <SettingsRow
        key={kind}
        testID={`storage-pick-${kind}`}
        label={label}
        detail={detail}
        accessibilityLabel={detail ? `${label}. ${detail}` : label}
        icon={<LocationIconTile kind={kind} />}
        chevron
        onPress={() => onPick(kind)}
      />
    );
  };
  return (
    <View testID="storage-location-picker">
      <View testID="storage-pick-heading">
        <SectionHeading style={cloudPageStyles.heading}>{t('settings.cloudLibrary.s3Group')}</SectionHeading>
      </View>
      <SettingsGroup>{row('s3')}</SettingsGroup>
      <SectionHeading style={cloudPageStyles.heading}>{t('settings.cloudLibrary.driveGroup')}</SectionHeading>
      <SettingsGroup>{(['gdrive', 'onedrive', 'webdav'] as const).map(row)}</SettingsGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: tile.iconTile,
    height: tile.iconTile,
    borderRadius: tile.iconTileRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
