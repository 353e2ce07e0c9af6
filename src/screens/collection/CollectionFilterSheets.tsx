import { useAppTranslation } from '../../core/i18n';
import { providerLabel } from '../../sources/registry';
import { COLLECTION_SORTS, type CollectionBrowserQuery, type CollectionSourceOption } from './collection-queries';
import { CollectionChoiceSheet, type CollectionChoiceOption } from './CollectionSheets';

/** A hidden sheet builds no options. */
const NO_OPTIONS: readonly CollectionChoiceOption[] = [];

export interface CollectionFilterSheetsProps {
  sheet: 'provider' | 'sort' | null;
  query: CollectionBrowserQuery;
  sourceOptions: readonly CollectionSourceOption[];
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onClose(): void;
}

/** The source and sort choices the filter chips open; a choice closes its sheet. */
export function CollectionFilterSheets({
  sheet,
  query,
  sourceOptions,
  updateQuery,
  onClose,
}: CollectionFilterSheetsProps) {
  const { t } = useAppTranslation();
  return (
    <>
      <CollectionChoiceSheet
        visible={sheet === 'provider'}
        title={t('collection.providerFilterTitle')}
        current={query.provider}
        options={
          sheet !== 'provider'
            ? NO_OPTIONS
            : sourceOptions.map((option) => ({
                value: option.provider,
                count: option.count,
                label:
                  option.provider === 'all'
                    ? t('collection.providerAll')
                    : option.provider === 'imports'
                      ? t('collection.sourceImports')
                      : providerLabel(option.provider),
              }))
        }
        onClose={onClose}
        onSelect={(value) => {
          updateQuery({ provider: value as CollectionBrowserQuery['provider'] });
          onClose();
        }}
      />
      <CollectionChoiceSheet
        visible={sheet === 'sort'}
        title={t('collection.sortTitle')}
        current={query.sort}
        options={
          sheet !== 'sort'
            ? NO_OPTIONS
            : COLLECTION_SORTS.map((sort) => ({ value: sort, label: t(`collection.sort.${sort}`) }))
        }
        onClose={onClose}
        onSelect={(value) => {
          updateQuery({ sort: value as CollectionBrowserQuery['sort'] });
          onClose();
        }}
      />
    </>
  );
}
