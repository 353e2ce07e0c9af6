import { memo, useCallback, useMemo, useState } from 'react';
import { RefreshControl, StyleSheet, View, type Animated, type ViewToken } from 'react-native';

import type { NsfwMode } from '@/core/content-policy';
import { useAppTranslation } from '@/core/i18n';
import { ScreenState } from '@/core/screen-kit';
import { tabBarContentInset } from '@/core/theme';
import type { LibraryEntry } from '@/library/library-entries';
import type { CollectionBrowserQuery, CollectionItem } from '../browse-index';
import { CollectionTile } from './CollectionTile';
import type { LibraryOverlay } from '../collection-view-types';
import { isOnlyInCloud, isOriginalUnrecoverable, isSyncedToCloud } from '../library-availability';
import { LibraryAssetTile } from './LibraryAssetTile';
import { fastPathUriFor, isResolverOwned, itemEntry, type ResolvedSources } from '../library-render';
import { createTileMountGate, useTileAdmission, type TileMountGate } from './tile-mount-gate';
import { TileTranslationContext } from './tile-texts';
import type { TileHandlers } from './use-tile-handlers';
import { WindowedGrid, type GridGeometry } from './WindowedGrid';

/** A tile's frame is 3 wide to 4 high (the tiles' own aspect ratio) inside a 1-point padding. */
const TILE_ASPECT = 0.75;
const CELL_PADDING = 1;
/** Screens of tiles kept rendered, the visible one in the middle: two screens either side. */
const GRID_WINDOW_SCREENS = 5;

/** What every cell of the grid reads. */
export interface CollectionCells {
  columns: number;
  /** The grid's width, which fixes the cells' size, and the window's height, the grid's until it is laid out. */
  width: number;
  height: number;
  overlay: LibraryOverlay | null;
  entriesByImageId: ReadonlyMap<number, LibraryEntry>;
  resolvedSources: ResolvedSources;
  fastPathFailed: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  selectionMode: boolean;
  blurVisibleNsfw: boolean;
  handlersFor(item: CollectionItem): TileHandlers;
}

interface CollectionCellProps {
  item: CollectionItem;
  /** The item's place in the grid as its tile says it; only an import's tile does, so a saved image's cell is given 0. */
  index: number;
  /** The item's place in the grid, read only when the cell first asks the gate to mount its tile. */
  place: number;
  cells: CollectionCells;
  gate: TileMountGate;
}

/** A cell is drawn again when what it shows changes; a new place alone only moves its tile. */
const sameCell = (a: CollectionCellProps, b: CollectionCellProps) =>
  a.item === b.item && a.index === b.index && a.cells === b.cells && a.gate === b.gate;

/**
 * One cell: an import's tile, or a saved image's tile with the library's picture
 * and state over it. A new cell stays empty until the grid's gate lets its tile
 * in, a few frames after it came at most.
 */
const CollectionCell = memo(function CollectionCell({ item, index, place, cells, gate }: CollectionCellProps) {
  const admitted = useTileAdmission(gate, place);
  if (!admitted) return null;
  const { overlay, entriesByImageId, resolvedSources, fastPathFailed, selected, selectionMode } = cells;
  const { blurVisibleNsfw } = cells;
  const handler = cells.handlersFor(item);
  const entry = itemEntry(item, entriesByImageId);
  const resolved = entry ? (resolvedSources.get(entry.plaintextSha256) ?? null) : null;
  const owned = isResolverOwned(item, entry);
  const fast = owned ? fastPathUriFor(entry, fastPathFailed) : null;
  const isSelected = selected.has(item.key);
  if (item.kind !== 'image') {
    return (
      <LibraryAssetTile
        entry={item.entry}
        index={index + 1}
        source={resolved}
        fastPathUri={fast}
        onFastPathFailed={fast ? handler.onFastPathFailed : undefined}
        libraryAccess={overlay?.access ?? 'ready'}
        blurNsfwThumbnail={blurVisibleNsfw}
        selected={isSelected}
        selectionMode={selectionMode}
        onOpen={handler.onOpen}
        onLongPress={handler.onLongPress}
        onToggleSelection={handler.onToggleSelection}
      />
    );
  }
  const { image } = item;
  const usesResolved = fast === null && owned && resolved?.kind === 'file';
  const localOriginal =
    entry !== null &&
    entry.hasLocalOriginal &&
    (!fastPathFailed.has(entry.plaintextSha256) ||
      resolved === null ||
      (resolved.kind === 'file' && resolved.tier === 'local-original'));
  const availability = entry
    ? {
        hasLocalOriginal: localOriginal,
        originalGenerationId: entry.originalGenerationId,
        resolved: resolved ?? undefined,
      }
    : null;
  const mirrored = image.downloadState === 'mirrored';
  return (
    <CollectionTile
      image={image}
      selected={isSelected}
      selectionMode={selectionMode}
      blurNsfwThumbnail={blurVisibleNsfw}
      overrideSourceUri={fast ?? (usesResolved && resolved?.kind === 'file' ? resolved.uri : null)}
      overrideSourceRole={fast ? 'original' : usesResolved && resolved?.kind === 'file' ? resolved.role : null}
      overridePending={
        (overlay !== null && overlay.entriesPending && entry === null && image.localUri === null) ||
        (owned && fast === null && resolved === null && !(entry && resolvedSources.has(entry.plaintextSha256)))
      }
      onOverrideFailed={fast ? handler.onFastPathFailed : undefined}
      synced={entry !== null && isSyncedToCloud(entry)}
      libraryUnavailable={availability !== null && mirrored && isOriginalUnrecoverable(availability)}
      onlyInCloud={availability !== null && mirrored && isOnlyInCloud(availability)}
      libraryDigest={entry?.plaintextSha256 ?? null}
      libraryOriginalGenerationId={entry?.originalGenerationId ?? null}
      onOpen={handler.onOpen}
      onLongPress={handler.onLongPress}
      onToggleSelection={handler.onToggleSelection}
      onLocalFileMissing={handler.onLocalFileMissing}
    />
  );
}, sameCell);

