// The grid keeps its tiles across changes of the data: a keystroke draws again
// only the tiles whose item changed, counted by wrapping the real tile.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { libraryTransferProgress } from '@/library/transfer-progress';
import { makeSavedImage } from '../../../../test/support/saved-images';
import { CollectionTile, type CollectionTileProps } from './CollectionTile';
import { CollectionView } from '../CollectionView';
import { TILES_PER_FRAME } from './tile-mount-gate';

const mockDrawn: number[] = [];
jest.mock('./CollectionTile', () => {
  const actual = jest.requireActual('./CollectionTile');
  const { memo } = jest.requireActual('react');
  const Tile: typeof CountedTile = actual.CollectionTile.type;
  function CountedTile(tile: CollectionTileProps): React.ReactNode {
    mockDrawn.push(tile.image.id);
    return Tile(tile);
  }
  return { ...actual, CollectionTile: memo(CountedTile) };
});

const images = [
  makeSavedImage(1, { tags: ['cat_ears'] }),
  makeSavedImage(2, { tags: ['cat_ears', 'solo'] }),
  makeSavedImage(3, { tags: ['cow'] }),
  makeSavedImage(4, { tags: ['cat_ears'] }),
  makeSavedImage(5, { tags: ['cat_ears', 'solo'] }),
];

function drawnDuring(step: () => void): number[] {
  mockDrawn.length = 0;
  step();
  return [...mockDrawn].sort((a, b) => a - b);
}

const shownIds = () => screen.getAllByLabelText(/^Saved image/).map((node) => node.props.accessibilityLabel as string);
const shownNumbers = () => shownIds().map((label) => Number(/^Saved image (\d+),/.exec(label)?.[1]));
/** Runs the animation frames asked for so far (the preset runs them on timers). */
const nextFrame = () => act(() => jest.runOnlyPendingTimers());

function renderGrid(shown = images, onOpen = jest.fn(), width = 400, onRefresh = jest.fn()) {
  const view = (viewportWidth: number) => (
    <CollectionView
      images={shown}
      status="ready"
      blurNsfwThumbnails={false}
      viewportWidth={viewportWidth}
      onBrowse={jest.fn()}
      onRefresh={onRefresh}
      onOpen={onOpen}
      onDelete={jest.fn()}
    />
  );
  const rendered = render(view(width));
  return { ...rendered, resize: (viewportWidth: number) => rendered.rerender(view(viewportWidth)) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the Collection grid across changes of its data', () => {
  it('draws again only the tiles whose item changed, keeping the order and the selection', () => {
    const first = drawnDuring(() => {
      renderGrid();
      nextFrame();
    });
    expect(first).toEqual([1, 2, 3, 4, 5]);
    const search = screen.getByLabelText('Search collection');
    const all = shownIds();

    // "c" keeps every item; "ca" drops one in the middle, and the tiles after it only move.
    expect(drawnDuring(() => fireEvent.changeText(search, 'c'))).toEqual([]);
    expect(drawnDuring(() => fireEvent.changeText(search, 'ca'))).toEqual([]);
    expect(shownIds()).toEqual(all.filter((label) => !label.includes(' 3')));
    expect(drawnDuring(() => fireEvent.changeText(search, 'cat'))).toEqual([]);

    // Clearing the search brings back the one tile that left, in the frame after the change.
    expect(drawnDuring(() => fireEvent.press(screen.getByLabelText('Clear collection search')))).toEqual([]);
    expect(drawnDuring(nextFrame)).toEqual([3]);
    expect(shownIds()).toEqual(all);

    // Selecting draws the selected tile and, as selection mode starts, the others once.
    fireEvent(screen.getAllByLabelText(/^Saved image/)[0], 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(drawnDuring(() => fireEvent.press(screen.getAllByLabelText(/^Saved image/)[1]))).toHaveLength(1);
    expect(screen.getByText('2 selected')).toBeTruthy();
  });
});

describe('the grid list', () => {
  it('offers pull to refresh under its label, and builds its tiles anew when the columns change', () => {
    const onRefresh = jest.fn();
    const { resize } = renderGrid(images, jest.fn(), 699, onRefresh);
    nextFrame();
    const grid = screen.getByLabelText('Collection grid');
    expect(grid.props.refreshControl.props.refreshing).toBe(false);
    act(() => grid.props.refreshControl.props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);

    const placeOf = (id: number) => {
      const { top, left } = StyleSheet.flatten(
        screen.getAllByLabelText(new RegExp(`^Saved image ${id},`))[0].props.style,
      );
      return { top: Math.round(top), left: Math.round(left) };
    };
    // Newest first, the fourth tile starts the second row of three (cells 233 wide, 310 high),
    // and goes to the first row of five (cells 140 wide).
    expect(placeOf(2)).toEqual({ top: 311, left: 1 });
    // A narrower window of three columns keeps the list; five columns make a new one.
    resize(600);
    expect(screen.getByLabelText('Collection grid')).toBe(grid);
    resize(700);
    nextFrame();
    expect(screen.getByLabelText('Collection grid')).not.toBe(grid);
    expect(placeOf(2)).toEqual({ top: 1, left: 3 * 140 + 1 });
  });
});

describe('a screenful of new tiles', () => {
  const many = Array.from({ length: 3 * TILES_PER_FRAME }, (_, i) =>
    makeSavedImage(i + 1, { tags: i % 2 ? ['solo'] : [] }),
  );
  const newestFirst = many.map((image) => image.id).reverse();

  it('comes in a few tiles a frame from the top, and a sort within the shown items mounts none', () => {
    renderGrid(many);
    expect(shownNumbers()).toEqual(newestFirst.slice(0, TILES_PER_FRAME));
    nextFrame();
    expect(shownNumbers()).toEqual(newestFirst.slice(0, 2 * TILES_PER_FRAME));
    nextFrame();
    expect(shownNumbers()).toEqual(newestFirst);

    // Every item stays in the grid: its tile moves to its new place and is not drawn again.
    fireEvent.press(screen.getByRole('button', { name: /^Collection sort/ }));
    expect(drawnDuring(() => fireEvent.press(screen.getByText('Oldest saved')))).toEqual([]);
    expect(shownNumbers()).toEqual([...newestFirst].reverse());
  });

  it('lets a tile that left before its frame came go without drawing it', () => {
    renderGrid(many);
    // Only the even ids carry the tag: the odd ones still waiting leave before they are drawn.
    const drawn = drawnDuring(() => {
      fireEvent.changeText(screen.getByLabelText('Search collection'), 'solo');
      nextFrame();
      nextFrame();
      nextFrame();
    });
    const solo = newestFirst.filter((id) => id % 2 === 0);
    expect(shownNumbers()).toEqual(solo);
    expect(drawn.every((id) => id % 2 === 0)).toBe(true);
  });
});

describe('touching a tile', () => {
  it('selects on a long press without opening, and the next tap toggles, as a person touches the screen', () => {
    const onOpen = jest.fn();
    renderGrid(images, onOpen);
    const touch = (id: number, held: number) => {
      const tile = screen.getAllByLabelText(new RegExp(`^Saved image ${id},`))[0];
      const at = { nativeEvent: { pageX: 10, pageY: 10 } };
      fireEvent(tile, 'responderGrant', at);
      act(() => jest.advanceTimersByTime(held));
      fireEvent(tile, 'responderRelease', at);
    };
    touch(5, 400);
    expect(screen.getByText('1 selected')).toBeTruthy();
    touch(4, 50);
    expect(screen.getByText('2 selected')).toBeTruthy();
    touch(4, 50);
    touch(5, 50);
    expect(screen.queryByText(/selected$/)).toBeNull();
    touch(3, 50);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen.mock.calls[0][0]).toBe(3);
  });
});

