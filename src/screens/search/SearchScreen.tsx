// Stands in until this screen is built; its owner replaces this file.
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppTranslation } from '../../core/i18n';

export interface SearchScreenProps {
  initialQuery?: string;
}

export function SearchScreen({ initialQuery }: SearchScreenProps) {
  const { t } = useAppTranslation();
  return <ScreenState kind="empty" title={initialQuery ?? t('navigation.search')} message="" />;
}
