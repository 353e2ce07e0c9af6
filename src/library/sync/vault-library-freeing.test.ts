// Two phones of one vault library, composed as the app composes them, over
// the WebDAV and S3 peers, while the storage's state listing lags: what one
// phone frees or repairs must follow what the storage holds, not what one
// listing showed it.
import { randomUUID } from 'node:crypto';

import {
  composedPhones,
  protectionOf,
  until,
  type ComposedPhone as Phone,
} from '../../../test/support/composed-phones';
import { collectedPicture, openVault } from '../../../test/support/vault-library';
import { createLibraryRepository } from '../library-repository';
import { referencedGenerations } from './engine/sync-engine-blobs';

const DAY = 86400000;

describe.each(['webdav', 's3'] as const)('two phones over %s while a state listing lags', (backend) => {
  const phones = composedPhones(() => vault);
  let vault: Awaited<ReturnType<typeof openVault>>;
  // The storage's clock and every phone's, moved on by the tests.
  let now = Date.now();

  beforeEach(async () => {
    now = Date.now();
    vault = await openVault(backend);
    vault.storage.setClock(() => now);
  });

  afterEach(async () => {
    await phones.close();
    await vault.close();
  });

  // A phone on the shared clock; given a phone, that phone restarted.
  const phone = (deviceId: string, again?: Phone) => phones.phone(deviceId, again, () => ({ clock: () => now }));

  /** One foreground cycle of the phone: its sync pass and its transfer round. */
  async function cycle(at: Phone, what: string): Promise<void> {
    const before = at.cycles();
    at.library.librarySyncTrigger!.onAppStateChange('active');
    await until(() => at.cycles() > before, what);
  }

  /** Digests the phone's Collection and its library trash list. */
  const shown = async (at: Phone) => {
    const model = at.library.libraryView!.model;
    return {
      collection: (await model.listEntries()).map((entry) => entry.plaintextSha256).sort(),
      trash: (await model.listTrashEntries()).map((entry) => entry.plaintextSha256).sort(),
    };
  };

  /** Pictures collected and protected by A with all their blobs named; their asset ids. */
  async function protectedOnA(names: string[]) {
    const a = await phone('dev-a');
    const pictures = [];
    for (const name of names) pictures.push(await collectedPicture(a.db.database, name));
    a.library.librarySyncTrigger!.onLibraryChanged();
    const assetIds: string[] = [];
    for (const picture of pictures) {
      await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
      const { assetId } = (await protectionOf(a, picture.digest))!;
      await until(
        async () => referencedGenerations((await vault.storage.head(assetId))!).length === 3,
        'the derived images to be named',
      );
      assetIds.push(assetId);
    }
    await until(() => a.cycles() >= 1, "A's cycle to end");
    await a.library.libraryActions!.syncLibrary();
    return { a, pictures, assetIds };
  }

  it("a new phone whose first listing leaves a picture's state out frees none of its blobs, and a stray only after a week of its own sightings, across a restart", async () => {
    const { a, pictures, assetIds } = await protectedOnA(['first-1', 'first-2', 'first-3']);
    const stray = randomUUID();
    await vault.storage.putBlob(stray, now);
    const blobs = vault.storage.blobIds().sort();
    expect(blobs).toHaveLength(10);
    // A week and a day on, every blob is old by the storage's clock.
    now += 8 * DAY;
    for (const id of blobs) vault.storage.age(id, now - 8 * DAY);

    // C is set up while the state listing leaves the first picture out of its first pass.
    const relist = vault.storage.unlistState!([assetIds[0]]);
    let c = await phone('dev-c');
    await c.library.libraryActions!.syncLibrary();
    relist();
    expect(vault.storage.blobIds().sort()).toEqual(blobs);
    expect((await shown(c)).collection).toEqual([pictures[1].digest, pictures[2].digest].sort());

    // The listing answers in full again: C shows all three, and a day on still keeps the stray.
    now += DAY;
    await c.library.libraryActions!.syncLibrary();
    expect(vault.storage.blobIds().sort()).toEqual(blobs);
    const all = { collection: pictures.map((picture) => picture.digest).sort(), trash: [] };
    expect(await shown(c)).toEqual(all);

    // C restarts; a week after its first sighting the stray, which nothing names, goes, and only it.
    c = await phone('dev-c', c);
    now += 7 * DAY;
    await c.library.libraryActions!.syncLibrary();
    expect(vault.storage.blobIds().sort()).toEqual(blobs.filter((id) => id !== stray));
    await a.library.libraryActions!.syncLibrary();
    for (const at of [a, c]) expect(await shown(at)).toEqual(all);
  });

  it("a purge while the other phone's listing lags: that phone's repair is dropped and it follows the purge", async () => {
    const { a, pictures, assetIds } = await protectedOnA(['purged-1']);
    const [picture] = pictures;
    const [assetId] = assetIds;
    let b = await phone('dev-b');
    await b.library.libraryActions!.syncLibrary();
    await expect(b.library.libraryActions!.download(picture.digest)).resolves.toEqual({ status: 'applied' });

    // A deletes the picture for good, and its passes free the blobs.
    await expect(a.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
    await a.library.libraryActions!.permanentlyDeleteFromTrash(picture.digest);
    await a.library.libraryActions!.syncLibrary();
    await a.library.libraryActions!.syncLibrary();
    expect(vault.storage.blobIds()).toEqual([]);
    expect((await vault.storage.head(assetId))?.lifecycle).toBe('purged');

    // B, which holds the original, restarts while the listing leaves the asset's state out; its sweep
    // finds the blobs gone.
    const relist = vault.storage.unlistState!([assetId]);
    b = await phone('dev-b', b);
    await cycle(b, "B's cycle while its listing lags");
    await cycle(b, "B's next cycle while its listing lags");
    // Nothing was written meanwhile. A bucket answers the state's own key, so B follows the purge at
    // once; a log's lagging listing hides the purge note from that read too, and B waits for it.
    expect(vault.storage.blobIds()).toEqual([]);
    expect((await vault.storage.head(assetId))?.lifecycle).toBe('purged');
    if (backend === 's3') expect(await shown(b)).toEqual({ collection: [], trash: [] });
    relist();
    await cycle(b, "B's cycle once its listing answers in full");
    await a.library.libraryActions!.syncLibrary();

    // Nothing brings the picture back: not on either phone, not in the storage.
    for (const at of [a, b]) expect(await shown(at)).toEqual({ collection: [], trash: [] });
    expect((await vault.storage.head(assetId))?.lifecycle).toBe('purged');
    expect(vault.storage.blobIds()).toEqual([]);
    expect(await protectionOf(b, picture.digest)).toMatchObject({ lifecycle: 'purged' });
    const onB = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
    expect(onB?.localOriginalUri ?? null).toBeNull();
  });
});
