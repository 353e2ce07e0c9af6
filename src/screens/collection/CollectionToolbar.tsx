/*
 * Draws the controls above the collection: the import and trash entries, the title row, and the
 * search, sort, mode and source filters. No query state is kept here: a control sends a patch
 * through `updateQuery` or asks for a sheet through `openSheet`, and the result comes back as new
 * props. `CollectionFilters` splits the query and the counts into single strings and numbers, so
 * that the memoized parts below it can compare them by value. That saving holds only while the
 * owner passes the same callback functions from one render to the next.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { NsfwMode } from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { fontFamilies, metrics, useAppThemeColors } from '../../core/theme';
import { providerLabel } from '../../sources/registry';
import type { CollectionBrowserQuery, CollectionModeCounts } from './browse-index';
import { SegmentedControl } from './SegmentedControl';

/**
 * The order is shared by position with the mode names, the counts and `MODE_BADGES`, and it turns
 * a pressed segment's index back into a mode. Reordering one of them means reordering all four.
 */
const MODES: readonly NsfwMode[] = ['mixed', 'sfw', 'nsfw'];
const DISABLED_OPACITY = 0.38;
// Narrower than this, the search field would show too little of what is typed.
const SEARCH_FIELD_MIN_WIDTH = 160;

/**
 * While `busy`, the button takes no presses, is dimmed, and reports itself to assistive technology
 * as both disabled and busy.
 */
export function CollectionImportEntry({ busy, onPress }: { busy: boolean; onPress(): void }) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('collection.import.entry')}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.headerButton, { opacity: busy ? DISABLED_OPACITY : 1 }]}
    >
      <Text style={[styles.headerButtonText, { color: colors.text }]}>＋</Text>
    </Pressable>
  );
}

export function CollectionTrashEntry({ onPress }: { onPress(): void }) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('libraryTrash.entryRow')}
      onPress={onPress}
      style={styles.headerButton}
    >
      <Text style={[styles.headerButtonText, { color: colors.text }]}>{t('libraryTrash.entryRow')}</Text>
    </Pressable>
  );
}

/** The import and trash entries over an empty collection, when there are any. */
export function CollectionEntryRow({ importEntry, trashEntry }: { importEntry: ReactNode; trashEntry: ReactNode }) {
  // No count title takes up the row here, so the entries are pushed to its end as in the header.
  return importEntry || trashEntry ? (
    <View style={[styles.headerRow, styles.entryRow]}>
      {importEntry}
      {trashEntry}
    </View>
  ) : null;
}

/**
 * `importEntry` and `trashEntry` are ready-made elements, and the memoized header compares them by
 * identity. An owner that builds them anew on each render makes the header draw each time, even
 * when the counts are equal.
 */
export interface CollectionHeaderProps {
  selectionMode: boolean;
  selectedCount: number;
  imageCount: number;
  /**
   * Affects only the delete command of a selection; leaving the selection stays possible while
   * work is running.
   */
  busy: boolean;
  importEntry: ReactNode;
  trashEntry: ReactNode;
  onExitSelection(): void;
  onDeleteSelection(): void;
}

/** The title row: the image count and the entries, or the selection's count and its commands. */
export const CollectionHeader = memo(function CollectionHeader(props: CollectionHeaderProps) {
  const { selectionMode, busy } = props;
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // The texts that do not change with the count are looked up once per language.
  const rowLabel = useMemo(() => t('collection.selectionActionsLabel'), [t]);
  // Selecting swaps the whole content of the row: the import and trash entries give way to the
  // exit button, the selected count and the delete command. The row itself and its label stay.
  return (
    <View accessibilityLabel={rowLabel} style={styles.headerRow}>
      {selectionMode ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('collection.exitSelection')}
            onPress={props.onExitSelection}
            style={styles.headerButton}
          >
            <Text style={[styles.headerButtonText, { color: colors.text }]}>✕</Text>
          </Pressable>
          <Text style={[styles.headerTitle, { color: colors.text }]}>
            {t('collection.selectedCount', { count: props.selectedCount })}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('collection.deleteSelectedAccessibility')}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={props.onDeleteSelection}
            style={[styles.headerButton, busy ? { opacity: DISABLED_OPACITY } : null]}
          >
            <Text style={[styles.headerButtonText, { color: colors.danger }]}>{t('collection.delete')}</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Text style={[styles.headerTitle, { color: colors.text }]}>
            {t('collection.imageCount', { count: props.imageCount })}
          </Text>
          {props.importEntry}
          {props.trashEntry}
        </>
      )}
    </View>
  );
});

