/*
 * Renders the Collection screen and its parts into a test tree and checks what a user would see or
 * hear: labels, counts, badges, styles and reported presses. Most tests mount the whole view with
 * saved images and sometimes library entries, fire events on elements found by text or
 * accessibility label, and read the result from the tree. Import phases come from a hand-driven
 * session, so no picker or file is involved. List building and search run through the view itself,
 * so those tests check what stands on screen both before and after the later slices of work. Mocks
 * of the clock, the window size and the alert last past the line that sets them and must be undone
 * before another test runs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Dimensions, StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { makeLibraryEntry } from '../../../test/support/library-entry';
import { makeSavedImage } from '../../../test/support/saved-images';
import type { RenderSource } from '../../library/library-entries';
import { applyLanguagePreference, translate } from '../../core/i18n';
import type { AppLanguage } from '../../core/settings';
import {
  CollectionTile,
  collectionTileBadgeKey,
  collectionTileLabel,
  type CollectionTileProps,
} from './grid/CollectionTile';
import { COLLECTION_SLICED_LIST_MIN, DEFAULT_COLLECTION_QUERY } from './browse-index';
import { CollectionEntryRow, CollectionFilters, CollectionTrashEntry } from './CollectionToolbar';
import { CollectionView } from './CollectionView';
import {
  importResultLines,
  type CollectionImportSession,
  type ImportResultDescriptor,
  type ImportSessionState,
} from './sheets/import-flow';
import { SegmentedControl } from './SegmentedControl';

describe('SegmentedControl', () => {
  // The three arrays are read by position. A null count or badge is left out of the label, so
  // "All" is spoken with "3 images" and "NSFW" with "18+" alone.
  it('selects the first chip by default, speaks counts and badges, and reports every press', () => {
    const onChange = jest.fn();
    const onValueChange = jest.fn();
    render(
      <SegmentedControl
        accessibilityLabel="Collection content mode"
        values={['All', 'SFW', 'NSFW']}
        counts={[3, 0, null]}
        badges={[null, null, '18+']}
        onChange={onChange}
        onValueChange={onValueChange}
      />,
    );
    const all = screen.getByLabelText('Collection content mode: All, 3 images');
    expect(all.props.accessibilityState).toMatchObject({ checked: true, selected: true });
    // A count of 0 is a real count and is drawn; only null means that there is none.
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Collection content mode: NSFW, 18+'));
    // "All" is pressed although it is already checked: the control filters no repeated choice, so
    // a caller must bear being told the same value again.
    fireEvent.press(all);
    // Both callbacks hear the same presses in the same order. This one gets an event with the
    // value and its index, the other just the value.
    expect(onChange.mock.calls.map(([event]) => event.nativeEvent)).toEqual([
      { value: 'NSFW', selectedSegmentIndex: 2 },
      { value: 'All', selectedSegmentIndex: 0 },
    ]);
    expect(onValueChange.mock.calls).toEqual([['NSFW'], ['All']]);
  });

  it('ignores presses while disabled, and names chips "Option" without a group label', () => {
    const onChange = jest.fn();
    render(<SegmentedControl values={['SFW']} enabled={false} scrollable={false} onChange={onChange} />);
    const chip = screen.getByLabelText('Option: SFW');
    expect(chip.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(chip);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('import banner lines', () => {
  // Starts from a batch in which nothing happened, so each case names just the counts it is about.
  // The given fields are spread last and so replace the zeros.
  const summary = (
    fields: Partial<Extract<ImportResultDescriptor, { kind: 'batch-summary' }>>,
  ): ImportResultDescriptor => ({
    kind: 'batch-summary',
    presented: false,
    summary: { selected: 0, ingested: 0, duplicates: 0, notEnrolled: 0, rejected: [] },
    addedCount: 0,
    existingCount: 0,
    failedCount: 0,
    overCapCount: 0,
    retainedClassificationCount: 0,
    nextStep: null,
    ...fields,
  });
  // Parts with a zero count are dropped from the joined line: with 3 added, 2 existing and 1
  // failed all three appear, with 2 failed alone there is only "2 not imported". When all three
  // are zero the joined line goes too, and the kept classification stands by itself. The picker
  // case has `presented: true` and still gives its line, so that flag does not decide the wording.
  it.each<[string, ImportResultDescriptor, string[]]>([
    [
      'added, existing and failed',
      summary({ addedCount: 3, existingCount: 2, failedCount: 1, nextStep: 'generic_retry' }),
      ['Added 3 · 2 already in collection · 1 not imported', 'Try importing the remaining images again.'],
    ],
    [
      'only files too large',
      summary({ failedCount: 2, overCapCount: 2 }),
      ['2 not imported', '2 images were too large to import.'],
    ],
    [
      'nothing at all but a kept classification',
      summary({ retainedClassificationCount: 1 }),
      ['1 image kept its original classification.'],
    ],
    [
      'more than the limit',
      { kind: 'exceeded-limit', limit: 50, presented: false },
      ['Select up to 50 images at a time.'],
    ],
    ['a picker that failed', { kind: 'picker-failed', presented: true }, ["Couldn't open Photos. Try again."]],
  ])('%s', (_name, result, lines) => {
    expect(importResultLines(translate, result)).toEqual(lines);
  });
});

describe('the import flow in the Collection view', () => {
  // A stand-alone import session whose phases move when the test calls `set`, not in answer to the
  // view. What the view asks for is written to `calls` in order, so a test can check both the
  // requests and that no others were made.
  function session(initial: ImportSessionState) {
    let state = initial;
    const listeners = new Set<(next: ImportSessionState) => void>();
    const calls: string[] = [];
    const value: CollectionImportSession = {
      getState: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        // Unsubscribing takes the listener out of the set, so a view that has unmounted is not
        // told of later phases.
        return () => listeners.delete(listener);
      },
      startPick: async () => {
        calls.push('startPick');
      },
      confirmChoice: async (classification) => {
        calls.push(`confirm ${classification}`);
        // The null answer tells the view nothing about the outcome; what it shows next has to come
        // from the state given to `set`.
        return null;
      },
      cancelChoice: async () => {
        calls.push('cancel');
      },
      markResultPresented: () => {
        calls.push('presented');
        // The state is replaced without telling the listeners, so marking a result does not itself
        // cause a render. A later `getState` does see `presented: true`.
        if (state.phase === 'result') state = { ...state, result: { ...state.result, presented: true } };
      },
      dismissResultIfPresented: () => calls.push('dismiss'),
    };
    // Wrapped in `act` so that the renders a phase causes are finished before the next expectation
    // reads the tree.
    const set = (next: ImportSessionState) =>
      act(() => {
        // The state changes before the listeners run, so one that calls `getState` finds the same
        // phase it was just handed.
        state = next;
        listeners.forEach((listener) => listener(next));
      });
    return { value, set, calls };
  }

  it('picks, asks the classification, shows progress and the result, and marks it presented once', () => {
    const import_ = session({ phase: 'idle' });
    render(
      <CollectionView
        images={[makeSavedImage(1)]}
        status="ready"
        blurNsfwThumbnails={false}
        importSession={import_.value}
        viewportWidth={400}
        onBrowse={jest.fn()}
        onRefresh={jest.fn()}
        onOpen={jest.fn()}
        onDelete={jest.fn()}
      />,
    );
    // The press is only recorded. The session stays idle until the next line moves it, as it would
    // once the picker had returned two files.
    fireEvent.press(screen.getByLabelText('Import'));
    import_.set({ phase: 'awaiting-choice', count: 2, uris: ['picked-1', 'picked-2'] });
    // From the choice until the result the button is both disabled and busy, which keeps a second
    // import from starting over the first.
    expect(screen.getByLabelText('Import').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByText('Import 2 images')).toBeTruthy();
    fireEvent.press(screen.getByText('Standard'));
    import_.set({ phase: 'importing', completed: 1, total: 2, classification: 'safe' });
    expect(screen.getByText('Importing 1 / 2')).toBeTruthy();
    import_.set({ phase: 'result', result: { kind: 'exceeded-limit', limit: 50, presented: false } });
    expect(screen.getByText('Select up to 50 images at a time.')).toBeTruthy();
    expect(screen.getByLabelText('Import').props.accessibilityState).toMatchObject({ disabled: false });
    // The whole list is compared, so a second "presented", or a stray "cancel" or "dismiss", fails
    // the test as surely as a missing call. Pressing "Standard" is what sends `safe`.
    expect(import_.calls).toEqual(['startPick', 'confirm safe', 'presented']);
  });

  it('cancels the classification from the backdrop', () => {
    // The session is already waiting when the view mounts and `set` is never called, so the view
    // has to read the phase it starts from through `getState`; subscribing alone would not tell
    // it.
    const import_ = session({ phase: 'awaiting-choice', count: 1, uris: ['picked-1'] });
    render(
      <CollectionView
        images={[]}
        status="ready"
        blurNsfwThumbnails={false}
        importSession={import_.value}
        onBrowse={jest.fn()}
        onRefresh={jest.fn()}
        onOpen={jest.fn()}
        onDelete={jest.fn()}
      />,
    );
    // The panel is the modal region, so the backdrop is hidden from assistive technology.
    fireEvent.press(screen.getByLabelText('Cancel', { includeHiddenElements: true }));
    expect(import_.calls).toEqual(['cancel']);
  });

  it('shows the saved-image delete failure first, whatever the library part said', async () => {
    // Each failure carries a `code` beside a meaningless message. The text expected on screen
    // belongs to `delete_failed`, so the code must choose it, and "x" must not be shown.
    const onDelete = jest.fn(() => Promise.reject(Object.assign(new Error('x'), { code: 'delete_failed' })));
    const onDeleteImports = jest.fn(() => Promise.reject(Object.assign(new Error('y'), { code: 'operation_blocked' })));
    // Answers the confirmation on the spot by pressing its destructive button, so the deletion
    // starts within the same press that asked for it.
    const alert = jest
      .spyOn(jest.requireActual<typeof import('react-native')>('react-native').Alert, 'alert')
      .mockImplementation((_title, _message, buttons) =>
        buttons?.find((button) => button.style === 'destructive')?.onPress?.(),
      );
    render(
      <CollectionView
        images={[makeSavedImage(1), makeSavedImage(2)]}
        status="ready"
        blurNsfwThumbnails={false}
        viewportWidth={400}
        onBrowse={jest.fn()}
        onRefresh={jest.fn()}
        onOpen={jest.fn()}
        onDelete={onDelete}
        onDeleteImports={onDeleteImports}
      />,
    );
    const tiles = screen.getAllByLabelText(/^Saved image/);
    // The long press starts selection mode and selects this tile, which brings up the delete
    // button pressed next.
    fireEvent(tiles[0], 'longPress');
    // The async `act` lets the rejected promises settle and the error render before anything is
    // read.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Delete selected images'));
    });
    expect(screen.getByText('The file could not be deleted. Check available storage and try again.')).toBeTruthy();
    // Both images are still counted: a failed delete takes nothing off the list.
    expect(screen.getByText('2 images')).toBeTruthy();
    alert.mockRestore();
  });
});

describe('CollectionTile', () => {
  // Shared by the cases below, which spread it into a copy and leave it as it is. With no other
  // fields it counts as ready and offline, as the last row of the table shows.
  const base = makeSavedImage(7, { artistName: 'kana', localUri: 'file:///docs/collection/7.jpg' });
  // Each row gives changed image fields, tile flags, the expected badge key and the expected
  // offline phrase. A null badge means that nothing is drawn on the picture, yet the label still
  // speaks the state: an image held only in the cloud has no badge but is announced as such.
  it.each<[string, Partial<typeof base>, Partial<CollectionTileProps>, string | null, string]>([
    ['saving', { downloadState: 'pending' }, {}, 'collection.badgeSaving', 'Offline file saving'],
    [
      'gone at source',
      { downloadState: 'failed', downloadErrorKind: 'source_gone' },
      {},
      'collection.badgeSourceGone',
      'Removed at source, offline file unavailable',
    ],
    [
      'ready with a library error',
      { libraryError: 'decode_failed' },
      {},
      'collection.badgeLibraryFailed',
      'Library import failed',
    ],
    [
      'mirrored, unrecoverable',
      { downloadState: 'mirrored' },
      { libraryUnavailable: true },
      'collection.badgeNeedsRepair',
      'Offline file needs repair',
    ],
    ['mirrored, only in the cloud', { downloadState: 'mirrored' }, { onlyInCloud: true }, null, 'In the cloud only'],
    ['ready', {}, {}, null, 'Available offline'],
  ])('%s', (_name, fields, flags, badge, offline) => {
    const image = { ...base, ...fields };
    expect(collectionTileBadgeKey(image, flags)).toBe(badge);
    expect(collectionTileLabel(translate, image, flags, null)).toBe(
      `Saved image 7, artist kana, Standard content, ${offline}`,
    );
  });

  it('adds the transfer to the label, rounded to a whole percent', () => {
    // 0.426 is 42.6 percent and is spoken as 43, where cutting off the fraction would give 42. The
    // transfer comes last, after the offline and cloud states.
    expect(collectionTileLabel(translate, base, { synced: true }, 0.426)).toBe(
      'Saved image 7, artist kana, Standard content, Available offline, synced to cloud, Syncing 43%',
    );
  });

  it('selects on a long press without opening, and asks one repair for an offline file that fails', async () => {
    // The repair promise never settles, so the fallback picture checked below cannot be waiting
    // for the repair's answer.
    const props = {
      onOpen: jest.fn(),
      onLongPress: jest.fn(),
      onToggleSelection: jest.fn(),
      onLocalFileMissing: jest.fn(() => new Promise<boolean>(() => undefined)),
    };
    render(<CollectionTile image={base} selected={false} selectionMode={false} blurNsfwThumbnail={false} {...props} />);
    const tile = screen.getByLabelText(/^Saved image 7/);
    fireEvent(tile, 'longPress');
    // `selectionMode` is still false here, since no parent acts on the long press, yet the press
    // that follows it must not open the image.
    fireEvent.press(tile);
    expect(props.onLongPress).toHaveBeenCalledTimes(1);
    expect(props.onOpen).not.toHaveBeenCalled();

    // Looked up afresh at each use, because the picture's source changes after an error and an
    // element kept from before could be out of date.
    const picture = () => screen.getByLabelText('Image 7');
    expect(picture().props.source).toEqual([{ uri: base.localUri }]);
    fireEvent(picture(), 'error', { nativeEvent: { error: 'unreadable' } });
    expect(props.onLocalFileMissing).toHaveBeenCalledWith(base.localUri);
    // The source's picture shows at once; a second failure asks for no second repair.
    expect(picture().props.source).toEqual([expect.objectContaining({ uri: base.sampleUrl })]);
    // Now it is the remote picture that fails. The count stays at 1, so a repair is asked for the
    // local file's failure and not for this one.
    fireEvent(picture(), 'error', { nativeEvent: { error: 'unreadable' } });
    expect(props.onLocalFileMissing).toHaveBeenCalledTimes(1);
  });
});

/**
 * Props shared by the tests below. The mocks are made once and their calls add up from test to
 * test, so a test that checks calls needs mocks of its own, as the library test does with
 * `resolve`. `as const` keeps the status a literal type, which would otherwise widen to string.
 */
