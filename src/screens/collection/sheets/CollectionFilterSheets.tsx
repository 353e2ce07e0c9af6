import { memo, useCallback } from 'react';

import { useAppTranslation } from '@/core/i18n';
import { providerLabel } from '@/sources/registry';
import { COLLECTION_SORTS, type CollectionBrowserQuery, type CollectionSourceOption } from '../browse-index';
import { CollectionChoiceSheet, type CollectionChoiceOption } from './CollectionSheets';

/** A hidden sheet builds no options. */
const NO_OPTIONS: readonly CollectionChoiceOption[] = [];
const NO_SOURCES: readonly CollectionSourceOption[] = [];

export interface CollectionFilterSheetsProps {
  sheet: 'provider' | 'sort' | null;
  query: CollectionBrowserQuery;
  sourceOptions: readonly CollectionSourceOption[];
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onClose(): void;
}

/**
 * The source and sort choices the filter chips open; a choice closes its sheet.
 * Each sheet is drawn again only when it shows, hides or shows something else,
 * so a change of the query behind a closed sheet leaves it as it is.
 */
export function CollectionFilterSheets({
  sheet,
  query,
  sourceOptions,
  updateQuery,
  onClose,
}: CollectionFilterSheetsProps) {
  return (
    <>
      <FilterSheet
        field="provider"
        visible={sheet === 'provider'}
        current={query.provider}
        // The options change with every query; only an open sheet reads them.
        sourceOptions={sheet === 'provider' ? sourceOptions : NO_SOURCES}
        updateQuery={updateQuery}
        onClose={onClose}
      />
      <FilterSheet
        field="sort"
        visible={sheet === 'sort'}
        current={query.sort}
        sourceOptions={NO_SOURCES}
        updateQuery={updateQuery}
        onClose={onClose}
      />
    </>
  );
}

interface FilterSheetProps {
  field: 'provider' | 'sort';
  visible: boolean;
  current: string;
  sourceOptions: readonly CollectionSourceOption[];
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onClose(): void;
}

/** One filter's sheet: the image sources with their counts, or the sort orders. */
const FilterSheet = memo(function FilterSheet({
  field,
  visible,
  current,
  sourceOptions,
  updateQuery,
  onClose,
}: FilterSheetProps) {
  const { t } = useAppTranslation();
  const onSelect = useCallback(
    (value: string) => {
      updateQuery({ [field]: value } as Partial<CollectionBrowserQuery>);
      onClose();
    },
    [field, updateQuery, onClose],
  );
  const options: readonly CollectionChoiceOption[] = !visible
    ? NO_OPTIONS
    : field === 'sort'
      ? COLLECTION_SORTS.map((sort) => ({ value: sort, label: t(`collection.sort.${sort}`) }))
      : sourceOptions.map((option) => ({
          value: option.provider,
          count: option.count,
          label:
            option.provider === 'all'
              ? t('collection.providerAll')
              : option.provider === 'imports'
                ? t('collection.sourceImports')
                : providerLabel(option.provider),
        }));
  return (
    <CollectionChoiceSheet
      visible={visible}
      title={t(field === 'sort' ? 'collection.sortTitle' : 'collection.providerFilterTitle')}
      current={current}
      options={options}
      onClose={onClose}
      onSelect={onSelect}
    />
  );
});
