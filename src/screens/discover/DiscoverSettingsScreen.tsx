// "More preferences": the style preference, orientation, animated images,
// minimum width, maximum file size and preload count of the Discover deck.
// Every control shows the published settings and saves through the one update.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppSettings } from '../app-services/context';
import { useAppTranslation, type TextKey } from '../../core/i18n';
import {
  ChoiceModal,
  SettingsBlock,
  SettingsGroup,
  SettingsRow,
  SettingsSegmentedControl,
  SettingsSubpageScroll,
} from '../../core/screen-kit';
import { gestureClearance, useBottomInset } from '../../core/screen-kit/use-bottom-inset';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { AppSettings } from '../../core/settings';
import {
  ANIMATION_VALUES,
  MAX_BYTES_OPTIONS,
  MIN_WIDTH_OPTIONS,
  ORIENTATION_VALUES,
  PREFETCH_DEPTH_VALUES,
  STYLE_PREFERENCE_VALUES,
  sizeOptionLabel,
  type SizeOption,
} from './discover-options';

/**
 * Both names are also keys of the settings, so an open sheet's name can index its current value
 * and be passed to save unchanged.
 */
type Picker = 'minWidth' | 'maxBytes';
/**
 * The fields this page may write. A further control on the page needs its field added here before
 * save accepts it.
 */
type DiscoverField = 'stylePreference' | 'orientation' | 'animationMode' | 'minWidth' | 'maxBytes' | 'prefetchDepth';

/**
 * Titles are kept as translation keys and not as text: this table is built once at module load,
 * while the language is known only inside the component.
 */
const PICKERS: Record<Picker, { title: TextKey; options: readonly SizeOption[] }> = {
  minWidth: { title: 'settings.quality.minimumWidth', options: MIN_WIDTH_OPTIONS },
  maxBytes: { title: 'settings.quality.maximumFileSize', options: MAX_BYTES_OPTIONS },
};

/**
 * No choice is copied into local state. A control moves when the published settings change, so a
 * refused save leaves the old choice selected with nothing to roll back. Local state covers just
 * the open sheet and the failure notice.
 */
export function DiscoverSettingsScreen() {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const { settings, updateSettings } = useAppSettings();
  const bottomInset = useBottomInset();
  // Null means that no sheet is open; a name says which of the two is shown by the one shared
  // ChoiceModal.
  const [picker, setPicker] = useState<Picker | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The change is merged into the settings handed to the updater, not into those of this render.
  // Two quick presses therefore both survive: the second starts from the result of the first, not
  // from a stale copy. The notice is cleared before the attempt, so an old failure doesn't stay on
  // screen beside a save that is still running. The catch also keeps a refused save from becoming
  // an unhandled rejection.
  function save<K extends DiscoverField>(field: K, value: AppSettings[K]): void {
    setNotice(null);
    updateSettings((persisted: AppSettings) => ({ ...persisted, [field]: value })).catch(() => {
      setNotice(t('settings.saveError'));
    });
  }

  // Labels and values are paired by position, so both lists must have the same length and order: a
  // press on index 2 saves values[2], whatever labels[2] says. A stored value missing from the
  // list gives index -1, which matches no segment. K ties the value list to the type of the field
  // being saved. This is a plain function called during render, not a component, so it must not
  // use hooks.
  const segmented = <K extends 'stylePreference' | 'orientation' | 'animationMode' | 'prefetchDepth'>(
    title: string,
    labels: readonly string[],
    values: readonly AppSettings[K][],
    field: K,
    hint?: string,
  ) => (
    <SettingsBlock title={title}>
      <SettingsSegmentedControl
        title={title}
        values={labels}
        selectedIndex={values.indexOf(settings[field])}
        onChange={(event) => save(field, values[event.nativeEvent.selectedSegmentIndex])}
      />
      {hint ? (
        <Text style={[settingsTypography.hint, styles.hint, { color: colors.textSecondary }]}>{hint}</Text>
      ) : null}
    </SettingsBlock>
  );

  // Shared by the rows and the sheet, where an option with an empty label is shown with this text.
  const unlimited = t('settings.quality.unlimited');
  // Everything the modal shows derives from this. With no picker it is hidden, with an empty title
  // and no options.
  const open = picker ? PICKERS[picker] : null;
  return (
    <View style={[styles.page, { backgroundColor: colors.surface }]}>
      <SettingsSubpageScroll>
        <SettingsGroup style={styles.group}>
          {segmented(
            t('settings.filters.stylePreference'),
            [t('settings.filters.styleAny'), t('settings.filters.prefer3d'), t('settings.filters.prefer2d')],
            STYLE_PREFERENCE_VALUES,
            'stylePreference',
            t('settings.filters.stylePreferenceDetail'),
          )}
          {segmented(
            t('settings.filters.orientation'),
            [t('settings.filters.portrait'), t('settings.filters.landscape'), t('settings.filters.any')],
            ORIENTATION_VALUES,
            'orientation',
          )}
          {segmented(
            t('settings.filters.animation'),
            [
              t('settings.filters.excludeAnimation'),
              t('settings.filters.includeAnimation'),
              t('settings.filters.onlyAnimation'),
            ],
            ANIMATION_VALUES,
            'animationMode',
          )}
        </SettingsGroup>
        <SettingsGroup style={[styles.group, { marginTop: metrics.settingsGroupGap }]}>
          <SettingsRow
            label={t('settings.quality.minimumWidth')}
            value={sizeOptionLabel(MIN_WIDTH_OPTIONS, settings.minWidth, unlimited)}
            accessibilityLabel={t('settings.quality.chooseMinimumWidth')}
            chevron
            onPress={() => setPicker('minWidth')}
          />
          <SettingsRow
            label={t('settings.quality.maximumFileSize')}
            value={sizeOptionLabel(MAX_BYTES_OPTIONS, settings.maxBytes, unlimited)}
            accessibilityLabel={t('settings.quality.chooseMaximumFileSize')}
            chevron
            onPress={() => setPicker('maxBytes')}
          />
          {segmented(
            t('settings.storage.prefetchDepth'),
            PREFETCH_DEPTH_VALUES.map(String),
            PREFETCH_DEPTH_VALUES,
            'prefetchDepth',
          )}
        </SettingsGroup>
      </SettingsSubpageScroll>
      {notice ? (
        <View
          style={[
            styles.notice,
            { backgroundColor: colors.surfaceSecondary, borderTopColor: colors.hair },
            { paddingBottom: gestureClearance(bottomInset) },
          ]}
        >
          <Text
            selectable
            accessibilityLiveRegion="polite"
            style={[settingsTypography.detail, { color: colors.textSecondary }]}
          >
            {notice}
          </Text>
        </View>
      ) : null}
      <ChoiceModal
        visible={open !== null}
        title={open ? t(open.title) : ''}
        options={(open?.options ?? []).map((option) => ({ label: option.label || unlimited, value: option.value }))}
        selectedValue={picker ? settings[picker] : null}
        onSelect={(value) => {
          // The field is taken from this render's picker, which setPicker doesn't alter. The sheet
          // closes at once, without waiting for the save; a failure then appears in the notice on
          // the page. The check skips a selection that arrives when no sheet is open.
          const field = picker;
          setPicker(null);
          if (field) save(field, value);
        }}
        onClose={() => setPicker(null)}
      />
    </View>
  );
}

/**
 * Colours are left out because they come from the theme hook at render time; only fixed measures
 * belong here.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  group: { marginHorizontal: metrics.settingsGutter },
  hint: { marginTop: metrics.spacing.small },
  notice: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: metrics.contentPadding,
    paddingTop: metrics.spacing.medium,
  },
});
