// The grid keeps its tiles across changes of the data: a keystroke draws again
// only the tiles whose item changed, counted by wrapping the real tile.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { makeSavedImage } from '../../../test/support/saved-images';
import type { CollectionTileProps } from './CollectionTile';
import { CollectionView } from './CollectionView';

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

describe('the Collection grid across changes of its data', () => {
  it('draws again only the tiles whose item changed, keeping the order and the selection', () => {
    const first = drawnDuring(() =>
      render(
        <CollectionView
          images={images}
          status="ready"
          blurNsfwThumbnails={false}
          viewportWidth={400}
          onBrowse={jest.fn()}
          onRefresh={jest.fn()}
          onOpen={jest.fn()}
          onDelete={jest.fn()}
        />,
      ),
    );
    expect(first).toEqual([1, 2, 3, 4, 5]);
    const search = screen.getByLabelText('Search collection');
    const all = shownIds();

    // "c" keeps every item; "ca" drops one in the middle, and the tiles after it only move.
    expect(drawnDuring(() => fireEvent.changeText(search, 'c'))).toEqual([]);
    expect(drawnDuring(() => fireEvent.changeText(search, 'ca'))).toEqual([]);
    expect(shownIds()).toEqual(all.filter((label) => !label.includes(' 3')));
    expect(drawnDuring(() => fireEvent.changeText(search, 'cat'))).toEqual([]);

    // Clearing the search brings back the one tile that left.
    expect(drawnDuring(() => fireEvent.press(screen.getByLabelText('Clear collection search')))).toEqual([3]);
    expect(shownIds()).toEqual(all);

    // Selecting draws the selected tile and, as selection mode starts, the others once.
    fireEvent(screen.getAllByLabelText(/^Saved image/)[0], 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(drawnDuring(() => fireEvent.press(screen.getAllByLabelText(/^Saved image/)[1]))).toHaveLength(1);
    expect(screen.getByText('2 selected')).toBeTruthy();
  });
});
