/*
 * Drives the Collection screen through its labels and texts, over test services with a database
 * and, where a test needs one, a fake device library on that same database. Each test starts the
 * services into the shared app variable before it saves or renders, and afterEach unmounts and
 * closes them. Changes made behind the screen reach it by a published snapshot or by a library
 * event. The tests cover listing and filtering, merged re-reads, selection and deletion,
 * hand-overs, and a whole import followed by a save.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeImage } from '../../../test/support/images';
import { makeTempDir } from '../../../test/support/temp';
import { publishCollectionSnapshot } from '../../discovery/collection-publication';
import { handOverPickedFiles } from '../../platform/image-picker.node';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { makeCandidate } from '../../../test/support/candidates';
import type { QueryPort } from '../../database/query-port';
import type {
  LibraryChangeEvent,
  LibraryIntegration,
  LibraryIntegrationOptions,
  LibraryView,
} from '../../library/library-contract';
import type { ImageCandidate } from '../../sources/provider-contract';
import {
  createLocalLibraryRenderResolver,
  createLocalLibraryViewModel,
  type LibraryViewModel,
} from '../../library/library-entries';
import { createLibraryRepository } from '../../library/library-repository';
import { makeAsset } from '../../../test/support/library-test-rows';
import { CollectionScreenContent, type CollectionNavigation } from './CollectionScreen';
import { WindowedGrid } from './grid/WindowedGrid';

/**
 * Gives 64 equal characters, the length of a SHA-256 digest in hex, so one letter is enough to
 * name an asset in a test.
 */
const digestOf = (char: string) => char.repeat(64);

