/*
 * Renders the storage panel with chosen sizes and checks the total, the legend figures, the
 * segments of the bar and the clear button. Most cases go through one render helper that leaves
 * the app data out, so the panel counts it as 0; the app data case renders the panel itself.
 * Elements are found by test ID with hidden ones included, because the bar is drawn inside an
 * accessibility-hidden wrapper.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StoragePanel } from './StoragePanel';
import type { MeasuredBytes } from './storage-split';

/**
 * Returns the onClear mock so that a test can count its calls.
 */
function renderPanel(collection: MeasuredBytes, preview: MeasuredBytes, busy = false, onClear = jest.fn()) {
  render(<StoragePanel collectionBytes={collection} previewCacheBytes={preview} busy={busy} onClear={onClear} />);
  return onClear;
}

const text = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
/**
 * Flattening merges a style array or a single object into one, so `flex` can be read either way.
 */
const flex = (id: string) => StyleSheet.flatten(text(id).props.style).flex;
/**
 * The query form returns null for a missing element, where the get form would throw.
 */
const absent = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });

describe('StoragePanel', () => {
  // One unknown size is enough to withhold the total: 1500 with null reads as calculating. An
  // unavailable size outranks one still being measured, and -1 counts as unavailable. No row draws
  // a segment, not even the last one with its valid 10 B preview.
  it.each<[MeasuredBytes, MeasuredBytes, string, string, string]>([
    [0, 0, '0 B used', 'Collection 0 B', 'Preview cache 0 B'],
    [1500, null, 'Calculating', 'Collection 1.5 KB', 'Preview cache Calculating'],
    ['unavailable', null, 'Unavailable', 'Collection Unavailable', 'Preview cache Calculating'],
    [-1, 10, 'Unavailable', 'Collection Unavailable', 'Preview cache 10 B'],
  ])('reads %p and %p as %p', (collection, preview, total, collectionFigure, previewFigure) => {
    renderPanel(collection, preview);
    expect(text('storage-total')).toHaveTextContent(total);
    expect(text('storage-collection-size')).toHaveTextContent(collectionFigure);
    expect(text('storage-preview-size')).toHaveTextContent(previewFigure);
    expect(absent('storage-collection-segment')).toBeNull();
    expect(absent('storage-preview-segment')).toBeNull();
  });

  it('splits the bar by the two sizes', () => {
    renderPanel(3_000_000, 1_000_000);
    expect(text('storage-total')).toHaveTextContent('4 MB used');
    // The flex values are the raw byte counts, so 3,000,000 to 1,000,000 gives a 3:1 split.
    expect(flex('storage-collection-segment')).toBe(3_000_000);
    expect(flex('storage-preview-segment')).toBe(1_000_000);
    // Two segments and the gap between them.
    expect(text('storage-split-bar').children).toHaveLength(3);
  });

  it('counts the app data into the total, the bar and the legend', () => {
    render(
      <StoragePanel
        collectionBytes={2_000_000}
        previewCacheBytes={500_000}
        appDataBytes={1_500_000}
        busy={false}
        onClear={jest.fn()}
      />,
    );
    // 2,000,000 + 500,000 + 1,500,000 = 4,000,000 bytes, with 1 MB taken as 1,000,000.
    expect(text('storage-total')).toHaveTextContent('4 MB used');
    expect(text('storage-app-data-size')).toHaveTextContent('App data 1.5 MB');
    // A long label wraps; the figure stays whole on its line, never shrunk or cut.
    expect(text('storage-app-data-size').props.numberOfLines).toBeUndefined();
    // Checks the raw string: an ordinary space before the figure, where the line may break, and a
    // no-break space inside it.
    expect(text('storage-app-data-size').props.children).toMatch(/ 1\.5\u00a0MB$/);
    expect(flex('storage-app-data-segment')).toBe(1_500_000);
    // Three segments with a gap between each two.
    expect(text('storage-split-bar').children).toHaveLength(5);
  });

  it('fills the bar with one segment and no gap when the other part is empty', () => {
    renderPanel(5_000_000, 0);
    expect(absent('storage-preview-segment')).toBeNull();
    expect(text('storage-split-bar').children).toHaveLength(1);
  });

  it('clears only when not busy', () => {
    const idle = renderPanel(1, 1);
    fireEvent.press(screen.getByRole('button', { name: 'Clear preview cache' }));
    expect(idle).toHaveBeenCalledTimes(1);
    // The first panel must go before the second renders, or the search by role would find two
    // matching buttons.
    screen.unmount();
    const busy = renderPanel(1, 1, true);
    expect(screen.getByRole('button', { name: 'Clear preview cache' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Clear preview cache' }));
    expect(busy).not.toHaveBeenCalled();
  });
});
