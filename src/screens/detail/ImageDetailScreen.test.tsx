import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Alert, Linking, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeCandidate } from '../../../test/support/candidates';
import { makeImage } from '../../../test/support/images';
import { startHttpPeer, type HttpPeer } from '../../../test/peers/http-peer';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { collectionQueryKey } from '../../discovery/collection-publication';
import type { ImageRecord } from '../../discovery/image-records';
import type { ImageCandidate } from '../../sources/provider-contract';
import { createPlatformLibraryFilePort } from '../../library/file-port';
import { createPlatformLibraryFileStore } from '../../library/file-store';
import type { LibraryEntry } from '../../library/library-entries';
import { pathOfUri } from '../../platform/file-system.node';
import { mediaLibraryAssets, setMediaPermissionAnswer } from '../../platform/media-library.node';
import { setSharingAvailable, sharedFiles } from '../../platform/sharing.node';
import { DEFAULT_COLLECTION_QUERY } from '../collection/browse-index';
import { ImageDetailScreen } from './ImageDetailScreen';
import { resolveEntryShareTarget, runOnShareTarget } from './share-targets';

let app: TestAppServices;
// Starting the services gets thirty seconds, well above Jest's usual limit for a hook.
beforeEach(async () => {
  app = await startTestAppServices();
}, 30_000);
// The sharing and permission answers live in modules, not in the app, so a test that refuses them
// would otherwise change the tests after it. Spies are restored before closing, so that close runs
// against the real methods.
afterEach(async () => {
  setSharingAvailable(true);
  setMediaPermissionAnswer(true);
  jest.restoreAllMocks();
  await app.close();
});

/**
 * Lets the services' work and the renders it causes run, until `done` holds or ten seconds
 * have passed: a loaded machine can take seconds over a download and a failed decode.
 */
