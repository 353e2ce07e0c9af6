// Stands in until this screen is built; its owner replaces this file.
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppTranslation } from '../../core/i18n';
import type { CollectionInitialQuery } from '../../core/shell/route-params';

export interface CollectionScreenProps {
  initialQuery: CollectionInitialQuery;
}

export function CollectionScreen({ initialQuery }: CollectionScreenProps) {
  const { t } = useAppTranslation();
  return <ScreenState kind="empty" title={initialQuery.text || t('navigation.collection')} message="" />;
}
