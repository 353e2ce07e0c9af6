import { createHash } from 'node:crypto';

import { makeCandidate } from '../../test/support/candidates';
import { makeImage } from '../../test/support/images';
import { startTestAppServices } from '../../test/support/app-services';
import { createPlatformLibraryFilePort } from '../library/file-port';
import type { LibraryChangeEvent } from '../library/library-integration';

async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 400 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

it('composes the local-only library into the app services: a saved image ingests, and a reset empties it', async () => {
  const app = await startTestAppServices();
  try {
    const { services } = app;
    expect(services.libraryController).not.toBeNull();
    expect(services.libraryActions).toBeNull();
    const events: LibraryChangeEvent[] = [];
    services.libraryChanges!.subscribe((event) => events.push(event as LibraryChangeEvent));

    // A saved image whose download has just finished, as the collection service reports it.
    const image = await services.imageRepository.saveCandidate(makeCandidate('danbooru', 'library-1'), 1000);
    const bytes = await makeImage('jpeg', 300, 200, 9);
    const localUri = services.fileRepository.pathFor(image);
    const port = createPlatformLibraryFilePort();
    await port.writeBytes(localUri, bytes);
    await services.imageRepository.markDownloadReady(image.id, localUri);
    services.libraryController!.onCollectedOriginalReady({ imageId: image.id, localUri });

    const digest = createHash('sha256').update(bytes).digest('hex');
    await until(() => events.some((event) => event.kind === 'handed-over'));
    expect(events.map((event) => event.kind)).toEqual(['ingested', 'handed-over']);
    expect(events[0]).toEqual({ kind: 'ingested', plaintextSha256: digest });
    expect((await services.imageRepository.getById(image.id))?.downloadState).toBe('mirrored');
    expect(await port.listOriginals()).toEqual([port.resolveOriginal(`${digest}.jpg`)]);
    const libraryView = services.libraryView as { model: { listEntries(): Promise<unknown[]> } };
    expect(await libraryView.model.listEntries()).toHaveLength(1);

    await services.deleteAllAppData();
    await app.ready();

    for (const table of ['device_library_assets', 'library_provider_image_assets', 'library_device_asset_state']) {
      expect(await app.bundle.database.getAll(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await port.listOriginals()).toEqual([]);
  } finally {
    await app.close();
  }
});
