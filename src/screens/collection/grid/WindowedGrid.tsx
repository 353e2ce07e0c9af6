// The Collection grid's list: a scroll view of fixed-size cells in which only
// the rows on the screen and a few screens around them are rendered. Each
// rendered cell is keyed by its item and placed by its index, so a change of
// the items keeps the mounted cells and moves them; a cell whose item and place
// are unchanged is not rendered again. The window is worked out from the
// scroll offset and the viewport's height, and the grid renders again on a
// scroll only when a row comes on the screen or goes off it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  View,
  type Animated,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewToken,
} from 'react-native';

import { createSlotCache, type GridGeometry } from './grid-slots';
import { gridWindow, sameRows, type RowRange } from './grid-window';

export type { GridGeometry } from './grid-slots';

/**
 * Frames in which the cells of one screen of rows off the screen are brought up
 * to date after a change: a screen of moved and new cells is about as dear as
 * the new tiles a frame mounts, which share those frames.
 */
const SETTLE_STEPS_PER_SCREEN = 2;

/** A scroll event at most once a frame: the window moves by whole rows, so finer steps change nothing. */
const SCROLL_EVENT_THROTTLE_MS = 16;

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
  /** Room above the first row, for a toolbar that floats over the grid and scrolls away with it. */
  topInset?: number;
  /** Follows the scroll offset, for what moves with the grid. */
  scrollOffset?: Animated.Value;
  /** Screens of rows kept rendered, the visible one in the middle. */
  windowScreens: number;
  accessibilityLabel?: string;
  refreshControl?: ScrollViewProps['refreshControl'];
  /** Called with the items on the screen whenever that set changes. */
  onViewableItemsChanged?(info: { viewableItems: ViewToken<T>[] }): void;
}

/** What the grid last took its window from: the offset is only kept when the visible rows change. */
interface ScrollState {
  offset: number;
  viewportHeight: number;
}

/** How many rows either side of the screen are brought up to date, for as long as the cells' inputs stay these. */
interface Settling<T> {
  items: readonly T[];
  renderCell: WindowedGridProps<T>['renderCell'];
  geometry: GridGeometry;
  reach: number;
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
  topInset = 0,
  scrollOffset,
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
  const { visible, rendered } = windowAt(scroll.offset, scroll.viewportHeight);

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
    // The window is taken from the pulled-up offset from now on, should the grid grow again.
    if (now.offset < scroll.offset) setScroll({ offset: now.offset, viewportHeight: scroll.viewportHeight });
  }, [windowAt, scroll, report]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollOffset?.setValue(event.nativeEvent.contentOffset.y);
      // The window is taken from the offset into the rows, below the room above them.
      const offset = Math.max(0, event.nativeEvent.contentOffset.y - topInset);
      offsetNow.current = offset;
      const now = windowAt(offset, scroll.viewportHeight);
      // Told before the render, so the cells that join see the screen as it is.
      report(now.visible);
      if (!sameRows(now.visible, visible)) setScroll({ offset, viewportHeight: scroll.viewportHeight });
    },
    [windowAt, scroll.viewportHeight, report, visible, scrollOffset, topInset],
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

  // The cells on the screen are brought up to date in the render that changes
  // them, and the ones off it half a screen of rows a frame after it, nearest first,
  // so a change of the items does the work the eye sees first and no frame
  // does all of it. Once settled, a scroll renders the rows that join the
  // window at once, so they are ready before they come on the screen.
  const [slots] = useState(() => createSlotCache<T>());
  const [settling, setSettling] = useState<Settling<T> | null>(null);
  const sameCells =
    settling !== null &&
    settling.items === items &&
    settling.renderCell === renderCell &&
    settling.geometry === geometry;
  const reach = sameCells ? settling.reach : 0;
  const rowsPerFrame = Math.max(1, Math.ceil(scroll.viewportHeight / cellHeight / SETTLE_STEPS_PER_SCREEN));
  const readyFirst = Math.max(rendered.first, visible.first - reach);
  const readyLast = Math.min(rendered.last, visible.last + reach);
  const built = slots.build({
    items,
    first: rendered.first * columns,
    end: Math.min(items.length, (rendered.last + 1) * columns),
    readyFirst: readyFirst * columns,
    readyEnd: (readyLast + 1) * columns,
    settle: readyFirst === rendered.first && readyLast === rendered.last,
    keyOf,
    renderCell,
    cellShowsIndex,
    geometry,
  });
  useLayoutEffect(() => slots.keep(built));
  useEffect(() => {
    if (!built.pending) return;
    const next = { items, renderCell, geometry, reach: reach + rowsPerFrame };
    const frame = requestAnimationFrame(() => setSettling(next));
    return () => cancelAnimationFrame(frame);
  }, [built, items, renderCell, geometry, reach, rowsPerFrame]);

  return (
    <ScrollView
      accessibilityLabel={accessibilityLabel}
      refreshControl={refreshControl}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
      onLayout={onLayout}
      contentContainerStyle={topInset > 0 ? undefined : contentStyle}
    >
      {topInset > 0 ? (
        <>
          <View style={{ height: topInset }} />
          <View style={contentStyle}>{built.elements}</View>
        </>
      ) : (
        built.elements
      )}
    </ScrollView>
  );
}
