import { createHash, createHmac, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import {
  composedPhones,
  protectionOf,
  until,
  type ComposedPhone as Phone,
} from '../../../test/support/composed-phones';
import { BACKENDS, collectedPicture, openVault, type Backend } from '../../../test/support/vault-library';
import { createLibraryRepository } from '../library-repository';
import { referencedGenerations } from './engine/sync-engine-blobs';
import type { AssetStateRecord } from './state/asset-state';
import { isSyncedToCloud, needsCloudRepair } from '../../screens/collection/library-availability';

describe.each<Backend>(BACKENDS)('two phones on one vault library over %s', (backend) => {
  const phones = composedPhones(() => vault);
  let vault: Awaited<ReturnType<typeof openVault>>;

  afterEach(async () => {
    await phones.close();
    await vault?.close();
  });

  const phone = phones.phone;

  /** Digests the phone's Collection lists, and those its library trash lists. */
  const shown = async (at: Phone) => {
    const model = at.library.libraryView!.model;
    return {
      collection: (await model.listEntries()).map((entry) => entry.plaintextSha256),
      trash: (await model.listTrashEntries()).map((entry) => entry.plaintextSha256),
    };
  };

  /** A picture collected on A, protected by A's cycle and downloaded by B's first cycle. */
  async function sharedPicture(name: string) {
    vault = await openVault(backend);
    const a = await phone('dev-a');
    const picture = await collectedPicture(a.db.database, name);
    const b = await phone('dev-b');

    // A: the ingest asks for a cycle; its round enrols and protects the picture.
    a.library.librarySyncTrigger!.onLibraryChanged();
    await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
    await until(() => a.cycles() >= 1, "A's cycle to end");

    // B: its session comes ready; its pass learns of the picture and its round downloads the original.
    b.library.librarySyncTrigger!.onSessionReady();
    await until(async () => {
      const asset = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
      return asset?.residency === 'local-original';
    }, 'B to download the original');
    await until(() => b.cycles() >= 1, "B's cycle to end");
    return { a, b, picture };
  }

  it('converge through their triggers alone: a picture reaches B, a removal on B reaches A, a restore on A reaches B', async () => {
    const { a, b, picture } = await sharedPicture('shared-1');
    const onB = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
    expect(onB!.localOriginalUri!.startsWith(`file://${b.root}`)).toBe(true);
    const bytes = await readFile(fileURLToPath(onB!.localOriginalUri!));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(picture.digest);
    expect(b.events).toContainEqual({ kind: 'downloaded', plaintextSha256: picture.digest });

    // B removes it from the library; A's next foreground cycle brings the trash over.
    await expect(b.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
    const before = a.cycles();
    a.library.librarySyncTrigger!.onAppStateChange('active');
    await until(() => a.cycles() > before, "A's second cycle");
    await until(async () => (await protectionOf(a, picture.digest))?.lifecycle === 'trash', 'A to see the trash');
    expect((await protectionOf(b, picture.digest))?.lifecycle).toBe('trash');
    const inTrash = { collection: [], trash: [picture.digest] };
    expect(await shown(a)).toEqual(inTrash);
    expect(await shown(b)).toEqual(inTrash);

    // A restores it from the library trash (the action sends it in a pass of its own); B's next cycle follows.
    await expect(a.library.libraryActions!.restoreFromTrash(picture.digest)).resolves.toMatchObject({
      status: 'queued',
    });
    expect(a.events).toContainEqual({ kind: 'restored', plaintextSha256: picture.digest });
    expect((await protectionOf(a, picture.digest))?.lifecycle).toBe('active');
    b.library.librarySyncTrigger!.onNetworkReturn();
    await until(async () => (await protectionOf(b, picture.digest))?.lifecycle === 'active', 'B to see the restore');
    // Both Collections list it again: on B, which removed it, its original never left its folder.
    const restored = { collection: [picture.digest], trash: [] };
    expect(await shown(a)).toEqual(restored);
    await until(async () => (await shown(b)).collection.length === 1, "B's Collection to list it");
    expect(await shown(b)).toEqual(restored);
  });

  it("keep a picture removed while its thumbnail patch is on its way: B sees it in the trash, and A's restore brings it back to both", async () => {
    vault = await openVault(backend);
    const a = await phone('dev-a');
    const picture = await collectedPicture(a.db.database, 'patched-1');
    const patch = vault.holdThumbnailPatch();
    await expect(a.library.libraryActions!.protect(picture.digest)).resolves.toEqual({ status: 'applied' });
    await patch.reached;

    // The removal is under way before the patch reaches the server. On a
    // bucket it need not wait for the patch, and may be done before its queued
    // row is ever seen.
    const removal = a.library.libraryActions!.removeFromLibrary(picture.digest);
    let removed = false;
    void removal.then(() => (removed = true));
    await until(
      async () =>
        removed || (await a.db.database.getAll("SELECT 1 FROM library_outbox WHERE kind = 'trash'")).length > 0,
      'the removal to be queued',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    patch.release();
    await expect(removal).resolves.toEqual({ status: 'applied' });
    const assetId = (await protectionOf(a, picture.digest))!.assetId;

    // A's own pass cleans up its notes; the server still holds the asset's state, as removed.
    await a.library.libraryActions!.syncLibrary();
    expect(await vault.storage.head(assetId)).toMatchObject({ lifecycle: 'trash', protection: 'protected' });
    const b = await phone('dev-b');
    b.library.librarySyncTrigger!.onSessionReady();
    await until(() => b.cycles() >= 1, "B's cycle to end");
    expect(await protectionOf(b, picture.digest)).toMatchObject({ lifecycle: 'trash' });
    expect(await shown(a)).toEqual({ collection: [], trash: [picture.digest] });

    await expect(a.library.libraryActions!.restoreFromTrash(picture.digest)).resolves.toMatchObject({
      status: 'queued',
    });
    b.library.librarySyncTrigger!.onNetworkReturn();
    await until(async () => (await protectionOf(b, picture.digest))?.lifecycle === 'active', 'B to see the restore');
    expect(await shown(a)).toEqual({ collection: [picture.digest], trash: [] });
    await until(async () => (await shown(b)).collection.length === 1, "B's Collection to list it");
  });

  it('set aside a state record no one can read after the pass that met it, also across a restart', async () => {
    const { a, b, picture } = await sharedPicture('beside-unreadable');
    await vault.storage.writeUnreadableHead('e'.repeat(64));
    expect(await a.library.libraryActions!.syncLibrary()).toMatchObject({
      status: 'halted',
      haltedCategory: 'integrity',
    });

    // A new process of A goes on with the others at once: B's removal reaches it.
    await expect(b.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
    const again = await phone('dev-a', a);
    expect(await again.library.libraryActions!.syncLibrary()).toMatchObject({ status: 'completed' });
    expect(await protectionOf(again, picture.digest)).toMatchObject({ lifecycle: 'trash' });
  });

  it('make again the thumbnail and preview whose blobs the server lost, on a phone that holds the original', async () => {
    const { a, picture } = await sharedPicture('rethumbed-1');
    const assetId = (await protectionOf(a, picture.digest))!.assetId;
    const derivedOf = async () => {
      const { thumbnail, preview } = (await vault.storage.head(assetId))!.generations;
      return [thumbnail, preview];
    };
    await until(async () => (await derivedOf()).every((id) => id !== undefined), 'the derived images to be named');
    const lost = await derivedOf();
    for (const id of lost) vault.storage.removeBlob(id!);

    const again = await phone('dev-a', a);
    again.library.librarySyncTrigger!.onAppStateChange('active');
    await until(async () => {
      const named = await derivedOf();
      return named.every((id) => id !== undefined && !lost.includes(id) && vault.storage.blobIds().includes(id));
    }, 'the derived images to be made again');
  });

  it('leave no file of a protected picture on the phone once it is deleted for good', async () => {
    vault = await openVault(backend);
    const a = await phone('dev-a');
    const picture = await collectedPicture(a.db.database, 'gone-1');
    await expect(a.library.libraryActions!.protect(picture.digest)).resolves.toEqual({ status: 'applied' });
    await expect(a.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
    await expect(a.library.libraryActions!.permanentlyDeleteFromTrash(picture.digest)).resolves.toMatchObject({
      status: 'queued',
    });
    const left = readdirSync(a.root, { recursive: true }).filter((name) => String(name).includes(picture.digest));
    expect(left).toEqual([]);
    expect(await shown(a)).toEqual({ collection: [], trash: [] });
  });

  describe('free the storage', () => {
    const DAY = 86400000;
    const assetIdOf = async (at: Phone, digest: string) => (await protectionOf(at, digest))!.assetId;

    it("of a purged asset's blobs once it is deleted forever, on the phone that deletes it, again after a failed delete, and without fault on the other", async () => {
      const { a, b, picture } = await sharedPicture('purged-1');
      const assetId = await assetIdOf(b, picture.digest);
      const named = referencedGenerations((await vault.storage.head(assetId))!);
      expect(named).toHaveLength(3);
      expect(vault.storage.blobIds().sort()).toEqual([...named].sort());

      await expect(b.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
      // One delete fails on the server's side: the pass that purged goes on, and the next one deletes it.
      vault.storage.failNextBlobDelete();
      await expect(b.library.libraryActions!.permanentlyDeleteFromTrash(picture.digest)).resolves.toMatchObject({
        status: 'queued',
      });
      expect((await vault.storage.head(assetId))?.lifecycle).toBe('purged');
      // The pass that purged deletes nothing: a head over the purge may still come.
      expect(vault.storage.blobIds()).toHaveLength(3);
      await b.library.libraryActions!.syncLibrary();
      expect(vault.storage.blobIds()).toHaveLength(1);
      await b.library.libraryActions!.syncLibrary();
      expect(vault.storage.blobIds()).toEqual([]);

      // A learns of the purge by its discovery; the blobs it would delete are gone already.
      const before = a.cycles();
      a.library.librarySyncTrigger!.onAppStateChange('active');
      await until(() => a.cycles() > before, "A's next cycle");
      expect((await protectionOf(a, picture.digest))?.lifecycle).toBe('purged');
      expect(vault.storage.blobIds()).toEqual([]);
    });

    it("by a daily sweep of old blobs no head names; what a head names however old (a newer app's roles and a head written meanwhile too), young blobs, and all while a record is unreadable stay", async () => {
      vault = await openVault(backend);
      let now = Date.now();
      vault.storage.setClock(() => now);
      let whileListing = async () => {};
      const a = await phone('dev-a', undefined, ({ cloud }) => ({
        clock: () => now,
        cloud: {
          ...cloud,
          async listBlobs() {
            const listed = await cloud.listBlobs!();
            await whileListing();
            return listed;
          },
        },
      }));
      const picture = await collectedPicture(a.db.database, 'kept-1');
      a.library.librarySyncTrigger!.onLibraryChanged();
      await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
      await until(() => a.cycles() >= 1, "A's cycle to end");
      const head = (await vault.storage.head(await assetIdOf(a, picture.digest)))!;
      const named = referencedGenerations(head);
      expect(named).toHaveLength(3);

      // Two days on, past the day between sweeps.
      now += 2 * DAY;
      for (const id of named) vault.storage.age(id, now - 30 * DAY);
      const [sketch, lostRace, youngStray] = [randomUUID(), randomUUID(), randomUUID()];
      await vault.storage.putBlob(sketch, now - 8 * DAY);
      await vault.storage.putBlob(lostRace, now - 8 * DAY);
      await vault.storage.putBlob(youngStray, now - DAY);
      // While the sweep lists the blobs, after its pass discovered the heads, a newer app writes a
      // head that names one more blob under a role this app does not know.
      whileListing = async () => {
        whileListing = async () => {};
        await vault.storage.writeHead({ ...head, revision: head.revision + 1, extraGenerations: { sketch } });
      };

      const cycle = async (what: string) => {
        const count = a.cycles();
        a.library.librarySyncTrigger!.onAppStateChange('active');
        await until(() => a.cycles() > count, `A's ${what}`);
      };
      // The sweep that first sees the lost race's upload unnamed only notes it.
      await cycle('next cycle');
      expect(vault.storage.blobIds().sort()).toEqual([...named, sketch, lostRace, youngStray].sort());

      // Within the day the next sweep waits, whatever became old meanwhile.
      now += DAY / 2;
      vault.storage.age(youngStray, now - 8 * DAY);
      await cycle('third cycle');
      expect(vault.storage.blobIds()).toContain(youngStray);

      // A week after its first sighting the lost race's upload goes; the stray first seen now waits.
      now += 7 * DAY;
      await cycle('cycle a week on');
      expect(vault.storage.blobIds().sort()).toEqual([...named, sketch, youngStray].sort());

      // A record no one can read may name any blob: while it is on the server nothing is swept.
      await vault.storage.writeUnreadableHead('f'.repeat(64));
      now += 8 * DAY;
      for (const cycle of ['halted by the unreadable record', 'past it']) {
        const count = a.cycles();
        a.library.librarySyncTrigger!.onAppStateChange('active');
        await until(() => a.cycles() > count, `A's cycle ${cycle}`);
      }
      expect(vault.storage.blobIds()).toContain(youngStray);
    });

    it('keep the blobs of a picture that a phone which had not seen its purge restores right after it', async () => {
      vault = await openVault(backend);
      let restoreOnto: AssetStateRecord | null = null;
      // Once the pass that purged has read the purge back, a phone that had not seen it writes a restore over it.
      const a = await phone('dev-a', undefined, ({ reconciliation }) => ({
        reconciliation: {
          ...reconciliation,
          async getAssetState(assetId: string) {
            const record = await reconciliation.getAssetState(assetId);
            const trashed = restoreOnto;
            if (trashed && record?.lifecycle === 'purged') {
              restoreOnto = null;
              const restored = {
                ...trashed,
                revision: record.revision + 1,
                lifecycle: 'active' as const,
                trashedAt: null,
              };
              await vault.storage.writeHead(restored);
            }
            return record;
          },
        },
      }));
      const picture = await collectedPicture(a.db.database, 'restored-1');
      a.library.librarySyncTrigger!.onLibraryChanged();
      await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
      const assetId = await assetIdOf(a, picture.digest);
      await until(
        async () => referencedGenerations((await vault.storage.head(assetId))!).length === 3,
        'the derived images to be named',
      );
      await until(() => a.cycles() >= 1, "A's cycle to end");

      await expect(a.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
      restoreOnto = (await vault.storage.head(assetId))!;
      await expect(a.library.libraryActions!.permanentlyDeleteFromTrash(picture.digest)).resolves.toMatchObject({
        status: 'queued',
      });
      await a.library.libraryActions!.syncLibrary();
      await a.library.libraryActions!.syncLibrary();
      const head = (await vault.storage.head(assetId))!;
      expect(head.lifecycle).toBe('active');
      expect(vault.storage.blobIds()).toEqual(expect.arrayContaining(referencedGenerations(head)));
      expect(await protectionOf(a, picture.digest)).toMatchObject({ lifecycle: 'active' });
    });

    it("upload again, before its note, an offline phone's original that another phone's sweeps freed as a week-old stray", async () => {
      vault = await openVault(backend);
      let now = Date.now();
      vault.storage.setClock(() => now);
      const a = await phone('dev-a', undefined, () => ({ clock: () => now }));
      const b = await phone('dev-b');
      const picture = await collectedPicture(b.db.database, 'offline-1');
      const masterKey = (vault.context as { masterKey: Uint8Array }).masterKey;
      const assetId = createHmac('sha256', masterKey).update(Buffer.from(picture.digest, 'hex')).digest('hex');
      // B's upload goes; its note does not, and B is away for a week.
      const allow = vault.storage.refuseStateWrites(assetId);
      await b.library.libraryActions!.protect(picture.digest);
      const uploaded = vault.storage.blobIds();
      expect(uploaded.length).toBeGreaterThan(0);
      for (const id of uploaded) vault.storage.age(id, now - 8 * DAY);
      await a.library.libraryActions!.syncLibrary();
      now += 8 * DAY;
      await a.library.libraryActions!.syncLibrary();
      expect(vault.storage.blobIds()).toEqual([]);

      allow();
      await b.library.libraryActions!.syncLibrary();
      const head = await vault.storage.head(assetId);
      expect(head?.generations.original).toBeDefined();
      expect(vault.storage.blobIds()).toContain(head!.generations.original);
      expect(await protectionOf(b, picture.digest)).toMatchObject({ protection: 'protected' });
    });

    it("measure a blob's age by the server's clock: a phone 10 days ahead of it deletes nothing young", async () => {
      vault = await openVault(backend);
      const a = await phone('dev-a', undefined, () => ({ clock: () => Date.now() + 10 * DAY }));
      const young = randomUUID();
      await vault.storage.putBlob(young, Date.now() - DAY);
      await a.library.libraryActions!.syncLibrary();
      expect(vault.storage.blobIds()).toContain(young);
    });

    if (backend === 'webdav' || backend === 's3') {
      /** Pictures protected by A, with all their blobs named, downloaded by B; A's passes and the server on one clock. */
      async function olderLibrary(names: string[]) {
        vault = await openVault(backend);
        const clock = { now: Date.now() };
        vault.storage.setClock(() => clock.now);
        const onClock = () => ({ clock: () => clock.now });
        const a = await phone('dev-a', undefined, onClock);
        const pictures = [];
        for (const name of names) pictures.push(await collectedPicture(a.db.database, name));
        a.library.librarySyncTrigger!.onLibraryChanged();
        const assetIds: string[] = [];
        for (const picture of pictures) {
          await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
          const assetId = await assetIdOf(a, picture.digest);
          await until(
            async () => referencedGenerations((await vault.storage.head(assetId))!).length === 3,
            'the derived images to be named',
          );
          assetIds.push(assetId);
        }
        await until(() => a.cycles() >= 1, "A's cycle to end");
        await a.library.libraryActions!.syncLibrary();
        const b = await phone('dev-b');
        for (const picture of pictures) {
          await b.library.libraryActions!.syncLibrary();
          await expect(b.library.libraryActions!.download(picture.digest)).resolves.toMatchObject({
            status: expect.stringMatching(/applied|noop/),
          });
        }
        /** A week and a day on, by the server's clock and A's, with every blob as old. */
        const weekLater = () => {
          clock.now += 8 * DAY;
          for (const id of vault.storage.blobIds()) vault.storage.age(id, clock.now - 8 * DAY);
        };
        return { a, b, pictures, assetIds, weekLater, onClock };
      }

      it.each([
        ['after a restart of A', true],
        ['in a running engine on A', false],
      ])(
        "delete no blob of pictures whose state one pass's listing leaves out, %s: an active and a removed one alike, and both phones agree after it",
        async (_label, restart) => {
          const setup = await olderLibrary(['unlisted-1', 'unlisted-2', 'unlisted-3']);
          const { b, pictures, assetIds } = setup;
          await expect(b.library.libraryActions!.removeFromLibrary(pictures[1].digest)).resolves.toEqual({
            status: 'applied',
          });
          await setup.a.library.libraryActions!.syncLibrary();
          expect((await protectionOf(setup.a, pictures[1].digest))?.lifecycle).toBe('trash');
          const blobs = vault.storage.blobIds().sort();
          expect(blobs).toHaveLength(9);
          setup.weekLater();
          const a = restart ? await phone('dev-a', setup.a, setup.onClock) : setup.a;

          const relist = vault.storage.unlistState!(assetIds.slice(0, 2));
          await a.library.libraryActions!.syncLibrary();
          relist();
          expect(vault.storage.blobIds().sort()).toEqual(blobs);

          for (const at of [a, b, a]) await at.library.libraryActions!.syncLibrary();
          expect(vault.storage.blobIds().sort()).toEqual(blobs);
          const agreed = { collection: [pictures[0].digest, pictures[2].digest].sort(), trash: [pictures[1].digest] };
          for (const at of [a, b]) {
            const seen = await shown(at);
            expect({ ...seen, collection: seen.collection.sort() }).toEqual(agreed);
          }
        },
      );

      it('free the blobs of a removed picture once a bucket answers its state absent (a log of notes keeps them), never those of a picture this phone holds as active', async () => {
        const { a, b, pictures, assetIds, weekLater } = await olderLibrary(['gone-state-1', 'gone-state-2']);
        await expect(b.library.libraryActions!.removeFromLibrary(pictures[1].digest)).resolves.toEqual({
          status: 'applied',
        });
        await a.library.libraryActions!.syncLibrary();
        const active = referencedGenerations((await vault.storage.head(assetIds[0]))!);
        const all = vault.storage.blobIds();
        weekLater();
        // Someone deletes both states in the storage's own web page.
        for (const assetId of assetIds) vault.storage.removeState!(assetId);
        await a.library.libraryActions!.syncLibrary();
        // A bucket answers a read of the state's key with "absent"; a log of notes cannot tell a
        // state deleted from one a listing leaves out, so there the removed picture's blobs stay.
        const kept = backend === 's3' ? active : all;
        expect(vault.storage.blobIds().sort()).toEqual([...kept].sort());
      });

      it("delete no blob of a picture restored on B while A's listing shows none of its notes", async () => {
        const { a, b, pictures, weekLater } = await olderLibrary(['restored-1']);
        const [picture] = pictures;
        await expect(b.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({
          status: 'applied',
        });
        await a.library.libraryActions!.syncLibrary();
        expect((await protectionOf(a, picture.digest))?.lifecycle).toBe('trash');
        const blobs = vault.storage.blobIds().sort();
        const { assetId } = (await protectionOf(a, picture.digest))!;
        weekLater();
        // B's restore writes its next note and deletes the one A applied; A's listing then lags it.
        await expect(b.library.libraryActions!.restoreFromTrash(picture.digest)).resolves.toMatchObject({
          status: 'queued',
        });
        await until(async () => (await vault.storage.head(assetId))?.lifecycle === 'active', "B's restore to be sent");
        const relist = vault.storage.unlistState!([assetId]);
        await a.library.libraryActions!.syncLibrary();
        relist();
        expect(vault.storage.blobIds().sort()).toEqual(blobs);

        await a.library.libraryActions!.syncLibrary();
        expect(await shown(a)).toEqual({ collection: [picture.digest], trash: [] });
      });
    }

    // The bucket can refuse one state object's writes alone; on a drive the note's name is not known beforehand.
    if (backend === 's3') {
      it("keep an old upload that only this phone's queued protect names", async () => {
        vault = await openVault(backend);
        let now = Date.now();
        vault.storage.setClock(() => now);
        const a = await phone('dev-a', undefined, () => ({ clock: () => now }));
        const picture = await collectedPicture(a.db.database, 'queued-1');
        const masterKey = (vault.context as { masterKey: Uint8Array }).masterKey;
        const assetId = createHmac('sha256', masterKey).update(Buffer.from(picture.digest, 'hex')).digest('hex');
        // The upload goes; the state write that would name it gets no answer it can trust, again and again.
        vault.storage.failStateWrites!(assetId, 50);
        await a.library.libraryActions!.protect(picture.digest);
        const uploaded = vault.storage.blobIds();
        expect(uploaded.length).toBeGreaterThan(0);
        expect(await vault.storage.head(assetId)).toBeNull();

        // Eight days on, the first pass of the library sweeps; its own send fails again.
        now += 8 * DAY;
        for (const id of uploaded) vault.storage.age(id, now - 8 * DAY);
        await a.library.libraryActions!.syncLibrary();
        expect(await vault.storage.head(assetId)).toBeNull();
        expect(vault.storage.blobIds()).toEqual(expect.arrayContaining(uploaded));
      });
    }
  });

  describe('repair what the storage lost', () => {
    it.each([
      ['put back by A, which holds the original, while B shows it as needing repair until then', true],
      ['shown as needing repair on both phones when neither holds the original', false],
    ])("a picture's original deleted from the storage by hand is %s", async (_label, heldByA) => {
      const { a, b, picture } = await sharedPicture('lost-1');
      const assetId = (await protectionOf(a, picture.digest))!.assetId;
      await until(
        async () => referencedGenerations((await vault.storage.head(assetId))!).length === 3,
        'the derived images to be named',
      );
      const lost = (await vault.storage.head(assetId))!.generations.original!;
      const phones = heldByA ? [b] : [b, a];
      for (const at of phones) {
        await expect(at.library.libraryActions!.freeDeviceSpace(picture.digest)).resolves.toEqual({
          status: 'applied',
        });
      }
      vault.storage.removeBlob(lost);
      /** What the picture's tile shows: the cloud badge, or that it needs repair. */
      const backedUp = async (at: Phone) => {
        const entry = (await at.library.libraryView!.model.listEntries())[0];
        return { synced: isSyncedToCloud(entry), repair: needsCloudRepair(entry) };
      };

      // B, which keeps it in the cloud only, cannot bring it down, and says why.
      expect(await b.library.libraryActions!.download(picture.digest)).toEqual({
        status: 'blocked',
        category: 'object_missing',
      });
      expect(await backedUp(b)).toEqual({ synced: false, repair: true });

      // A's next process checks the storage's blobs against what it protected.
      const again = await phone('dev-a', a);
      const before = again.cycles();
      again.library.librarySyncTrigger!.onAppStateChange('active');
      await until(() => again.cycles() > before, "A's cycle");
      if (!heldByA) {
        expect(await backedUp(again)).toEqual({ synced: false, repair: true });
        expect((await vault.storage.head(assetId))!.generations.original).toBe(lost);
        return;
      }
      await until(async () => {
        const original = (await vault.storage.head(assetId))!.generations.original;
        return original !== lost && vault.storage.blobIds().includes(original!);
      }, 'A to protect it again');
      expect(await backedUp(again)).toEqual({ synced: true, repair: false });

      // B follows the new state as it follows any change, and brings the original down again.
      await b.library.libraryActions!.syncLibrary();
      expect(await b.library.libraryActions!.download(picture.digest)).toEqual({ status: 'applied' });
      const onB = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
      const bytes = await readFile(fileURLToPath(onB!.localOriginalUri!));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(picture.digest);
      expect(await backedUp(b)).toEqual({ synced: true, repair: false });
    });
  });

  // Only a drive's append log can have two heads written side by side; S3 refuses the later write.
  // The WebDAV peer also answers a full storage and a refused sign-in on demand.
  if (backend === 'webdav') {
    it('try uploads refused for a full storage again when the user asks, not before', async () => {
      vault = await openVault(backend);
      const a = await phone('dev-a');
      const pictures = [
        await collectedPicture(a.db.database, 'batch-1'),
        await collectedPicture(a.db.database, 'batch-2'),
      ];
      const actions = a.library.libraryActions!;
      vault.dav!.fault({ method: 'PUT', reply: { status: 507 } });
      const started = await actions.startBatch('protect-all');
      await until(async () => (await actions.batchProgress(started.batchId))?.failed === 1, 'the batch to pause');
      expect(await actions.batchProgress(started.batchId)).toMatchObject({ pausedCategory: 'quota_full', pending: 1 });

      // Room again: the failed item is not refused at once but uploaded.
      await actions.retryFailedBatch(started.batchId);
      await until(async () => (await actions.batchProgress(started.batchId))?.state === 'completed', 'the batch');
      for (const picture of pictures) {
        expect(await protectionOf(a, picture.digest)).toMatchObject({ protection: 'protected', failureCategory: null });
      }
    });

    it('on return to the app, try one refused upload when the storage may have room, and the rest once it passes', async () => {
      vault = await openVault(backend);
      const dav = vault.dav!;
      const a = await phone('dev-a');
      const actions = a.library.libraryActions!;
      const pictures = [
        await collectedPicture(a.db.database, 'full-1'),
        await collectedPicture(a.db.database, 'full-2'),
      ];
      const storageFull = (full: boolean) => {
        dav.capacity = full
          ? [...dav.files.values()].reduce((sum, body) => sum + body.length, 0)
          : Number.MAX_SAFE_INTEGER;
      };
      const refuseUploads = async () => {
        storageFull(true);
        for (const picture of pictures) {
          expect(await actions.protect(picture.digest)).toEqual({ status: 'blocked', category: 'quota_full' });
        }
      };
      await refuseUploads();
      // The refused uploads leave their collects queued; once those are in, no remote change touches the rows.
      storageFull(false);
      await actions.syncLibrary();
      await refuseUploads();

      const tried = () =>
        pictures.map(
          (picture) =>
            a.events.filter((event) => event.kind === 'protect-settled' && event.plaintextSha256 === picture.digest)
              .length,
        );
      const waiting = async () =>
        Promise.all(pictures.map(async (picture) => (await protectionOf(a, picture.digest))?.failureCategory));
      const returnToApp = async () => {
        const before = a.cycles();
        a.library.librarySyncTrigger!.onAppStateChange('active');
        await until(() => a.cycles() > before, 'the cycle');
      };

      // The storage says it is full: nothing is tried.
      dav.quota = { usedBytes: '5000', availableBytes: '0' };
      const quotaReads = () =>
        dav.accepted.filter((request) => request.method === 'PROPFIND' && request.body.includes('quota-used-bytes'))
          .length;
      let before = tried();
      await returnToApp();
      expect(tried()).toEqual(before);
      expect(await waiting()).toEqual(['quota_full', 'quota_full']);

      // It cannot tell, and refuses the one upload tried: the other is not tried.
      dav.quota = {};
      before = tried();
      await returnToApp();
      expect(tried()).toEqual([before[0] + 1, before[1]]);
      expect(await waiting()).toEqual(['quota_full', 'quota_full']);

      // It has room: the first upload passes, and the same cycle sends the other.
      dav.quota = { usedBytes: '5000', availableBytes: '100000000' };
      storageFull(false);
      await returnToApp();
      for (const picture of pictures) {
        expect(await protectionOf(a, picture.digest)).toMatchObject({ protection: 'protected', failureCategory: null });
      }

      // With nothing waiting, a return to the app does not ask the storage.
      const reads = quotaReads();
      expect(reads).toBeGreaterThan(0);
      await returnToApp();
      expect(quotaReads()).toBe(reads);
    });

    it('upload again what a refused sign-in stopped, once the library opens with a sign-in the cloud accepts', async () => {
      vault = await openVault(backend);
      const first = await phone('dev-a');
      const picture = await collectedPicture(first.db.database, 'signed-out');
      const actions = first.library.libraryActions!;
      const refused = async () => {
        vault.dav!.fault({ method: 'PUT', reply: { status: 401 } });
        expect(await actions.protect(picture.digest)).toEqual({ status: 'blocked', category: 'auth_attention' });
      };
      await refused();
      // Its collect goes in first, so that no remote change releases the row.
      await actions.syncLibrary();
      await refused();
      expect(await actions.protect(picture.digest)).toEqual({ status: 'blocked', category: 'auth_attention' });

      const again = await phone('dev-a', first);
      again.library.librarySyncTrigger!.onSessionReady();
      await until(async () => (await protectionOf(again, picture.digest))?.protection === 'protected', 'the upload');
    });

    it.each([
      ['', false],
      [', across a restart of A before it learns of the stop', true],
    ])(
      "lose neither of two changes written side by side: A sends its trash again on top of B's stop%s",
      async (_label, restart) => {
        const { b, picture, ...first } = await sharedPicture('side-by-side');

        // Neither phone looks at the library between the two writes.
        await expect(first.a.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({
          status: 'applied',
        });
        await new Promise((resolve) => setTimeout(resolve, 5));
        await expect(b.library.libraryActions!.stopProtection(picture.digest)).resolves.toEqual({ status: 'applied' });
        // A new process of A knows what it wrote from its database alone.
        const a = restart ? await phone('dev-a', first.a) : first.a;

        // A learns that B's write replaced its trash, queues the trash again and sends it on B's head.
        const before = a.cycles();
        a.library.librarySyncTrigger!.onAppStateChange('active');
        await until(() => a.cycles() > before, "A's next cycle");
        expect(await protectionOf(a, picture.digest)).toMatchObject({ lifecycle: 'trash', protection: 'unprotected' });
        const outbox = await a.db.database.getAll('SELECT kind FROM library_outbox');
        expect(outbox).toEqual([]);

        const atB = b.cycles();
        b.library.librarySyncTrigger!.onAppStateChange('active');
        await until(() => b.cycles() > atB, "B's next cycle");
        expect(await protectionOf(b, picture.digest)).toMatchObject({ lifecycle: 'trash', protection: 'unprotected' });
      },
    );
  }
});