async function settleUntil(done: () => boolean): Promise<void> {
  // 400 rounds of 25 ms make the ten seconds. Running out of rounds does not throw: the assertion
  // after the call is what reports the failure, so a wait without one proves nothing.
  for (let round = 0; round < 400 && !done(); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

/**
 * Counts on across tests and is not reset, so each saved image gets its own source id, its own
 * save time and its own picture argument. A first call with count 3 gives detail-1 to detail-3,
 * saved at 1001 to 1003.
 */
let pictures = 0;
/** Saved images with their collection files written, oldest first; the newest is listed first. */
async function saveReady(count: number, fields: Partial<ImageCandidate> = {}): Promise<ImageRecord[]> {
  const { imageRepository, fileRepository } = app.services;
  const port = createPlatformLibraryFilePort();
  const saved: ImageRecord[] = [];
  // Saving one after another keeps the times rising, which is what puts the last one first in the
  // list.
  for (let index = 0; index < count; index += 1) {
    pictures += 1;
    const image = await imageRepository.saveCandidate(
      makeCandidate('danbooru', `detail-${pictures}`, fields),
      1000 + pictures,
    );
    const localUri = fileRepository.pathFor(image);
    // The bytes are written before the row is marked ready, so no reader finds a ready row without
    // its file.
    await port.writeBytes(localUri, await makeImage('jpeg', 40, 30, pictures));
    await imageRepository.markDownloadReady(image.id, localUri);
    // The record returned by saveCandidate dates from before the ready mark, so the row is read
    // again to hand out its localUri and download state.
    saved.push((await imageRepository.getById(image.id))!);
  }
  return saved;
}

/**
 * Fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, bottom: 34, left: 0, right: 0 },
};

function renderDetail(props: { imageId?: number; importSha256?: string }) {
  return renderWithAppServices(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ImageDetailScreen {...props} galleryQuery={DEFAULT_COLLECTION_QUERY} />
    </SafeAreaProvider>,
    app,
  );
}

const openDetail = (imageId: number) => renderDetail({ imageId });

/**
 * Narrows the view to its model's entry list, which the tests read directly and one of them
 * replaces with a spy.
 */
const libraryView = () => app.services.libraryView as { model: { listEntries(): Promise<LibraryEntry[]> } };

/** A saved image taken over by the library and then unsaved: its library copy stays as an item of its own. */
async function libraryCopyLeftBehind(): Promise<LibraryEntry> {
  // The order matters: the library must hold its entry before the image is unsaved. The hand-over
  // is started without a promise to await, so the entry list is polled for up to 80 rounds of 25
  // ms, two seconds. The row is then dismissed directly in the database, so no service takes part
  // in the unsaving.
  const [image] = await saveReady(1);
  app.services.libraryController!.onCollectedOriginalReady({ imageId: image.id, localUri: image.localUri! });
  for (let round = 0; round < 80 && (await libraryView().model.listEntries()).length === 0; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await app.bundle.database.run("UPDATE images SET decision = 'dismissed' WHERE id = ?", [image.id]);
  const [entry] = await libraryView().model.listEntries();
  return entry;
}

/**
 * Waits until neither the library's change feed nor the data revision has
 * moved for a while (at most a few seconds): the hand-over and the start-up's
 * background work end with changes of their own, which start entries reads.
 */
async function servicesQuiet(): Promise<void> {
  // Both signals push last forward: the change feed through its subscription, the data revision by
  // comparison every 25 ms. The loop ends once 300 ms pass without either, or after five seconds
  // in all, and does not fail in the second case.
  let last = Date.now();
  const unsubscribe = app.services.libraryChanges?.subscribe(() => (last = Date.now()));
  let revision = app.services.dataRevision;
  for (const started = Date.now(); Date.now() - last < 300 && Date.now() - started < 5000;) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    if (app.services.dataRevision !== revision) {
      revision = app.services.dataRevision;
      last = Date.now();
    }
  }
  unsubscribe?.();
}

/**
 * Reads the whole information line, for example "40 x 30 · JPEG · 2/3", whose end is the position
 * and the list length. getByText throws unless exactly one such line is on screen, so this also
 * checks that only one is shown.
 */
const counter = () => screen.getByText(/^\d+ x \d+ · [A-Z]+ · \d+\/\d+$/).props.children as string;

/**
 * Answers a confirmation by pressing its destructive button inside the alert call itself, so the
 * deletion starts within the same fireEvent.press. An alert without such a button is swallowed.
 */
function confirmAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((button) => button.style === 'destructive')?.onPress?.();
  });
}