export interface CollectionFiltersProps {
  query: CollectionBrowserQuery;
  /**
   * Used only when `allowsAdult` is true, since the mode control is the one place that shows them.
   */
  counts: CollectionModeCounts;
  allowsAdult: boolean;
  selectionMode: boolean;
  /**
   * A patch names only the keys that change, so the owner has to merge it into the present query:
   * `{ mode: 'sfw' }` must leave the text, sort and provider as they were.
   */
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  openSheet(sheet: 'provider' | 'sort'): void;
}

/**
 * The search field, the sort chip, the mode chips and the source chip; all still while selecting.
 * Each row is drawn again only when what it shows changes, so a sort leaves the mode chips
 * and a mode switch leaves the search row as they are.
 */
export function CollectionFilters({
  query,
  counts,
  allowsAdult,
  selectionMode,
  updateQuery,
  openSheet,
}: CollectionFiltersProps) {
  const { t } = useAppTranslation();
  const filtersLabel = useMemo(() => t('collection.filterLabel'), [t]);
  // The counts go down as three numbers because a new counts object with equal values would defeat
  // the memo. With 3, 2 and 1 images before and after a change of sort, the mode chips see equal
  // props and are skipped. Without `allowsAdult` the source chip has its row to itself.
  return (
    <View accessibilityLabel={filtersLabel} style={styles.filters}>
      <CollectionSearchRow
        text={query.text}
        sort={query.sort}
        selectionMode={selectionMode}
        updateQuery={updateQuery}
        openSheet={openSheet}
      />
      <View style={styles.chipRow}>
        {allowsAdult ? (
          <CollectionModeChips
            mode={query.mode}
            mixed={counts.mixed}
            sfw={counts.sfw}
            nsfw={counts.nsfw}
            selectionMode={selectionMode}
            updateQuery={updateQuery}
          />
        ) : null}
        <CollectionSourceChip provider={query.provider} selectionMode={selectionMode} openSheet={openSheet} />
      </View>
    </View>
  );
}

/**
 * Takes the text and the sort instead of the whole query: a mode switch makes a new query object,
 * but both of these stay equal and the row is skipped.
 */
interface CollectionSearchRowProps {
  text: string;
  sort: CollectionBrowserQuery['sort'];
  selectionMode: boolean;
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  openSheet(sheet: 'provider' | 'sort'): void;
}

/** The search field with its clear button, and the sort chip; a new search text leaves the sort chip as it is. */
const CollectionSearchRow = memo(function CollectionSearchRow({
  text,
  sort,
  selectionMode,
  updateQuery,
  openSheet,
}: CollectionSearchRowProps) {
  // A keystroke does draw this row again, but the sort chip is memoized on its own and sees no new
  // props.
  return (
    <View style={styles.searchRow}>
      <View style={styles.searchBox}>
        <CollectionSearchField text={text} selectionMode={selectionMode} updateQuery={updateQuery} />
      </View>
      <CollectionSortChip sort={sort} selectionMode={selectionMode} openSheet={openSheet} />
    </View>
  );
});

interface CollectionSearchFieldProps {
  text: string;
  selectionMode: boolean;
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
}

/**
 * The field is controlled: it shows `text` and keeps no copy, so typing appears only once
 * `updateQuery` has come back as a new prop. Typing and clearing both set `field` to 'all', so a
 * search that arrived limited to another field loses that limit at the first edit.
 */