/** The device library as far as the Collection tab reads it, over the app's own database. */
function localLibrary() {
  // Filled by whoever subscribes to libraryChanges, and called by emit.
  const listeners = new Set<(event: LibraryChangeEvent) => void>();
  // What the tests look into afterwards. The database stays null until the factory has run, so the
  // services must be started before addImport is called.
  const held: { reads: number; purged: string[]; database: QueryPort | null } = {
    reads: 0,
    purged: [],
    database: null,
  };
  // Handed to the services as createLibraryIntegration. It keeps the database they pass in, so
  // rows added by a test land where the screen reads.
  const factory = (options: LibraryIntegrationOptions) => {
    held.database = options.database;
    const base = createLocalLibraryViewModel({ database: options.database });
    const model: LibraryViewModel = {
      ...base,
      // The count goes up before the read starts, so a read still under way is already counted.
      listEntries: () => {
        held.reads += 1;
        return base.listEntries();
      },
    };
    const repository = createLibraryRepository(options.database);
    // The sync, cache and action parts are null, which leaves the library with the device's own
    // rows. The controller is cast because it carries just two methods; a call to another one
    // would throw.
    const integration: LibraryIntegration = {
      libraryController: {
        // The start-up resume asks for it; without it the resume fails and republishes the collection.
        listMirrorDeadSavedImageIds: async () => [],
        // The digest is noted before the update, so a refused purge shows up in held.purged as
        // well.
        purgeImportedAsset: async (digest: string) => {
          held.purged.push(digest);
          const removed = await options.database.run(
            "UPDATE device_library_assets SET import_deleted_at = 1 WHERE plaintext_sha256 = ? AND origin = 'import'",
            [digest],
          );
          // False when the update matched no row, as for an asset whose origin is not "import".
          // The deletion test relies on this to get an item that stays.
          return removed.changes > 0;
        },
      } as unknown as LibraryIntegration['libraryController'],
      libraryActions: null,
      librarySync: null,
      libraryView: {
        model,
        resolver: createLocalLibraryRenderResolver({
          repository,
          model,
          files: { exists: async () => true },
          unavailableCategory: 'offline',
        }),
      } as LibraryView,
      libraryCache: null,
      librarySyncTrigger: null,
      libraryBackgroundSync: null,
      libraryChanges: {
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
    return integration;
  };
  return {
    held,
    factory,
    // Goes over a copy, so a listener that unsubscribes another during the event does not change
    // who is called.
    emit: (event: LibraryChangeEvent) => [...listeners].forEach((listener) => listener(event)),
    // The given fields are spread last and win over the defaults, so a test can also turn the row
    // into one of another origin.
    addImport: (char: string, fields: Parameters<typeof makeAsset>[1] = {}) =>
      createLibraryRepository(held.database!).commitLocalAsset({
        asset: makeAsset(digestOf(char), { origin: 'import', importClassification: 'safe', createdAt: 5, ...fields }),
      }),
  };
}

/**
 * Shared by the helpers below, which read it with a non-null assertion: save and show work only
 * after a test has assigned it.
 */
let app: TestAppServices | null = null;
afterEach(async () => {
  // Unmounted before the services close, so no screen reads a closed database.
  try {
    screen.unmount();
  } catch {
    // Nothing was rendered.
  }
  // The optional call covers a test whose services failed to start, and the reset keeps the next
  // test from using closed ones.
  await app?.close();
  app = null;
  jest.restoreAllMocks();
});

/**
 * New mocks on each call, so the calls of one test are not counted in another.
 */
function navigation(): jest.Mocked<CollectionNavigation> {
  return { openImage: jest.fn(), openImport: jest.fn(), openTrash: jest.fn(), browse: jest.fn() };
}

/**
 * The second argument is the save time, which decides the place under the newest-saved order.
 */
async function save(candidate: ImageCandidate, at: number) {
  return app!.services.imageRepository.saveCandidate(candidate, at);
}

/**
 * Returns the navigation it rendered with, so a test that passes none can still check its mocks.
 */
function show(nav = navigation(), width = 400) {
  renderWithAppServices(
    <CollectionScreenContent services={app!.services} navigation={nav} viewportWidth={width} />,
    app!,
  );
  return nav;
}

describe('CollectionScreen', () => {
  it('shows the empty collection with its command to discover images', async () => {
    app = await startTestAppServices();
    const nav = show();
    await waitFor(() => expect(screen.getByText('No saved images yet')).toBeTruthy());
    fireEvent.press(screen.getByText('Discover images'));
    expect(nav.browse).toHaveBeenCalled();
  });

  it('lists saved images and imports together, with counts per mode, and filters by mode, text, source and sort', async () => {
    // Two saved images and two imports, split evenly by rating: the danbooru image and import "a"
    // count as SFW, the explicit yandere image and import "b" as NSFW. That gives the 4, 2 and 2
    // in the mode labels.
    const library = localLibrary();
    app = await startTestAppServices({ factories: { createLibraryIntegration: library.factory } });
    await save(makeCandidate('danbooru', '1', { artistName: 'kana', tags: ['cat'], width: 100, height: 100 }), 10);
    await save(
      makeCandidate('yandere', '2', {
        isNsfw: true,
        contentRating: 'explicit',
        tags: ['sky'],
        width: 900,
        height: 900,
      }),
      20,
    );
    await library.addImport('a');
    await library.addImport('b', { importClassification: 'adult', createdAt: 30 });
    show();
    await waitFor(() => expect(screen.getByText('4 images')).toBeTruthy());
    expect(screen.getByLabelText('Collection content mode: All, 4 images')).toBeTruthy();
    expect(screen.getByLabelText('Collection content mode: SFW, 2 images')).toBeTruthy();
    expect(screen.getByLabelText('Collection content mode: NSFW, 2 images, 18+')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Collection content mode: SFW, 2 images'));
    await waitFor(() => expect(screen.getByText('2 images')).toBeTruthy());
    // Back to All, so the search that follows runs over the four images again.
    fireEvent.press(screen.getByLabelText('Collection content mode: All, 4 images'));

    // The given tags hold no such text; it is the start of the provider's name, so this shows that
    // the search also matches part of a source name.
    fireEvent.changeText(screen.getByLabelText('Search collection'), 'yande');
    await waitFor(() => expect(screen.getByText('1 image')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Search collection'), 'zzz');
    // Checked without waiting, since the filter's result is there as soon as the text event has
    // been handled.
    expect(screen.getByText('No matching images')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear filters'));
    await waitFor(() => expect(screen.getByText('4 images')).toBeTruthy());

    // The chip's label carries the current choice, so after choosing the imports it has to be
    // found as "Source: My imports". Going back to all sources puts four images in front of the
    // sort.
    fireEvent.press(screen.getByLabelText('Source: All'));
    fireEvent.press(screen.getByLabelText('My imports'));
    await waitFor(() => expect(screen.getByText('2 images')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Source: My imports'));
    fireEvent.press(screen.getByLabelText('All sources'));

    fireEvent.press(screen.getByLabelText('Collection sort, currently Newest saved'));
    fireEvent.press(screen.getByLabelText('Highest resolution'));
    await waitFor(() => expect(screen.getByLabelText('Collection sort, currently Highest resolution')).toBeTruthy());
    // The order is read from the grid's items, as the labels on screen do not give the keys. The
    // yandere image has 900 × 900 = 810,000 pixels against 10,000 for the danbooru one, and as the
    // second row saved its key is "image:2".
    const keys = screen.UNSAFE_getByType(WindowedGrid).props.items.map((item: { key: string }) => item.key);
    expect(keys[0]).toBe('image:2');
  });

  it('reads the library once more for three change events during one read', async () => {
    const library = localLibrary();
    app = await startTestAppServices({ factories: { createLibraryIntegration: library.factory } });
    show();
    await waitFor(() => expect(screen.getByText('No saved images yet')).toBeTruthy());
    // Taken after the first reads have settled, so the check counts only what the events cause.
    const before = library.held.reads;
    // All three events fire within one act, before the read started by the first can finish.
    act(() => {
      library.emit({ kind: 'ingested', plaintextSha256: digestOf('c') });
      library.emit({ kind: 'ingested', plaintextSha256: digestOf('c') });
      library.emit({ kind: 'purged', plaintextSha256: digestOf('c') });
    });
    // The first event starts a read, and the two that arrive during it share one more. From 1 read
    // the count goes to 3, where a read per event would make it 4.
    await waitFor(() => expect(library.held.reads).toBe(before + 2));
    // waitFor stops as soon as the count fits, so this pause gives an unwanted third read time to
    // show up.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(library.held.reads).toBe(before + 2);
  });

  it('selects by long press, deletes after the confirmation, and tells when a library item stays', async () => {
    const library = localLibrary();
    app = await startTestAppServices({ factories: { createLibraryIntegration: library.factory } });
    const first = await save(makeCandidate('danbooru', '1'), 10);
    // A library item of provider origin with no saved image gets a tile of its own, but the purge
    // changes import rows only and so returns false for it.
    await library.addImport('a', { origin: 'provider', sourceImageId: null });
    // Presses the destructive button as soon as the alert opens, so the deletion starts within the
    // press on the delete command.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
      buttons?.find((button) => button.style === 'destructive')?.onPress?.();
    });
    show();
    await waitFor(() => expect(screen.getByText('2 images')).toBeTruthy());
    // The chips and commands are buttons too, so the tiles are picked out by the start of their
    // label.
    const tiles = screen
      .getAllByRole('button')
      .filter((node) => /^(Saved image|Library image)/.test(node.props.accessibilityLabel ?? ''));
    fireEvent(tiles[0], 'longPress');
    // A press on the same tile right after its long press must not take it out of the selection
    // again, so the count stays at 1.
    fireEvent.press(tiles[0]);
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.press(tiles[1]);
    expect(screen.getByText('2 selected')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Delete selected images'));
    });
    expect(alert).toHaveBeenCalledWith('Delete 2 images?', expect.any(String), expect.any(Array));
    // One of the two deletions was refused, and that alone is enough to bring up the message,
    // although the other went through.
    await waitFor(() => expect(screen.getByText('The action could not be completed. Try again.')).toBeTruthy());
    // The deleted image keeps its row with the decision "dismissed", so it can still be read by
    // id.
    expect(await app!.services.imageRepository.getById(first.id)).toMatchObject({ decision: 'dismissed' });
    // Only the library item goes through the purge; the saved image is deleted another way and
    // leaves no digest here.
    expect(library.held.purged).toEqual([digestOf('a')]);
    await waitFor(() => expect(screen.getByText('1 image')).toBeTruthy());
  });
  it('lets a selected image that leaves the collection leave the selection', async () => {
    app = await startTestAppServices();
    const first = await save(makeCandidate('danbooru', '1'), 10);
    await save(makeCandidate('danbooru', '2'), 20);
    await save(makeCandidate('danbooru', '3'), 30);
    show();
    await waitFor(() => expect(screen.getByText('3 images')).toBeTruthy());
    const tiles = screen
      .getAllByRole('button')
      .filter((node) => /^Saved image/.test(node.props.accessibilityLabel ?? ''));
    // Newest first: the last two tiles are the images saved at 20 and 10.
    fireEvent(tiles[1], 'longPress');
    fireEvent.press(tiles[1]);
    fireEvent.press(tiles[2]);
    expect(screen.getByText('2 selected')).toBeTruthy();
    // The deletion goes through the service and not the screen, so the new snapshot has to be
    // published by hand before the screen can learn of it.
    await act(async () => {
      await app!.services.collectionService.deleteSaved(first.id);
      await publishCollectionSnapshot(app!.queryClient, app!.services.imageRepository);
    });
    // The image saved at 20 is still there and stays selected. Without the clean-up the count
    // would remain 2, with one of them no longer in the grid.
    await waitFor(() => expect(screen.getByText('1 selected')).toBeTruthy());
  });
});

describe('hand-overs', () => {
  it('republishes a handed-over row once the read after its event has finished', async () => {
    const library = localLibrary();
    app = await startTestAppServices({ factories: { createLibraryIntegration: library.factory } });
    await save(makeCandidate('danbooru', '1'), 10);
    show();
    await waitFor(() => expect(screen.getByText('1 image')).toBeTruthy());
    // Saved behind the screen's back: only the hand-over's publication brings it in.
    const later = await save(makeCandidate('danbooru', '2'), 20);
    // The event names the new row by its image id; no asset with the digest "d" is stored in this
    // test.
    act(() => library.emit({ kind: 'handed-over', imageId: later.id, plaintextSha256: digestOf('d') }));
    await waitFor(() => expect(screen.getByText('2 images')).toBeTruthy());
  });
});

describe("a user's road", () => {
  it('imports two gallery pictures and saves one card, and the Collection tab lists all three', async () => {
    app = await startTestAppServices();
    const gallery = makeTempDir();
    try {
      const pictures = await Promise.all(
        [1, 2].map(async (seed) => {
          // Each picture gets its own size argument, 41 and 42, and its own seed, so the two files
          // are different pictures.
          const path = join(gallery.path, `gallery-${seed}.jpg`);
          writeFileSync(path, await makeImage('jpeg', 40 + seed, 30, seed));
          return path;
        }),
      );
      show();
      await waitFor(() => expect(screen.getByText('No saved images yet')).toBeTruthy());

      // The files must be handed over before Import is pressed, because the picker opened by that
      // press takes them from here.
      handOverPickedFiles(pictures);
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Import'));
      });
      await waitFor(() => expect(screen.getByText('Import 2 images')).toBeTruthy());
      await act(async () => {
        fireEvent.press(screen.getByText('Standard'));
      });
      // Importing real files can outlast waitFor's default of one second, so this wait gets 8
      // seconds and the whole test 20.
      await waitFor(() => expect(screen.getByText('Added 2')).toBeTruthy(), { timeout: 8000 });

      // The refill fills the deck first, since the decision below needs an active card and asserts
      // that there is one.
      const { deck } = await app.services.discoveryService.refill(app.services.settings);
      const decided = await app.services.discoveryService.decide(deck.active!.id, 'saved');
      // The card was saved through the service, so the screen shows it only once the snapshot is
      // published.
      await act(async () => {
        await publishCollectionSnapshot(app!.queryClient, app!.services.imageRepository);
      });
      await waitFor(() => expect(screen.getByText('3 images')).toBeTruthy());
      // The 3 images must be two keys starting with "import:" and the one of the decided card, so
      // a total reached some other way does not pass.
      const keys = screen.UNSAFE_getByType(WindowedGrid).props.items.map((item: { key: string }) => item.key);
      expect(keys.filter((key: string) => key.startsWith('import:'))).toHaveLength(2);
      expect(keys).toContain(`image:${decided!.imageId}`);
    } finally {
      // In a finally block, so the temporary pictures go away even when a check above fails.
      gallery.remove();
    }
  }, 20000);
});
