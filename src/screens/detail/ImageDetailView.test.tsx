/*
 * Renders the detail view with plain props and checks what a user can see and press: the success
 * line and its timing, the disabled commands, the repair buttons, the header of a library item,
 * and the loading, error and empty states. Each test goes through renderView, which fills in mock
 * handlers and returns them, so a test can press a button by its accessible name and then look at
 * the call. One test runs on fake timers, and the hook after each test puts the real ones back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { makeLibraryEntry } from '../../../test/support/library-entry';
import { makeSavedImage } from '../../../test/support/saved-images';
import { textsWithSystemWeight } from '../../../test/support/text-faces';
import type { ImageRecord } from '../../discovery/image-records';
import type { CollectionItem } from '../collection/browse-index';
import { ImageDetailView, type ImageDetailViewProps } from './ImageDetailView';

/**
 * Both image URLs point at the machine running the test, so a record made here names no outside
 * server.
 */
const loopback = { remoteUrl: 'http://127.0.0.1:9/a.jpg', sampleUrl: 'http://127.0.0.1:9/a-s.jpg' };
const saved = (id: number, fields: Partial<ImageRecord> = {}) => makeSavedImage(id, { ...loopback, ...fields });

/**
 * The given props are spread after the mocks and replace them. The returned object still holds the
 * default mocks, so a test that passes its own handler must keep its own reference to it.
 */
function renderView(props: Partial<ImageDetailViewProps>) {
  const handlers = {
    onClose: jest.fn(),
    onShare: jest.fn(async () => undefined),
    onExport: jest.fn(async () => undefined),
    onRetry: jest.fn(async () => undefined),
    onDelete: jest.fn(async () => undefined),
    onReturnToDiscovery: jest.fn(async () => undefined),
  };
  render(<ImageDetailView status="ready" {...handlers} {...props} />);
  return handlers;
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('ImageDetailView', () => {
  it('shows "Saved to Photos" for 4000 ms, and drops it at once when another action starts', async () => {
    jest.useFakeTimers();
    const handlers = renderView({ images: [saved(1, { localUri: 'file:///c/1.jpg' })], initialImageId: 1 });
    // The async act lets the promise returned by onExport settle, and the success line appears
    // only after that.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export to Photos' })));
    expect(handlers.onExport).toHaveBeenCalledWith(1);
    expect(screen.getByText('Saved to Photos')).toBeTruthy();
    // The two steps pin the limit: at 3999 ms the line is still there, and one more millisecond,
    // 4000 in total, removes it.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Saved to Photos')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved to Photos')).toBeNull();

    // A second export brings the line back. No time is advanced after it, so its disappearance
    // below can only come from starting the share.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export to Photos' })));
    expect(screen.getByText('Saved to Photos')).toBeTruthy();
    // finish is replaced by the resolver of the share's promise once the mock is called. Until the
    // test calls it, the share stays pending and the view stays busy.
    let finish: () => void = () => undefined;
    handlers.onShare.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share image' })));
    expect(screen.queryByText('Saved to Photos')).toBeNull();
    // While the share runs every command is disabled; the close button is not.
    expect(screen.getByRole('button', { name: 'Delete image' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close image' })).not.toBeDisabled();
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Delete image' })).not.toBeDisabled();
  });

  // The two flags are the expected file repair and library repair. A failed download can be
  // repaired unless its source is gone, and a ready image with a library error gets only the
  // library repair.
  it.each([
    [{ downloadState: 'failed', downloadErrorKind: 'source_gone' }, false, false],
    [{ downloadState: 'failed', downloadErrorKind: 'transient' }, true, false],
    [{ downloadState: 'ready', localUri: 'file:///c/1.jpg', libraryError: 'ingest failed' }, false, true],
  ] as [Partial<ImageRecord>, boolean, boolean][])(
    'a saved image %j offers the file repair %s and the library repair %s',
    (fields, fileRepair, libraryRepair) => {
      // onRepairLibrary is passed in each case because the library repair is not offered without a
      // handler, whatever the image's state.
      renderView({ images: [saved(1, fields)], initialImageId: 1, onRepairLibrary: jest.fn(async () => undefined) });
      expect(screen.queryByRole('button', { name: 'Repair offline file' }) !== null).toBe(fileRepair);
      expect(screen.queryByRole('button', { name: 'Repair library import' }) !== null).toBe(libraryRepair);
    },
  );

  it('a library item without an import purge has a disabled delete, and an undated header', () => {
    // A createdAt of 0 is no usable time, so the header has no date to show and reads just
    // "Imported image".
    const entry = makeLibraryEntry('d', { createdAt: 0 });
    const items: CollectionItem[] = [{ kind: 'import', key: `import:${entry.plaintextSha256}`, entry }];
    // No onDeleteImport is passed, which is what disables the delete button; the share and export
    // handlers are present, so those two stay enabled.
    renderView({
      items,
      initialImportSha256: entry.plaintextSha256,
      onShareImport: jest.fn(),
      onExportImport: jest.fn(),
    });
    expect(screen.getByText('Imported image')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete image' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share image' })).not.toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save to Photos' })).not.toBeDisabled();
    // Size and format come from the library entry, as there is no saved image, and 1/1 is the
    // position in a list of one.
    expect(screen.getByText('800 x 600 · JPG · 1/1')).toBeTruthy();
    expect(textsWithSystemWeight()).toEqual([]);
  });

  // The image list is empty in both cases, which shows that the status is looked at before the
  // missing item.
  it.each([
    ['loading', 'Loading'],
    ['error', 'The image could not be loaded. Try again.'],
  ] as const)('the %s status shows its state', (status, text) => {
    const onReload = jest.fn();
    renderView({ status, onReload, images: [] });
    expect(screen.getByText(text)).toBeTruthy();
    if (status === 'error') {
      fireEvent.press(screen.getByText('Retry'));
      expect(onReload).toHaveBeenCalled();
    }
  });

  // The status is ready and the list is empty, so id 4 matches nothing and no current item exists.
  // The way back uses the same onClose as the close button.
  it('shows the empty state with a way back when nothing is left', () => {
    const handlers = renderView({ images: [], initialImageId: 4 });
    expect(screen.getByText('Image not in collection')).toBeTruthy();
    fireEvent.press(screen.getByText('Back to collection'));
    expect(handlers.onClose).toHaveBeenCalled();
  });
});