describe('a tile following its transfer', () => {
  const digestOf = (id: number) => String(id).repeat(64).slice(0, 64);
  const generationOf = (id: number) => `generation-${id}`;
  // The badge is hidden from screen readers: the tile's label carries its meaning.
  const hidden = { includeHiddenElements: true };
  const tileOf = (id: number) => screen.getAllByLabelText(new RegExp(`^Saved image ${id},`))[0];
  const labelOf = (id: number) => tileOf(id).props.accessibilityLabel as string;
  afterEach(() =>
    act(() => {
      for (const id of [1, 2]) {
        libraryTransferProgress.clear(digestOf(id));
        libraryTransferProgress.clear(generationOf(id));
      }
    }),
  );

  it('draws again only the tile whose progress changed, the upload winning over the download', () => {
    const view = render(
      <>
        {images.slice(0, 2).map((image) => (
          <CollectionTile
            key={image.id}
            image={image}
            selected={false}
            selectionMode={false}
            blurNsfwThumbnail={false}
            onOpen={jest.fn()}
            onLongPress={jest.fn()}
            onToggleSelection={jest.fn()}
            onLocalFileMissing={jest.fn()}
            synced
            libraryDigest={digestOf(image.id)}
            libraryOriginalGenerationId={generationOf(image.id)}
          />
        ))}
      </>,
    );
    expect(labelOf(2)).toMatch(/synced to cloud$/);

    const set = (key: string, sent: number, total: number | null) =>
      drawnDuring(() => act(() => libraryTransferProgress.set(key, { sent, total })));
    expect(set(generationOf(2), 1, 4)).toEqual([2]);
    expect(labelOf(2)).toMatch(/, Syncing 25%$/);
    expect(labelOf(1)).toMatch(/synced to cloud$/);
    // The ring is drawn in the moving tile only; the other keeps its plain cloud.
    expect(within(tileOf(2)).queryAllByTestId('cloud-badge-arc', hidden)).not.toHaveLength(0);
    expect(within(tileOf(1)).queryAllByTestId('cloud-badge-arc', hidden)).toHaveLength(0);
    expect(within(tileOf(1)).queryAllByTestId('cloud-badge', hidden)).not.toHaveLength(0);

    expect(set(digestOf(2), 0, null)).toEqual([2]);
    expect(labelOf(2)).toMatch(/, Syncing…$/);
    // While the upload runs, a step of the download changes nothing shown.
    expect(set(generationOf(2), 3, 4)).toEqual([]);
    expect(set(digestOf(1), 1, 2)).toEqual([1]);
    expect(labelOf(1)).toMatch(/, Syncing 50%$/);

    expect(drawnDuring(() => act(() => libraryTransferProgress.clear(digestOf(2))))).toEqual([2]);
    expect(labelOf(2)).toMatch(/, Syncing 75%$/);

    // Gone with the tile: later steps reach no listener.
    view.unmount();
    expect(set(digestOf(1), 2, 2)).toEqual([]);
  });
});
