// The windowed grid over a plain cell that counts its renders and shows the
// placement the grid gives it, the way the Collection's tiles take theirs.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo, useContext } from 'react';
import { View } from 'react-native';

import { TilePlacementContext } from './tile-placement';
import { WindowedGrid, type GridGeometry } from './WindowedGrid';

interface Item {
  key: string;
  id: number;
}

const drawn: number[] = [];
const Frame = ({ id }: { id: number }) => <View testID={`cell-${id}`} style={useContext(TilePlacementContext)} />;
const Cell = memo(function Cell({ item }: { item: Item }) {
  drawn.push(item.id);
  return <Frame id={item.id} />;
});

const keyOf = (item: Item) => item.key;
const renderCell = (item: Item) => <Cell item={item} />;
const noIndex = () => false;
// Three columns of cells 100 high, a viewport of three rows, and three screens rendered: one screen either side.
const geometry: GridGeometry = { columns: 3, cellWidth: 100, cellHeight: 100, cellPadding: 1 };
const itemsOf = (ids: number[]) => ids.map((id) => ({ key: `item-${id}`, id }));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function renderGrid(items: Item[], onViewableItemsChanged = jest.fn()) {
  const grid = (shown: Item[]) => (
    <WindowedGrid
      items={shown}
      keyOf={keyOf}
      geometry={geometry}
      renderCell={renderCell}
      cellShowsIndex={noIndex}
      initialViewportHeight={300}
      bottomInset={50}
      windowScreens={3}
      accessibilityLabel="Grid"
      onViewableItemsChanged={onViewableItemsChanged}
    />
  );
  const view = render(grid(items));
  return { rerender: (shown: Item[]) => view.rerender(grid(shown)), onViewableItemsChanged };
}

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByLabelText('Grid'), {
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 300, height: 300 } },
  });
const shownIds = () =>
  screen
    .UNSAFE_getAllByType(Frame)
    .map((frame) => frame.props.id as number)
    .sort((a, b) => a - b);
const placeOf = (id: number) => {
  const { top, left } = screen.getByTestId(`cell-${id}`).props.style;
  return [top, left];
};
const lastReport = (report: jest.Mock) => {
  const { viewableItems } = report.mock.lastCall[0];
  return viewableItems.map(({ index, key, isViewable }: { index: number; key: string; isViewable: boolean }) => ({
    index,
    key,
    isViewable,
  }));
};

/** Runs the animation frames asked for so far (the preset runs them on timers). */
const nextFrame = () => act(() => jest.runOnlyPendingTimers());
/** Runs frames until the grid asks for none. */
const settle = () => {
  while (jest.getTimerCount() > 0) nextFrame();
};

beforeEach(() => {
  jest.useFakeTimers();
  drawn.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('the windowed grid', () => {
  it('renders the rows on the screen, then a screen below, and a scroll brings rows in at once and drops far ones', () => {
    const { onViewableItemsChanged } = renderGrid(itemsOf(range(0, 89)));
    expect(shownIds()).toEqual(range(0, 8));
    // The rows below come nearest first, two a frame.
    nextFrame();
    expect(shownIds()).toEqual(range(0, 14));
    nextFrame();
    expect(shownIds()).toEqual(range(0, 17));
    expect(lastReport(onViewableItemsChanged)).toEqual(
      range(0, 8).map((index) => ({ index, key: `item-${index}`, isViewable: true })),
    );
    expect(placeOf(4)).toEqual([101, 101]);

    // A fourth row shows its top: it is visible, and the window reaches a row further.
    drawn.length = 0;
    scrollTo(40);
    expect(drawn.sort((a, b) => a - b)).toEqual(range(18, 20));
    expect(lastReport(onViewableItemsChanged)).toHaveLength(12);
    // A scroll that shows the same rows changes nothing.
    drawn.length = 0;
    const reports = onViewableItemsChanged.mock.calls.length;
    scrollTo(60);
    expect(drawn).toEqual([]);
    expect(onViewableItemsChanged).toHaveBeenCalledTimes(reports);

    // Three rows down: the cells already there are not drawn again.
    scrollTo(300);
    expect(shownIds()).toEqual(range(0, 26));
    expect(drawn.sort((a, b) => a - b)).toEqual(range(21, 26));
    expect(lastReport(onViewableItemsChanged).map(({ index }: { index: number }) => index)).toEqual(range(9, 17));

    // Far down, the rows around the screen come at once, and the top rows leave.
    scrollTo(2000);
    expect(shownIds()).toEqual(range(51, 77));
    expect(placeOf(60)).toEqual([2001, 1]);
  });

  it('moves the cells after an item that leaves without drawing them, and follows a grid that shrank and grew', () => {
    const items = itemsOf(range(0, 89));
    const { rerender, onViewableItemsChanged } = renderGrid(items);
    settle();
    drawn.length = 0;
    rerender(items.filter(({ id }) => id !== 1));
    expect(placeOf(2)).toEqual([1, 101]);
    expect(placeOf(3)).toEqual([1, 201]);
    // Off the screen, cells move in the next frame, and the one that joins the window at its end is drawn.
    expect(placeOf(12)).toEqual([401, 1]);
    settle();
    expect(placeOf(12)).toEqual([301, 201]);
    expect(drawn).toEqual([18]);
    expect(lastReport(onViewableItemsChanged).map(({ index }: { index: number }) => index)).toEqual(range(0, 8));

    // Scrolled to the end of the grid, then left with 12 items: four rows and the inset, 450 high.
    scrollTo(2750);
    settle();
    act(() => rerender(items.slice(0, 12)));
    settle();
    expect(shownIds()).toEqual(range(0, 11));
    expect(lastReport(onViewableItemsChanged).map(({ key }: { key: string }) => key)).toEqual(
      range(3, 11).map((id) => `item-${id}`),
    );
    // Grown again, the grid goes on from where it was pulled up to.
    act(() => rerender(items));
    settle();
    expect(shownIds()).toEqual(range(0, 23));

    // Laid out twice as tall as the window it started from: rows 1 to 7 show, two of them cut.
    fireEvent(screen.getByLabelText('Grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
    });
    expect(lastReport(onViewableItemsChanged).map(({ index }: { index: number }) => index)).toEqual(range(3, 23));
  });
});
