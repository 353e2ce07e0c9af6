// The general section of the Settings page: the language and the reset.
import type { useRouter } from 'expo-router';

import { useAppTranslation } from '../../core/i18n';
import type { AppSettings } from '../../core/settings';
import { SectionHeading, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { LANGUAGE_CHOICES } from './settings-home';
import { sectionStyles } from './settings-view-styles';

/**
 * The language row just reports the press; choosing and saving happen with the owner of
 * onLanguagePress. The reset row opens its own page. Both are disabled while `busy` is set, so
 * neither can be opened during a running operation.
 */
export function SettingsGeneralSection({
  language,
  busy,
  router,
  onLanguagePress,
}: {
  language: AppSettings['language'];
  busy: boolean;
  router: ReturnType<typeof useRouter>;
  onLanguagePress: () => void;
}) {
  const { t } = useAppTranslation();
  // Undefined when the stored value matches none of the choices; the row then shows an empty
  // value. The label found is a translation key, which still has to go through t.
  const languageLabel = LANGUAGE_CHOICES.find((choice) => choice.value === language)?.label;
  return (
    <>
      <SectionHeading style={sectionStyles.heading}>{t('settings.sections.general')}</SectionHeading>
      <SettingsGroup testID="settings-general-group" style={sectionStyles.group}>
        <SettingsRow
          label={t('language.label')}
          value={languageLabel ? t(languageLabel) : ''}
          accessibilityLabel={t('language.accessibilityLabel')}
          chevron
          disabled={busy}
          onPress={onLanguagePress}
        />
        <SettingsRow
          label={t('settings.reset.entry')}
          chevron
          disabled={busy}
          onPress={() => router.push('/settings/reset')}
        />
      </SettingsGroup>
    </>
  );
}
