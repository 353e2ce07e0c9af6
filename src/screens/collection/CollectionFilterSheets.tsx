/*
 * Draws the two choice sheets behind the collection's source and sort chips and turns a tap into a
 * patch of the query. The parent holds both the query and the name of the open sheet; each sheet
 * gets one field of the query, so the memo wrappers have few props to compare. A choice sends its
 * patch first and closes the sheet second. The parent has to keep updateQuery and onClose stable,
 * since a new function in either draws both sheets again.
 */
import { memo, useCallback } from 'react';

import { useAppTranslation } from '../../core/i18n';
import { providerLabel } from '../../sources/registry';
import { COLLECTION_SORTS, type CollectionBrowserQuery, type CollectionSourceOption } from './collection-queries';
import { CollectionChoiceSheet, type CollectionChoiceOption } from './CollectionSheets';

/** A hidden sheet builds no options. */
const NO_OPTIONS: readonly CollectionChoiceOption[] = [];
/**
 * Shared for the same reason as a constant: a fresh empty array on each render would be a new prop
 * and make the closed source sheet draw again.
 */
const NO_SOURCES: readonly CollectionSourceOption[] = [];

export interface CollectionFilterSheetsProps {
  /**
   * One value names the open sheet, so the two can't show together; null hides both.
   */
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
      <ProviderSheet
        visible={sheet === 'provider'}
        current={query.provider}
        // The options change with every query; only an open sheet reads them.
        sourceOptions={sheet === 'provider' ? sourceOptions : NO_SOURCES}
        updateQuery={updateQuery}
        onClose={onClose}
      />
      <SortSheet visible={sheet === 'sort'} current={query.sort} updateQuery={updateQuery} onClose={onClose} />
    </>
  );
}

interface ProviderSheetProps {
  visible: boolean;
  current: CollectionBrowserQuery['provider'];
  sourceOptions: readonly CollectionSourceOption[];
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onClose(): void;
}

const ProviderSheet = memo(function ProviderSheet({
  visible,
  current,
  sourceOptions,
  updateQuery,
  onClose,
}: ProviderSheetProps) {
  const { t } = useAppTranslation();
  const onSelect = useCallback(
    (value: string) => {
      // The sheet hands back a plain string. The cast holds because each value offered is the
      // provider of a source option, passed through unchanged.
      updateQuery({ provider: value as CollectionBrowserQuery['provider'] });
      onClose();
    },
    [updateQuery, onClose],
  );
  // The values "all" and "imports" name no single provider, so they get their own texts, and the
  // rest take their label from the registry.
  return (
    <CollectionChoiceSheet
      visible={visible}
      title={t('collection.providerFilterTitle')}
      current={current}
      options={
        visible
          ? sourceOptions.map((option) => ({
              value: option.provider,
              count: option.count,
              label:
                option.provider === 'all'
                  ? t('collection.providerAll')
                  : option.provider === 'imports'
                    ? t('collection.sourceImports')
                    : providerLabel(option.provider),
            }))
          : NO_OPTIONS
      }
      onClose={onClose}
      onSelect={onSelect}
    />
  );
});

interface SortSheetProps {
  visible: boolean;
  current: CollectionBrowserQuery['sort'];
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onClose(): void;
}

const SortSheet = memo(function SortSheet({ visible, current, updateQuery, onClose }: SortSheetProps) {
  const { t } = useAppTranslation();
  const onSelect = useCallback(
    (value: string) => {
      updateQuery({ sort: value as CollectionBrowserQuery['sort'] });
      onClose();
    },
    [updateQuery, onClose],
  );
  // The label key is built from the sort's value, so a sort added to COLLECTION_SORTS also needs a
  // text under collection.sort.
  return (
    <CollectionChoiceSheet
      visible={visible}
      title={t('collection.sortTitle')}
      current={current}
      options={
        visible ? COLLECTION_SORTS.map((sort) => ({ value: sort, label: t(`collection.sort.${sort}`) })) : NO_OPTIONS
      }
      onClose={onClose}
      onSelect={onSelect}
    />
  );
});