const CollectionSearchField = memo(function CollectionSearchField({
  text,
  selectionMode,
  updateQuery,
}: CollectionSearchFieldProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // Looked up once per language, so a keystroke repeats neither text. The clear button's label is
  // looked up only while there is text to clear.
  const fieldTexts = useMemo(
    () => ({ label: t('collection.searchAccessibility'), placeholder: t('collection.searchPlaceholder') }),
    [t],
  );
  return (
    <>
      <TextInput
        accessibilityLabel={fieldTexts.label}
        placeholder={fieldTexts.placeholder}
        placeholderTextColor={colors.textSecondary}
        value={text}
        editable={!selectionMode}
        onChangeText={(next) => updateQuery({ text: next, field: 'all' })}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        style={[
          styles.search,
          { color: colors.text, borderColor: colors.border },
          selectionMode ? { opacity: DISABLED_OPACITY } : null,
        ]}
      />
      {text !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('collection.clearSearch')}
          onPress={() => updateQuery({ text: '', field: 'all' })}
          style={styles.headerButton}
        >
          <Text style={[styles.headerButtonText, { color: colors.textSecondary }]}>✕</Text>
        </Pressable>
      ) : null}
    </>
  );
});

interface CollectionSortChipProps {
  sort: CollectionBrowserQuery['sort'];
  selectionMode: boolean;
  openSheet(sheet: 'provider' | 'sort'): void;
}

const CollectionSortChip = memo(function CollectionSortChip({
  sort,
  selectionMode,
  openSheet,
}: CollectionSortChipProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // The key is built from the value, 'newest' giving `collection.sort.newest`, so a new sort order
  // needs a text under its own name.
  const sortLabel = t(`collection.sort.${sort}`);
  // 'newest' counts as the resting state: with any other sort the chip is reported as selected and
  // its text takes the accent colour.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('collection.sortAccessibility', { sort: sortLabel })}
      accessibilityState={{ selected: sort !== 'newest', disabled: selectionMode }}
      disabled={selectionMode}
      onPress={() => openSheet('sort')}
      style={[
        styles.chip,
        styles.sortChip,
        { borderColor: colors.border },
        selectionMode ? { opacity: DISABLED_OPACITY } : null,
      ]}
    >
      <Text numberOfLines={1} style={[styles.chipText, { color: sort !== 'newest' ? colors.saveDeep : colors.text }]}>
        {sortLabel}
      </Text>
    </Pressable>
  );
});

/**
 * One number per mode in place of a counts object, so equal counts let the memo skip the control.
 */
interface CollectionModeChipsProps {
  mode: NsfwMode;
  mixed: number;
  sfw: number;
  nsfw: number;
  selectionMode: boolean;
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
}

/**
 * Matched to `MODES` by position: only the third entry, 'nsfw', carries a badge. Being a module
 * constant, it is the same array on every render.
 */
const MODE_BADGES: readonly (string | null)[] = [null, null, '18+'];

const CollectionModeChips = memo(function CollectionModeChips({
  mode,
  mixed,
  sfw,
  nsfw,
  selectionMode,
  updateQuery,
}: CollectionModeChipsProps) {
  const { t } = useAppTranslation();
  // The names are listed by hand in the order of `MODES`. They are kept apart from the counts, so
  // a search that changes only the numbers looks up no names again.
  const modeTexts = useMemo(
    () => ({
      label: t('collection.modeAccessibility'),
      values: [t('collection.modeMixed'), t('collection.modeSfw'), t('collection.modeNsfw')],
    }),
    [t],
  );
  // Positions stand for modes in both directions: mode 'sfw' selects index 1, and pressing the
  // third segment reports index 2, which becomes `{ mode: 'nsfw' }`. The control must report an
  // index from 0 to 2, as there is no fallback for others.
  return (
    <SegmentedControl
      accessibilityLabel={modeTexts.label}
      enabled={!selectionMode}
      scrollable={false}
      values={modeTexts.values}
      counts={[mixed, sfw, nsfw]}
      badges={MODE_BADGES}
      selectedIndex={MODES.indexOf(mode)}
      onChange={(event) => updateQuery({ mode: MODES[event.nativeEvent.selectedSegmentIndex] })}
    />
  );
});

