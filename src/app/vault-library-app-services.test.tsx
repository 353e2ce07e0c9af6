/*
 * Runs the app start-up against test vaults and checks which library ends up in the services. The
 * vault reaches the start-up through the resolveByosStatus option, so composition, the background
 * round and closing run as they do for a ready cloud library. The second test also replaces the
 * library factory, which lets it count sync passes and follow one image from saving to protection.
 */
import { makeCandidate } from '../../test/support/candidates';
import { makeImage } from '../../test/support/images';
import { startTestAppServices } from '../../test/support/app-services';
import { openVault, testParts } from '../../test/support/vault-library';
import type { ByosStatus } from '../cloud/byos-status';
import { backgroundTaskRegistrations } from '../platform/task-manager.node';
import { createPlatformLibraryFilePort } from '../library/file-port';
import { createLibraryIntegration, type LibraryChangeEvent } from '../library/library-integration';
import { LIBRARY_BG_SYNC_TASK } from '../library/sync/triggers/background-sync';
import { getLibraryBackgroundRound } from '../library/sync/triggers/sync-lease';
import { createByosLibraryIntegration } from '../library/sync/vault-library';

/**
 * Checks the condition up to 400 times with waits of at least 5 ms, about two seconds in all. The
 * final expect evaluates it once more, so running out of attempts fails the test instead of
 * passing silently.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 400 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

it('a ready S3 vault composes the vault library through the real start-up; one without its key says why it could not', async () => {
  const vault = await openVault('s3');
  const app = await startTestAppServices({
    resolveByosStatus: async (): Promise<ByosStatus> => ({ status: 'ready', context: vault.context }),
  });
  try {
    expect(app.services.libraryActions).not.toBeNull();
    expect(app.bundle.libraryVaultFailure).toBeNull();
    expect(getLibraryBackgroundRound()).not.toBeNull();
    // Polled because the registration may land after the start-up has already answered.
    await until(() => backgroundTaskRegistrations().get(LIBRARY_BG_SYNC_TASK) === 15);
  } finally {
    await app.close();
  }
  // The round is held at module level, outside the bundle, so closing has to clear it or it would
  // outlive its library.
  expect(getLibraryBackgroundRound()).toBeNull();

  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only the master key is dropped. The status still says ready, so the failure comes while the
  // vault library is being built and not from the status.
  const keyless = { ...vault.context, masterKey: undefined } as unknown as typeof vault.context;
  const locked = await startTestAppServices({
    resolveByosStatus: async (): Promise<ByosStatus> => ({ status: 'ready', context: keyless }),
  });
  try {
    expect(locked.services.libraryController).not.toBeNull();
    // A controller without actions, together with the recorded failure, shows that the start-up
    // went on without the vault library instead of failing.
    expect(locked.services.libraryActions).toBeNull();
    expect(locked.bundle.libraryVaultFailure).toMatchObject({ name: 'LibrarySessionKeyError' });
  } finally {
    warn.mockRestore();
    await locked.close();
    // Closed last because both starts used this vault's context.
    await vault.close();
  }
});

it('composes the vault library into the app services: session ready registers the task and cycles, an ingest protects', async () => {
  const vault = await openVault('webdav');
  // Answers 0 until the factory below swaps in the real counter. The polls call it through the
  // variable, so they see the replacement.
  let passes = () => 0;
  const app = await startTestAppServices({
    resolveByosStatus: async (): Promise<ByosStatus> => ({ status: 'ready', context: vault.context }),
    factories: {
      createLibraryIntegration: (options) =>
        createLibraryIntegration({
          ...options,
          // Placed after the spread so that it wins over any createVaultLibrary in the options. It
          // composes the vault library with countable test parts and no native side.
          createVaultLibrary: (inner) => {
            const test = testParts(inner.database);
            passes = test.passes;
            return createByosLibraryIntegration({
              database: inner.database,
              byos: vault.context,
              images: inner.images,
              subscribeActiveDownloads: options.subscribeActiveDownloads,
              collectionFiles: inner.collectionFiles,
              storageModeStore: null,
              parts: test.parts,
              native: null,
            });
          },
        }) as never,
    },
  });
  try {
    const { services } = app;
    expect(services.libraryActions).not.toBeNull();
    await until(() => backgroundTaskRegistrations().get(LIBRARY_BG_SYNC_TASK) === 15);
    await until(() => passes() >= 1);

    // Subscribed after the first pass, so the list holds only events from here on.
    const events: LibraryChangeEvent[] = [];
    services.libraryChanges!.subscribe((event) => events.push(event as LibraryChangeEvent));
    const image = await services.imageRepository.saveCandidate(makeCandidate('danbooru', 'vault-1'), 1000);
    const bytes = await makeImage('jpeg', 300, 200, 4);
    const localUri = services.fileRepository.pathFor(image);
    // The bytes must lie at the path the repository derives for the image before the row is marked
    // ready and the controller is told to read them.
    await createPlatformLibraryFilePort().writeBytes(localUri, bytes);
    await services.imageRepository.markDownloadReady(image.id, localUri);
    services.libraryController!.onCollectedOriginalReady({ imageId: image.id, localUri });
    await until(() => events.some((event) => event.kind === 'protect-settled'));
    // Order and repeats are left open; both kinds just have to occur.
    expect(events.map((event) => event.kind)).toEqual(expect.arrayContaining(['ingested', 'protect-settled']));
    // The ingest asked for a forced cycle.
    await until(() => passes() >= 2);
  } finally {
    await app.close();
    await vault.close();
  }
  expect(getLibraryBackgroundRound()).toBeNull();
});
