/*
 * Runs the pager hook and its list together and checks which pages ask the library for pictures,
 * which answers are kept and what a page draws. Tests hand in a resolver whose promises they
 * settle themselves, so late and outdated answers can be put in a chosen order. The state is read
 * back through the harness or from the props of the rendered GalleryImage. The first group renders
 * nothing and calls the index and relation functions directly.
 */
import { writeFile } from 'node:fs/promises';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { makeImage } from '../../../test/support/images';
import { makeLibraryEntry } from '../../../test/support/library-entry';
import { uriOfPath } from '../../platform/file-system.node';
import { nodePlatformPath } from '../../platform/node/root';
import type { LibraryEntry, RenderPurpose, RenderSource } from '../../library/library-entries';
import type { CollectionItem } from '../collection/browse-index';
import { currentPagerIndex, indexesAround, itemRelations, type LibraryOverlay } from './detail-pager';
import { DetailPager, detailPageInputs } from './DetailPager';
import { GalleryImage } from './GalleryImage';
import { useDetailPager, type DetailPagerInputs, type DetailPagerState } from './use-detail-pager';

const WIDTH = 750; // the test renderer's window

/**
 * Hexadecimal padded to 64 characters: 10 becomes 63 zeros and an 'a'. The equal length makes a
 * text sort follow the index, which the sorted comparisons below need.
 */
const digest = (index: number) => index.toString(16).padStart(64, '0');
/**
 * With no local original by default, an entry's picture has to come from the resolver. The given
 * fields are spread last and override this.
 */
function entryAt(index: number, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return makeLibraryEntry('0', {
    plaintextSha256: digest(index),
    hasLocalOriginal: false,
    localOriginalUri: null,
    residency: 'cloud-only',
    originalGenerationId: `gen-${index}`,
    ...fields,
  });
}
const importItem = (entry: LibraryEntry): CollectionItem => ({
  kind: 'import',
  key: `import:${entry.plaintextSha256}`,
  entry,
});

/** A resolver whose answers the test gives, per digest and purpose. */
function heldResolver() {
  // Requests in the order they came. answer settles one inside act, so the updates it causes are
  // done before the next assertion.
  const calls: { digest: string; purpose: RenderPurpose; answer(source: RenderSource): Promise<void> }[] = [];
  const resolve = (d: string, purpose: RenderPurpose) =>
    new Promise<RenderSource>((done) => {
      calls.push({ digest: d, purpose, answer: async (source) => act(async () => done(source)) });
    });
  // Keeps repeats, so a length check also shows that a page was not asked for twice.
  const asked = (purpose: RenderPurpose) => calls.filter((call) => call.purpose === purpose).map((call) => call.digest);
  // Finds the first match. A repeated request for the same digest and purpose has to be taken from
  // the end of calls, as the share test does.
  const call = (d: string, purpose: RenderPurpose) => calls.find((c) => c.digest === d && c.purpose === purpose)!;
  return { resolve, calls, asked, call };
}

/**
 * The tier follows from the role, so the two agree: no role given means 'preview' and
 * 'cloud-preview'.
 */
const file = (uri: string, role: 'original' | 'thumbnail' | 'preview' = 'preview'): RenderSource => ({
  kind: 'file',
  uri,
  tier: role === 'original' ? 'cloud-original' : role === 'thumbnail' ? 'cached-thumbnail' : 'cloud-preview',
  role,
});

/**
 * Passing the same resolve with other entries changes the entries alone; passing another resolve
 * stands for a replaced resolver.
 */
function overlayOf(entries: LibraryEntry[], resolve: LibraryOverlay['resolve'], fields: Partial<LibraryOverlay> = {}) {
  return { entries, entriesPending: false, access: 'ready' as const, resolve, ...fields };
}

/**
 * Holds the last committed result, written by an effect that runs after every commit. Call
 * latest() again after each change, since a result kept in a variable stays as it was.
 */
const seen: { pager: DetailPagerState | null } = { pager: null };
const latest = () => seen.pager!;
function Harness(props: DetailPagerInputs) {
  const pager = useDetailPager(props);
  useEffect(() => {
    seen.pager = pager;
  });
  return <DetailPager pager={pager} />;
}

/**
 * rerenderWith lays its props over the first ones, not over those of the previous call, so a prop
 * from an earlier rerender has to be given again.
 */