interface CollectionSourceChipProps {
  provider: CollectionBrowserQuery['provider'];
  selectionMode: boolean;
  openSheet(sheet: 'provider' | 'sort'): void;
}

const CollectionSourceChip = memo(function CollectionSourceChip({
  provider,
  selectionMode,
  openSheet,
}: CollectionSourceChipProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // 'all' and 'imports' have translated names of their own and must be caught first; what remains
  // is a provider, named by the source registry.
  const sourceName =
    provider === 'all'
      ? t('collection.sourceAll')
      : provider === 'imports'
        ? t('collection.sourceImports')
        : providerLabel(provider);
  // Any choice but 'all' narrows the list, and the chip shows it by swapping colours: the text
  // colour fills the background and the surface colour is used for the name.
  const chosen = provider !== 'all';
  // The visible name may be cut at its end, while the accessibility label carries it in full.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('collection.sourceChip', { name: sourceName })}
      accessibilityState={{ selected: chosen, disabled: selectionMode }}
      disabled={selectionMode}
      onPress={() => openSheet('provider')}
      style={[
        styles.chip,
        styles.sourceChip,
        { borderColor: colors.border },
        chosen ? { backgroundColor: colors.text } : null,
        selectionMode ? { opacity: DISABLED_OPACITY } : null,
      ]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.chipText, { color: chosen ? colors.surface : colors.text }]}
      >
        {t('collection.sourceChip', { name: sourceName })}
      </Text>
    </Pressable>
  );
});

/**
 * Wrapping is decided by the search box's basis, not by its grown width. In a row 300 wide, a sort
 * chip of 150 does not fit beside the basis of 160, so it moves to the next line and the box grows
 * to fill the first. Inside the box, `flex: 1` with `minWidth: 0` lets the input give up width
 * when the clear button appears. The `maxWidth` of 100% keeps a long chip within its row, where
 * its text is cut to one line.
 */
const styles = StyleSheet.create({
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    paddingHorizontal: metrics.spacing.medium,
    minHeight: metrics.minimumHitArea,
  },
  entryRow: { justifyContent: 'flex-end' },
  headerTitle: { flex: 1, fontSize: 17, fontFamily: fontFamilies.sansHeavy },
  headerButton: {
    minWidth: metrics.minimumHitArea,
    minHeight: metrics.minimumHitArea,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButtonText: { fontSize: 16, fontFamily: fontFamilies.sans },
  filters: { paddingHorizontal: metrics.spacing.medium, gap: metrics.spacing.small },
  // The sort chip moves under the field when a long sort name and the field do not both fit.
  searchRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: metrics.spacing.small },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: SEARCH_FIELD_MIN_WIDTH,
  },
  search: {
    flex: 1,
    minWidth: 0,
    minHeight: metrics.minimumHitArea,
    borderWidth: 1,
    borderRadius: metrics.radius.large,
    paddingHorizontal: metrics.spacing.medium,
    fontFamily: fontFamilies.sansMedium,
  },
  // The source chip sits beside the mode control while both fit, and moves under it on a narrow
  // phone or with large text; only a name too long for the whole row is cut.
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: metrics.spacing.small },
  chip: {
    minHeight: 36,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: metrics.radius.circle,
    justifyContent: 'center',
  },
  sourceChip: { flexShrink: 1, maxWidth: '100%' },
  sortChip: { flexShrink: 1, maxWidth: '100%' },
  chipText: { fontSize: 14, fontFamily: fontFamilies.sansMedium },
});
