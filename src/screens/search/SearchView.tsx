/*
 * Draws the search toolbar and, below it, one of several bodies: guidance, a loading or error
 * state, or the result grid. The query, hits and status come in as props; the view itself keeps
 * only the empty-query hint and the grid's measured viewport. Layout and scroll events update that
 * viewport, and an effect turns it into a count of seen hits for the parent. The viewport is tied
 * to the column count it was measured with, so a grid that was replaced after a width change
 * reports nothing until it has its own layout. Requests for more results all pass through one
 * guarded function.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { fontFamilies, metrics, tabBarContentInset, useAppThemeColors } from '../../core/theme';
import type { SearchHit } from '../../sources/provider-contract';
import { SearchIcon } from './icons';
import { SearchGuidance } from './SearchGuidance';
import {
  getSearchColumnCount,
  isSearchSubmitDisabled,
  searchBodyFor,
  seenThroughCount,
  type GridViewport,
  type SearchViewStatus,
} from './search-layout';
import { SearchTile } from './SearchTile';

export interface SearchViewProps {
  query: string;
  hits: readonly SearchHit[];
  status: SearchViewStatus;
  errorMessage: string | null;
  /**
   * Null until something has been submitted; the texts for empty results then fall back to the
   * typed query.
   */
  submittedQuery: string | null;
  favoriteKeys: readonly string[];
  blurNsfwThumbnails: boolean;
  hasNextPage: boolean;
  isLoadingMore: boolean;
  /**
   * Takes the place of the window width in choosing the columns and sizing the tiles.
   */
  viewportWidth?: number;
  safeAreaTop?: number;
  onQueryChange(text: string): void;
  onSubmit(): void;
  /**
   * The index is the hit's position in hits, counted across all rows and not within one.
   */
  onOpen(hit: SearchHit, index: number): void;
  onLoadMore(): void;
  /**
   * Can be called repeatedly with the same count, since each change of viewport, hits or columns
   * reports anew.
   */
  onSeenThrough(count: number): void;
}

const SCROLL_THROTTLE_MS = 16;
/**
 * Measured in lengths of the visible list: with 700 visible, the end counts as reached 245 before
 * the bottom.
 */
const LOAD_MORE_THRESHOLD = 0.35;
const DISABLED_OPACITY = 0.45;
/**
 * Used for the cell style and for tileWidth; two neighbouring tiles end up 2 apart.
 */
const CELL_PADDING = 1;
/** The grid's size and offset, for the column count of the grid that measured them. */
type MeasuredViewport = GridViewport & { columns: number };
/**
 * Zero columns marks a viewport that no grid has measured, so the effect below does not report
 * from it.
 */
const EMPTY_VIEWPORT: MeasuredViewport = { width: 0, height: 0, offset: 0, columns: 0 };

