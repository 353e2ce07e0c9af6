/*
 * Lists the storage kinds under two headings, buckets and cloud drives, and reports the tapped
 * kind through `onPick`; it keeps no selection itself. One table decides the group, order and
 * detail line of each row, while the names come from the page's model and the icons from the
 * shared marks. The icon tile is exported for use outside the picker.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTranslation, type TextKey } from '../../core/i18n';
import { SectionHeading, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, useAppThemeColors } from '../../core/theme';
import type { ByosContext } from '../../cloud/byos-status';
import type { StorageKind } from '../../cloud/connection-records';
import { LOCATION_LABEL_KEY } from './cloud-library-model';
import { cloudBrandColors, CloudMark } from './CloudMark';
import { cloudPageStyles } from './cloud-page-styles';

/** Each kind's group in the picker, in the order its rows are listed, and its detail line. */
const LOCATIONS: Readonly<Record<StorageKind, { group: ByosContext['kind']; detail: TextKey | null }>> = {
  s3: { group: 'bucket', detail: 'settings.cloudLibrary.s3Subtitle' },
  gdrive: { group: 'object-store', detail: null },
  onedrive: { group: 'object-store', detail: null },
  webdav: { group: 'object-store', detail: 'settings.cloudLibrary.webdavSubtitle' },
};

/**
 * String keys come back in the order they were written, so the table's order is the order on
 * screen: 'object-store' gives gdrive, onedrive, webdav, and 'bucket' gives s3 alone.
 */
const kindsIn = (group: ByosContext['kind']) =>
  (Object.keys(LOCATIONS) as StorageKind[]).filter((kind) => LOCATIONS[kind].group === group);

/**
 * Covers each kind without a default, so a new kind needs a case here as well as an entry in
 * `LOCATIONS`.
 */
function tileBackground(kind: StorageKind, colors: ReturnType<typeof useAppThemeColors>): string {
  switch (kind) {
    case 's3':
      return colors.cloudSoft;
    case 'onedrive':
      return cloudBrandColors.microsoftBlueSoft;
    case 'gdrive':
    case 'webdav':
      return colors.hair;
  }
}

const tile = metrics.settingsConnect;

export function LocationIconTile({ kind }: { kind: StorageKind }) {
  const colors = useAppThemeColors();
  return (
    <View style={[styles.tile, { backgroundColor: tileBackground(kind, colors) }]}>
      <CloudMark kind={kind} size={tile.iconTileIcon} />
    </View>
  );
}

/** Where a new cloud library shall live: S3-compatible storage or one of the cloud drives. */
export function StorageLocationPicker({ onPick }: { onPick: (kind: StorageKind) => void }) {
  const { t } = useAppTranslation();
  // Builds one row. With a detail line the spoken label joins both texts as "label. detail"; a
  // kind whose detail is `null`, such as gdrive, is announced by its label alone.
  const row = (kind: StorageKind) => {
    const label = t(LOCATION_LABEL_KEY[kind]);
    const detailKey = LOCATIONS[kind].detail;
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
      <SettingsGroup>{kindsIn('bucket').map(row)}</SettingsGroup>
      <SectionHeading style={cloudPageStyles.heading}>{t('settings.cloudLibrary.driveGroup')}</SectionHeading>
      <SettingsGroup>{kindsIn('object-store').map(row)}</SettingsGroup>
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