function renderPager(props: DetailPagerInputs) {
  const view = render(<Harness {...props} />);
  return { rerenderWith: (more: Partial<DetailPagerInputs>) => view.rerender(<Harness {...props} {...more} />) };
}

function pageInputs(index: number) {
  return detailPageInputs(latest(), latest().items[index]);
}
const overrideOfPage = (index: number) => pageInputs(index).overrideSource;

describe('pager position', () => {
  // The range is cut at the ends and not shifted: index 9 of 10 gives 7, 8, 9, three pages rather
  // than five, and an empty list gives none.
  it.each([
    [2, 10, 2, [0, 1, 2, 3, 4]],
    [0, 3, 2, [0, 1, 2]],
    [9, 10, 2, [7, 8, 9]],
    [0, 0, 2, []],
  ])('indexes around %i of %i with radius %i', (index, count, radius, expected) => {
    expect(indexesAround(index, count, radius)).toEqual(expected);
  });

  it('lands a digest link on a library entry that is not an import, and falls back to the first item', () => {
    // The key starts with 'legacy:' while the link asks for 'import:', so only the digest can
    // match them.
    const legacy: CollectionItem = { kind: 'legacy', key: `legacy:${digest(2)}`, entry: entryAt(2) };
    const items = [importItem(entryAt(1)), legacy];
    expect(currentPagerIndex(items, `import:${digest(2)}`, `import:${digest(2)}`, false)).toBe(1);
    expect(currentPagerIndex(items, 'image:99', 'image:99', false)).toBe(0);
  });

  it('draws a saved image from its collection file unless it was handed over to the library', () => {
    // The entry is found through provider image id 5 and has a local original, yet a 'ready' image
    // leaves fastPathUri null.
    const entry = entryAt(1, {
      associatedProviderImageIds: [5],
      hasLocalOriginal: true,
      localOriginalUri: 'file:///o.jpg',
    });
    const image = { id: 5, localUri: 'file:///c.jpg', downloadState: 'ready' } as never;
    const byId = new Map([[5, entry]]);
    expect(itemRelations({ kind: 'image', key: 'image:5', image }, byId, new Set())).toEqual({
      entry,
      resolverOwned: false,
      fastPathUri: null,
    });
    // 'mirrored' marks the hand-over, and the library's local original becomes the fast path; a
    // digest in the third argument takes it away again.
    const mirrored = { ...(image as object), downloadState: 'mirrored' } as never;
    expect(itemRelations({ kind: 'image', key: 'image:5', image: mirrored }, byId, new Set()).fastPathUri).toBe(
      'file:///o.jpg',
    );
    expect(
      itemRelations({ kind: 'image', key: 'image:5', image: mirrored }, byId, new Set([digest(1)])).fastPathUri,
    ).toBeNull();
  });
});

