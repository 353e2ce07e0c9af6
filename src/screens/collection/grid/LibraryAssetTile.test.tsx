/*
 * Checks what an import's tile shows, says and reports, by rendering it and reading the picture's
 * props, the accessible name and the mock callbacks. Most cases go through one helper that fills
 * in default props and allows a second render with others. Transfer progress comes from a store
 * outside the component, so tests write to it directly and it is cleared after each one. The large
 * GIF cases use a real file on disk, because the still is made from its bytes.
 */
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { withCommentBeforeTrailer, makeGif } from '../../../../test/support/gifs';
import { makeLibraryEntry } from '../../../../test/support/library-entry';
import type { RenderSource } from '@/library/library-entries';
import { libraryTransferProgress } from '@/library/transfer-progress';
import { uriOfPath } from '@/platform/file-system.node';
import { RING_CIRCUMFERENCE } from './CloudBadge';
import { GIF_ANIMATE_MAX_BYTES } from './gif-stills';
import { LibraryAssetTile, type LibraryAssetTileProps } from './LibraryAssetTile';

const THUMB: RenderSource = {
  kind: 'file',
  uri: 'file:///cache/thumb.jpg',
  tier: 'local-thumbnail',
  role: 'thumbnail',
};
/**
 * Its address is remote, which is what the last test needs: a large GIF for which there is no
 * local file to make a still from.
 */
const CLOUD_ORIGINAL: RenderSource = {
  kind: 'file',
  uri: 'https://cloud.example/original.gif',
  tier: 'cloud-original',
  role: 'original',
};

/**
 * A rerender starts again from the defaults and does not keep the props of the first render. A
 * test must repeat each prop it wants to keep, and drops one by leaving it out. The onOpen mock is
 * shared by both renders, so its calls add up.
 */
function renderTile(props: Partial<LibraryAssetTileProps> = {}) {
  const onOpen = jest.fn();
  const tile = (more: Partial<LibraryAssetTileProps>) => (
    <LibraryAssetTile entry={makeLibraryEntry('a')} index={3} source={THUMB} onOpen={onOpen} {...more} />
  );
  const view = render(tile(props));
  return { onOpen, rerenderWith: (more: Partial<LibraryAssetTileProps>) => view.rerender(tile(more)) };
}

/**
 * Throws unless exactly one Image is mounted, so reading it also proves that a picture is drawn.
 */
function picture() {
  return screen.UNSAFE_getByType(Image).props;
}

afterEach(() => {
  // The two keys under which these tests record progress: the entry's digest and its generation
  // id. Left in place, a value would change the label in a later test.
  for (const key of ['a'.repeat(64), 'gen-1']) libraryTransferProgress.clear(key);
});

