// The Collection grid's list: a scroll view of fixed-size cells in which only
// the rows on the screen and a few screens around them are rendered. Each
// rendered cell is keyed by its item and placed by its index, so a change of
// the items keeps the mounted cells and moves them; a cell whose item and place
// are unchanged is not rendered again. The window is worked out from the
// scroll offset and the viewport's height, and the grid renders again on a
// scroll only when a row joins or leaves it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewStyle,
  type ViewToken,
} from 'react-native';

import { gridWindow, sameRows, type RowRange } from './grid-window';
import { TilePlacementContext } from './tile-placement';

/** A scroll event at most once a frame: the window moves by whole rows, so finer steps change nothing. */
const SCROLL_EVENT_THROTTLE_MS = 16;

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** Space inside each cell around its tile. */
  cellPadding: number;
}

export interface WindowedGridProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  geometry: GridGeometry;
  /** Draws the cell of `item` at `index`; a new function draws every rendered cell again. */
  renderCell(item: T, index: number): ReactElement | null;
  /**
   * Whether the cell of `item` shows its index, and so is drawn again when it
   * moves; other cells only move. Every cell does unless told otherwise.
   */
  cellShowsIndex?(item: T): boolean;
  /** The viewport's height until the grid has been laid out. */
  initialViewportHeight: number;
  /** Content below the last row. */
  bottomInset: number;
  /** Screens of rows kept rendered, the visible one in the middle. */
  windowScreens: number;
  accessibilityLabel?: string;
  refreshControl?: ScrollViewProps['refreshControl'];
  /** Called with the items on the screen whenever that set changes. */
  onViewableItemsChanged?(info: { viewableItems: ViewToken<T>[] }): void;
}

/** A rendered cell as the last render left it, reused while nothing it shows has changed. */
interface Slot<T> {
  item: T;
  place: number;
  /** The cell's own element, kept across moves when it does not show its index. */
  cell: ReactElement | null;
  /** The cell placed at `place`. */
  element: ReactElement;
}

/** The frame of the tile at `place`, inside the cell's padding. */
function placementAt({ columns, cellWidth, cellHeight, cellPadding }: GridGeometry, place: number): ViewStyle {
  return {
    position: 'absolute',
    top: Math.floor(place / columns) * cellHeight + cellPadding,
    left: (place % columns) * cellWidth + cellPadding,
    width: cellWidth - 2 * cellPadding,
    height: cellHeight - 2 * cellPadding,
  };
}

interface SlotRequest<T> {
  items: readonly T[];
  /** The places rendered, `first` up to but not including `end`. */
  first: number;
  end: number;
  keyOf(item: T): string;
  renderCell(item: T, index: number): ReactElement | null;
  cellShowsIndex(item: T): boolean;
  geometry: GridGeometry;
}

/** The cells of one render, by item key, and their elements in order. */
interface BuiltSlots<T> {
  renderCell: SlotRequest<T>['renderCell'];
  geometry: GridGeometry;
  slots: Map<string, Slot<T>>;
  elements: ReactElement[];
}

/**
 * Every element is dear to make in a development build, and a cell given the
 * same element is not even compared: so a cell whose item and place are
 * unchanged keeps its element, and one that only moves keeps its cell's element
 * under a new placement. The cells of the last committed render are the ones
 * reused; a new renderer or geometry draws every cell anew.
 */
function createSlotCache<T>() {
  let kept: BuiltSlots<T> | null = null;
  let placements: { geometry: GridGeometry | null; list: ViewStyle[] } = { geometry: null, list: [] };
  const placementOf = (geometry: GridGeometry, place: number) => {
    if (placements.geometry !== geometry) placements = { geometry, list: [] };
    placements.list[place] ??= placementAt(geometry, place);
    return placements.list[place];
  };
  return {
    build({ items, first, end, keyOf, renderCell, cellShowsIndex, geometry }: SlotRequest<T>): BuiltSlots<T> {
      const before = kept && kept.renderCell === renderCell && kept.geometry === geometry ? kept.slots : null;
      const slots = new Map<string, Slot<T>>();
      const elements: ReactElement[] = [];
      for (let place = first; place < end; place += 1) {
        const item = items[place];
        const key = keyOf(item);
        const old = before?.get(key);
        let slot: Slot<T>;
        if (old && old.item === item && old.place === place) slot = old;
        else {
          const cell = old && old.item === item && !cellShowsIndex(item) ? old.cell : renderCell(item, place);
          const element = (
            <TilePlacementContext.Provider key={key} value={placementOf(geometry, place)}>
              {cell}
            </TilePlacementContext.Provider>
          );
          slot = { item, place, cell, element };
        }
        slots.set(key, slot);
        elements.push(slot.element);
      }
      return { renderCell, geometry, slots, elements };
    },
    keep(built: BuiltSlots<T>) {
      kept = built;
    },
  };
}