describe('pager resolution', () => {
  const entries = Array.from({ length: 10 }, (_, index) => entryAt(index));
  const items = entries.map(importItem);

  it('resolves only the current page and two on each side, and the new ones as it moves', async () => {
    const held = heldResolver();
    renderPager({ items, initialImportSha256: digest(5), libraryOverlay: overlayOf(entries, held.resolve) });
    expect(latest().currentIndex).toBe(5);
    expect(held.asked('detail').sort()).toEqual([3, 4, 5, 6, 7].map(digest));
    expect(held.asked('placeholder').sort()).toEqual([3, 4, 5, 6, 7].map(digest));
    expect(pageInputs(5)).toMatchObject({ overrideSource: null, overridePending: true });

    await held.call(digest(5), 'detail').answer(file('file:///preview-5.jpg'));
    expect(latest().sources.renderSources.get(digest(5))).toEqual(file('file:///preview-5.jpg'));

    // 4510 / 750 is about 6.01, so a scroll that ends slightly off a page boundary still lands on
    // page 6.
    fireEvent(screen.getByTestId('detail-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 6 * WIDTH + 10, y: 0 } },
    });
    expect(latest().currentIndex).toBe(6);
    // The window moves from 3-7 to 4-8. Only page 8 is new, so the detail requests go from five to
    // six.
    expect(held.asked('detail').filter((d) => d === digest(8))).toHaveLength(1);
    expect(held.asked('detail')).toHaveLength(6);
  });

  it('drops an answer given for an older resolver or an older residency, and keeps old pictures until new ones come', async () => {
    const first = heldResolver();
    const { rerenderWith } = renderPager({
      items,
      initialImportSha256: digest(0),
      libraryOverlay: overlayOf(entries, first.resolve),
    });
    await first.call(digest(0), 'detail').answer(file('file:///old-0.jpg'));

    const second = heldResolver();
    rerenderWith({ libraryOverlay: overlayOf(entries, second.resolve) });
    // The first resolver's late answer for page 1 arrives after it was replaced.
    await first.call(digest(1), 'detail').answer(file('file:///late-1.jpg'));
    expect(latest().sources.renderSources.has(digest(1))).toBe(false);
    // Page 0 keeps its old picture, now stale, until the new resolver answers.
    expect(latest().sources.renderSources.get(digest(0))).toEqual(file('file:///old-0.jpg'));
    await second.call(digest(0), 'detail').answer(file('file:///new-0.jpg'));
    expect(latest().sources.renderSources.get(digest(0))).toEqual(file('file:///new-0.jpg'));

    // The original of page 2 arrives on the phone while its resolve runs: the answer is dropped.
    const original = nodePlatformPath('o-2.jpg');
    // The pager's list goes on laying out its pages while the file is written.
    await act(async () => writeFile(original, await makeImage('jpeg', 8, 8)));
    // Only page 2 changes and the resolver stays the same, so it is the entry's change that makes
    // the pending answer outdated.
    const changed = entries.map((entry, index) =>
      index === 2
        ? {
            ...entry,
            residency: 'local-original' as const,
            hasLocalOriginal: true,
            localOriginalUri: uriOfPath(original),
          }
        : entry,
    );
    const overlay = overlayOf(changed, second.resolve);
    rerenderWith({ items: changed.map(importItem), libraryOverlay: overlay });
    await second.call(digest(2), 'detail').answer(file('file:///stale-2.jpg'));
    expect(latest().sources.renderSources.has(digest(2))).toBe(false);
    expect(overrideOfPage(2)).toEqual({
      kind: 'file',
      uri: uriOfPath(original),
      tier: 'local-original',
      role: 'original',
    });
  });

  it('turns a failing local original into a detail resolve, and tries it again after a hand-over', async () => {
    const held = heldResolver();
    const local = entryAt(1, {
      hasLocalOriginal: true,
      localOriginalUri: 'file:///o-1.jpg',
      associatedProviderImageIds: [41],
    });
    const { rerenderWith } = renderPager({
      items: [importItem(local)],
      libraryOverlay: overlayOf([local], held.resolve),
    });
    // A local original needs no detail request, but its placeholder is still asked for.
    expect(held.asked('detail')).toEqual([]);
    expect(held.asked('placeholder')).toEqual([digest(1)]);
    expect(overrideOfPage(0)).toMatchObject({ uri: 'file:///o-1.jpg' });

    act(() => latest().markFastPathFailed(digest(1)));
    expect(held.asked('detail')).toEqual([digest(1)]);
    await held.call(digest(1), 'detail').answer(file('file:///thumb-1.jpg', 'thumbnail'));
    expect(overrideOfPage(0)).toMatchObject({ uri: 'file:///thumb-1.jpg' });

    // The hand-over names image 41, which the entry is associated with. That clears the failure,
    // and the original is drawn again ahead of the thumbnail answer.
    rerenderWith({ items: [importItem(local)], handedOver: { seq: 1, imageIds: [41] } });
    expect(overrideOfPage(0)).toMatchObject({ uri: 'file:///o-1.jpg' });
    expect(screen.getByTestId('detail-pager').props.scrollEnabled).toBe(false);
  });

  it('shows a full answer before a share, unless it is unavailable without a role', async () => {
    const held = heldResolver();
    renderPager({ items: [importItem(entries[0])], libraryOverlay: overlayOf(entries, held.resolve) });
    await held.call(digest(0), 'detail').answer(file('file:///preview-0.jpg'));

    // The action's resolve is answered by the test while the action waits for it.
    const shareWith = async (answer: RenderSource) => {
      // The action is started in one act and awaited in another because it waits for an answer the
      // test gives in between; awaiting it at the start would never end.
      let action!: Promise<unknown>;
      act(() => {
        action = latest().resolveForAction(latest().items[0]);
      });
      await held.calls.at(-1)!.answer(answer);
      await act(() => action);
    };
    // The preview on screen outlasts a refusal without a role; below, one that names the original
    // replaces it.
    await shareWith({ kind: 'unavailable', category: 'offline' });
    expect(overrideOfPage(0)).toEqual(file('file:///preview-0.jpg'));

    await shareWith({ kind: 'unavailable', category: 'integrity', role: 'original' });
    expect(overrideOfPage(0)).toEqual({ kind: 'unavailable', category: 'integrity', role: 'original' });
  });
});

