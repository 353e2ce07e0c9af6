// The Discover section of the Settings page: the sources, the adult-content
// filter and blur, the excluded tags and the summary of the Discover settings.
import type { useRouter } from 'expo-router';

import { useAppTranslation } from '../../core/i18n';
import { NSFW_MODES } from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import {
  PersistedSwitch,
  SectionHeading,
  SettingsBlock,
  SettingsGroup,
  SettingsRow,
  SettingsSegmentedControl,
} from '../../core/screen-kit';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import { excludedTagsValue, formatDiscoverSummary } from './settings-home';
import { sectionStyles } from './settings-view-styles';
import type { SettingsActions } from './use-settings-actions';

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
  allowsAdultContent: boolean;
  busy: boolean;
  router: ReturnType<typeof useRouter>;
  chooseMode: SettingsActions['chooseMode'];
  saveSettings: SettingsActions['saveSettings'];
  onEditExcludedTags: () => void;
}) {
  const { t } = useAppTranslation();
  const enabledSources = PROVIDER_REGISTRY.filter((source) => settings.providers[source.key]).length;
  const discoverSummary = formatDiscoverSummary(settings, t);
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
          value={excludedTagsValue(settings.excludedTags, t)}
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