/** What the grid last took its window from: the offset is only kept when the window moves. */
interface ScrollState {
  offset: number;
  viewportHeight: number;
}

const alwaysShowsIndex = () => true;

export function WindowedGrid<T>({
  items,
  keyOf,
  geometry,
  renderCell,
  cellShowsIndex = alwaysShowsIndex,
  initialViewportHeight,
  bottomInset,
  windowScreens,
  accessibilityLabel,
  refreshControl,
  onViewableItemsChanged,
}: WindowedGridProps<T>) {
  const { columns, cellHeight } = geometry;
  const rowCount = Math.ceil(items.length / columns);
  const [scroll, setScroll] = useState<ScrollState>({ offset: 0, viewportHeight: initialViewportHeight });
  // The offset of the last scroll event, finer than the one the window was taken from.
  const offsetNow = useRef(0);
  const lastReported = useRef<readonly string[]>([]);

  const windowAt = useCallback(
    (offset: number, viewportHeight: number) =>
      gridWindow({ offset, viewportHeight, rowHeight: cellHeight, rowCount, bottomInset, screens: windowScreens }),
    [cellHeight, rowCount, bottomInset, windowScreens],
  );
  const { rendered } = windowAt(scroll.offset, scroll.viewportHeight);

  const report = useCallback(
    (visible: RowRange) => {
      if (!onViewableItemsChanged) return;
      const start = visible.first * columns;
      const end = Math.min(items.length, (visible.last + 1) * columns);
      const viewableItems: ViewToken<T>[] = [];
      for (let index = start; index < end; index += 1) {
        const item = items[index];
        viewableItems.push({ item, key: keyOf(item), index, isViewable: true });
      }
      const keys = viewableItems.map((token) => token.key);
      const before = lastReported.current;
      if (keys.length === before.length && keys.every((key, i) => key === before[i])) return;
      lastReported.current = keys;
      onViewableItemsChanged({ viewableItems });
    },
    [items, columns, keyOf, onViewableItemsChanged],
  );

  // A new list of items, or a new viewport, may change what is on the screen
  // without a scroll; a grid that shrank below the offset has been pulled up.
  useEffect(() => {
    const now = windowAt(offsetNow.current, scroll.viewportHeight);
    offsetNow.current = now.offset;
    report(now.visible);
  }, [windowAt, scroll.viewportHeight, report]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      offsetNow.current = offset;
      const now = windowAt(offset, scroll.viewportHeight);
      // Told before the render, so the cells that join see the screen as it is.
      report(now.visible);
      if (!sameRows(now.rendered, rendered)) setScroll({ offset, viewportHeight: scroll.viewportHeight });
    },
    [windowAt, scroll.viewportHeight, report, rendered],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    setScroll((current) =>
      current.viewportHeight === height ? current : { offset: offsetNow.current, viewportHeight: height },
    );
  }, []);

  const contentStyle = useMemo(
    () => ({ height: rowCount * cellHeight + bottomInset }),
    [rowCount, cellHeight, bottomInset],
  );

  const [slots] = useState(() => createSlotCache<T>());
  const built = slots.build({
    items,
    first: rendered.first * columns,
    end: Math.min(items.length, (rendered.last + 1) * columns),
    keyOf,
    renderCell,
    cellShowsIndex,
    geometry,
  });
  useLayoutEffect(() => slots.keep(built));

  return (
    <ScrollView
      accessibilityLabel={accessibilityLabel}
      refreshControl={refreshControl}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
      onLayout={onLayout}
      contentContainerStyle={contentStyle}
    >
      {built.elements}
    </ScrollView>
  );
}
