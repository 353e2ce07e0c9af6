// Stands in until this screen is built; its owner replaces this file.
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppTranslation } from '../../core/i18n';
import type { CollectionBrowserQuery } from '../collection/collection-queries';

export interface ImageDetailScreenProps {
  imageId?: number;
  importSha256?: string;
  galleryQuery: CollectionBrowserQuery;
}

export function ImageDetailScreen({ imageId, importSha256, galleryQuery }: ImageDetailScreenProps) {
  const { t } = useAppTranslation();
  return (
    <ScreenState
      kind="empty"
      title={t('navigation.imageDetail')}
      message={galleryQuery.text || String(imageId ?? importSha256)}
    />
  );
}