const common = {
  status: 'ready' as const,
  blurNsfwThumbnails: false,
  viewportWidth: 400,
  onBrowse: jest.fn(),
  onRefresh: jest.fn(),
  onOpen: jest.fn(),
  onDelete: jest.fn(),
};

describe('the Collection view without matches', () => {
  // A single explicit image, so the SFW gallery is empty while the NSFW one holds exactly one.
  const adultOnly = [makeSavedImage(1, { isNsfw: true, contentRating: 'explicit' })];

  it('tells which gallery is empty in a mode, and offers to clear a search keeping mode and sort', () => {
    // The gallery is empty because of the mode alone. With no search to undo, the view points to
    // the other galleries and offers no clearing.
    const view = render(<CollectionView {...common} images={adultOnly} initialQuery={{ mode: 'sfw' }} />);
    expect(screen.getByText('No SFW images saved')).toBeTruthy();
    expect(screen.getByText('Switch galleries to view other saved images.')).toBeTruthy();
    expect(screen.queryByText('Clear filters')).toBeNull();
    // The next case needs a fresh view, so that its own `initialQuery` is the one it starts from.
    view.unmount();

    render(
      <CollectionView {...common} images={adultOnly} initialQuery={{ mode: 'nsfw', text: 'zzz', sort: 'oldest' }} />,
    );
    expect(screen.getByText('No matching images')).toBeTruthy();
    // Clearing drops the text "zzz", which matched nothing, and the image comes back. The sort
    // named below is still the one given at the start.
    fireEvent.press(screen.getByText('Clear filters'));
    expect(screen.getByText('1 image')).toBeTruthy();
    expect(screen.getByLabelText('Collection sort, currently Oldest saved')).toBeTruthy();
  });

  it('shows a library item from its local original, and from the resolver once that original fails', async () => {
    const entry = makeLibraryEntry('a');
    const thumbnail: RenderSource = {
      kind: 'file',
      uri: 'file:///cache/a-thumb.webp',
      tier: 'local-thumbnail',
      role: 'thumbnail',
    };
    const resolve = jest.fn(async () => thumbnail);
    render(
      <CollectionView
        {...common}
        images={[]}
        libraryOverlay={{ entries: [entry], entriesPending: false, access: 'ready', resolve }}
      />,
    );
    const picture = () => screen.getByLabelText('Loading library image');
    expect(picture().props.source).toEqual([{ uri: entry.localOriginalUri }]);
    // The resolver is left alone while the local original can be drawn; it is asked once that
    // picture reports an error.
    expect(resolve).not.toHaveBeenCalled();
    fireEvent(picture(), 'error', { nativeEvent: { error: 'unreadable' } });
    // The resolver answers through a promise, so the thumbnail arrives some turns after the error,
    // not with it.
    await waitFor(() => expect(picture().props.source).toEqual([{ uri: thumbnail.uri }]));
    expect(resolve).toHaveBeenCalledWith(entry.plaintextSha256, 'grid');
  });
});