describe('pager pages of saved images', () => {
  // The cast to never lets this partial record stand where a full image record is expected. With
  // no local file, a picture has to come from the library or the remote.
  const image = (id: number, fields: object = {}) =>
    ({
      id,
      providerKey: 'danbooru',
      width: 40,
      height: 30,
      byteSize: 100,
      extension: 'jpg',
      isAnimated: false,
      dominantColor: '#000000',
      localUri: null,
      remoteUrl: `https://cdn.example/${id}.jpg`,
      sampleUrl: '',
      downloadState: 'mirrored',
      ...fields,
    }) as never;

  it('waits with the grid thumbnail while entries are pending, then draws from the remote without a placeholder', () => {
    const held = heldResolver();
    const images = [image(3)];
    const { rerenderWith } = renderPager({
      images,
      initialImageId: 3,
      openSeed: { imageId: 3, uri: 'file:///grid-thumb.jpg' },
      libraryOverlay: overlayOf([], held.resolve, { entriesPending: true }),
    });
    const page = () => screen.UNSAFE_getByType(GalleryImage).props;
    expect(page()).toMatchObject({ placeholderUri: 'file:///grid-thumb.jpg', overridePending: true });
    expect(screen.getByTestId('gallery-pending')).toBeTruthy();
    // No entry turned up for the image, so nothing is left to wait for: the seed thumbnail goes
    // and a null overrideSource leaves the page to the remote.
    rerenderWith({ libraryOverlay: overlayOf([], held.resolve) });
    expect(page()).toMatchObject({ placeholderUri: undefined, overridePending: false, overrideSource: null });
    expect(screen.queryByTestId('gallery-pending')).toBeNull();
  });

  it('keeps the page on screen on the current image when items are inserted before it', () => {
    // The spy watches the prototype that every FlatList shares and lets the real scroll run, so it
    // is restored at the end of the test.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const items = [1, 2, 3].map((id): CollectionItem => ({ kind: 'image', key: `image:${id}`, image: image(id) }));
    const { rerenderWith } = renderPager({ items, initialImageId: 2 });
    expect(latest().currentIndex).toBe(1);
    const inserted: CollectionItem = { kind: 'image', key: 'image:9', image: image(9) };
    // Image 2 moves from index 1 to 2, so the list jumps to 2 * 750 = 1500 without animation.
    rerenderWith({ items: [inserted, ...items] });
    expect(latest().currentItem?.key).toBe('image:2');
    expect(scrolled).toHaveBeenLastCalledWith({ offset: 2 * WIDTH, animated: false });
    rerenderWith({ items: items.slice(1) });
    expect(latest().currentItem?.key).toBe('image:2');
    expect(scrolled).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    scrolled.mockRestore();
  });

  it('gives every page the height the list was laid out with, and follows a new one', () => {
    const items = [1, 2].map((id): CollectionItem => ({ kind: 'image', key: `image:${id}`, image: image(id) }));
    renderPager({ items, initialImageId: 1 });
    // The height sits on the gallery's parent. flatten merges its style, whether an object or an
    // array, before the height is read.
    const pageHeights = () =>
      screen.UNSAFE_getAllByType(GalleryImage).map((gallery) => StyleSheet.flatten(gallery.parent!.props.style).height);
    // The test renderer measures nothing, so a layout happens only when a test fires one.
    const layout = (height: number) =>
      fireEvent(screen.getByTestId('detail-pager'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height } },
      });
    layout(812);
    expect(pageHeights()).toEqual([812, 812]);
    layout(640);
    expect(pageHeights()).toEqual([640, 640]);
    // A list folded away for a moment keeps the pages it had.
    layout(0);
    expect(pageHeights()).toEqual([640, 640]);
  });
});