describe('ImageDetailScreen over the real services', () => {
  it('deletes the image on screen, moving to its neighbour at once and back when the delete fails', async () => {
    const [oldest, middle, newest] = await saveReady(3);
    openDetail(middle.id);
    // The list is newest, middle, oldest, so the middle image opens as 2/3.
    await settleUntil(() => screen.queryByText(/· 2\/3$/) !== null);
    expect(counter()).toMatch(/· 2\/3$/);
    confirmAlerts();

    // Another screen removes the middle image first: the delete fails, and the view returns to it.
    // The open pages go on decoding their pictures meanwhile.
    await act(() => app.services.collectionService.deleteSaved(middle.id));
    fireEvent.press(screen.getByRole('button', { name: 'Delete image' }));
    // There is no wait before this check: the view must move within the press, before the delete
    // has had time to fail. 3/3 is the oldest image, as the cached list still holds three.
    expect(counter()).toMatch(/· 3\/3$/);
    await settleUntil(() => screen.queryByText('The image could not be deleted. Try again.') !== null);
    expect(screen.getByText('The image could not be deleted. Try again.')).toBeTruthy();

    // The republished list no longer holds it, so the view is on the first item, which is deleted for real.
    await act(() => app.queryClient.invalidateQueries({ queryKey: collectionQueryKey() }));
    // The list is now newest and oldest, with the view on the newest. Deleting that one leaves the
    // oldest as 1/1.
    await settleUntil(() => screen.queryByText(/· \d\/2$/) !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Delete image' }));
    await settleUntil(() => screen.queryByText(/· 1\/1$/) !== null);
    expect(counter()).toMatch(/· 1\/1$/);
    // A deleted image keeps its row with the decision changed, while the published list drops it.
    expect((await act(() => app.services.imageRepository.getById(newest.id)))?.decision).toBe('dismissed');
    expect(app.queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())?.map((image) => image.id)).toEqual([
      oldest.id,
    ]);
  });

  it('shares the collection file with the share sheet, exports it, and maps each failure to its text', async () => {
    const [image] = await saveReady(1);
    openDetail(image.id);
    await settleUntil(() => screen.queryByRole('button', { name: 'Share image' }) !== null);
    // On the black screen the panel's hairline is the dark one, not the light scheme's near-white.
    const panel = StyleSheet.flatten(screen.getByLabelText('Image information and actions').props.style);
    expect(panel.borderTopColor).toBe('#282842');
    // The list of shared files belongs to the module and may hold files from earlier tests, so
    // only what comes after this length is compared.
    const before = sharedFiles().length;
    fireEvent.press(screen.getByRole('button', { name: 'Share image' }));
    await settleUntil(() => sharedFiles().length > before);
    expect(sharedFiles().slice(before)).toEqual([image.localUri]);

    setSharingAvailable(false);
    fireEvent.press(screen.getByRole('button', { name: 'Share image' }));
    await settleUntil(() => screen.queryByText('This device cannot share collection files.') !== null);
    expect(screen.getByText('This device cannot share collection files.')).toBeTruthy();

    setMediaPermissionAnswer(false);
    fireEvent.press(screen.getByRole('button', { name: 'Export to Photos' }));
    const denied = 'Photos permission is required to export. Allow access in system settings.';
    await settleUntil(() => screen.queryByText(denied) !== null);
    // The new message must replace the earlier sharing failure, not stand beside it.
    expect(screen.queryByText('This device cannot share collection files.')).toBeNull();

    setMediaPermissionAnswer(true);
    const exported = mediaLibraryAssets().length;
    fireEvent.press(screen.getByRole('button', { name: 'Export to Photos' }));
    await settleUntil(() => screen.queryByText('Saved to Photos') !== null);
    expect(mediaLibraryAssets().length).toBe(exported + 1);
  });

  it('republishes only the handed-over row when the library takes a collection file over', async () => {
    const [first, second] = await saveReady(2);
    openDetail(second.id);
    await settleUntil(() => screen.queryByText(/· 1\/2$/) !== null);
    // Reads the cache anew on each call, since a republished list is a new array and a kept
    // reference would show the old state.
    const cached = () => app.queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())!;
    const untouched = cached().find((image) => image.id === first.id);

    app.services.libraryController!.onCollectedOriginalReady({ imageId: second.id, localUri: second.localUri! });
    await settleUntil(() => cached().find((image) => image.id === second.id)?.downloadState === 'mirrored');
    expect(cached().find((image) => image.id === second.id)?.downloadState).toBe('mirrored');
    // toBe compares identity: the row that was not handed over must be the very same object, not
    // an equal copy, so that only the changed row looks new to the screen.
    expect(cached().find((image) => image.id === first.id)).toBe(untouched);
    // The page now shows the library's original of the same picture, and still offers sharing.
    expect(screen.getByRole('button', { name: 'Share image' })).not.toBeDisabled();
  });

  it('shares and exports the library original when the library took the file over after the list was read', async () => {
    const [image] = await saveReady(1);
    const bytes = readFileSync(pathOfUri(image.localUri!));
    openDetail(image.id);
    await settleUntil(() => screen.queryByRole('button', { name: 'Share image' }) !== null);
    // The hand-over is held after its update of the row, before it removes the collection
    // file and announces itself: the screen's list still has the row "ready" with its file.
    const files = app.services.fileRepository;
    // Bound before the spy goes in. Looking the method up inside the mock would find the mock
    // itself and recurse.
    const deleteUri = files.deleteUri.bind(files);
    let handOver = () => {};
    const handedOver = new Promise<void>((resolve) => (handOver = resolve));
    let holding = false;
    // Only this image's collection file is held back; deletions of other files go straight
    // through. The holding flag tells the test that the hand-over has reached this point.
    jest.spyOn(files, 'deleteUri').mockImplementation(async (uri) => {
      if (uri === image.localUri) {
        holding = true;
        await handedOver;
      }
      await deleteUri(uri);
    });
    app.services.libraryController!.onCollectedOriginalReady({ imageId: image.id, localUri: image.localUri! });
    await settleUntil(() => holding);
    const cached = app.queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())!;
    // These two checks prove the gap the test needs: the screen's cached row still says ready
    // while the database already says mirrored. Without it the share below would not exercise a
    // stale list.
    expect(cached.find((row) => row.id === image.id)).toMatchObject({ downloadState: 'ready' });
    expect(await app.services.imageRepository.getById(image.id)).toMatchObject({ downloadState: 'mirrored' });
    const [entry] = await libraryView().model.listEntries();
    const notReady = 'The offline file is not ready. Repair it and try again.';

    const shared = sharedFiles().length;
    fireEvent.press(screen.getByRole('button', { name: 'Share image' }));
    // Waits for either outcome, so a wrong result ends the wait at once and shows up in the
    // assertion, instead of using up the ten seconds.
    await settleUntil(() => sharedFiles().length > shared || screen.queryByText(notReady) !== null);
    // The shared uri must be the library's original, although the cached row still names the
    // collection file.
    expect(sharedFiles().slice(shared)).toEqual([entry.localOriginalUri]);

    const exported = mediaLibraryAssets().length;
    fireEvent.press(screen.getByRole('button', { name: 'Export to Photos' }));
    await settleUntil(() => screen.queryByText('Saved to Photos') !== null || screen.queryByText(notReady) !== null);
    expect(screen.queryByText(notReady)).toBeNull();
    expect(mediaLibraryAssets()).toHaveLength(exported + 1);
    // Compares with the bytes read before the hand-over, so the export must be the same picture
    // and not merely some new asset.
    expect(readFileSync(mediaLibraryAssets()[exported])).toEqual(bytes);
    // Let go, the hand-over ends and the screen publishes the row as it now is.
    handOver();
    // Reads the published row on each call. Once mirrored, it must also have lost its localUri,
    // because the collection file is gone.
    const row = () => app.queryClient.getQueryData<ImageRecord[]>(collectionQueryKey())?.find((r) => r.id === image.id);
    await settleUntil(() => row()?.downloadState === 'mirrored');
    expect(row()).toMatchObject({ downloadState: 'mirrored', localUri: null });
  });

  it('tells the user when deleting a library item removes nothing', async () => {
    const entry = await libraryCopyLeftBehind();
    renderDetail({ importSha256: entry.plaintextSha256 });
    await settleUntil(() => screen.queryByText(/^Imported image/) !== null);
    confirmAlerts();
    fireEvent.press(screen.getByRole('button', { name: 'Delete image' }));
    await settleUntil(() => screen.queryByText('The image could not be deleted. Try again.') !== null);
    expect(screen.getByText('The image could not be deleted. Try again.')).toBeTruthy();
    // The item must stay in the view, still 1/1, when nothing was removed.
    expect(counter()).toMatch(/· 1\/1$/);
  });

  it('opened by digest, waits for the first entries read; changes during a read give one more read', async () => {
    const entry = await libraryCopyLeftBehind();
    // Only the changes below may start reads.
    await servicesQuiet();
    const view = libraryView();

    // Bound before the spy replaces it, so the held reads below can still run the real one.
    const read = view.model.listEntries.bind(view.model);
    // Each entry starts one real read and passes its result to the waiting caller. Until the test
    // calls it, that read stays open, so the test decides when each one ends.
    const held: (() => void)[] = [];
    const reads = jest
      .spyOn(view.model, 'listEntries')
      .mockImplementation(() => new Promise((resolve) => held.push(() => void read().then(resolve))));
    renderDetail({ importSha256: entry.plaintextSha256 });
    await settleUntil(() => held.length === 1);
    expect(screen.getByText('Loading')).toBeTruthy();
    const changes = app.services.libraryChanges as unknown as { emit(event: { kind: string }): void };
    // Three changes arrive while the first read is open. None may start a second read alongside
    // it, which the next check confirms.
    act(() => ['ingested', 'purged', 'round-complete'].forEach((kind) => changes.emit({ kind })));
    expect(reads).toHaveBeenCalledTimes(1);

    await act(async () => held[0]());
    // Ending the first read starts one more, because its result may predate the changes. Three
    // changes during one read thus give two reads in all, not four.
    await settleUntil(() => held.length === 2);
    await act(async () => held[1]());
    await settleUntil(() => screen.queryByText(/^Imported image/) !== null);
    expect(screen.getByText(/^Imported image/)).toBeTruthy();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  // The first two addresses must be refused with a message and no call to openURL. The third shows
  // that surrounding spaces are trimmed before the address is opened.
  it.each([
    ['javascript:alert(1)', null],
    ['/relative/path', null],
    [' https://danbooru.donmai.us/posts/1 ', 'https://danbooru.donmai.us/posts/1'],
  ])('opens the source %j only as an absolute web address', async (sourceUrl, opened) => {
    const [image] = await saveReady(1, { sourceUrl });
    // The stub keeps the test from really opening an address and records what would have been
    // opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openDetail(image.id);
    await settleUntil(() => screen.queryByRole('button', { name: 'Open source' }) !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Open source' }));
    await settleUntil(
      () => open.mock.calls.length > 0 || screen.queryByText('The image source could not be opened.') !== null,
    );
    if (opened === null) {
      expect(open).not.toHaveBeenCalled();
      expect(screen.getByText('The image source could not be opened.')).toBeTruthy();
    } else {
      expect(open).toHaveBeenCalledWith(opened);
    }
  });
});

describe('a saved picture that fails to draw full-screen', () => {
  let source: HttpPeer;
  let served: Uint8Array;
  beforeAll(async () => {
    // One server serves the whole group; its recorded requests and routes are cleared before each
    // test, and the two picture routes are then registered again.
    source = await startHttpPeer();
    // fetchedPicture recognises a refetched file by these bytes, so they must differ from those
    // saveReady writes. The argument 900 is far from the small numbers its counter reaches.
    served = await makeImage('jpeg', 40, 30, 900);
  });
  afterAll(() => source.close());
  beforeEach(() => {
    source.reset();
    for (const path of ['/original.jpg', '/sample.jpg']) {
      source.on('GET', path, { body: served, headers: { 'content-type': 'image/jpeg' } });
    }
  });

  // The sample is left out because it is what the fallback draws; any other request counts as a
  // download of the original.
  const downloads = () => source.requests.filter((request) => request.path !== '/sample.jpg').length;
  /** The picture drawn from `uri`, once it has decoded. */
  const pictureOf = (uri: string) =>
    screen.UNSAFE_queryAllByType(Image).find((node) => (node.props.source as { uri?: string })?.uri === uri) ?? null;
  /** A drawn file holding the source's bytes: the collection file, or the library original it was handed over to. */
  const fetchedPicture = () =>
    screen.UNSAFE_queryAllByType(Image).find((node) => {
      const uri = (node.props.source as { uri?: string })?.uri ?? '';
      // The file is checked for existence first because a drawn uri may name a file that is
      // missing or has been removed by the hand-over.
      return uri.startsWith('file:') && existsSync(pathOfUri(uri)) && readFileSync(pathOfUri(uri)).equals(served);
    }) ?? null;
  // Sends the error event by hand, so a sound file can be made to fail. The picture must already
  // be on screen, hence the wait before each call.
  const failToDraw = (uri: string) => fireEvent(pictureOf(uri)!, 'error', { nativeEvent: { error: 'draw' } });
  // Gives 200 ms, eight rounds of 25, for unwanted work to show itself. The checks that nothing
  // was fetched or changed would otherwise pass simply by running too early.
  const settleAWhile = async () => {
    for (let round = 0; round < 8; round += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  };
  const fallenBack = () => pictureOf(`${source.origin}/sample.jpg`) !== null;

  // Saves an image whose original and sample come from the local server and whose collection file
  // is already in place. Rendering is left to the caller, so a test can spoil the file first.
  async function openSavedFromSource(remotePath = '/original.jpg', byteSize = 0) {
    const [image] = await saveReady(1, {
      remoteUrl: `${source.origin}${remotePath}`,
      sampleUrl: `${source.origin}/sample.jpg`,
      byteSize,
    });
    return { image, uri: image.localUri!, path: pathOfUri(image.localUri!) };
  }

  it.each([
    ['that fails to draw', false],
    // A file that is there but does not decode is no proof of a lost file either.
    ['that does not decode', true],
  ])('over a file %s keeps the file and its row, fetches nothing and falls back to the source', async (_, garbled) => {
    const { image, uri, path } = await openSavedFromSource();
    if (garbled) writeFileSync(path, 'not a picture');
    const before = readFileSync(path);
    openDetail(image.id);
    // The garbled file fails in decoding on its own, so only the sound one needs the error event.
    if (!garbled) {
      await settleUntil(() => pictureOf(uri) !== null);
      failToDraw(uri);
    }
    await settleUntil(fallenBack);
    await settleAWhile();

    expect(fallenBack()).toBe(true);
    expect(readFileSync(path)).toEqual(before);
    // No download, unchanged bytes and a ready row together show that a failed drawing is not
    // taken for a lost file.
    expect(downloads()).toBe(0);
    expect(await app.services.imageRepository.getById(image.id)).toMatchObject({
      downloadState: 'ready',
      localUri: uri,
    });
  });

  it.each([
    ['missing', (path: string) => rmSync(path)],
    ['empty', (path: string) => writeFileSync(path, '')],
  ])('over a %s file fetches it once again and shows it', async (_, spoil) => {
    const { image, path } = await openSavedFromSource();
    // The file is spoiled after the row was marked ready, so the row claims a file that is missing
    // or has zero bytes when the screen opens.
    spoil(path);
    openDetail(image.id);
    await settleUntil(() => fetchedPicture() !== null);

    expect(fetchedPicture()).not.toBeNull();
    // Exactly one request: the loss is repaired once, not on each render or retry.
    expect(downloads()).toBe(1);
    // The library may take the fresh file over at once; either way the picture is kept on the phone.
    expect((await app.services.imageRepository.getById(image.id))?.downloadState).toMatch(/^(ready|mirrored)$/);
  });

  it('keeps a freshly fetched file the viewer cannot decode, instead of fetching it again and again', async () => {
    source.on('GET', '/garbled.jpg', {
      body: 'not a picture',
      delayMs: 300,
      headers: { 'content-type': 'image/jpeg' },
    });
    // The size passed on is the body's 13 bytes, so the fetched file agrees with its record and
    // fails only in decoding.
    const { image, uri, path } = await openSavedFromSource('/garbled.jpg', 'not a picture'.length);
    // The page falls back to the source twice: while the missing file is fetched, and again
    // once the fetched file has failed to draw and the page has found it there.
    let foundThere = false;
    // Taken before the spy replaces it, so the mock can ask for the real size.
    const fileSize = app.services.fileRepository.fileSize;
    jest.spyOn(app.services.fileRepository, 'fileSize').mockImplementation(async (at) => {
      const bytes = await fileSize(at);
      // Set only when the fetched file is found with bytes in it. Waiting for the fallback alone
      // could stop at the first one, while the delayed download is still running.
      if (at === uri && bytes > 0) foundThere = true;
      return bytes;
    });
    rmSync(path);
    openDetail(image.id);
    await settleUntil(() => foundThere && fallenBack());
    await settleAWhile();

    expect(fallenBack()).toBe(true);
    // Still one download after the extra wait: a file that is present but cannot be drawn must not
    // start another fetch.
    expect(downloads()).toBe(1);
    expect(readFileSync(path, 'utf8')).toBe('not a picture');
    expect(await app.services.imageRepository.getById(image.id)).toMatchObject({
      downloadState: 'ready',
      localUri: uri,
    });
  });
});

describe('share and export targets', () => {
  it('exports a staged copy of a cached original and releases it afterwards, even when permission is refused', async () => {
    const bytes = await makeImage('png', 20, 20, 77);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const port = createPlatformLibraryFilePort();
    const cached = port.resolveOriginal(`cached-${digest}.png`);
    await port.writeBytes(cached, bytes);
    const store = createPlatformLibraryFileStore();
    // Only the digest and the format are given; the cast stands for the rest of the entry, which
    // this path has to do without.
    const entry = { plaintextSha256: digest, format: 'png' } as LibraryEntry;
    const resolve = async () => ({
      kind: 'file' as const,
      uri: cached,
      tier: 'cached-original' as const,
      role: 'original' as const,
    });

    // Each round stages its own copy, since the round before must have released its one. The
    // refusal comes first, so the second round also shows that a failed export does not block the
    // next.
    for (const granted of [false, true]) {
      setMediaPermissionAnswer(granted);
      const target = await resolveEntryShareTarget(entry, resolve, store.stageShareCopy);
      expect(target).toMatchObject({ kind: 'file', staged: true });
      const staged = (target as { uri: string }).uri;
      // The staged copy is named by digest and format, not by the cached file's own name, which
      // starts with "cached-".
      expect(staged.endsWith(`/${digest}.png`)).toBe(true);
      expect(await port.exists(staged)).toBe(true);
      const run = runOnShareTarget(target, {
        byFile: app.services.collectionService.exportFile,
        release: store.releaseShareCopy,
        releaseStaged: true,
        access: 'ready',
      });
      // Refused permission must reject with its code, yet the check after it demands that the
      // staged copy is gone in both rounds.
      if (granted) await run;
      else await expect(run).rejects.toMatchObject({ code: 'permission_denied' });
      expect(await port.exists(staged)).toBe(false);
    }
  });

  // The code depends on category and access together: auth_attention gives cloud_only_disconnected
  // when disconnected but cloud_only_offline when locked. A missing object or a failed integrity
  // check gives not_ready, even with access offline in the last case.
  it.each([
    ['offline', 'ready', 'cloud_only_offline'],
    ['auth_attention', 'disconnected', 'cloud_only_disconnected'],
    ['auth_attention', 'locked', 'cloud_only_offline'],
    ['object_missing', 'ready', 'not_ready'],
    ['integrity', 'offline', 'not_ready'],
  ] as const)('an original unavailable as %s with access %s fails %s', async (category, access, code) => {
    const entry = { plaintextSha256: 'c'.repeat(64), format: 'jpeg' } as LibraryEntry;
    const target = await resolveEntryShareTarget(
      entry,
      async () => ({ kind: 'unavailable', category }),
      async () => 'never',
    );
    // An unavailable target rejects with the mapped code; the file and release callbacks do
    // nothing, so the error cannot come from them.
    await expect(
      runOnShareTarget(target, {
        byFile: async () => undefined,
        release: async () => undefined,
        releaseStaged: false,
        access,
      }),
    ).rejects.toMatchObject({ name: 'CollectionServiceError', code });
  });
});
