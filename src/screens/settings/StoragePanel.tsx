// The Settings home's storage block: the total, the split bar between the
// collection, the preview cache and the app's other data, their legend, and the
// clear command. It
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
/**
 * A fixed width, so the segments share what is left. In a bar 100 wide with a 3:1 split, one gap
 * leaves 98, divided into 73.5 and 24.5.
 */
const SEGMENT_GAP = 2;
const SWATCH_SIZE = 8;

/** A figure and its unit kept on one line. */
const wholeFigure = (figure: string) => figure.replace(/ /g, '\u00a0');

/**
 * Label and figure form one string joined by an ordinary space, which is where a long entry can
 * wrap. The space inside the figure is replaced by a no-break one, so "1.5 MB" moves to the next
 * line as a unit.
 */
export function StorageLegend({
  color,
  label,
  figure,
  testID,
  swatchTestID,
}: {
  /**
   * Must be the colour of the matching bar segment, since the swatch is what ties the entry to it.
   */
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
      {/* The figure is what the user looks for: the label wraps, the figure stays whole. */}
      <Text
        testID={testID}
        style={[settingsTypography.storageLegend, styles.legendText, { color: colors.textSecondary }]}
      >
        {`${label} ${wholeFigure(figure)}`}
      </Text>
    </View>
  );
}

/**
 * The total and the bar come from storageSplit, while each legend figure is worked out from its
 * own size. One failed measurement therefore blanks the total but leaves the other figures
 * readable. Leaving appDataBytes out counts it as 0; passing null does not trigger the default and
 * reads as still calculating.
 */
export function StoragePanel({
  collectionBytes,
  previewCacheBytes,
  appDataBytes = 0,
  busy,
  onClear,
}: {
  /**
   * A byte count, null while the size is still being measured, or 'unavailable'.
   */
  collectionBytes: MeasuredBytes;
  previewCacheBytes: MeasuredBytes;
  /** The database, a downloaded update and the cloud render cache. */
  appDataBytes?: MeasuredBytes;
  busy: boolean;
  onClear: () => void;
}) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  // Gives the status, the total and one flex value for each part. A part with a flex of 0 gets no
  // segment.
  const split = useMemo(
    () => storageSplit(collectionBytes, previewCacheBytes, appDataBytes),
    [collectionBytes, previewCacheBytes, appDataBytes],
  );
  // `t` is among the dependencies so that a language change rebuilds the words for calculating and
  // unavailable.
  const figures = useMemo(() => {
    const figure = (value: MeasuredBytes) => {
      // Tested before validity, so that a pending size is told apart from a failed one.
      if (value === null) return t('settings.storage.calculating');
      // Covers 'unavailable' as well as numbers that are not valid sizes, such as -1.
      if (!isValidStorageBytes(value)) return t('settings.storage.unavailable');
      // Value and unit come back separately: 1500 gives 1.5 and KB, joined here as "1.5 KB".
      const { value: number, unit } = formatCloudBytes(value);
      return `${number} ${unit}`;
    };
    return { collection: figure(collectionBytes), preview: figure(previewCacheBytes), appData: figure(appDataBytes) };
  }, [collectionBytes, previewCacheBytes, appDataBytes, t]);

  // Holds the formatted object, not the number, so a measured total of 0 is still truthy below and
  // reads "0 B used" instead of falling through to calculating.
  const total = split.status === 'measured' && split.total !== null ? formatCloudBytes(split.total) : null;
  // A gap between each two segments shown.
  const gapBefore = (shownBefore: boolean) => (shownBefore ? <View style={{ width: SEGMENT_GAP }} /> : null);
  // Each later segment brings its own gap, drawn if something stands before it. With 5 MB of
  // collection, no preview and 1 MB of app data, the bar holds collection, gap, app data: the
  // preview's gap disappears with its segment, and the app data checks both earlier parts. When
  // there is no total, any status other than 'unavailable' reads as calculating.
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
          {split.previewFlex > 0 ? (
            <>
              {gapBefore(split.collectionFlex > 0)}
              <View
                testID="storage-preview-segment"
                style={{ flex: split.previewFlex, backgroundColor: colors.storagePreview }}
              />
            </>
          ) : null}
          {split.appDataFlex > 0 ? (
            <>
              {gapBefore(split.collectionFlex > 0 || split.previewFlex > 0)}
              <View
                testID="storage-app-data-segment"
                style={{ flex: split.appDataFlex, backgroundColor: colors.textSecondary }}
              />
            </>
          ) : null}
        </View>
      </AccessibilityHidden>
      <View style={styles.legend}>
        {(
          [
            ['collection', colors.storageCollection, 'settings.storage.legendCollection', figures.collection],
            ['preview', colors.storagePreview, 'settings.storage.legendPreviewCache', figures.preview],
            ['app-data', colors.textSecondary, 'settings.storage.legendAppData', figures.appData],
          ] as const
        ).map(([part, color, label, figure]) => (
          <StorageLegend
            key={part}
            color={color}
            label={t(label)}
            figure={figure}
            testID={`storage-${part}-size`}
            swatchTestID={`storage-${part}-swatch`}
          />
        ))}
      </View>
      <View style={styles.clear}>
        <SettingsButton
          variant="ghost"
          disabled={busy}
          testID="storage-clear-preview-cache"
          onPress={() => {
            // Repeats the button's disabled check, so a press that still arrives while a long
            // operation runs does not start a clear.
            if (!busy) onClear();
          }}
        >
          {t('settings.storage.clearPreviewCache')}
        </SettingsButton>
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square segments to the bar's rounded ends. In the legend, the
 * text may shrink and wrap while the swatch keeps its size.
 */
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
