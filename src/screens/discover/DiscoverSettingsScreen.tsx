// Stands in until this screen is built; its owner replaces this file.
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppTranslation } from '../../core/i18n';

export function DiscoverSettingsScreen() {
  const { t } = useAppTranslation();
  return <ScreenState kind="empty" title={t('settings.discover.title')} message="" />;
}
