import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  APP_DISTRIBUTION_POLICY,
  DIRECT_DISTRIBUTION_POLICY,
  STORE_DISTRIBUTION_POLICY,
} from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { metrics, useAppThemeColors } from '../../core/theme';
import type { LibraryEntry } from '../../library/library-entries';
import { CollectionEmptyPart } from './CollectionEmptyPart';
import { CollectionFilterSheets } from './sheets/CollectionFilterSheets';
import { CollectionGridPart } from './grid/CollectionGridPart';
import { CollectionImportLayer } from './sheets/CollectionImportLayer';
import { getCollectionColumnCount, toolbarScrollsAway } from './collection-screen-logic';
import { CollectionFilters, CollectionHeader, CollectionImportEntry, CollectionTrashEntry } from './CollectionToolbar';
import { isImportBusy } from './sheets/import-flow';
import { confirmDeleteSelection, useCollectionViewState } from './use-collection-view-state';
import { useImportFlow } from './sheets/use-import-flow';
import { useLibraryPictures } from './use-library-pictures';
import { useTileHandlers } from './grid/use-tile-handlers';
import type { CollectionViewProps } from './collection-view-types';

export type { HandedOverSignal, LibraryOverlay, CollectionViewProps } from './collection-view-types';

const NO_ENTRIES: readonly LibraryEntry[] = [];
const NO_SELECTION: ReadonlySet<string> = new Set();

