// A change of the query draws again only the parts of the toolbar and the sheets
// whose look it changes, counted by wrapping the real sheets and mode control, and
// by the texts the drawn parts look up.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { makeSavedImage } from '../../../test/support/saved-images';
import type { CollectionChoiceSheetProps } from './sheets/CollectionSheets';
import type { SegmentedControlProps } from './SegmentedControl';
import { CollectionView } from './CollectionView';

const mockDrawn: string[] = [];
jest.mock('./sheets/CollectionSheets', () => {
  const actual = jest.requireActual('./sheets/CollectionSheets');
  return {
    ...actual,
    CollectionChoiceSheet(sheet: CollectionChoiceSheetProps) {
      mockDrawn.push(sheet.title);
      return actual.CollectionChoiceSheet(sheet);
    },
    CollectionImportChoiceSheet(sheet: object) {
      mockDrawn.push('import sheet');
      return actual.CollectionImportChoiceSheet(sheet);
    },
  };
});
jest.mock('./SegmentedControl', () => {
  const actual = jest.requireActual('./SegmentedControl');
  return {
    ...actual,
    SegmentedControl(control: SegmentedControlProps) {
      mockDrawn.push('mode control');
      return actual.SegmentedControl(control);
    },
  };
});

// Each language's lookup, wrapped once, so that the screens see one function per language as they do.
const mockLookedUp: string[] = [];
jest.mock('../../core/i18n', () => {
  const actual = jest.requireActual('../../core/i18n');
  const wrapped = new WeakMap<object, unknown>();
  return {
    ...actual,
    useAppTranslation() {
      const translation = actual.useAppTranslation();
      const { t } = translation;
      if (!wrapped.has(t)) {
        wrapped.set(t, (key: string, options?: object) => {
          mockLookedUp.push(key);
          return t(key, options);
        });
      }
      return { ...translation, t: wrapped.get(t) };
    },
  };
});

const images = [
  makeSavedImage(1, { tags: ['cat_ears'], isNsfw: true }),
  makeSavedImage(2, { tags: ['solo'] }),
  makeSavedImage(3, { tags: ['cat_ears', 'solo'] }),
];

function drawnDuring(step: () => void): string[] {
  mockDrawn.length = 0;
  step();
  return [...mockDrawn].sort();
}

function renderView() {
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
  );
}

function lookedUpDuring(step: () => void): string[] {
  mockLookedUp.length = 0;
  step();
  return [...new Set(mockLookedUp)].sort();
}

describe('the Collection toolbar and sheets across changes of the query', () => {
  it('draws again only what each change shows differently', () => {
    renderView();
    const mode = (name: string) => screen.getByRole('radio', { name: new RegExp(`^Collection content mode: ${name}`) });

    // A mode switch leaves the closed sheets and the import sheet as they are.
    expect(drawnDuring(() => fireEvent.press(mode('SFW')))).toEqual(['mode control']);
    expect(screen.getByText('2 images')).toBeTruthy();
    // A keystroke changes the mode counts, and nothing of the sheets.
    const search = screen.getByLabelText('Search collection');
    expect(drawnDuring(() => fireEvent.changeText(search, 'solo'))).toEqual(['mode control']);
    expect(drawnDuring(() => fireEvent.press(screen.getByLabelText('Clear collection search')))).toEqual([
      'mode control',
    ]);

    // Opening the sort sheet and choosing draw that sheet alone: the mode counts stay.
    expect(drawnDuring(() => fireEvent.press(screen.getByRole('button', { name: /^Collection sort/ })))).toEqual([
      'Sort by',
    ]);
    expect(drawnDuring(() => fireEvent.press(screen.getByText('Oldest saved')))).toEqual(['Sort by']);
    expect(screen.queryByText('Sort by')).toBeNull();
    expect(screen.getByRole('button', { name: /^Collection sort/ })).toHaveTextContent('Oldest saved');
    expect(mode('SFW').props.accessibilityState).toMatchObject({ checked: true });
  });

  it('clears the search without drawing the sort chip or the names of the mode chips again', () => {
    renderView();
    fireEvent.changeText(screen.getByLabelText('Search collection'), 'solo');
    expect(screen.getByRole('radio', { name: /^Collection content mode: All, 2 images/ })).toBeTruthy();

    // The header's count, the mode chips' counts and the search field are drawn again; nothing else is.
    expect(lookedUpDuring(() => fireEvent.press(screen.getByLabelText('Clear collection search')))).toEqual([
      'collection.chipCount',
      'collection.imageCount',
    ]);
    expect(screen.queryByLabelText('Clear collection search')).toBeNull();
    expect(screen.getByRole('radio', { name: /^Collection content mode: All, 3 images/ })).toBeTruthy();
    expect(screen.getByRole('radio', { name: /^Collection content mode: NSFW, 1 image, 18\+$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Collection sort/ })).toHaveTextContent('Newest saved');
  });
});
