/*
 * Renders the search detail sheet with made-up hits and checks what a user would see: the page
 * shown, the Save command, the preview and the page size. The hits come from one shared list, and
 * a props builder fills in fresh mock callbacks for each render. No real scrolling or layout
 * happens here, so the tests fire the momentum-end and layout events themselves, and reopening is
 * played by rerendering the same tree with other props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeCandidate } from '../../../test/support/candidates';
import type { SearchHit } from '../../sources/provider-contract';
import { SearchDetailModal, type SearchDetailModalProps } from './SearchDetailModal';

/**
 * The width carries the index, so the metadata line proves which hit is on screen: index 3 reads
 * 1003 x 2000.
 */
const hitAt = (index: number): SearchHit => {
  const image = makeCandidate('danbooru', String(index), { width: 1000 + index, height: 2000 });
  return { key: `danbooru:${index}`, previewUrl: `https://cdn.donmai.us/sample/${index}.jpg`, image };
};
const five = Array.from({ length: 5 }, (_, index) => hitAt(index));

/**
 * Overrides are spread last and win over the defaults. The callbacks are new mocks on each call,
 * so no call counts leak between renders.
 */
function props(overrides: Partial<SearchDetailModalProps> = {}): SearchDetailModalProps {
  return {
    visible: true,
    hits: five,
    initialIndex: 0,
    viewportWidth: 400,
    onClose: jest.fn(),
    onToggleFavorite: jest.fn(),
    onOpenSource: jest.fn(),
    ...overrides,
  };
}

const pager = () => screen.getByLabelText('Search original image pager');
/**
 * With the 400 wide viewport of the default props, x is 400 times the page index.
 */
const swipeTo = (x: number) => fireEvent(pager(), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x, y: 0 } } });

describe('SearchDetailModal', () => {
  // Indexes outside the list are clamped: 7 of five hits opens the last page (5/5), and -3 opens
  // the first (1/5).
  it.each([
    [7, '1004 x 2000 · Danbooru · 5/5'],
    [-3, '1000 x 2000 · Danbooru · 1/5'],
    [2, '1002 x 2000 · Danbooru · 3/5'],
  ])('opened at index %d shows %s', (initialIndex, metadata) => {
    render(<SearchDetailModal {...props({ initialIndex })} />);
    expect(screen.getByText(metadata)).toBeTruthy();
  });

  it('pages by swipes, reports each new page, and starts again at the chosen page when reopened', () => {
    const onIndexChange = jest.fn();
    const view = render(<SearchDetailModal {...props({ initialIndex: 1, onIndexChange })} />);
    // 1210 / 400 is 3.025, which settles on index 3, the fourth page. The far larger offset below
    // is held at index 4.
    swipeTo(1210);
    expect(screen.getByText('1003 x 2000 · Danbooru · 4/5')).toBeTruthy();
    expect(onIndexChange).toHaveBeenLastCalledWith(3, five[3]);
    swipeTo(99999);
    expect(onIndexChange).toHaveBeenLastCalledWith(4, five[4]);

    // The sheet was left on page 5. Closing it and opening it with an unchanged initialIndex must
    // still go back to page 2.
    view.rerender(<SearchDetailModal {...props({ visible: false, initialIndex: 1 })} />);
    expect(screen.queryByLabelText('Full-screen original image gallery')).toBeNull();
    view.rerender(<SearchDetailModal {...props({ initialIndex: 1 })} />);
    expect(screen.getByText('1001 x 2000 · Danbooru · 2/5')).toBeTruthy();
  });

  it('does not scroll a single hit and shows the unavailable message without hits', () => {
    const view = render(<SearchDetailModal {...props({ hits: [five[0]] })} />);
    expect(pager().props.scrollEnabled).toBe(false);
    view.rerender(<SearchDetailModal {...props({ hits: [] })} />);
    expect(screen.getByText('Image is temporarily unavailable')).toBeTruthy();
    expect(screen.queryByLabelText('Search original image pager')).toBeNull();
  });

  // The last column tells whether the command is disabled. A hit being saved keeps the label 'Save
  // image' and changes only its visible text.
  it.each<[string, Partial<SearchDetailModalProps>, string, string, boolean]>([
    ['not saved', {}, 'Save image', 'Save', false],
    ['saving', { savingKeys: ['danbooru:0'] }, 'Save image', 'Saving', true],
    ['saved', { favoriteKeys: ['danbooru:0'] }, 'Image saved', 'Saved', true],
  ])('Save of a hit %s', (_name, overrides, label, text, disabled) => {
    const onToggleFavorite = jest.fn();
    render(<SearchDetailModal {...props({ ...overrides, onToggleFavorite })} />);
    const command = screen.getByLabelText(label);
    expect(screen.getByText(text)).toBeTruthy();
    expect(command.props.accessibilityState).toMatchObject({ disabled, selected: label === 'Image saved' });
    // A disabled command must swallow the press, hence no call for the saving and saved rows.
    fireEvent.press(command);
    expect(onToggleFavorite).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('shows the preview while the original loads, unless both are the same address', () => {
    // A preview equal to the original would be the same picture loaded as its own placeholder.
    const same = { ...five[0], previewUrl: five[0].image.remoteUrl };
    const view = render(<SearchDetailModal {...props({ hits: [five[1]] })} />);
    expect(screen.getByLabelText('Original image 1').props.placeholder).toEqual([{ uri: five[1].previewUrl }]);
    view.rerender(<SearchDetailModal {...props({ hits: [same] })} />);
    expect(screen.getByLabelText('Original image 1').props.placeholder).toEqual([]);
  });

  it('gives each page the height the pager measures, so the picture is never laid out flat', () => {
    render(<SearchDetailModal {...props({ hits: [five[1]] })} />);
    fireEvent(pager(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 620 } } });
    // The page: the nearest view around the picture that is as wide as the pager.
    let page = screen.getByLabelText('Original image 1').parent;
    // Climbs from the picture to the first ancestor 400 wide. If none exists, page ends as null
    // and the match below fails.
    while (page && StyleSheet.flatten(page.props.style)?.width !== 400) page = page.parent;
    expect(StyleSheet.flatten(page?.props.style)).toMatchObject({ width: 400, height: 620 });
  });

  it('closes from its close button', () => {
    const onClose = jest.fn();
    render(<SearchDetailModal {...props({ onClose })} />);
    fireEvent.press(screen.getByLabelText('Close original image gallery'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
