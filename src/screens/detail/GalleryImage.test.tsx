/*
 * Checks the full-screen gallery page by rendering GalleryImage and looking at the pictures, boxes
 * and texts it draws. One HTTP peer, started before the tests, serves a good JPEG and a failing
 * address, while local pictures are real files written to disk, so decoding works on actual bytes.
 * The tests report a page size by hand where a body needs it, then fire display and error events
 * on the image nodes, because the test renderer has no native view to send them. The groups go
 * from the choice of body to the choice of source, then to the layered and too-large bodies.
 */
import { writeFile } from 'node:fs/promises';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { makeGif, withCommentBeforeTrailer } from '../../../test/support/gifs';
import { makeImage } from '../../../test/support/images';
import { startHttpPeer, type HttpPeer } from '../../../test/peers/http-peer';
import type { RenderSource } from '../../library/library-entries';
import { pathOfUri, uriOfPath } from '../../platform/file-system.node';
import { nodePlatformPath } from '../../platform/node/root';
import { GIF_ANIMATE_MAX_BYTES } from '../collection/grid/gif-stills';
import { GalleryImage, type GalleryImageProps } from './GalleryImage';
import type { GalleryMedia } from './gallery-media';

let peer: HttpPeer;
let jpeg: Uint8Array;
beforeAll(async () => {
  peer = await startHttpPeer();
  // The size matches the dimensions in the default media, so the fitted size and the picture
  // agree.
  jpeg = await makeImage('jpeg', 40, 30);
  peer.on('GET', '/sample.jpg', { body: jpeg, headers: { 'content-type': 'image/jpeg' } });
  peer.on('GET', '/broken.jpg', { status: 500 });
});
afterAll(() => peer.close());

/**
 * Numbers each file, so no test reads or overwrites a picture written by another.
 */
let files = 0;
async function localFile(bytes: Uint8Array, extension = 'jpg'): Promise<string> {
  files += 1;
  const path = nodePlatformPath(`picture-${files}.${extension}`);
  await writeFile(path, bytes);
  return uriOfPath(path);
}

/**
 * By default there is no local file, so the sample is chosen and the failing full address stays
 * unused. It reads the peer's origin, so it can be called only once the peer has started. Given
 * fields come last and win.
 */
function media(fields: Partial<GalleryMedia> = {}): GalleryMedia {
  return {
    id: 7,
    width: 40,
    height: 30,
    byteSize: 2000,
    extension: 'jpg',
    isAnimated: false,
    dominantColor: '#223344',
    localUri: null,
    remoteUrl: `${peer.origin}/broken.jpg`,
    sampleUrl: `${peer.origin}/sample.jpg`,
    providerKey: 'danbooru',
    ...fields,
  };
}

/**
 * The role matters for large GIFs: a thumbnail is shown as it is, an original is not.
 */
const fileSource = (uri: string, role: 'original' | 'thumbnail' = 'original'): RenderSource => ({
  kind: 'file',
  uri,
  tier: role === 'original' ? 'local-original' : 'local-thumbnail',
  role,
});

/**
 * Stands in for the native layout event. Until it arrives the layered and too-large bodies draw no
 * picture. The 400 by 300 page has the shape of the 40 by 30 picture, so the fitted size fills it.
 */
function layoutPage() {
  fireEvent(screen.getByTestId('gallery-page'), 'layout', { nativeEvent: { layout: { width: 400, height: 300 } } });
}

/** The pictures drawn, placeholder aside. */
function pictures() {
  // Searching by component type also finds layers that carry no label. They come in drawing order,
  // so index 0 is the lowest one.
  return screen.UNSAFE_queryAllByType(Image).filter((node) => node.props.testID !== 'gallery-placeholder');
}

/**
 * Still pictures arrive only after an asynchronous decode, so this waits for exactly one.
 */
async function shownPicture() {
  await waitFor(() => expect(pictures()).toHaveLength(1));
  return pictures()[0];
}

/**
 * New props are merged over the first ones, not over those of the last rerender. A prop that
 * should stay changed must be passed again each time.
 */
function renderPage(props: GalleryImageProps) {
  const view = render(<GalleryImage {...props} />);
  return { rerenderWith: (more: Partial<GalleryImageProps>) => view.rerender(<GalleryImage {...props} {...more} />) };
}