export function SearchView(props: SearchViewProps) {
  const { query, hits, status, submittedQuery, hasNextPage, isLoadingMore, onLoadMore } = props;
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  // An explicit safeAreaTop wins even when it is 0, and without a safe area provider the inset
  // falls back to 0.
  const top = props.safeAreaTop ?? insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const gridWidth = props.viewportWidth ?? window.width;
  const columns = getSearchColumnCount(gridWidth);
  // The width left to a tile inside its padded cell: 700 across 5 columns gives 140 - 2 = 138.
  const tileWidth = gridWidth / columns - 2 * CELL_PADDING;

  const [hintShown, setHintShown] = useState(false);
  const submitDisabled = isSearchSubmitDisabled(status, query, submittedQuery);

  // Serves both the button and the keyboard's search key. The key is not covered by the button's
  // disabled state, so the check is repeated here. Blank text shows the hint and never reaches the
  // parent.
  const submit = () => {
    if (submitDisabled) return;
    if (query.trim() === '') {
      setHintShown(true);
      return;
    }
    setHintShown(false);
    props.onSubmit();
  };
  // Typing only spaces leaves the hint up, because the text would still count as empty on submit.
  const changeQuery = (text: string) => {
    if (text.trim() !== '') setHintShown(false);
    props.onQueryChange(text);
  };

  // The seen line: how far the user has seen, reported after every layout,
  // scroll and change of the hits or the columns.
  const [viewport, setViewport] = useState<MeasuredViewport>(EMPTY_VIEWPORT);
  // Kept only to tell a new grid instance from the one already attached; nothing scrolls through
  // it.
  const gridRef = useRef<FlatList<SearchHit> | null>(null);
  const onSeenThroughRef = useRef(props.onSeenThrough);
  // Has no dependency list, so it runs after each commit and before the reporting effect. That
  // effect then calls the newest callback without having to rerun when only the callback changes.
  useLayoutEffect(() => {
    onSeenThroughRef.current = props.onSeenThrough;
  });
  // hits is a dependency although the count does not use it: when a page arrives without any
  // scrolling, the parent still gets the seen line again.
  useEffect(() => {
    // A rotation's new grid has not been measured yet: the old size says nothing about it.
    if (viewport.columns !== columns) return;
    const count = seenThroughCount(viewport, columns);
    // Null means there is no count for this viewport, and is not the same as a count of 0.
    if (count !== null) onSeenThroughRef.current(count);
  }, [viewport, hits, columns]);
  // Its identity must stay stable, since React detaches and reattaches a ref callback that
  // changes, and each of those would throw the measurements away.
  const attachGrid = useCallback((instance: FlatList<SearchHit> | null) => {
    if (instance === gridRef.current) return;
    gridRef.current = instance;
    // A new grid starts at its top and is measured again.
    setViewport(EMPTY_VIEWPORT);
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      // A layout for the same column count keeps the scroll offset, as when only the height
      // changes. Any other count belongs to a new grid, which starts at offset 0.
      setViewport((current) =>
        current.columns === columns ? { ...current, width, height } : { width, height, offset: 0, columns },
      );
    },
    [columns],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    // Returning the same object for an unchanged offset lets React skip the update. The column
    // count is left alone, so a scroll before the first layout still reports nothing.
    setViewport((current) => (current.offset === offset ? current : { ...current, offset }));
  }, []);

  // Shared by the end of the list, the footer and the button of the empty state. The end of the
  // list can be reached again while a page is loading, and this check keeps that from asking
  // twice.
  const loadMore = useCallback(() => {
    if (hasNextPage && !isLoadingMore) onLoadMore();
  }, [hasNextPage, isLoadingMore, onLoadMore]);

  // A set, so that each tile's lookup does not walk the whole list of keys.
  const favorites = useMemo(() => new Set(props.favoriteKeys), [props.favoriteKeys]);
  const { onOpen, blurNsfwThumbnails } = props;
  // It is also passed as extraData: when the favourites, the blur flag or the tile width change
  // while hits stays the same array, the new function is what makes the list draw its rows again.
  const renderItem = useCallback(
    ({ item, index }: { item: SearchHit; index: number }) => (
      <View style={[styles.cell, { width: `${100 / columns}%` }]}>
        <SearchTile
          hit={item}
          isFavorite={favorites.has(item.key)}
          blurNsfwThumbnail={blurNsfwThumbnails}
          width={tileWidth}
          onPress={() => onOpen(item, index)}
        />
      </View>
    ),
    [columns, tileWidth, favorites, blurNsfwThumbnails, onOpen],
  );

  // A single value chosen from the status and the number of hits, so at most one of the panels
  // below is shown.
  const body = searchBodyFor(status, hits.length);
  // Prefers the submitted text, because the field may have been edited since the results came in.
  const shownQuery = submittedQuery ?? query.trim();

  // FlatList cannot change numColumns on a mounted list, so the column count is in its key and a
  // change mounts a new one. The bottom padding lets the last row scroll clear of the tab bar.
  // Retry calls the parent's onSubmit directly and does not go through submit.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface, paddingTop: top }]}>
      <View accessibilityLabel={t('search.toolbar.label')} style={styles.toolbar}>
        <TextInput
          accessibilityLabel={t('search.toolbar.inputLabel')}
          placeholder={t('search.toolbar.placeholder')}
          placeholderTextColor={colors.textSecondary}
          value={query}
          onChangeText={changeQuery}
          onSubmitEditing={submit}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="visible-password"
          returnKeyType="search"
          style={[styles.field, { color: colors.text, borderColor: colors.border }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('search.toolbar.submit')}
          accessibilityState={{ disabled: submitDisabled }}
          disabled={submitDisabled}
          onPress={submit}
          style={[styles.submit, { backgroundColor: colors.text, opacity: submitDisabled ? DISABLED_OPACITY : 1 }]}
        >
          <SearchIcon size={16} color={colors.surface} />
          <Text style={[styles.submitText, { color: colors.surface }]}>{t('search.toolbar.button')}</Text>
        </Pressable>
      </View>
      {hintShown ? <Text style={[styles.hint, { color: colors.textSecondary }]}>{t('search.emptyHint')}</Text> : null}
      <View style={styles.body}>
        {body === 'idle' ? <SearchGuidance title={t('search.idle.title')} message={t('search.idle.message')} /> : null}
        {body === 'loading' ? (
          <ScreenState kind="loading" title={t('search.loading.title')} message={t('search.loading.message')} />
        ) : null}
        {body === 'empty' ? (
          hasNextPage ? (
            <SearchGuidance
              title={t('search.empty.pageTitle', { query: shownQuery })}
              message={t('search.empty.morePagesMessage')}
              onRetry={loadMore}
              actionLabel={t(isLoadingMore ? 'search.actions.continuing' : 'search.actions.continue')}
              actionAriaLabel={t('search.actions.continueResults')}
              actionDisabled={isLoadingMore}
            />
          ) : (
            <SearchGuidance
              title={t('search.empty.title', { query: shownQuery })}
              message={t('search.empty.relatedMessage')}
            />
          )
        ) : null}
        {body === 'unsupported' ? (
          <SearchGuidance title={t('search.unsupported.title')} message={t('search.unsupported.message')} />
        ) : null}
        {body === 'error' ? (
          <ScreenState
            kind="error"
            title={t('search.errors.title')}
            message={props.errorMessage ?? t('search.errors.message')}
            onRetry={props.onSubmit}
            retryLabel={t('search.actions.retry')}
          />
        ) : null}
        {body === 'grid' ? (
          <FlatList
            key={`grid-${columns}`}
            ref={attachGrid}
            accessibilityLabel={t('search.results.grid')}
            data={hits}
            keyExtractor={(hit) => hit.key}
            numColumns={columns}
            renderItem={renderItem}
            extraData={renderItem}
            onLayout={onLayout}
            onScroll={onScroll}
            scrollEventThrottle={SCROLL_THROTTLE_MS}
            onEndReached={loadMore}
            onEndReachedThreshold={LOAD_MORE_THRESHOLD}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: tabBarContentInset(bottom) }}
            ListFooterComponent={
              hasNextPage ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t(
                    isLoadingMore ? 'search.results.loadingMoreAccessibility' : 'search.results.loadMoreAccessibility',
                  )}
                  accessibilityState={{ disabled: isLoadingMore }}
                  disabled={isLoadingMore}
                  onPress={loadMore}
                  style={[styles.footer, { borderColor: colors.border }]}
                >
                  {isLoadingMore ? <ActivityIndicator color={colors.textSecondary} /> : null}
                  <Text style={[styles.footerText, { color: colors.text }]}>
                    {t(isLoadingMore ? 'search.results.loading' : 'search.results.loadMore')}
                  </Text>
                </Pressable>
              ) : null
            }
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The cell's width is set inline as a share of the row, 20% for five columns, so a last row that
 * is not full keeps its tiles the same size as the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    paddingHorizontal: metrics.spacing.medium,
    paddingVertical: metrics.spacing.small,
  },
  field: {
    flex: 1,
    // A text field would otherwise keep a width of its own and push the button off a narrow screen.
    minWidth: 0,
    minHeight: metrics.minimumHitArea,
    paddingHorizontal: metrics.spacing.medium,
    borderWidth: 1,
    borderRadius: metrics.radius.large,
    fontFamily: fontFamilies.sansMedium,
    fontSize: 15,
  },
  submit: {
    minHeight: metrics.minimumHitArea,
    paddingHorizontal: metrics.spacing.medium,
    borderRadius: metrics.radius.large,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  submitText: { fontFamily: fontFamilies.sans, fontSize: 15 },
  hint: { paddingHorizontal: metrics.spacing.medium, paddingBottom: metrics.spacing.small, fontSize: 13 },
  body: { flex: 1 },
  cell: { padding: CELL_PADDING },
  footer: {
    minHeight: metrics.minimumHitArea,
    margin: metrics.spacing.small,
    borderWidth: 1,
    borderRadius: metrics.radius.large,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: metrics.spacing.small,
  },
  footerText: { fontFamily: fontFamilies.sansMedium, fontSize: 14 },
});