describe('LibraryAssetTile', () => {
  it('shows the fast path, while the library source still decides the cloud-only status', () => {
    // No local original but a generation id makes the entry cloud-only, even though the fast path
    // shows a file on the phone.
    const entry = makeLibraryEntry('a', { hasLocalOriginal: false, originalGenerationId: 'gen-1' });
    renderTile({ entry, source: THUMB, fastPathUri: 'file:///originals/a.jpg' });
    expect(picture().source).toEqual({ uri: 'file:///originals/a.jpg' });
    expect(screen.getByRole('button', { name: 'Library image 3 · In the cloud only' })).toBeTruthy();
  });

  // After the name, each row gives the entry's fields, the blur setting, and then the expected
  // cover, blur radius and autoplay. The covered GIF expects radius 0, since the cover already
  // hides it. The cast lets a null classification past the type.
  it.each([
    [
      'an adult GIF is covered, not blurred and still',
      { format: 'gif' as const, importClassification: 'adult' as const },
      true,
      true,
      0,
      false,
    ],
    ['an adult JPEG is blurred', { importClassification: 'adult' as const }, true, false, 24, true],
    ['an unclassified JPEG counts as adult', { importClassification: null as never }, true, false, 24, true],
    [
      'without blurring nothing happens',
      { format: 'gif' as const, importClassification: 'adult' as const },
      false,
      false,
      0,
      true,
    ],
  ])('%s', (_name, fields, blur, covered, radius, autoplay) => {
    renderTile({ entry: makeLibraryEntry('a', fields), blurNsfwThumbnail: blur });
    expect(screen.queryByText('Adult content') !== null).toBe(covered);
    expect(picture()).toMatchObject({ blurRadius: radius, autoplay });
  });

  it('draws the upload ring over a download, speaks the rounded percentage, and the cloud when synced', async () => {
    const entry = makeLibraryEntry('a', { protection: 'protected', originalGenerationId: 'gen-1' });
    renderTile({ entry });
    expect(screen.getByTestId('cloud-badge', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('cloud-badge-arc', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Library image 3 · Synced to cloud' })).toBeTruthy();

    // One of four units sent gives an arc of a quarter of the ring and a gap of the other three
    // quarters.
    act(() => libraryTransferProgress.set('gen-1', { sent: 1, total: 4 }));
    expect(screen.getByTestId('cloud-badge-arc', { includeHiddenElements: true }).props.strokeDasharray).toEqual([
      RING_CIRCUMFERENCE / 4,
      (RING_CIRCUMFERENCE * 3) / 4,
    ]);
    // The generation id still stands at a quarter here, so the label also shows that the digest's
    // progress wins. 996 of 1000 is 99.6 percent, spoken as 100.
    act(() => libraryTransferProgress.set('a'.repeat(64), { sent: 996, total: 1000 }));
    expect(screen.getByRole('button', { name: 'Library image 3 · Syncing 100%' })).toBeTruthy();
    // Without a total no percentage can be worked out, so the label names the transfer alone.
    act(() => libraryTransferProgress.set('a'.repeat(64), { sent: 0, total: null }));
    expect(screen.getByRole('button', { name: 'Library image 3 · Syncing…' })).toBeTruthy();
  });

  it.each([
    [{ hasLocalOriginal: true }, 'Available offline'],
    [{ hasLocalOriginal: false, originalGenerationId: null }, 'The original is no longer on this phone.'],
  ])('speaks %j as %s', (fields, status) => {
    renderTile({ entry: makeLibraryEntry('a', fields) });
    expect(screen.getByRole('button', { name: `Library image 3 · ${status}` })).toBeTruthy();
  });

  it('shows the loading box while unresolved and the library wording when unavailable', () => {
    // A null source means not resolved yet, which is different from a source resolved as
    // unavailable: the first shows the loading box, the second a text, and neither mounts a
    // picture.
    const { rerenderWith } = renderTile({ source: null });
    expect(screen.getByTestId('library-tile-loading')).toBeTruthy();
    rerenderWith({ source: { kind: 'unavailable', category: 'auth_attention' }, libraryAccess: 'disconnected' });
    expect(screen.getByText('Disconnected from your cloud library — connect it again to view')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('opens on a press, toggles in selection mode, and a long press never toggles on its release', () => {
    const onLongPress = jest.fn();
    const onToggleSelection = jest.fn();
    const { rerenderWith, onOpen } = renderTile({ onLongPress, onToggleSelection });
    // Looks the button up again on each use, so the checks after a rerender read current props.
    const tile = () => screen.getByRole('button');
    fireEvent.press(tile());
    expect(onOpen).toHaveBeenCalledTimes(1);

    rerenderWith({ onLongPress, onToggleSelection, selectionMode: true, selected: true });
    expect(tile().props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('button', { name: /Library image 3/ }).props.accessibilityHint).toBe('Toggle selection');
    // One whole gesture: the press event after longPress stands for the finger's release and must
    // not toggle. The next pressIn and press form a new gesture, which toggles once.
    fireEvent(tile(), 'pressIn');
    fireEvent(tile(), 'longPress');
    fireEvent.press(tile());
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onToggleSelection).not.toHaveBeenCalled();
    fireEvent(tile(), 'pressIn');
    fireEvent.press(tile());
    expect(onToggleSelection).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('reports a failing fast path, but not a failing library file', () => {
    const onFastPathFailed = jest.fn();
    const { rerenderWith } = renderTile({ fastPathUri: 'file:///originals/a.jpg', onFastPathFailed });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode' } });
    expect(onFastPathFailed).toHaveBeenCalledTimes(1);
    // Leaving out fastPathUri puts the tile back on the library's thumbnail. The callback is still
    // passed, so the count staying at 1 shows that the tile itself ignores this error.
    rerenderWith({ onFastPathFailed });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode' } });
    expect(onFastPathFailed).toHaveBeenCalledTimes(1);
  });

  describe('a GIF too large to animate', () => {
    // One byte over the limit. This is only the entry's record, enough for a test that never reads
    // a file.
    const large = { format: 'gif' as const, byteSize: GIF_ANIMATE_MAX_BYTES + 1 };

    it('shows the still of its local original once made, and reports a vanished fast path', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'sorvane-tile-'));
      const bytes = withCommentBeforeTrailer(
        await makeGif([
          { r: 0, g: 255, b: 0 },
          { r: 0, g: 0, b: 0 },
        ]),
        GIF_ANIMATE_MAX_BYTES,
      );
      const path = join(folder, 'large.gif');
      await writeFile(path, bytes);
      // The record takes the real length of the written file, so the entry and the bytes on disk
      // agree.
      const entry = makeLibraryEntry('a', { ...large, byteSize: bytes.length });
      const onFastPathFailed = jest.fn();
      const { rerenderWith } = renderTile({ entry, fastPathUri: uriOfPath(path), onFastPathFailed });
      // The still is made asynchronously, so the first render can only show the loading box.
      expect(screen.getByTestId('library-tile-loading')).toBeTruthy();
      await waitFor(() => expect(picture().source.uri).toMatch(/gif-still\/[0-9a-f]{64}\.png$/));

      // The file gone.gif was never written, and a null source leaves nothing to fall back on. The
      // mock does not withdraw the fast path as a real owner might, so the tile stays on its
      // loading box after the single report.
      rerenderWith({ entry, source: null, fastPathUri: uriOfPath(join(folder, 'gone.gif')), onFastPathFailed });
      await waitFor(() => expect(onFastPathFailed).toHaveBeenCalledTimes(1));
      expect(screen.getByTestId('library-tile-loading')).toBeTruthy();
    });

    it('shows a library file that is not a file:// URI directly', () => {
      renderTile({ entry: makeLibraryEntry('a', large), source: CLOUD_ORIGINAL });
      expect(picture().source).toEqual({ uri: CLOUD_ORIGINAL.uri });
    });
  });
});
