/*
 * Exercises the whole app services with the library composed for local use only, following saved
 * images from download to hand-over. One test plays the collection service's part by hand with
 * generated bytes, then resets everything; the other goes through the discovery deck and a real
 * save. Both subscribe to the library's change feed before saving, because hand-over finishes in
 * the background and the feed is how they learn of it. The SHA-256 of the picture's bytes ties the
 * events, the stored file and the library entry together.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { makeCandidate } from '../../test/support/candidates';
import { makeImage } from '../../test/support/images';
import { startTestAppServices } from '../../test/support/app-services';
import { pathOfUri } from '../platform/file-system.node';
import { createPlatformLibraryFilePort } from '../library/file-port';
import type { LibraryEntry } from '../library/library-entries';
import { createBrowseIndex } from '../screens/collection/browse-index';
import type { LibraryChangeEvent } from '../library/library-integration';

/**
 * Polls every 5 ms for up to 400 tries, about two seconds, then asserts the condition once more,
 * so that a hand-over that never comes fails the test here rather than hanging it.
 */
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
    // The file is written and the row marked ready before this call, so the controller hears of an
    // image whose bytes are already on disk.
    services.libraryController!.onCollectedOriginalReady({ imageId: image.id, localUri });

    const digest = createHash('sha256').update(bytes).digest('hex');
    await until(() => events.some((event) => event.kind === 'handed-over'));
    // Compares the complete list, so a repeated ingest or a hand-over that came before its ingest
    // would fail as well.
    expect(events.map((event) => event.kind)).toEqual(['ingested', 'handed-over']);
    expect(events[0]).toEqual({ kind: 'ingested', plaintextSha256: digest });
    expect((await services.imageRepository.getById(image.id))?.downloadState).toBe('mirrored');
    // One original is stored, and its name is the digest of its content plus the extension.
    expect(await port.listOriginals()).toEqual([port.resolveOriginal(`${digest}.jpg`)]);
    const libraryView = services.libraryView as { model: { listEntries(): Promise<unknown[]> } };
    expect(await libraryView.model.listEntries()).toHaveLength(1);

    await services.deleteAllAppData();
    await app.ready();

    // Rows and files are checked separately, since either could outlive a reset without the other.
    for (const table of ['device_library_assets', 'library_provider_image_assets', 'library_device_asset_state']) {
      expect(await app.bundle.database.getAll(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await port.listOriginals()).toEqual([]);
  } finally {
    await app.close();
  }
});

it('hands a saved fixture card over to the library: a real picture of the card, listed once as a library item', async () => {
  const app = await startTestAppServices();
  try {
    const { services } = app;
    const events: LibraryChangeEvent[] = [];
    services.libraryChanges!.subscribe((event) => events.push(event as LibraryChangeEvent));
    await services.discoveryService.refill(services.settings);
    const card = services.discoveryService.getDeck().active!;
    const saved = await services.discoveryService.decide(card.id, 'saved', services.settings);
    const download = (await saved!.backgroundDownload) as { status: string; uri: string };
    expect(download.status).toBe('ready');
    // Reads the bytes into memory before waiting for the hand-over, so the later comparisons don't
    // depend on the downloaded file staying where it is.
    const served = readFileSync(pathOfUri(download.uri));

    await until(() => events.some((event) => event.kind === 'handed-over'));
    const row = await services.imageRepository.getById(card.id);
    expect(row).toMatchObject({ downloadState: 'mirrored', libraryError: null });

    const libraryView = services.libraryView as { model: { listEntries(): Promise<LibraryEntry[]> } };
    const entries = await libraryView.model.listEntries();
    const digest = createHash('sha256').update(served).digest('hex');
    expect(entries).toEqual([
      expect.objectContaining({
        plaintextSha256: digest,
        origin: 'provider',
        sourceImageId: card.id,
        format: 'png',
        width: 720,
        height: 1280,
        hasLocalOriginal: true,
      }),
    ]);
    // The original is the served picture: the card's size, filled with the card's colour.
    const original = readFileSync(pathOfUri(entries[0].localOriginalUri!));
    // Byte equality, not just equal pixels: storing the picture must not re-encode it.
    expect(original.equals(served)).toBe(true);
    const { data, info } = await sharp(original).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([card.width, card.height]);
    // The first three raw bytes are the red, green and blue of the top-left pixel; 255, 128, 0
    // would read as "#FF8000".
    expect(`#${data.subarray(0, 3).toString('hex')}`.toUpperCase()).toBe(card.dominantColor);
    // The Collection shows the saved image once; its library entry draws it rather than adding a second item.
    const items = createBrowseIndex().buildCollectionItems(await services.imageRepository.listCollection(), entries);
    // The builder gets both the saved row and its library entry, so an unmatched entry would show
    // up here as a second key.
    expect(items.map((item) => item.key)).toEqual([`image:${card.id}`]);
  } finally {
    await app.close();
  }
});
