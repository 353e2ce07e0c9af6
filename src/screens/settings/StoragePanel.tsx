// The Settings home's storage block: the total, the split bar between the
// collection and the preview cache, their legend, and the clear command. It
// only draws its sizes; the Settings home measures them and clears the cache.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { SettingsButton } from '../../core/screen-kit';
import { AccessibilityHidden } from '../../core/screen-kit/AccessibilityHidden';
import { cloudTypography, metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { formatCloudBytes } from '../cloud/cloud-format';
import { isValidStorageBytes, storageSplit, type MeasuredBytes } from './storage-split';

const BAR_HEIGHT = 8;
const SEGMENT_GAP = 2;
const SWATCH_SIZE = 8;

export function StorageLegend({
  color,
  label,
  figure,
  testID,
  swatchTestID,
}: {
  color: string;
  label: string;
  figure: string;
  testID: string;
  swatchTestID: string;
}) {
  const colors = useAppThemeColors();
  return (
    <View style={styles.legendEntry}>
      <View testID={swatchTestID} style={[styles.swatch, { backgroundColor: color }]} />
      <Text
        testID={testID}
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[settingsTypography.storageLegend, styles.legendText, { color: colors.textSecondary }]}
      >
        {`${label} ${figure}`}
      </Text>
    </View>
  );
}

export function StoragePanel({
  collectionBytes,
  previewCacheBytes,
  busy,
  onClear,
}: {
  collectionBytes: MeasuredBytes;
  previewCacheBytes: MeasuredBytes;
  busy: boolean;
  onClear: () => void;
}) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const split = useMemo(() => storageSplit(collectionBytes, previewCacheBytes), [collectionBytes, previewCacheBytes]);
  const figures = useMemo(() => {
    const figure = (value: MeasuredBytes) => {
      if (value === null) return t('settings.storage.calculating');
      if (!isValidStorageBytes(value)) return t('settings.storage.unavailable');
      const { value: number, unit } = formatCloudBytes(value);
      return `${number} ${unit}`;
    };
    return { collection: figure(collectionBytes), preview: figure(previewCacheBytes) };
  }, [collectionBytes, previewCacheBytes, t]);

  const total = split.status === 'measured' && split.total !== null ? formatCloudBytes(split.total) : null;
  const both = split.collectionFlex > 0 && split.previewFlex > 0;
  return (
    <View testID="storage-panel">
      <Text testID="storage-total" style={[cloudTypography.stat, { color: colors.text }]}>
        {total ? (
          <>
            {total.value}
            <Text style={[settingsTypography.storageUnit, { color: colors.textSecondary }]}>
              {` ${total.unit} ${t('settings.storage.used')}`}
            </Text>
          </>
        ) : split.status === 'unavailable' ? (
          t('settings.storage.unavailable')
        ) : (
          t('settings.storage.calculating')
        )}
      </Text>
      <AccessibilityHidden style={styles.barFrame}>
        <View testID="storage-split-bar" style={[styles.bar, { backgroundColor: colors.controlFill }]}>
          {split.collectionFlex > 0 ? (
            <View
              testID="storage-collection-segment"
              style={{ flex: split.collectionFlex, backgroundColor: colors.storageCollection }}
            />
          ) : null}
          {both ? <View style={{ width: SEGMENT_GAP }} /> : null}
          {split.previewFlex > 0 ? (
            <View
              testID="storage-preview-segment"
              style={{ flex: split.previewFlex, backgroundColor: colors.storagePreview }}
            />
          ) : null}
        </View>
      </AccessibilityHidden>
      <View style={styles.legend}>
        <StorageLegend
          color={colors.storageCollection}
          label={t('settings.storage.legendCollection')}
          figure={figures.collection}
          testID="storage-collection-size"
          swatchTestID="storage-collection-swatch"
        />
        <StorageLegend
          color={colors.storagePreview}
          label={t('settings.storage.legendPreviewCache')}
          figure={figures.preview}
          testID="storage-preview-size"
          swatchTestID="storage-preview-swatch"
        />
      </View>
      <View style={styles.clear}>
        <SettingsButton
          variant="ghost"
          disabled={busy}
          testID="storage-clear-preview-cache"
          onPress={() => {
            if (!busy) onClear();
          }}
        >
          {t('settings.storage.clearPreviewCache')}
        </SettingsButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barFrame: { marginTop: metrics.spacing.medium },
  bar: {
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  legend: {
    marginTop: metrics.spacing.medium,
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: metrics.settingsLegendRowGap,
    columnGap: metrics.settingsLegendColumnGap,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: metrics.settingsLegendSwatchGap },
  swatch: { width: SWATCH_SIZE, height: SWATCH_SIZE, borderRadius: metrics.settingsRadius.swatch, flexShrink: 0 },
  legendText: { flexShrink: 1 },
  clear: { marginTop: metrics.spacing.medium },
});