describe("the Collection's first list", () => {
  it('shows a long collection once built over later turns, then a publication at once and its imports over slices', async () => {
    // The shortest length that is built in slices; one image fewer would take the path of the
    // short-list test below.
    const count = COLLECTION_SLICED_LIST_MIN;
    const images = Array.from({ length: count }, (_, at) => makeSavedImage(at + 1, { isNsfw: at % 2 === 0 }));
    const view = render(<CollectionView {...common} images={images} />);
    expect(screen.getByLabelText('screen-state-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Collection grid')).toBeNull();

    expect(await screen.findByLabelText('Collection grid', {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.getByText(`${count} images`)).toBeTruthy();
    // Images at even positions are adult, so of four images positions 1 and 3 are standard and 4 /
    // 2 = 2 is expected. This holds for an even count only, which the slicing minimum therefore
    // has to be.
    expect(screen.getByLabelText(`Collection content mode: SFW, ${count / 2} images`)).toBeTruthy();
    // Newest first, as a list built at once shows it.
    expect(screen.getByLabelText(new RegExp(`^Saved image ${count},`))).toBeTruthy();

    // One row published on top starts from the list the slices made, in the same render.
    const published = [makeSavedImage(count + 1), ...images];
    // The new array carries the same record objects behind the added one, so the two lists differ
    // in one row. Nothing is awaited between this and the checks below, so the count has to be
    // right in this very render.
    view.rerender(<CollectionView {...common} images={published} />);
    expect(screen.queryByLabelText('screen-state-loading')).toBeNull();
    expect(screen.getByText(`${count + 1} images`)).toBeTruthy();

    // As many imports again, as the library's first read answers: built in
    // slices too, the grid before them shown meanwhile.
    const imports = Array.from({ length: count }, (_, at) =>
      makeLibraryEntry('a', { plaintextSha256: at.toString(16).padStart(64, '0') }),
    );
    // No picture is ever found, which is enough here: the test counts items and looks at no
    // import's image.
    const resolve = jest.fn(async (): Promise<RenderSource> => ({ kind: 'unavailable', category: 'object_missing' }));
    const overlay = { entries: imports, entriesPending: false, access: 'ready' as const, resolve };
    view.rerender(<CollectionView {...common} images={published} libraryOverlay={overlay} />);
    expect(screen.queryByLabelText('screen-state-loading')).toBeNull();
    // The imports are not counted yet. The earlier list stays up with its own total until the
    // longer one is complete.
    expect(screen.getByText(`${count + 1} images`)).toBeTruthy();
    // The `count + 1` saved images and `count` imports add up to `2 * count + 1`. Each import has
    // its own hash, its position in hexadecimal padded to 64 digits, so none stands for another.
    expect(await screen.findByText(`${2 * count + 1} images`, {}, { timeout: 20_000 })).toBeTruthy();
  });

  it('shows a short collection on its first render', () => {
    render(<CollectionView {...common} images={[makeSavedImage(1), makeSavedImage(2)]} />);
    expect(screen.queryByLabelText('screen-state-loading')).toBeNull();
    expect(screen.getByText('2 images')).toBeTruthy();
    expect(screen.getByLabelText(/^Saved image 2,/)).toBeTruthy();
  });
});

describe("the Collection's toolbar at large text", () => {
  // A 640 high window; the grid keeps at least half of it to scroll in.
  it.each([
    ['a toolbar that leaves the grid half the screen stands above it', 230, false],
    ['a taller one floats over the grid and scrolls away with it', 379, true],
  ])('%s', (_case, toolbarHeight, floats) => {
    // The cases turn on half of this height, 320. A toolbar of 230 leaves the grid 410 and stands;
    // one of 379 would leave 261 and floats instead.
    const window = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 360, height: 640, scale: 2, fontScale: 2 });
    render(
      <CollectionView
        {...common}
        images={[makeSavedImage(1, { tags: ['sky'] }), makeSavedImage(2, { tags: ['sky'] })]}
        safeAreaTop={0}
      />,
    );
    const field = screen.getByLabelText('Search collection');
    // Typed before the toolbar is measured, so a field remounted by the change of layout would
    // show up below as a different element or a lost text.
    fireEvent.changeText(field, 'sky');
    // The test renderer lays nothing out, so the toolbar's height reaches the view only through
    // this event.
    fireEvent(screen.getByTestId('collection-toolbar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: toolbarHeight } },
    });
    const toolbar = StyleSheet.flatten(screen.getByTestId('collection-toolbar').props.style) ?? {};
    expect(toolbar.position === 'absolute').toBe(floats);
    // The grid's first row starts under the floating toolbar, not behind it.
    const grid = screen.getByLabelText('Collection grid');
    // Takes the second View found from the grid down, so a View placed before the spacer in the
    // grid's tree changes what is picked here.
    const spacer = StyleSheet.flatten(grid.findAll((node) => node.type === View)[1]?.props.style ?? {});
    // The spacer is as high as the measured toolbar, 379, when that floats.
    expect(floats ? spacer.height : 0).toBe(floats ? toolbarHeight : 0);
    // The search field is the same one, its text kept.
    expect(screen.getByLabelText('Search collection')).toBe(field);
    expect(field.props.value).toBe('sky');
    window.mockRestore();
  });
});

