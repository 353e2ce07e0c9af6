import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import {
  composedPhones,
  protectionOf,
  until,
  type ComposedPhone as Phone,
} from '../../../test/support/composed-phones';
import { WEBDAV_LIBRARY } from '../../../test/support/library-phones';
import { collectedPicture, openVault, type Backend } from '../../../test/support/vault-library';
import { isSyncedToCloud, needsCloudRepair } from '../../screens/collection/library-availability';
import { createLibraryRepository } from '../library-repository';

type Picture = Awaited<ReturnType<typeof collectedPicture>>;

describe.each<Backend>(['webdav', 's3'])('a phone acts on what the storage holds now, over %s', (backend) => {
  const phones = composedPhones(() => vault);
  let vault: Awaited<ReturnType<typeof openVault>>;

  afterEach(async () => {
    await phones.close();
    await vault?.close();
  });

  const phone = phones.phone;

  const localOf = (at: Phone, digest: string) => createLibraryRepository(at.db.database).findLocalAsset(digest);
  const originalOf = async (at: Phone, digest: string) =>
    (await vault.storage.head((await protectionOf(at, digest))!.assetId))!.generations.original!;

  /** What the picture's tile shows: the cloud badge, or that it needs repair. */
  const tile = async (at: Phone, digest: string) => {
    const entry = (await at.library.libraryView!.model.listEntries()).find(
      (shown) => shown.plaintextSha256 === digest,
    )!;
    return { synced: isSyncedToCloud(entry), repair: needsCloudRepair(entry) };
  };
  const SYNCED = { synced: true, repair: false };
  const NEEDS_REPAIR = { synced: false, repair: true };

  async function returnToApp(at: Phone): Promise<void> {
    const before = at.cycles();
    at.library.librarySyncTrigger!.onAppStateChange('active');
    await until(() => at.cycles() > before, 'the cycle');
  }

  /** Pictures collected on A and protected by A's cycle, with their thumbnails and previews named. */
  async function protectedOnA(names: string[]): Promise<{ a: Phone; pictures: Picture[] }> {
    vault = await openVault(backend);
    const a = await phone('dev-a');
    const pictures: Picture[] = [];
    for (const name of names) pictures.push(await collectedPicture(a.db.database, name));
    a.library.librarySyncTrigger!.onLibraryChanged();
    await until(async () => {
      for (const picture of pictures) {
        const row = await protectionOf(a, picture.digest);
        if (row?.protection !== 'protected' || row.thumbnailGenerationId === null) return false;
      }
      return true;
    }, 'A to protect');
    await until(() => a.cycles() >= 1, "A's cycle to end");
    return { a, pictures };
  }

  const sha256Of = async (uri: string) =>
    createHash('sha256')
      .update(await readFile(fileURLToPath(uri)))
      .digest('hex');

  it('one 404 on a thumbnail and on an original read shows the copy missing until the next pass, which clears the label, and downloads go on', async () => {
    const { a, pictures } = await protectedOnA(['lagging-1']);
    const [picture] = pictures;
    const b = await phone('dev-b');
    b.library.librarySyncTrigger!.onSessionReady();
    await until(async () => (await localOf(b, picture.digest))?.residency === 'local-original', 'B to download');
    await until(() => b.cycles() >= 1, "B's cycle to end");
    await expect(b.library.libraryActions!.freeDeviceSpace(picture.digest)).resolves.toEqual({ status: 'applied' });
    const { thumbnailGenerationId } = (await protectionOf(b, picture.digest))!;
    const original = await originalOf(a, picture.digest);
    const resolver = b.library.libraryView!.resolver;

    // A thumbnail read that lags: the tile shows nothing this once, the next read shows it, no label.
    vault.storage.missNextRead!(thumbnailGenerationId!);
    expect(await resolver.resolve(picture.digest, 'grid')).toEqual({ kind: 'unavailable', category: 'object_missing' });
    expect(await resolver.resolve(picture.digest, 'grid')).toMatchObject({ kind: 'file', role: 'thumbnail' });
    expect(await tile(b, picture.digest)).toEqual(SYNCED);

    // An original read that lags (a share): the copy answers missing and the label may show...
    vault.storage.missNextRead!(original);
    expect(await resolver.resolve(picture.digest, 'full')).toEqual({ kind: 'unavailable', category: 'object_missing' });
    expect(await tile(b, picture.digest)).toEqual(NEEDS_REPAIR);
    // ...until B's next pass asks the storage for the blob itself.
    await b.library.libraryActions!.syncLibrary();
    expect(await tile(b, picture.digest)).toEqual(SYNCED);
    expect(await resolver.resolve(picture.digest, 'full')).toMatchObject({ kind: 'file', role: 'original' });

    // A download that lags: the next cycle's pass clears the mark and its round brings the original down.
    vault.storage.missNextRead!(original);
    expect(await b.library.libraryActions!.download(picture.digest)).toEqual({
      status: 'blocked',
      category: 'object_missing',
    });
    expect(await tile(b, picture.digest)).toEqual(NEEDS_REPAIR);
    await returnToApp(b);
    await until(async () => (await localOf(b, picture.digest))?.residency === 'local-original', 'B to download');
    expect(await sha256Of((await localOf(b, picture.digest))!.localOriginalUri!)).toBe(picture.digest);
    expect(await tile(b, picture.digest)).toEqual(SYNCED);
    // The storage still holds the one original both phones name: nothing was repaired over it.
    expect(await originalOf(a, picture.digest)).toBe(original);
    expect(vault.storage.blobIds()).toContain(original);
  });

  it('"Free up space" and the free-all batch keep a picture whose original the storage no longer holds, and the phone repairs it', async () => {
    const { a, pictures } = await protectedOnA(['freed-1', 'kept-1']);
    const [freed, kept] = pictures;
    const lost = await originalOf(a, kept.digest);
    // Deleted in the storage's own web page, after A verified it: A's record still says it is there.
    vault.storage.removeBlob(lost);
    expect(await protectionOf(a, kept.digest)).toMatchObject({ verifiedAt: expect.any(Number) });

    const actions = a.library.libraryActions!;
    const started = await actions.startBatch('free-all');
    await until(async () => (await actions.batchProgress(started.batchId))?.state === 'completed', 'the batch');
    expect(await actions.batchProgress(started.batchId)).toMatchObject({
      done: 1,
      failed: 1,
      failures: [{ plaintextSha256: kept.digest, category: 'object_missing' }],
    });
    expect((await localOf(a, freed.digest))?.residency).toBe('cloud-only');
    const onA = (await localOf(a, kept.digest))!;
    expect(onA.residency).toBe('local-original');
    expect(existsSync(fileURLToPath(onA.localOriginalUri!))).toBe(true);
    expect(await tile(a, kept.digest)).toEqual(NEEDS_REPAIR);
    await expect(actions.freeDeviceSpace(kept.digest)).resolves.toEqual({
      status: 'blocked',
      category: 'object_missing',
    });

    // A holds the original: its next cycle puts it back, and only then may its copy go.
    await returnToApp(a);
    await until(async () => (await tile(a, kept.digest)).synced, 'A to repair it');
    const repaired = await originalOf(a, kept.digest);
    expect(repaired).not.toBe(lost);
    expect(vault.storage.blobIds()).toContain(repaired);
    await expect(actions.freeDeviceSpace(kept.digest)).resolves.toEqual({ status: 'applied' });
  });

  it('a phone that adopts a protected state stamps it verified only once the storage answers its original, and uploads it again otherwise', async () => {
    const { a, pictures } = await protectedOnA(['adopted-1']);
    const [picture] = pictures;
    // B holds the same picture; it learns of A's protect from the account and has yet to confirm it.
    const b = await phone('dev-b');
    await collectedPicture(b.db.database, 'adopted-1');
    await b.library.libraryActions!.syncLibrary();
    expect(await protectionOf(b, picture.digest)).toMatchObject({ protection: 'protected', verifiedAt: null });
    // Then the original goes from the storage, before any sweep of B's could notice.
    const lost = await originalOf(a, picture.digest);
    vault.storage.removeBlob(lost);

    await expect(b.library.libraryActions!.protect(picture.digest)).resolves.toEqual({ status: 'applied' });
    const uploaded = await originalOf(a, picture.digest);
    expect(uploaded).not.toBe(lost);
    expect(vault.storage.blobIds()).toContain(uploaded);
    expect(await protectionOf(b, picture.digest)).toMatchObject({
      originalGenerationId: uploaded,
      verifiedAt: expect.any(Number),
    });
    expect(await tile(b, picture.digest)).toEqual(SYNCED);
  });

  // The WebDAV peer answers a full storage (507) as a server does; a bucket has no such answer.
  if (backend === 'webdav') {
    describe('while the storage is full', () => {
      const fill = (full: boolean) => {
        const dav = vault.dav!;
        dav.capacity = full
          ? [...dav.files.values()].reduce((sum, body) => sum + body.length, 0)
          : Number.MAX_SAFE_INTEGER;
      };
      const blobWrites = () =>
        vault.dav!.accepted.filter((request) => request.method === 'PUT' && request.path.includes('/blobs/')).length;

      it('a repair keeps the picture marked lost, "Free up space" keeps the only copy, and the repair goes once there is room', async () => {
        const { a, pictures } = await protectedOnA(['only-copy-1']);
        const [picture] = pictures;
        const b = await phone('dev-b');
        await b.library.libraryActions!.syncLibrary();
        const lost = await originalOf(a, picture.digest);
        vault.storage.removeBlob(lost);
        fill(true);

        // A's next process finds the original gone; its repair is refused, and so is the next return's.
        const again = await phone('dev-a', a);
        await returnToApp(again);
        await returnToApp(again);
        expect(await protectionOf(again, picture.digest)).toMatchObject({
          protection: 'protected',
          failureCategory: 'object_missing',
          verifiedAt: null,
        });
        expect(await tile(again, picture.digest)).toEqual(NEEDS_REPAIR);
        await expect(again.library.libraryActions!.freeDeviceSpace(picture.digest)).resolves.toEqual({
          status: 'blocked',
          category: 'object_missing',
        });
        const onA = (await localOf(again, picture.digest))!;
        expect(existsSync(fileURLToPath(onA.localOriginalUri!))).toBe(true);
        expect(await originalOf(again, picture.digest)).toBe(lost);

        // Room again: the next return repairs it, and B follows.
        fill(false);
        await returnToApp(again);
        await until(async () => (await tile(again, picture.digest)).synced, 'A to repair it');
        const repaired = await originalOf(again, picture.digest);
        expect(repaired).not.toBe(lost);
        expect(vault.storage.blobIds()).toContain(repaired);
        await b.library.libraryActions!.syncLibrary();
        expect(await b.library.libraryActions!.download(picture.digest)).toEqual({ status: 'applied' });
        expect(await sha256Of((await localOf(b, picture.digest))!.localOriginalUri!)).toBe(picture.digest);
      });

      it('a return to the app sends one refused upload, not one a picture, and all of them once there is room', async () => {
        vault = await openVault(backend);
        const a = await phone('dev-a');
        const pictures: Picture[] = [];
        for (let index = 0; index < 10; index += 1)
          pictures.push(await collectedPicture(a.db.database, `full-${index}`));
        // Room for a few small state notes, none for a picture.
        let full = true;
        vault.dav!.fault({
          method: 'PUT',
          under: `${WEBDAV_LIBRARY}blobs/`,
          holds: () => full,
          reply: { status: 507 },
        });
        // The first refused upload, its thumbnail and preview beside it; the other pictures' uploads then wait.
        const actions = a.library.libraryActions!;
        for (const picture of pictures) {
          expect(await actions.protect(picture.digest)).toEqual({ status: 'blocked', category: 'quota_full' });
        }
        await until(() => blobWrites() >= 3, 'the first refused upload to end');
        expect(blobWrites()).toBe(3);
        const waiting = async () =>
          (await Promise.all(pictures.map((picture) => protectionOf(a, picture.digest)))).map(
            (row) => row?.failureCategory,
          );
        expect(new Set(await waiting())).toEqual(new Set(['quota_full']));

        // The storage cannot tell whether it has room: the pictures' collects go in, one upload tells, the rest wait.
        const before = blobWrites();
        await returnToApp(a);
        expect(blobWrites() - before).toBe(1);
        expect(new Set(await waiting())).toEqual(new Set(['quota_full']));
        expect((await actions.readMirrorCounts()).backedUp).toBe(0);

        full = false;
        await returnToApp(a);
        await until(async () => (await actions.readMirrorCounts()).backedUp === 10, 'the uploads');
        for (const picture of pictures) expect(vault.storage.blobIds()).toContain(await originalOf(a, picture.digest));
      });
    });
  }
});