export function CollectionView(props: CollectionViewProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const top = props.safeAreaTop ?? insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const allowsAdult = props.allowsAdultContent ?? APP_DISTRIBUTION_POLICY.allowsAdultContent;
  const policy = allowsAdult ? DIRECT_DISTRIBUTION_POLICY : STORE_DISTRIBUTION_POLICY;
  const gridWidth = props.viewportWidth ?? window.width;
  const columns = getCollectionColumnCount(gridWidth);
  const overlay = props.libraryOverlay ?? null;
  const entries = overlay?.entries ?? NO_ENTRIES;

  const view = useCollectionViewState(props, entries, policy);
  const { query, selected, setSelected, errorKey, busy, sheet, setSheet, selectionMode, grid } = view;
  const { updateQuery, toggleSelection } = view;
  const filtering = query.text.trim() !== '' || query.provider !== 'all';
  const blurVisibleNsfw = query.mode === 'mixed' && props.blurNsfwThumbnails;

  // --- Library pictures and the tiles' handlers --------------------------------------------
  const pictures = useLibraryPictures(overlay, entries, grid, props.handedOver);
  const { resolvedSources, fastPathFailed, entriesByImageId, markFastPathFailed } = pictures;
  const handlersFor = useTileHandlers(
    { props, query, grid, entriesByImageId, resolvedSources, fastPathFailed, selectionMode },
    toggleSelection,
    markFastPathFailed,
  );
  // One object for as long as what the cells read stays the same, so that a change of
  // the query alone leaves every tile whose item is unchanged as it is. Every change
  // of the query empties the selection anew; an empty one is always the same set here.
  const selectedCells = selected.size === 0 ? NO_SELECTION : selected;
  const cells = useMemo(
    () => ({
      columns,
      width: gridWidth,
      height: window.height,
      overlay,
      entriesByImageId,
      resolvedSources,
      fastPathFailed,
      selected: selectedCells,
      selectionMode,
      blurVisibleNsfw,
      handlersFor,
    }),
    [
      columns,
      gridWidth,
      window.height,
      overlay,
      entriesByImageId,
      resolvedSources,
      fastPathFailed,
      selectedCells,
      selectionMode,
      blurVisibleNsfw,
      handlersFor,
    ],
  );

  // --- Import flow -------------------------------------------------------------------------
  const session = props.importSession ?? null;
  const importState = useImportFlow(session);
  const importBusy = isImportBusy(importState);
  // The toolbar, the sheets and the import layer are drawn again only when what they
  // show changes, so what they are given keeps its identity across a change of the query.
  const importEntry = useMemo(
    () => (session ? <CollectionImportEntry busy={importBusy} onPress={() => void session.startPick()} /> : null),
    [session, importBusy],
  );
  const onOpenTrash = props.onOpenTrash;
  const trashEntry = useMemo(
    () => (onOpenTrash ? <CollectionTrashEntry onPress={onOpenTrash} /> : null),
    [onOpenTrash],
  );
  const importLayer = <CollectionImportLayer importState={importState} session={session} bottom={bottom} />;

  // The delete reads the view as of the last render when it is pressed.
  const latest = useRef({ view, props, policy, t });
  useLayoutEffect(() => {
    latest.current = { view, props, policy, t };
  });
  const deleteSelection = useCallback(() => {
    const now = latest.current;
    confirmDeleteSelection(now.view, now.props, now.policy, now.t);
  }, []);
  const exitSelection = useCallback(() => setSelected(new Set()), [setSelected]);
  const closeSheet = useCallback(() => setSheet(null), [setSheet]);

  // --- The toolbar --------------------------------------------------------------------------
  // Too tall for the grid to keep its share of the screen (large text on a small phone), the
  // toolbar floats over the grid and scrolls away with it. It stays mounted where it is either
  // way, so the search field keeps its text and focus.
  const [toolbarHeight, setToolbarHeight] = useState(0);
  const [scrollOffset] = useState(() => new Animated.Value(0));
  const floats = toolbarScrollsAway(toolbarHeight, window.height - top);
  const hasItems = grid.items.length > 0;
  const toolbarShift = useMemo(() => {
    const reach = Math.max(toolbarHeight, 1);
    return scrollOffset.interpolate({ inputRange: [0, reach], outputRange: [0, -reach], extrapolate: 'clamp' });
  }, [scrollOffset, toolbarHeight]);
  // A grid that comes back starts at its top, and so does the toolbar.
  useEffect(() => {
    if (!hasItems) scrollOffset.setValue(0);
  }, [hasItems, scrollOffset]);

  // --- Drawing ---------------------------------------------------------------------------
  // A long collection's first list is built over a few turns: the loading state meanwhile.
  if (props.status === 'loading' || view.loading) {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        <ScreenState kind="loading" />
      </View>
    );
  }
  if (props.status === 'error') {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        <ScreenState kind="error" message={props.errorMessage ?? t('collection.loadError')} onRetry={props.onRefresh} />
      </View>
    );
  }
  if (grid.isEmpty) {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        <CollectionEmptyPart importEntry={importEntry} trashEntry={trashEntry} onBrowse={props.onBrowse} />
        {importLayer}
      </View>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
      <Animated.View
        testID="collection-toolbar"
        onLayout={(event) => setToolbarHeight(event.nativeEvent.layout.height)}
        style={
          floats
            ? [
                styles.floatingToolbar,
                { top, backgroundColor: colors.surface, transform: [{ translateY: hasItems ? toolbarShift : 0 }] },
              ]
            : null
        }
      >
        <CollectionHeader
          selectionMode={selectionMode}
          selectedCount={selected.size}
          imageCount={grid.items.length}
          busy={busy}
          importEntry={importEntry}
          trashEntry={trashEntry}
          onExitSelection={exitSelection}
          onDeleteSelection={deleteSelection}
        />
        <CollectionFilters
          query={query}
          counts={grid.counts}
          allowsAdult={allowsAdult}
          selectionMode={selectionMode}
          updateQuery={updateQuery}
          openSheet={setSheet}
        />
        {errorKey ? (
          <Text selectable accessibilityLiveRegion="polite" style={[styles.error, { color: colors.danger }]}>
            {t(errorKey)}
          </Text>
        ) : null}
      </Animated.View>
      <CollectionGridPart
        items={grid.items}
        filtering={filtering}
        mode={query.mode}
        cells={cells}
        refreshing={props.refreshing ?? false}
        bottom={bottom}
        topInset={floats ? toolbarHeight : 0}
        scrollOffset={floats ? scrollOffset : undefined}
        updateQuery={updateQuery}
        onRefresh={props.onRefresh}
        onViewableItemsChanged={pictures.onViewableItemsChanged}
      />
      <CollectionFilterSheets
        sheet={sheet}
        query={query}
        sourceOptions={grid.sourceOptions}
        updateQuery={updateQuery}
        onClose={closeSheet}
      />
      {importLayer}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  floatingToolbar: { position: 'absolute', left: 0, right: 0, zIndex: 1 },
  error: { paddingHorizontal: metrics.spacing.medium, paddingVertical: metrics.spacing.small },
});