describe('a search typed while the search texts are made', () => {
  // Every look at the clock finds a slice's time gone, so each step of the
  // preparation makes the least it can before it stops.
  const hurried = () => {
    // Each reading is a second later than the one before, so even the first check after a slice
    // begins finds far more time gone than a slice may take.
    let now = Date.now();
    return jest.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
  };
  // Puts the real clock back even when a test stops halfway; the second `hurried()` below has no
  // other restore.
  afterEach(() => jest.restoreAllMocks());

  // Reads the number out of "300 images" or "1 image". `getByText` throws when no such text is
  // shown or more than one is.
  const shownCount = () => Number(/^(\d+) images?$/.exec(screen.getByText(/^\d+ images?$/).props.children)?.[1]);

  it('shows the matches of the texts made at once, and all of them once the slices are done', async () => {
    // More than the 256 items that work which can stop handles between two questions whether to go
    // on (`STEP_MASK`), so a hurried step can leave part of the list unmade.
    const count = 300;
    const images = Array.from({ length: count }, (_, at) =>
      makeSavedImage(at + 1, { tags: at === count - 1 ? ['cat', 'rare_find'] : ['cat'] }),
    );
    // Set before the render, so preparation that begins with the first render is cut short too,
    // not just the work the typing causes.
    const clock = hurried();
    render(<CollectionView {...common} images={images} />);
    fireEvent.changeText(screen.getByLabelText('Search collection'), 'cat');
    const first = shownCount();
    // All 300 images carry "cat", so a number between 0 and 300 can only come from an answer given
    // out of part of the texts.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(count);
    // With real time back the remaining slices can run on, and the count is awaited until it
    // reaches the full 300.
    clock.mockRestore();
    expect(await screen.findByText(`${count} images`)).toBeTruthy();
    screen.unmount();

    // A term that none of the texts made holds is looked for in all of them at once: no false empty state.
    hurried();
    // A new array of copied records, so nothing the index holds weakly by the first list can
    // answer for this one.
    render(<CollectionView {...common} images={images.map((image) => ({ ...image }))} />);
    fireEvent.changeText(screen.getByLabelText('Search collection'), 'rare');
    // "rare" is only a part of the tag "rare_find", which image 300 alone carries. The clock is
    // hurried and nothing is awaited, so the full search has to happen at once.
    expect(screen.getByText('1 image')).toBeTruthy();
  });
});