function gridGeometry(columns: number, width: number): GridGeometry {
  const cellWidth = width / columns;
  return {
    columns,
    cellWidth,
    cellHeight: (cellWidth - 2 * CELL_PADDING) / TILE_ASPECT + 2 * CELL_PADDING,
    cellPadding: CELL_PADDING,
  };
}

export interface CollectionGridPartProps {
  items: readonly CollectionItem[];
  filtering: boolean;
  mode: NsfwMode;
  cells: CollectionCells;
  refreshing: boolean;
  bottom: number;
  /** Room above the grid for the toolbar floating over it, and the offset the toolbar follows. */
  topInset?: number;
  scrollOffset?: Animated.Value;
  updateQuery(patch: Partial<CollectionBrowserQuery>): void;
  onRefresh(): void;
  onViewableItemsChanged(info: { viewableItems: ViewToken<CollectionItem>[] }): void;
}

/** The grid of the query's items, or why it shows none. */
export function CollectionGridPart({
  items,
  filtering,
  mode,
  cells,
  refreshing,
  bottom,
  topInset = 0,
  scrollOffset,
  updateQuery,
  onRefresh,
  onViewableItemsChanged,
}: CollectionGridPartProps) {
  const { t } = useAppTranslation();
  const gridLabel = useMemo(() => t('collection.gridLabel'), [t]);
  const [gate] = useState(() => createTileMountGate());
  // A new list of items (a keystroke, a mode switch, a sort) is already a full frame
  // of work: the query, the list and its moved cells. Its new tiles come in from the
  // next frame on, before the cells below ask for a place in this one. The first
  // list lets its tiles in at once.
  const [shownItems, setShownItems] = useState(items);
  if (shownItems !== items) {
    setShownItems(items);
    gate.closeFrame();
  }
  const { columns, width, height } = cells;
  const geometry = useMemo(() => gridGeometry(columns, width), [columns, width]);
  // A saved image's tile is not told its place, so the cells after an item that
  // leaves only move and are not drawn again.
  const renderCell = useCallback(
    (item: CollectionItem, place: number) => (
      <CollectionCell item={item} index={item.kind === 'image' ? 0 : place} place={place} cells={cells} gate={gate} />
    ),
    [cells, gate],
  );
  // The gate lets the tiles on the screen in first.
  const onViewable = useCallback(
    (info: { viewableItems: ViewToken<CollectionItem>[] }) => {
      const places = info.viewableItems.flatMap((token) => (token.index === null ? [] : [token.index]));
      if (places.length > 0) gate.setViewport(Math.min(...places), Math.max(...places));
      onViewableItemsChanged(info);
    },
    [gate, onViewableItemsChanged],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  if (items.length === 0) {
    return (
      <View style={[styles.empty, { paddingTop: topInset }]}>
        {filtering ? (
          <ScreenState
            kind="empty"
            title={t('collection.emptySearchTitle')}
            message={t('collection.emptySearchMessage')}
            command={{
              label: t('collection.clearFilters'),
              onPress: () => updateQuery({ text: '', field: 'all', provider: 'all' }),
            }}
          />
        ) : (
          <ScreenState
            kind="empty"
            title={t(mode === 'sfw' ? 'collection.emptySfwTitle' : 'collection.emptyNsfwTitle')}
            message={t('collection.emptyFilteredMessage')}
          />
        )}
      </View>
    );
  }
  return (
    <TileTranslationContext.Provider value={t}>
      <WindowedGrid
        key={`grid-${columns}`}
        accessibilityLabel={gridLabel}
        items={items}
        keyOf={keyOfItem}
        geometry={geometry}
        renderCell={renderCell}
        cellShowsIndex={showsIndex}
        initialViewportHeight={height}
        bottomInset={tabBarContentInset(bottom)}
        topInset={topInset}
        scrollOffset={scrollOffset}
        windowScreens={GRID_WINDOW_SCREENS}
        refreshControl={refreshControl}
        onViewableItemsChanged={onViewable}
      />
    </TileTranslationContext.Provider>
  );
}

const keyOfItem = (item: CollectionItem) => item.key;
/** Only an import's tile says its place; a saved image's tile only moves. */
const showsIndex = (item: CollectionItem) => item.kind !== 'image';

const styles = StyleSheet.create({
  empty: { flex: 1 },
});
