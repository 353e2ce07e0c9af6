// The Discover section of the Settings page: the sources, the adult-content
// filter and blur, the excluded tags and the summary of the Discover settings.
import type { useRouter } from 'expo-router';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { NSFW_MODES } from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import {
  headAndTailMinWidth,
  PersistedSwitch,
  SectionHeading,
  SettingsBlock,
  SettingsGroup,
  SettingsRow,
  SettingsSegmentedControl,
} from '../../core/screen-kit';
import { settingsTypography, useAppThemeColors } from '../../core/theme';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import { excludedTagsValueParts, formatDiscoverSummary } from './settings-home';
import { sectionStyles } from './settings-view-styles';
import type { SettingsActions } from './use-settings-actions';

/** The excluded tags' value: a long first tag is cut at its end, the count after it is not. */
function ExcludedTagsValue({ head, tail }: { head: string; tail: string }) {
  const colors = useAppThemeColors();
  // Head and tail share this style, so they read as one phrase although they are two Text elements
  // that give way differently.
  const textStyle = [settingsTypography.value, { color: colors.textSecondary }];
  return (
    <View testID="settings-excluded-tags-value" style={styles.value}>
      {/* The identifier's ending tells the layout check that this text gives way, however short. */}
      <Text
        testID="settings-excluded-tags-head-may-shorten"
        selectable
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[textStyle, styles.head]}
      >
        {head}
      </Text>
      {tail !== '' ? (
        <Text selectable numberOfLines={1} style={[textStyle, styles.tail]}>
          {tail}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shows values derived from `settings` and stores nothing itself: the mode and the blur go out
 * through chooseMode and saveSettings, the tag row calls back to its owner, and the other two rows
 * push a route. Those two stay usable while `busy` is set, because opening a page changes no
 * setting.
 */
export function SettingsDiscoverSection({
  settings,
  allowsAdultContent,
  busy,
  router,
  chooseMode,
  saveSettings,
  onEditExcludedTags,
}: {
  settings: AppSettings;
  /**
   * When false, the mode control and the blur row are left out of the group altogether, not merely
   * disabled.
   */
  allowsAdultContent: boolean;
  busy: boolean;
  router: ReturnType<typeof useRouter>;
  /**
   * Receives the NSFW_MODES entry at the pressed segment's index. The control's three labels are
   * written by hand, while the selected index is looked up in that array, so both must keep the
   * same order; otherwise a press would pick a different mode from the one it names.
   */
  chooseMode: SettingsActions['chooseMode'];
  saveSettings: SettingsActions['saveSettings'];
  onEditExcludedTags: () => void;
}) {
  const { t } = useAppTranslation();
  // Counts over the registry, not over the stored settings: a source with no stored entry counts
  // as off, and a stored key without a registry source is ignored. The total shown beside it is
  // the registry's length, so the two numbers always describe the same list.
  const enabledSources = PROVIDER_REGISTRY.filter((source) => settings.providers[source.key]).length;
  // Used twice in the last row: the visible detail is cut to one line, while the accessibility
  // label carries the summary whole.
  const discoverSummary = formatDiscoverSummary(settings, t);
  // For cat, dog and fox the head is the first tag and the tail holds the count, which together
  // read "cat and 2 more" in English. An empty tail leaves the second text out.
  const excluded = excludedTagsValueParts(settings.excludedTags, t);
  // The room the head and tail need grows with the system font size, so the row's minimum value
  // width has to be worked out with the current scale.
  const { fontScale } = useWindowDimensions();
  return (
    <>
      <SectionHeading style={sectionStyles.heading}>{t('navigation.discover')}</SectionHeading>
      <SettingsGroup testID="settings-discover-group" style={sectionStyles.group}>
        <SettingsRow
          label={t('settings.sections.sources')}
          value={t('settings.sources.enabledCount', { enabled: enabledSources, total: PROVIDER_REGISTRY.length })}
          chevron
          onPress={() => router.push('/settings/sources')}
        />
        {allowsAdultContent ? (
          <SettingsBlock title={t('settings.filters.nsfwMode')}>
            <SettingsSegmentedControl
              title={t('settings.filters.nsfwMode')}
              values={[t('settings.filters.sfwOnly'), t('settings.filters.mixed'), t('settings.filters.nsfwOnly')]}
              selectedIndex={NSFW_MODES.indexOf(settings.nsfwMode)}
              enabled={!busy}
              onChange={(event) => chooseMode(NSFW_MODES[event.nativeEvent.selectedSegmentIndex])}
            />
          </SettingsBlock>
        ) : null}
        {allowsAdultContent ? (
          <SettingsRow
            label={t('settings.privacy.blurNsfw')}
            trailing={
              <PersistedSwitch
                accessibilityLabel={t('settings.privacy.blurNsfw')}
                disabled={busy}
                value={settings.blurNsfwThumbnails}
                onValueChange={(value) => saveSettings({ blurNsfwThumbnails: value })}
              />
            }
          />
        ) : null}
        <SettingsRow
          label={t('settings.filters.excludedTags')}
          valueContent={<ExcludedTagsValue head={excluded.head} tail={excluded.tail} />}
          // The count is never cut: with less room than it and a few letters of the tag, the
          // value goes under the label.
          valueContentMinWidth={headAndTailMinWidth(excluded.head, excluded.tail, settingsTypography.value, fontScale)}
          accessibilityLabel={t('settings.filters.editExcludedTags')}
          chevron
          disabled={busy}
          onPress={onEditExcludedTags}
        />
        <SettingsRow
          label={t('settings.discover.title')}
          detail={discoverSummary}
          detailNumberOfLines={1}
          detailEllipsizeMode="tail"
          accessibilityLabel={t('settings.discover.summaryAccessibility', {
            label: t('settings.discover.title'),
            summary: discoverSummary,
          })}
          chevron
          onPress={() => router.push('/settings/discover')}
        />
      </SettingsGroup>
    </>
  );
}

/**
 * React Native does not shrink a flex child unless told to, so the head has to ask for it; the
 * tail's 0 states that the count keeps its width.
 */
const styles = StyleSheet.create({
  // As a row's value: at its end, in what the label leaves.
  value: { flexDirection: 'row', justifyContent: 'flex-end' },
  head: { flexShrink: 1, textAlign: 'right' },
  tail: { flexShrink: 0 },
});