// The policy outranks the query: the view is asked to start in the NSFW mode, yet explicit image 2
// is neither shown nor counted.
it('offers no mode control under a policy without adult content, and shows only standard images', () => {
  render(
    <CollectionView
      images={[makeSavedImage(1), makeSavedImage(2, { isNsfw: true, contentRating: 'explicit' })]}
      status="ready"
      blurNsfwThumbnails={false}
      allowsAdultContent={false}
      initialQuery={{ mode: 'nsfw' }}
      viewportWidth={400}
      onBrowse={jest.fn()}
      onRefresh={jest.fn()}
      onOpen={jest.fn()}
      onDelete={jest.fn()}
    />,
  );
  expect(screen.queryByLabelText(/^Collection content mode/)).toBeNull();
  expect(screen.getByText('1 image')).toBeTruthy();
  expect(screen.getByLabelText(/^Saved image 1,/)).toBeTruthy();
});

/** The nearest host view that holds a host element, for its layout style. */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent;
  // Host elements have a string as their type and components a function or an object, so this
  // climbs past the wrapping components, whose styles lay nothing out themselves.
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

describe('the Collection toolbar rows', () => {
  afterEach(async () => {
    // The language is set for the whole module, not for one render. Left at Japanese or Chinese it
    // would break later lookups by English label, such as "Trash".
    await act(() => applyLanguagePreference('en'));
  });

  it('keeps the trash entry of an empty collection at the end of its row, as the grid header has it', () => {
    const trash = <CollectionTrashEntry onPress={() => undefined} />;
    render(<CollectionEntryRow importEntry={null} trashEntry={trash} />);
    // Without a flexible title in the row, only the row's own justification holds the entry at its end.
    expect(hostParent(screen.getByRole('button', { name: 'Trash' }))).toHaveStyle({
      flexDirection: 'row',
      justifyContent: 'flex-end',
    });
  });

  it.each<[AppLanguage, string]>([
    ['ja', 'ソース：読み込んだ画像'],
    ['zh-Hans', '来源：我的导入'],
  ])(
    'in %s the source chip stays on one line beside the mode control, shrinking and ellipsized',
    async (language, label) => {
      // Applied before the render, so the chip has its translated label from the first pass.
      await act(() => applyLanguagePreference(language));
      render(
        <CollectionFilters
          query={{ ...DEFAULT_COLLECTION_QUERY, provider: 'imports' }}
          counts={{ mixed: 1200, sfw: 1100, nsfw: 100 }}
          allowsAdult
          selectionMode={false}
          updateQuery={() => undefined}
          openSheet={() => undefined}
        />,
      );
      const text = screen.getByText(label);
      // The limit of one line makes a long label end in an ellipsis; without it the text would
      // wrap and make the chip taller than the control beside it.
      expect(text.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
      const chip = screen.getByRole('button', { name: label });
      expect(chip).toHaveStyle({ flexShrink: 1 });
      // Beside the mode control while both fit; a phone too narrow for both moves it under.
      expect(hostParent(chip)).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
      // Once wrapped to a line of its own the chip may fill the row but not outgrow it, so a long
      // source name is still cut inside the screen.
      expect(chip).toHaveStyle({ maxWidth: '100%' });
    },
  );
});
