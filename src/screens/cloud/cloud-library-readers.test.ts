/*
 * Checks which readers buildCloudLibraryReaders puts in its record and what each one answers when
 * called. Most tests pass in small hand-made services, take one reader out of the record and call
 * it directly, so no screen is involved. The shared locked status keeps the quota reader out of
 * the record unless a test builds a ready status itself. The route check at the end stands apart
 * and needs no services.
 */
import { cloudPhone } from '../../../test/support/cloud-phone';
import type { ByosStatus } from '../../cloud/byos-status';
import type { CloudObjectStore } from '../../cloud/object-store';
import { buildVaultMeta } from '../../cloud/vault-meta';
import type { LibrarySync } from '../../library/library-contract';
import { createLibraryChangeFeed } from '../../library/library-integration';
import { buildCloudLibraryReaders, isCloudLibraryDataRoute } from './cloud-library-readers';

const locked: ByosStatus = { status: 'locked', reason: 'password_required' };

describe('cloud library readers', () => {
  it('has only the readers whose service is there', () => {
    // Each builder answers undefined or an empty object here, and compactReaders then drops the
    // undefined members. The keys themselves must be gone, not just hold undefined.
    expect(Object.keys(buildCloudLibraryReaders({ byosStatus: locked }))).toEqual([]);
    const phone = cloudPhone();
    const readers = buildCloudLibraryReaders(
      {
        byosStatus: locked,
        libraryChanges: createLibraryChangeFeed(),
        libraryStorageMode: { read: async () => 'cloud-only', set: async () => undefined },
      },
      { credentialStore: phone.credentialStore, deriveIdentity: (binding) => binding.kind },
    );
    // Sorted, so the order in which the record is assembled doesn't matter. The locked status
    // accounts for the absence of readQuota.
    expect(Object.keys(readers).sort()).toEqual(['readStorageMode', 'readStoredIdentity', 'subscribeLibraryChanges']);
  });

  it('reads the stored binding at every call, and null without one', async () => {
    const phone = cloudPhone();
    const { readStoredIdentity } = buildCloudLibraryReaders(
      { byosStatus: locked },
      { credentialStore: phone.credentialStore, deriveIdentity: (binding) => `${binding.kind} identity` },
    );
    // The same reader is called before and after the save: loadBinding runs inside the returned
    // function, so a binding stored later is still found.
    expect(await readStoredIdentity!()).toBeNull();
    await phone.credentialStore.saveBinding({
      kind: 'webdav',
      baseUrl: 'https://dav.test',
      username: 'u',
      password: 'p',
      rootPath: '/',
    });
    expect(await readStoredIdentity!()).toBe('webdav identity');
  });

  it('tells a listener that the library changed, without the event', () => {
    const feed = createLibraryChangeFeed();
    const heard: unknown[][] = [];
    const { subscribeLibraryChanges } = buildCloudLibraryReaders({ byosStatus: locked, libraryChanges: feed });
    // Rest arguments record whatever is passed, so one call without arguments shows up as [[]]. A
    // forwarded event would give a non-empty inner array, and a call after unsubscribe a second
    // one.
    const unsubscribe = subscribeLibraryChanges!((...args: unknown[]) => heard.push(args));
    feed.emit({ kind: 'round-complete' });
    unsubscribe();
    feed.emit({ kind: 'round-complete' });
    expect(heard).toEqual([[]]);
  });

  it('reads the last sync time of the sync state, and null before the first', async () => {
    // The fake service closes over this variable, so assigning it later changes what the existing
    // reader sees.
    let state: Awaited<ReturnType<LibrarySync['readSyncState']>> = null;
    const { readLastSyncedAt } = buildCloudLibraryReaders({
      byosStatus: locked,
      librarySync: { readSyncState: async () => state },
    });
    expect(await readLastSyncedAt!()).toBeNull();
    state = { accountScope: 'account', lastSyncedAt: 1700000000000, updatedAt: 1700000000000 };
    expect(await readLastSyncedAt!()).toBe(1700000000000);
  });

  it('reads the quota of a ready store, and never of an S3 library', async () => {
    const { meta } = await buildVaultMeta(null, 'none');
    // The cast allows a store with nothing but quota, the one member quotaReader calls.
    const store = { quota: async () => ({ usedBytes: 5, totalBytes: 10 }) } as unknown as CloudObjectStore;
    const masterKey = new Uint8Array(32);
    const storeReady: ByosStatus = {
      status: 'ready',
      context: {
        kind: 'object-store',
        binding: { kind: 'webdav', baseUrl: 'https://d', username: 'u', password: 'p', rootPath: '/' },
        store,
        meta,
        masterKey,
        deviceId: 'd',
      },
    };
    expect(await buildCloudLibraryReaders({ byosStatus: storeReady }).readQuota!()).toEqual({
      usedBytes: 5,
      totalBytes: 10,
    });
    // Also ready, so only the context kind 'bucket' can be what removes the reader.
    const s3Ready: ByosStatus = {
      status: 'ready',
      context: {
        kind: 'bucket',
        credentials: {
          kind: 's3',
          endpoint: 'https://s3',
          region: '',
          bucket: 'b',
          accessKeyId: 'a',
          secretAccessKey: 's',
          prefix: 'sorvane/',
        },
        meta,
        masterKey,
        deviceId: 'd',
      },
    };
    expect(buildCloudLibraryReaders({ byosStatus: s3Ready }).readQuota).toBeUndefined();
  });

  // Paths are compared whole: '/settings/sources' is refused although it begins with '/settings'.
  it.each([
    ['/settings', true],
    ['/settings/cloud', true],
    ['/settings/sources', false],
    ['/collection', false],
    ['/', false],
    [null, false],
  ])('reads on the route %p: %p', (path, reading) => {
    expect(isCloudLibraryDataRoute(path)).toBe(reading);
  });
});
