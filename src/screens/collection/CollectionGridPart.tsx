/*
 * Lays the collection's items out as a grid of tiles, or says why there are none to show. The grid
 * keeps no state: what a tile needs beyond its item comes in through one cells object, and taps go
 * out through the handlers that object returns per item. For each item the cell code finds the
 * library entry, then picks a picture: the fast path first, the resolver's file next, and
 * otherwise the tile's own source. Entries, resolved sources and failed fast paths are joined by
 * the entry's plaintextSha256, while the selection goes by item key.
 */
import { FlatList, RefreshControl, StyleSheet, View, type ViewToken } from 'react-native';

import type { NsfwMode } from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { tabBarContentInset } from '../../core/theme';
import type { LibraryEntry } from '../../library/library-entries';
import type { CollectionBrowserQuery, CollectionItem } from './collection-queries';
import { CollectionTile } from './CollectionTile';
import type { LibraryOverlay } from './collection-view-types';
import { isOnlyInCloud, isOriginalUnrecoverable, isSyncedToCloud } from './library-availability';
import { LibraryAssetTile } from './LibraryAssetTile';
import { fastPathUriFor, isResolverOwned, itemEntry, type ResolvedSources } from './library-render';
import type { TileHandlers } from './use-tile-handlers';

/** What every cell of the grid reads. */
export interface CollectionCells {
  /**
   * Sets both the list's column count and the cell width: 4 columns give cells 25% wide.
   */
  columns: number;
  overlay: LibraryOverlay | null;
  entriesByImageId: ReadonlyMap<number, LibraryEntry>;
  /**
   * Looked up by digest. A missing digest means no answer yet, while a digest held with null is an
   * answer without a picture; the pending check of a saved image's tile depends on that
   * difference.
   */
  resolvedSources: ResolvedSources;
  /**
   * Digests whose fast path did not load. Adding one here makes the cell turn to the resolved
   * source.
   */
  fastPathFailed: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  selectionMode: boolean;
  blurVisibleNsfw: boolean;
  handlersFor(item: CollectionItem): TileHandlers;
}

/** One cell: an import's tile, or a saved image's tile with the library's picture and state over it. */
function renderCollectionCell(item: CollectionItem, index: number, cells: CollectionCells) {
  const { columns, overlay, entriesByImageId, resolvedSources, fastPathFailed, selected, selectionMode } = cells;
  const { blurVisibleNsfw } = cells;
  const handler = cells.handlersFor(item);
  const entry = itemEntry(item, entriesByImageId);
  // Both "not resolved yet" and "resolved to nothing" become null here, so code that must tell
  // them apart asks the map again with has().
  const resolved = entry ? (resolvedSources.get(entry.plaintextSha256) ?? null) : null;
  const owned = isResolverOwned(item, entry);
  // Only an item the resolver owns may take the fast path; for the others the tile keeps its own
  // source.
  const fast = owned ? fastPathUriFor(entry, fastPathFailed) : null;
  const isSelected = selected.has(item.key);
  if (item.kind !== 'image') {
    return (
      <View style={[styles.cell, { width: `${100 / columns}%` }]}>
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
      </View>
    );
  }
  const { image } = item;
  // The resolver's file is used only when there is no fast path, so the two never compete for the
  // override.
  const usesResolved = fast === null && owned && resolved?.kind === 'file';
  // A failed fast path casts doubt on the entry's claim of a local original. The claim then stands
  // only while no resolved source is known, or when the resolved file is itself of the
  // local-original tier. With hasLocalOriginal true, a failed digest and a file from another tier,
  // this is false.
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
  // The unrecoverable and only-in-cloud marks are shown for mirrored images alone, whatever the
  // entry says.
  const mirrored = image.downloadState === 'mirrored';
  // The override is pending in two cases: the library's entries are still loading and the image
  // has neither an entry nor a local file, or the resolver owns the item and has not answered yet.
  // An answer of null ends the wait.
  return (
    <View style={[styles.cell, { width: `${100 / columns}%` }]}>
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
    </View>
  );
}

export interface CollectionGridPartProps {
  items: readonly CollectionItem[];
  /**
   * Picks the empty state: true offers to clear the filters, false blames the content mode.
   */
  filtering: boolean;
  mode: NsfwMode;
  cells: CollectionCells;
  refreshing: boolean;
  bottom: number;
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
  updateQuery,
  onRefresh,
  onViewableItemsChanged,
}: CollectionGridPartProps) {
  const { t } = useAppTranslation();
  if (items.length === 0) {
    return filtering ? (
      <ScreenState
        kind="empty"
        title={t('collection.emptySearchTitle')}
        message={t('collection.emptySearchMessage')}
        command={{
          label: t('collection.clearFilters'),
          // Sort is left out of the patch, so clearing the filters keeps the chosen order.
          onPress: () => updateQuery({ text: '', field: 'all', provider: 'all' }),
        }}
      />
    ) : (
      <ScreenState
        kind="empty"
        title={t(mode === 'sfw' ? 'collection.emptySfwTitle' : 'collection.emptyNsfwTitle')}
        message={t('collection.emptyFilteredMessage')}
      />
    );
  }
  // These change while the items stay the same, as when a tile is selected, so the list gets them
  // as extraData to draw its cells again.
  const { selected, selectionMode, blurVisibleNsfw, resolvedSources, fastPathFailed } = cells;
  // FlatList can't change numColumns while mounted. The key holds the column count, so going from
  // 3 to 4 columns mounts a new list.
  return (
    <FlatList
      key={`grid-${cells.columns}`}
      accessibilityLabel={t('collection.gridLabel')}
      data={items}
      keyExtractor={(item) => item.key}
      numColumns={cells.columns}
      renderItem={({ item, index }) => renderCollectionCell(item, index, cells)}
      extraData={[selected, selectionMode, blurVisibleNsfw, resolvedSources, fastPathFailed]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      onViewableItemsChanged={onViewableItemsChanged}
      contentContainerStyle={{ paddingBottom: tabBarContentInset(bottom) }}
    />
  );
}

/**
 * The padding lies inside the percentage width, so the columns still add up to 100% and
 * neighbouring tiles stand 2 apart.
 */
const styles = StyleSheet.create({
  cell: { padding: 1 },
});