describe('GalleryImage choosing the body', () => {
  it('fails without image or media', () => {
    // React logs an error thrown while rendering, which would clutter the output of an expected
    // failure.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<GalleryImage />)).toThrow('GalleryImage requires either `image` or `media`');
  });

  it('shows the pending body while the override is awaited, and the file once one is given', async () => {
    const uri = await localFile(jpeg);
    const { rerenderWith } = renderPage({ media: media(), overridePending: true });
    expect(screen.getByTestId('gallery-pending')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByLabelText('Full-screen image 7')).toHaveStyle({ backgroundColor: '#223344' });
    // The page is still told to wait, yet the file is drawn: a given source wins over the pending
    // state.
    rerenderWith({ overridePending: true, overrideSource: fileSource(uri) });
    expect((await shownPicture()).props.source).toEqual({ uri });
  });

  it.each([
    ['disconnected', 'Disconnected from your cloud library — connect it again to view'],
    ['locked', 'Unlock cloud sync to view'],
  ] as const)('an unavailable override with access %s shows its wording on black, no placeholder', (access, title) => {
    // A placeholder is passed on purpose, to prove that this body leaves it out.
    renderPage({
      media: media(),
      placeholderUri: 'file:///thumb.jpg',
      overrideSource: { kind: 'unavailable', category: 'auth_attention' },
      libraryAccess: access,
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('gallery-unavailable')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.queryByTestId('gallery-placeholder', { includeHiddenElements: true })).toBeNull();
  });

  it('keeps the placeholder under a layered page until a picture displays, and never brings it back', async () => {
    const uri = await localFile(jpeg);
    const { rerenderWith } = renderPage({
      media: media(),
      placeholderUri: 'file:///thumb.jpg',
      overrideSource: fileSource(uri),
    });
    // Looks by type because the placeholder is hidden from accessibility queries, and returns null
    // once it is gone.
    const placeholder = () =>
      screen.UNSAFE_queryAllByType(Image).find((node) => node.props.testID === 'gallery-placeholder') ?? null;
    expect(placeholder()?.props).toMatchObject({ cachePolicy: 'memory', transition: 0, contentFit: 'contain' });
    expect(screen.getByTestId('gallery-page')).toHaveStyle({ backgroundColor: 'transparent' });
    // Fired by hand. This event, not the finished decode, is what removes the placeholder.
    fireEvent(await shownPicture(), 'display', { nativeEvent: {} });
    expect(placeholder()).toBeNull();

    // The source goes away while the placeholder address is still among the props. The page stays
    // layered, but the placeholder must not return once a picture has displayed.
    rerenderWith({ overrideSource: null, overridePending: true });
    expect(screen.getByTestId('gallery-pending')).toHaveStyle({ backgroundColor: 'transparent' });
    expect(placeholder()).toBeNull();
  });

  it('a layered page without placeholder draws black under transparent loading boxes; a failed placeholder hides', async () => {
    // Null, unlike leaving the prop out, makes the page layered: the loading box is transparent
    // here, where the earlier pending test found it coloured.
    const { rerenderWith } = renderPage({ media: media(), placeholderUri: null, overridePending: true });
    expect(screen.getByLabelText('Full-screen image 7')).toHaveStyle({ backgroundColor: 'transparent' });
    rerenderWith({ placeholderUri: 'file:///missing-thumb.jpg' });
    const placeholder = screen.getByTestId('gallery-placeholder', { includeHiddenElements: true });
    // Simulates a thumbnail that cannot be loaded; it must vanish rather than leave a broken
    // picture.
    fireEvent(placeholder, 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.queryByTestId('gallery-placeholder', { includeHiddenElements: true })).toBeNull();
  });
});

describe('FileGalleryImage choosing the source', () => {
  it('decodes a still local file and shows it with no fade, fitted to the page', async () => {
    const localUri = await localFile(jpeg);
    renderPage({ media: media({ localUri }) });
    layoutPage();
    const picture = await shownPicture();
    // Zero transition marks a local source, and the memory-disk policy marks the body that decodes
    // stills.
    expect(picture.props).toMatchObject({
      source: { uri: localUri },
      transition: 0,
      contentFit: 'contain',
      cachePolicy: 'memory-disk',
      style: { width: 400, height: 300 },
    });
  });

  it('falls back to the remote picture when the local file fails, asks one repair, and returns on success', async () => {
    let restore: (value: boolean) => void = () => undefined;
    // The promise stays open until the test resolves it, so the state during a repair can be
    // observed.
    const onLocalFileMissing = jest.fn(() => new Promise<boolean>((resolve) => (restore = resolve)));
    // The suffix names a file that does not exist, though its folder does, so it can be written
    // later.
    const localUri = `${await localFile(jpeg)}.gone`;
    renderPage({ media: media({ localUri }), onLocalFileMissing });
    // The missing local file fails to decode; the page turns to the sample at once.
    const remote = await shownPicture();
    expect(remote.props.source).toEqual({ uri: `${peer.origin}/sample.jpg` });
    // This failure belongs to the remote picture, so it schedules a reload and must not ask for a
    // second repair.
    fireEvent(remote, 'error', { nativeEvent: { error: 'again' } });
    expect(onLocalFileMissing).toHaveBeenCalledTimes(1);
    expect(onLocalFileMissing).toHaveBeenCalledWith(localUri);
    // The repair puts the file back at the same address.
    await writeFile(pathOfUri(localUri), jpeg);
    // The file has to be back before this, because a true answer clears the failed key and the
    // local file is decoded again at once.
    await act(async () => restore(true));
    await waitFor(() => expect(pictures()[0]?.props.source).toEqual({ uri: localUri }));
  });

  it('reports a failing override and tries nothing else', async () => {
    const onOverrideFailed = jest.fn();
    const onLocalFileMissing = jest.fn(() => false);
    // The media also has a good local file. Had the page fallen back to it, a picture would
    // appear, so finding none proves the override's failure stops there.
    renderPage({
      media: media({ localUri: await localFile(jpeg) }),
      overrideSource: fileSource('file:///nowhere.jpg'),
      onOverrideFailed,
      onLocalFileMissing,
    });
    await waitFor(() => expect(onOverrideFailed).toHaveBeenCalledTimes(1));
    expect(pictures()).toHaveLength(0);
    expect(onLocalFileMissing).not.toHaveBeenCalled();
  });

  it('sends the source image headers with a remote picture', async () => {
    peer.reset();
    peer.on('GET', '/sample.jpg', { body: jpeg });
    // Another provider than the default, so the expected referer cannot come from the usual
    // fixture.
    renderPage({ media: media({ providerKey: 'gelbooru' }) });
    await shownPicture();
    // Read where the request arrives, which covers the whole way from the provider's headers
    // through the decoder.
    expect(peer.requests.find((request) => request.path === '/sample.jpg')?.headers.referer).toMatch(/gelbooru/);
  });

  it('moves a picture that decodes as animated to the animated content', async () => {
    // The bytes are a two-frame GIF under another extension, with isAnimated false, so only
    // decoding can reveal the animation.
    const localUri = await localFile(
      await makeGif([
        { r: 1, g: 2, b: 3 },
        { r: 9, g: 9, b: 9 },
      ]),
      'webp',
    );
    renderPage({ media: media({ localUri, extension: 'webp' }) });
    layoutPage();
    const layer = await shownPicture();
    // The cache policy tells the bodies apart: a local layer uses none, a decoded still uses
    // memory-disk.
    expect(layer.props).toMatchObject({ source: { uri: localUri }, cachePolicy: 'none', transition: 0 });
  });
});

describe('AnimatedGalleryContent', () => {
  // The space, dot and capitals are deliberate: the extension must still be recognised although
  // isAnimated is false. A function, because the peer's origin is not known when the group is
  // defined.
  const animated = () => media({ extension: ' .GIF', isAnimated: false, sampleUrl: 'https://cdn.example/a.gif' });

  // Runs after a failing test too, so fake timers cannot stall the waits of later ones.
  afterEach(() => jest.useRealTimers());

  it('tries a failing remote picture 4 times: at once, then after 1, 3 and 8 s', () => {
    jest.useFakeTimers();
    renderPage({ media: animated() });
    layoutPage();
    const layer = () => pictures()[0];
    expect(layer().props.cachePolicy).toBe('disk');
    const fail = () => fireEvent(layer(), 'error', { nativeEvent: { error: 'x' } });
    // Three delays after the first load make four tries. Each reload mounts a new node, so
    // comparing nodes shows when it happens: not 1 ms before the delay ends, but exactly on it.
    for (const delay of [1000, 3000, 8000]) {
      const failing = layer();
      fail();
      // A failure while a reload waits adds nothing.
      fail();
      act(() => jest.advanceTimersByTime(delay - 1));
      expect(layer()).toBe(failing);
      act(() => jest.advanceTimersByTime(1));
      expect(layer()).not.toBe(failing);
    }
    const last = layer();
    fail();
    // Far longer than the longest delay, so an unchanged node means the fourth failure was final.
    act(() => jest.advanceTimersByTime(60_000));
    expect(layer()).toBe(last);
  });

  it('fades a new load in over the last good picture, removing it once displayed and keeping it on failure', async () => {
    const first = 'file:///a.gif';
    const { rerenderWith } = renderPage({ media: animated(), overrideSource: fileSource(first) });
    layoutPage();
    // Makes the first picture the last good one, which later loads are laid over.
    fireEvent(pictures()[0], 'display', { nativeEvent: {} });
    rerenderWith({ overrideSource: fileSource('file:///b.gif') });
    expect(pictures().map((node) => node.props.source.uri)).toEqual([first, 'file:///b.gif']);
    expect(pictures()[0].props.accessibilityLabel).toBe('Full-screen image 7');
    // The failed layer stays in the list, but the first picture remains beneath it and the page
    // does not go empty.
    fireEvent(pictures()[1], 'error', { nativeEvent: { error: 'x' } });
    expect(pictures().map((node) => node.props.source.uri)).toEqual([first, 'file:///b.gif']);
    // The third source takes the failed one's place at index 1. Once it displays, the layers under
    // it are dropped and it is left alone.
    rerenderWith({ overrideSource: fileSource('file:///c.gif') });
    fireEvent(pictures()[1], 'display', { nativeEvent: {} });
    expect(pictures().map((node) => node.props.source.uri)).toEqual(['file:///c.gif']);
  });
});

describe('TooLargeGalleryContent', () => {
  it('shows the first-frame still of a large local GIF with its caption; exactly the limit animates', async () => {
    // A long comment block pushes the file over the limit while its two frames stay tiny and quick
    // to decode.
    const bytes = withCommentBeforeTrailer(
      await makeGif([
        { r: 0, g: 200, b: 0 },
        { r: 0, g: 0, b: 0 },
      ]),
      GIF_ANIMATE_MAX_BYTES,
    );
    const localUri = await localFile(bytes, 'gif');
    const { rerenderWith } = renderPage({ media: media({ localUri, extension: 'gif', byteSize: bytes.length }) });
    layoutPage();
    expect(screen.getByText('This file is too large to play as an animation')).toBeTruthy();
    const still = await shownPicture();
    expect(still.props).toMatchObject({ autoplay: false, cachePolicy: 'none', transition: 0 });
    // The still is a separate PNG with a 64-digit hexadecimal name, not the GIF itself.
    expect(still.props.source.uri).toMatch(/gif-still\/[0-9a-f]{64}\.png$/);

    // The file on disk is unchanged and only the stated size drops to the limit. The choice
    // therefore follows byteSize, and the limit itself still counts as playable.
    rerenderWith({ media: media({ localUri, extension: 'gif', byteSize: GIF_ANIMATE_MAX_BYTES }) });
    expect(screen.queryByText('This file is too large to play as an animation')).toBeNull();
  });

  it('shows a thumbnail override as the still without making one, and falls back when the local file is gone', async () => {
    // One byte over is the smallest size that is too large.
    const large = { extension: 'gif', byteSize: GIF_ANIMATE_MAX_BYTES + 1 };
    const { rerenderWith } = renderPage({
      media: media(large),
      overrideSource: fileSource('file:///thumb.png', 'thumbnail'),
    });
    layoutPage();
    // The same address comes back unchanged, so no still was made from it.
    expect((await shownPicture()).props.source).toEqual({ uri: 'file:///thumb.png' });

    const onLocalFileMissing = jest.fn(() => false);
    // With the override gone, the missing GIF is the source. Its still cannot be made, and that
    // reaches the same failure handler as a failed load.
    rerenderWith({
      media: media({ ...large, localUri: 'file:///gone.gif' }),
      overrideSource: null,
      onLocalFileMissing,
    });
    await waitFor(() => expect(onLocalFileMissing).toHaveBeenCalledWith('file:///gone.gif'));
    // The remote too-large page has no still: the loading box and the caption stay.
    expect(screen.getByTestId('gallery-loading')).toBeTruthy();
    // The repair answered false, so the local file stays marked as failed and no remote picture is
    // fetched in its place.
    expect(pictures()).toHaveLength(0);
  });
});
