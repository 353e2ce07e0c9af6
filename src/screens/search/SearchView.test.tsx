/*
 * Tests the search view alone, with plain props and mock callbacks in place of a real search.
 * Layout and scroll events are fired by hand because the test renderer measures nothing, and the
 * expected counts depend on the sizes given there. The cases cover the seen line, loading more,
 * the submit button, the panels shown without hits, and the blurring of adult hits.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { makeCandidate } from '../../../test/support/candidates';
import type { SearchHit } from '../../sources/provider-contract';
import { SearchView, type SearchViewProps } from './SearchView';

/**
 * Built once and shared, so a rerender with the default props passes the same array and does not
 * count as a change of hits.
 */
const hits: SearchHit[] = Array.from({ length: 40 }, (_, index) => ({
  key: `danbooru:${index}`,
  previewUrl: `https://cdn.donmai.us/180x180/${index}.jpg`,
  image: makeCandidate('danbooru', String(index)),
}));

/**
 * Makes new mocks on each call, so a test that counts calls must pass its own mock again on
 * rerender. Overrides are spread last and win over the defaults.
 */
function props(overrides: Partial<SearchViewProps> = {}): SearchViewProps {
  return {
    query: 'maid',
    hits,
    status: 'ready',
    errorMessage: null,
    submittedQuery: 'maid',
    favoriteKeys: [],
    blurNsfwThumbnails: false,
    hasNextPage: false,
    isLoadingMore: false,
    viewportWidth: 400,
    onQueryChange: jest.fn(),
    onSubmit: jest.fn(),
    onOpen: jest.fn(),
    onLoadMore: jest.fn(),
    onSeenThrough: jest.fn(),
    ...overrides,
  };
}

/**
 * Looked up on each use, because a changed column count replaces the grid and an element kept from
 * before would be stale.
 */
const grid = () => screen.getByLabelText('Search results grid');
const layout = (width: number, height: number) =>
  fireEvent(grid(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
/**
 * The view's own handler reads only contentOffset.y; the content and viewport sizes are there for
 * FlatList's scroll handling. At 6000 high, the content leaves its end far away.
 */
const scroll = (y: number) =>
  fireEvent.scroll(grid(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 6000 },
      layoutMeasurement: { width: 400, height: 700 },
    },
  });

describe('SearchView', () => {
  it('reports the seen line after layout and scrolls, and measures a new grid again after a rotation', () => {
    const onSeenThrough = jest.fn();
    const view = render(<SearchView {...props({ onSeenThrough })} />);
    // Nothing has been measured yet, so there is no seen line to report.
    expect(onSeenThrough).not.toHaveBeenCalled();
    layout(400, 700);
    expect(onSeenThrough).toHaveBeenLastCalledWith(21);
    scroll(200);
    // Scrolling down by 200 moves the count on by 3.
    expect(onSeenThrough).toHaveBeenLastCalledWith(24);

    // Forgets the earlier reports, so the check after the rerender can only fail on a report made
    // for the new grid before its layout.
    onSeenThrough.mockClear();
    view.rerender(<SearchView {...props({ onSeenThrough, viewportWidth: 700 })} />);
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(5);
    expect(onSeenThrough).not.toHaveBeenCalled();
    // Five columns in 700 make rows 140 high, so a height of 400 reaches into the third row. The
    // expected 20 is four rows of five, one row beyond that.
    layout(700, 400);
    expect(onSeenThrough).toHaveBeenLastCalledWith(20);
  });

  it('loads more from the footer only while there is a next page and nothing is loading', () => {
    const onLoadMore = jest.fn();
    const view = render(<SearchView {...props({ hasNextPage: true, onLoadMore })} />);
    fireEvent.press(screen.getByLabelText('Load more results'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    view.rerender(<SearchView {...props({ hasNextPage: true, isLoadingMore: true, onLoadMore })} />);
    expect(screen.getByText('Loading')).toBeTruthy();
    // The footer is still there but under another label and disabled, so the count must stay at 1.
    fireEvent.press(screen.getByLabelText('Loading more results'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // Here hasNextPage falls back to false from the defaults, which removes the footer altogether.
    view.rerender(<SearchView {...props({ onLoadMore })} />);
    expect(screen.queryByLabelText('Load more results')).toBeNull();
  });

  it('disables Search while the same text loads, and enables it once the text changes', () => {
    const onSubmit = jest.fn();
    // The default query and submittedQuery are both 'maid', so this is the same text still
    // loading.
    const view = render(<SearchView {...props({ hits: [], status: 'loading', onSubmit })} />);
    expect(screen.getByText('Searching')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Submit search'));
    expect(onSubmit).not.toHaveBeenCalled();
    // Only the typed text changes; the status is still loading, which shows that loading alone
    // does not disable the button.
    view.rerender(<SearchView {...props({ hits: [], status: 'loading', onSubmit, query: 'maids' })} />);
    fireEvent.press(screen.getByLabelText('Submit search'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<SearchViewProps>, string[]]>([
    [
      'an empty page with more to come',
      { status: 'empty', hasNextPage: true },
      ['No results yet for “maid”', 'Keep looking'],
    ],
    [
      'an empty search',
      { status: 'empty' },
      ['No results for “maid”', 'Try the exact tag used by the selected image source.'],
    ],
    ['an unsupported query', { status: 'unsupported' }, ['No image source accepted this query']],
    [
      'a failed search',
      { status: 'error' },
      ['Search failed', 'Search is temporarily unavailable. Please retry.', 'Retry'],
    ],
  ])('without hits shows %s', (_name, overrides, texts) => {
    // Each row gives a case name, the props that differ and the texts that must appear. The error
    // row leaves errorMessage null, so it expects the view's own fallback message.
    render(<SearchView {...props({ hits: [], ...overrides })} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps "Keep looking" disabled while the next page loads', () => {
    const onLoadMore = jest.fn();
    render(
      <SearchView {...props({ hits: [], status: 'empty', hasNextPage: true, isLoadingMore: true, onLoadMore })} />,
    );
    // loadMore returns by itself while a page is loading, so no call is expected even if the press
    // got past the disabled button.
    fireEvent.press(screen.getByText('Looking for more'));
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('blurs only adult hits when asked, and covers an adult animation', () => {
    // One still adult hit, one animated adult hit and one left as it was made, in the order of the
    // expected pairs below.
    const adult: SearchHit[] = [
      { ...hits[0], image: { ...hits[0].image, isNsfw: true, contentRating: 'explicit' } },
      { ...hits[1], image: { ...hits[1].image, isNsfw: true, contentRating: 'explicit', isAnimated: true } },
      hits[2],
    ];
    render(<SearchView {...props({ hits: adult, blurNsfwThumbnails: true })} />);
    const pictures = adult.map((hit) => screen.getByLabelText(`Search thumbnail ${hit.key}`));
    // Pairs of blur radius and autoplay: only the animated adult hit is stopped, and the untouched
    // hit is neither blurred nor stopped.
    expect(pictures.map((picture) => [picture.props.blurRadius, picture.props.autoplay])).toEqual([
      [24, true],
      [24, false],
      [0, true],
    ]);
    expect(screen.getAllByLabelText('Search result, Danbooru, Sensitive content, Not saved')).toHaveLength(2);
  });
});
