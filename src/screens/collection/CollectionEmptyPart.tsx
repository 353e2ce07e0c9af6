import type { ReactNode } from 'react';

import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { CollectionEntryRow } from './CollectionToolbar';

/** An empty collection: the import and trash entries, and a way to go and find images. */
export function CollectionEmptyPart({
  importEntry,
  trashEntry,
  onBrowse,
}: {
  importEntry: ReactNode;
  trashEntry: ReactNode;
  onBrowse(): void;
}) {
  const { t } = useAppTranslation();
  return (
    <>
      <CollectionEntryRow importEntry={importEntry} trashEntry={trashEntry} />
      <ScreenState
        kind="empty"
        title={t('collection.emptyTitle')}
        message={t('collection.emptyMessage')}
        command={{ label: t('collection.browse'), onPress: onBrowse }}
      />
    </>
  );
}
