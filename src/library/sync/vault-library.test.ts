/*
 * Runs the composed vault library against test vaults over WebDAV and S3 and a phone database,
 * with the engine and round pieces taken from the test support. Most tests compose a library, act
 * through its controller, actions or trigger, then check three records: the change events, the
 * ordered `calls` of the pieces and the number of sync passes. The sync lease and the background
 * round are shared across the module, so tests give back what they take and clear the round
 * afterwards. The later groups enter through `createLibraryIntegration`, or drive the
 * permanent-delete runner and the halted-retry wrapper alone with hand-made collaborators.
 */
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectToBucket, probeBucket } from '../../cloud/byos-connect';
import { createLibraryStorageModeStore } from '../../cloud/connection-records';
import { createLibraryIntegration } from '../../app/subsystem-services';
import { defineLibraryBackgroundTask } from '../../app/shell/background-task';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { createSyncServiceStandIn } from '../../platform/node/sorvane-sync-service';
import { runDefinedTask } from '../../platform/task-manager.node';
import { startS3Peer } from '../../../test/peers/s3-peer';
import { bucketFormFields, cloudPhone } from '../../../test/support/cloud-phone';
import { openPhoneDatabase, type PhoneDatabase } from '../../../test/support/library-phones';
import { collectedPicture, openVault, testParts, type Backend } from '../../../test/support/vault-library';
import { makeImage } from '../../../test/support/images';
import { saveImage } from '../../../test/support/library-test-rows';
import { createPlatformFileRepository } from '../../discovery/collection-files/platform-port';
import { createImageRepository } from '../../discovery/image-repository';
import { createPlatformLibraryFilePort } from '../file-port';
import type { LibraryChangeEvent } from '../library-integration';
import { LIBRARY_BG_SYNC_TASK } from './triggers/background-sync';
import type { TrashIntentResult } from './actions/library-actions';
import { acquireLibrarySyncLease, getLibraryBackgroundRound, setLibraryBackgroundRound } from './triggers/sync-lease';
import {
  createByosLibraryIntegration,
  permanentDeleteRunner,
  withHaltedRetries,
  type VaultLibraryController,
} from './vault-library';

/**
 * Lets a number of event loop turns pass so that pending promise chains can run. It checks nothing
 * itself, which suits assertions that something did not happen; `waitFor` is for what must happen.
 */
const settle = async (times = 3) => {
  for (let i = 0; i < times; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

// Each test here runs once per backend, so its expectations may not depend on how either one
// stores its objects.
describe.each<Backend>(['webdav', 's3'])('the vault library over %s', (backend) => {
  let vault: Awaited<ReturnType<typeof openVault>>;
  let phone: PhoneDatabase;
  afterEach(async () => {
    // The background round is registered outside the library object, so it would outlive the test
    // and be found by the next one.
    setLibraryBackgroundRound(null);
    // Both are opened inside `compose`, which can fail halfway, so either may still be unset here.
    await phone?.close();
    await vault?.close();
  });

  async function compose(
    options: { encryption?: 'aes-gcm' | 'none'; native?: ReturnType<typeof createSyncServiceStandIn> | null } = {},
  ) {
    vault = await openVault(backend, options.encryption);
    // Clears a storage mode left by an earlier test. A leftover 'cloud-only' would change which
    // workers the round runs.
    await createLibraryStorageModeStore().clear();
    phone = await openPhoneDatabase();
    const test = testParts(phone.database);
    const library = createByosLibraryIntegration({
      database: phone.database,
      byos: vault.context,
      storageModeStore: createLibraryStorageModeStore(),
      parts: test.parts,
      native: (options.native ?? null) as SorvaneSyncServiceModule | null,
    });
    // The listener joins after the composition, so events emitted while the library was being
    // built are not in the list.
    const events: LibraryChangeEvent[] = [];
    library.libraryChanges!.subscribe((event) => events.push(event));
    return { library, events, ...test };
  }

  it('yields every member, with the vault controller members and the background round', async () => {
    const { library } = await compose();
    for (const member of [
      'libraryController',
      'libraryActions',
      'librarySync',
      'libraryView',
      'libraryCache',
      'librarySyncTrigger',
      'libraryBackgroundSync',
      'libraryChanges',
      'libraryDispose',
      'libraryStorageMode',
    ] as const) {
      // The member name is not part of this assertion, so a failure has to be traced by the loop.
      expect(library[member]).toBeTruthy();
    }
    // Widened to a plain record because the integration's type is a union in which the vault's own
    // members are not always present.
    const controller = library.libraryController as unknown as Record<string, unknown>;
    for (const member of [
      'clearAccountProjection',
      'assessRemoveDeviceData',
      'removeAccountDataFromThisDevice',
      'exportUnprotectedOriginals',
      'listMirrorDeadSavedImageIds',
      'reprotectUncommittedOriginals',
      'beginReset',
      'importImages',
    ]) {
      expect(typeof controller[member]).toBe('function');
    }
    // The scope is exactly 32 lowercase hex digits, here read over the real backend's session.
    await expect(library.libraryActions!.getAccountScope()).resolves.toMatch(/^[0-9a-f]{32}$/);
    // Composing alone registers the background round; no cycle has to run first.
    expect(getLibraryBackgroundRound()).not.toBeNull();
  });

  it('protects through the announcing action over the real backend: "protected" then "protect-settled"', async () => {
    const { library, events } = await compose();
    const { digest } = await collectedPicture(phone.database, 'first');
    // Enrolment comes before protecting, which gives the asset its account row to work on.
    await expect(library.libraryController!.enrollLocalAssetForAccount(digest)).resolves.toMatchObject({
      status: 'enrolled',
    });
    await expect(library.libraryActions!.protect(digest)).resolves.toEqual({ status: 'applied' });
    // A round may finish at any moment and is no part of what one protect announces, so its event
    // is filtered out. The order of the other two is fixed: success first, then the settling that
    // also follows a failure.
    expect(events.filter((event) => event.kind !== 'round-complete')).toEqual([
      { kind: 'protected', plaintextSha256: digest },
      { kind: 'protect-settled', plaintextSha256: digest },
    ]);
    expect(vault.blobs().length).toBeGreaterThan(0);
    await expect(library.libraryActions!.readMirrorCounts()).resolves.toMatchObject({ backedUp: 1 });
    // The one original is on the device and already uploaded, so it counts as affected but not as
    // unprotected: 1, 0 and an empty list.
    await expect((library.libraryController as VaultLibraryController).assessRemoveDeviceData()).resolves.toEqual({
      affectedOriginals: 1,
      unprotectedCount: 0,
      unprotectedDigests: [],
    });
  });

  // Both cases start the reset while a write is under way. A write landing after the clearing
  // could put rows back for an account that has just been removed.
  it.each([
    ['the derived-image patch', false],
    ['a removal', true],
  ])('delete-all waits for %s still being written and leaves no row of the account', async (_label, removal) => {
    const { library } = await compose();
    const { digest } = await collectedPicture(phone.database, 'late-patch');
    await library.libraryController!.enrollLocalAssetForAccount(digest);
    await expect(library.libraryActions!.protect(digest)).resolves.toEqual({ status: 'applied' });
    if (removal) {
      // Once the patch is in, the removal's trash is still on its way to the server.
      const patched = async () =>
        (
          await phone.database.getAll(
            'SELECT 1 FROM library_asset_protection WHERE thumbnail_generation_id IS NOT NULL',
          )
        ).length > 0;
      // Polls up to 600 times with 10 ms between, so about six seconds, for the thumbnail's
      // generation id. Without this wait the slowed write below could be the thumbnail patch and
      // not the removal.
      for (let tries = 0; tries < 600 && !(await patched()); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Read once more, because the loop also ends when its tries run out.
      expect(await patched()).toBe(true);
      // The slowdown is armed before the removal starts, so that the removal's write is the one it
      // catches.
      const sent = vault.slowNextStateWrite(300);
      // Not awaited: the reset has to begin while this is still running. Awaiting `sent` next
      // holds the test back until the write is on its way.
      void library.libraryActions!.removeFromLibrary(digest);
      await sent;
    } else {
      // The protect has answered; its thumbnail patch is still on its way to the server.
      void vault.slowNextStateWrite(300);
    }

    // The handle's steps run in the order of a full delete: the device's data, then the cloud
    // libraries, then the end that retires this library.
    const handle = await library.libraryController!.beginReset();
    await handle.clearDevice();
    await handle.forgetCloudLibraries();
    await handle.end({ retire: true });
    // Half a second outlasts the 300 asked of the slowed write. A late answer has then arrived and
    // would show up as a row below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const table of [
      'library_remote_state_cache',
      'library_remote_state_memory',
      'library_asset_protection',
      'library_outbox',
      'library_device_asset_state',
      'device_library_assets',
    ]) {
      const rows = await phone.database.getAll(`SELECT * FROM ${table}`);
      // The table's name is compared along with its rows, so a failure says which table kept
      // something.
      expect([table, rows]).toEqual([table, []]);
    }
  });

  it('a forced cycle runs one pass, then rounds whose upload side protects the candidates', async () => {
    const { library, calls, events } = await compose();
    const { digest } = await collectedPicture(phone.database, 'second');
    await library.libraryController!.enrollLocalAssetForAccount(digest);
    // The trigger is called directly, as no event of the library is needed to start this cycle.
    library.librarySyncTrigger!.onLibraryChanged();
    await settle(20);
    await waitFor(() => events.some((event) => event.kind === 'round-complete'));
    // Only the first three calls are fixed: one pass, then the upload side before the download
    // side. Further rounds may add more calls after them.
    expect(calls.slice(0, 3)).toEqual(['sync', 'up', 'down']);
    // Checked without order or exact number, since several rounds may have ended by now.
    expect(events.map((event) => event.kind)).toEqual(
      expect.arrayContaining(['protected', 'protect-settled', 'round-complete']),
    );
  });

  it('an unencrypted vault seals nothing: the blob is the picture itself', async () => {
    const { library } = await compose({ encryption: 'none' });
    const { digest, bytes } = await collectedPicture(phone.database, 'plain');
    await library.libraryController!.enrollLocalAssetForAccount(digest);
    await expect(library.libraryActions!.protect(digest)).resolves.toEqual({ status: 'applied' });
    // One blob equal to the source bytes is enough. Others may exist beside it, such as derived
    // images.
    expect(vault.blobs().some((blob) => Buffer.from(blob).equals(bytes))).toBe(true);
  });
});

/**
 * Polls a condition that depends on real input and output. With the default 200 tries at 5 ms it
 * gives up after about one second.
 */
async function waitFor(check: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Checked again after the loop, so running out of tries fails the test here and not at some
  // later assertion.
  expect(check()).toBe(true);
}

describe('the vault library over webdav, its wiring', () => {
  let vault: Awaited<ReturnType<typeof openVault>>;
  let phone: PhoneDatabase;
  // These tests share one backend, so the vault and phone are opened up front and `compose` below
  // can stay synchronous.
  beforeEach(async () => {
    vault = await openVault('webdav');
    phone = await openPhoneDatabase();
    await createLibraryStorageModeStore().clear();
  });
  afterEach(async () => {
    setLibraryBackgroundRound(null);
    await phone.close();
    await vault.close();
  });

  function compose(native: ReturnType<typeof createSyncServiceStandIn> | null = null) {
    const test = testParts(phone.database);
    // The test keeps the store it hands to the library, so it can change the mode behind the
    // library's back.
    const modes = createLibraryStorageModeStore();
    const library = createByosLibraryIntegration({
      database: phone.database,
      byos: vault.context,
      storageModeStore: modes,
      parts: test.parts,
      native: native as SorvaneSyncServiceModule | null,
    });
    const events: LibraryChangeEvent[] = [];
    library.libraryChanges!.subscribe((event) => events.push(event));
    return { library, events, modes, ...test };
  }

  it('storing "cloud-only" comes before the forced cycle, whose round makes thumbnails and evicts', async () => {
    const { library, calls, events } = compose();
    // Once this resolves the mode is stored, so the cycle it forces already reads 'cloud-only'.
    await library.libraryStorageMode!.set('cloud-only');
    await expect(library.libraryStorageMode!.read()).resolves.toBe('cloud-only');
    await waitFor(() => events.some((event) => event.kind === 'round-complete'));
    // The whole list is compared: in this mode 'down' is missing, and thumbnails and eviction
    // follow the upload. Eviction comes last, after the uploads and thumbnails have had their
    // turn.
    expect(calls).toEqual(['sync', 'up', 'thumbnails', 'evict']);
  });

  it('an ingested picture gets the save policy and wakes the trigger, as the feed announces it', async () => {
    const { library, events, passes } = compose();
    const imageId = await saveImage(phone.database, 'post-1');
    const images = createImageRepository(phone.database);
    const localUri = createPlatformFileRepository().pathFor((await images.getById(imageId))!);
    // The file has to exist before the row is marked ready and the original is ingested again,
    // because ingesting works from the bytes at `localUri`.
    await createPlatformLibraryFilePort().writeBytes(localUri, await makeImage('jpeg', 320, 200, 1));
    await images.markDownloadReady(imageId, localUri);

    await library.libraryController!.reingestCollectedOriginal({ imageId, localUri });
    await waitFor(() => events.some((event) => event.kind === 'protect-settled'));
    // The pass is waited for separately: the event comes from protecting the picture, while this
    // shows that the trigger was woken too.
    await waitFor(() => passes() > 0);
    // The round's own upload may protect again after these.
    expect(events.map((event) => event.kind).slice(0, 3)).toEqual(['ingested', 'protected', 'protect-settled']);
  });

  it('a "handed-over" event starts a cycle only in the cloud-only mode', async () => {
    const { library, passes, modes } = compose();
    // The public type offers only listening. The cast reaches `emit`, so the event can be sent
    // without staging a real handover.
    const feed = library.libraryChanges as unknown as { emit(event: LibraryChangeEvent): void };
    feed.emit({ kind: 'handed-over', plaintextSha256: 'a'.repeat(64), imageId: 1 });
    // Gives the listener time to read the mode, as it decides only after that read. Checking at
    // once would find zero passes in either mode.
    await settle(10);
    expect(passes()).toBe(0);
    // Written straight to the store and not through `libraryStorageMode.set`, which forces a cycle
    // itself. The one pass below can therefore only come from the event.
    await modes.write(vault.context.meta.vaultId, 'cloud-only');
    feed.emit({ kind: 'handed-over', plaintextSha256: 'a'.repeat(64), imageId: 1 });
    await waitFor(() => passes() === 1);
  });

  it('a restore that is already queued emits "restored" and syncs; a refused one emits nothing', async () => {
    const { library, events, passes } = compose();
    // The engine from the test support answers by digest: this one is already queued, the one
    // after it does not apply.
    await expect(library.libraryActions!.restoreFromTrash('0'.repeat(64))).resolves.toMatchObject({
      status: 'already-queued',
    });
    await expect(library.libraryActions!.restoreFromTrash('1'.repeat(64))).resolves.toMatchObject({
      status: 'not-applicable',
    });
    // One event for two calls: an already queued restore still counts as success, and the refused
    // one stays silent.
    expect(events).toEqual([{ kind: 'restored', plaintextSha256: '0'.repeat(64) }]);
    // The pass belongs to the first call, so a refused restore does not sync either.
    expect(passes()).toBe(1);
  });

  it('the trash actions and an explicit sync run their passes under the sync lease, beside a cycle without deadlock', async () => {
    const { library, passes, events } = compose();
    const actions = library.libraryActions!;
    // Taken before either action starts, so both find the lease held.
    const foreground = acquireLibrarySyncLease()!;
    const restore = actions.restoreFromTrash('0'.repeat(64));
    const explicit = actions.syncLibrary();
    // Zero passes after ten turns shows that the actions are waiting for the lease and not syncing
    // beside its holder.
    await settle(10);
    expect(passes()).toBe(0);
    foreground();
    await expect(restore).resolves.toMatchObject({ status: 'already-queued' });
    await explicit;
    // Each action ran its own pass after the release; they were not merged into one.
    expect(passes()).toBe(2);

    // A cycle holds the lease for its pass and rounds; a restore asked for meanwhile waits its turn.
    library.librarySyncTrigger!.onLibraryChanged();
    // Asked for straight after the cycle was started. If the cycle awaited this restore while
    // holding the lease, neither would finish.
    await expect(actions.restoreFromTrash('0'.repeat(64))).resolves.toMatchObject({ status: 'already-queued' });
    await waitFor(() => events.some((event) => event.kind === 'round-complete'));
    // Two passes from before, one from the cycle and one from the restore.
    expect(passes()).toBe(4);
    // Acquiring answers null while the lease is held, so a non-null answer proves that the cycle
    // and both actions gave it back. It is released at once for the next test.
    const free = acquireLibrarySyncLease();
    expect(free).not.toBeNull();
    free!();
  });

  it('a reset waits for the lease, and ending it retired stops the trigger and clears the background round', async () => {
    const { library, passes } = compose();
    const foreground = acquireLibrarySyncLease()!;
    let began = false;
    // The comma expression notes the moment the reset got its handle and still passes the handle
    // on.
    const reset = library.libraryController!.beginReset().then((handle) => ((began = true), handle));
    await settle();
    // The reset may not begin while the lease is held, as a running pass could write rows that the
    // reset is about to clear.
    expect(began).toBe(false);
    foreground();
    const handle = await reset;
    await handle.end({ retire: true });
    expect(getLibraryBackgroundRound()).toBeNull();
    // A retired library ignores its trigger: the call is harmless and leads to no pass.
    library.librarySyncTrigger!.onLibraryChanged();
    await settle(10);
    expect(passes()).toBe(0);
    // Ending the reset must also release the lease, or a library composed later could never sync.
    const again = acquireLibrarySyncLease();
    expect(again).not.toBeNull();
    again!();
  });

  it('the background task runs a round of this library, and nothing once the library is closed', async () => {
    const { library, passes, calls } = compose();
    defineLibraryBackgroundTask();
    // The task goes through the registered background round, so this shows that composing the
    // library was enough to register it.
    await expect(runDefinedTask(LIBRARY_BG_SYNC_TASK)).resolves.toBe('success');
    expect(passes()).toBe(1);
    // With the mode store cleared, the round mirrors both ways and neither makes thumbnails nor
    // evicts.
    expect(calls).toEqual(['sync', 'up', 'down']);
    // As the app services close a bundle.
    library.librarySyncTrigger!.dispose();
    // Cleared between stopping the trigger and disposing the library, so the task finds no round
    // to run.
    setLibraryBackgroundRound(null);
    await library.libraryDispose!();
    // Finding nothing to run still counts as success for the task. The pass count staying at 1 is
    // what shows the closed library was left alone.
    await expect(runDefinedTask(LIBRARY_BG_SYNC_TASK)).resolves.toBe('success');
    expect(passes()).toBe(1);
  });

  it('with the native service a guard shows transfers and libraryDispose stops it once', async () => {
    const native = createSyncServiceStandIn();
    const { library } = compose(native);
    const { digest } = await collectedPicture(phone.database, 'guarded');
    await library.libraryController!.enrollLocalAssetForAccount(digest);
    // This upload is the transfer that makes the guard start the service.
    await library.libraryActions!.protect(digest);
    await settle();
    // Only the first entry is checked; later ones depend on how the transfer progresses.
    expect(native.notification.history[0]).toMatchObject({ call: 'start', title: 'Sorvane is syncing' });
    await library.libraryDispose!();
    // Called twice because closing may happen more than once; the second call has to resolve
    // without starting anything again.
    await library.libraryDispose!();
    await settle();
    expect(native.notification.shown).toBeNull();
  });
});

describe('composing through the library integration entry', () => {
  it('a vault library that cannot be built leaves the device library, with the reason and nothing secret logged', async () => {
    const vault = await openVault('s3');
    const phone = await openPhoneDatabase();
    // Silences the expected warning and keeps its arguments, which the check at the end searches
    // for the vault's secret.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const library = createLibraryIntegration({
        database: phone.database,
        // An encrypted vault without its key cannot give a session.
        byos: { ...vault.context, masterKey: undefined } as unknown as typeof vault.context,
        localUnavailableCategory: 'offline',
      });
      // The controller is still there for local work, while the members that need the vault are
      // null and no dispose function is offered.
      expect(library.libraryController).not.toBeNull();
      expect(library.libraryActions).toBeNull();
      expect(library.librarySyncTrigger).toBeNull();
      expect(library.libraryDispose).toBeUndefined();
      // The failure is kept as a plain name and message, so the exact comparison also shows that
      // no other field of the error is carried along.
      expect((library as { libraryVaultFailure?: unknown }).libraryVaultFailure).toEqual({
        name: 'LibrarySessionKeyError',
        message: 'An encrypted vault library needs its master key.',
      });
      // A failed composition may not leave a round behind, or the background task would run a
      // library that was never handed out.
      expect(getLibraryBackgroundRound()).toBeNull();
      // Logged by name only: nothing of the vault's context reaches the log.
      expect(JSON.stringify(warn.mock.calls)).not.toContain(vault.secret);
    } finally {
      warn.mockRestore();
      await phone.close();
      await vault.close();
    }
  });

  // The connection succeeds in both cases, so the difference has to be noticed when the session
  // starts and not while connecting.
  it.each([
    ['honours', false],
    ['ignores', true],
  ])('a session start on a bucket that %s conditional writes', async (_label, ignores) => {
    const peer = await startS3Peer({ bucket: 'vault' });
    const phone = await openPhoneDatabase();
    const records = cloudPhone();
    // The same stores serve the connecting and the later status, so the context is resolved from
    // what connecting saved.
    const stores = {
      credentialStore: records.credentialStore,
      sessionCache: records.sessionCache,
      deviceIdStore: records.deviceIdStore,
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const fields = bucketFormFields(peer);
      const probe = await probeBucket(fields, stores);
      expect(await connectToBucket({ fields, probe, password: 'pw', passwordConfirm: 'pw' }, stores)).toMatchObject({
        ok: true,
      });
      // The server behind the endpoint changes after the connect.
      peer.setIgnoresConditions(ignores);
      const status = await resolveByosStatus(stores);
      // Stops with the actual status and also narrows the type, so that `context` can be read
      // below.
      if (status.status !== 'ready') throw new Error(`not ready: ${status.status}`);
      const library = createLibraryIntegration({
        database: phone.database,
        byos: status.context,
        localUnavailableCategory: 'offline',
      });
      const failure = (library as { libraryVaultFailure?: unknown }).libraryVaultFailure;
      if (ignores) {
        // A bucket that ignores conditions would let one phone's write replace another's, so the
        // vault library is not offered at all.
        expect(library.libraryActions).toBeNull();
        expect(library.librarySyncTrigger).toBeNull();
        expect(getLibraryBackgroundRound()).toBeNull();
        expect(failure).toEqual({
          name: 'S3ConditionsIgnoredError',
          message: 'The bucket ignores conditional writes, so phones of one library would overwrite each other.',
        });
      } else {
        expect(library.libraryActions).not.toBeNull();
        expect(failure).toBeUndefined();
        // Only this case has a vault library to dispose; in the other one the fallback offers no
        // such function.
        await library.libraryDispose!();
      }
      // The probe leaves nothing behind.
      expect([...peer.objects.keys()]).toEqual(['sorvane/vault-meta.json']);
    } finally {
      // Runs even when an assertion above failed, so that a registered round does not reach the
      // next test.
      setLibraryBackgroundRound(null);
      warn.mockRestore();
      await phone.close();
      await peer.close();
    }
  });

  // Both queued forms count as applied, since the delete is waiting either way. A missing account
  // becomes a blocked answer that waits for sign-in, while other refusals such as 'not_trash'
  // change nothing and become a noop.
  it.each<[TrashIntentResult, object]>([
    [{ status: 'queued', mutationId: 'm' }, { status: 'applied' }],
    [{ status: 'already-queued', mutationId: 'm' }, { status: 'applied' }],
    [
      { status: 'not-applicable', reason: 'no_account' },
      { status: 'blocked', category: 'auth_attention' },
    ],
    [
      { status: 'not-applicable', reason: 'not_trash' },
      { status: 'noop', reason: 'not-applicable' },
    ],
  ])('the permanent-delete runner turns %j into %j', async (intent, answer) => {
    // The engine is reduced to the one method the runner uses and gives the prepared intent, so
    // only the mapping is under test.
    await expect(
      permanentDeleteRunner({ enqueuePermanentDeleteIntent: async () => intent })('a'.repeat(64)),
    ).resolves.toEqual(answer);
  });
});

describe('the trigger with halted retries', () => {
  // The argument is what acquiring the lease answers: a release function for a free lease, null
  // for a held one. Cycles, releases and probes write to one list, so their order can be compared.
  function wrapped(lease: (() => void) | null) {
    const calls: string[] = [];
    const trigger = {
      onSessionReady: () => calls.push('session-cycle'),
      onAppStateChange: (state: string) => calls.push(`app-${state}`),
      onLibraryChanged: () => calls.push('changed'),
      onNetworkReturn: () => calls.push('network'),
      onRoundComplete: () => () => undefined,
      dispose: () => undefined,
    };
    const halted = {
      // The categories are written into the entry, so the test also sees which halted rows were
      // asked for.
      retryHalted: async (categories?: readonly string[]) => (
        calls.push(`release ${categories}`),
        { protection: 0, outbox: 0 }
      ),
      retryAfterQuotaFreed: async () => (calls.push('probe'), 'nothing-waiting' as const),
    };
    return { calls, wrapped: withHaltedRetries(trigger, halted, () => lease) };
  }

  it('releases refused sign-ins and probes under a free lease before the cycle it starts', async () => {
    const released: string[] = [];
    const { calls, wrapped: trigger } = wrapped(() => released.push('lease'));
    trigger.onSessionReady();
    // The cycle starts only after the awaited release and probe, so the promise chain needs these
    // turns before the next call is made.
    await settle();
    trigger.onAppStateChange('active');
    await settle();
    // The session start releases the refused sign-ins, probes, then starts its cycle. The return
    // to the app only probes before its own.
    expect(calls).toEqual(['release auth_attention', 'probe', 'session-cycle', 'probe', 'app-active']);
    // One release for each of the two probes. The lease is given back before the cycle starts,
    // which needs it itself.
    expect(released).toEqual(['lease', 'lease']);
  });

  it('skips the probe while the lease is held, and starts no cycle for a return already left', async () => {
    const { calls, wrapped: trigger } = wrapped(null);
    trigger.onAppStateChange('active');
    // Arrives before the first return's probe has settled. Leaving the app is passed on at once,
    // and the earlier return is then out of date.
    trigger.onAppStateChange('background');
    await settle();
    trigger.onAppStateChange('active');
    await settle();
    // No 'probe' entry appears, as the lease was never free. The single 'app-active' comes from
    // the second return, which shows that a skipped probe does not hold back the cycle.
    expect(calls).toEqual(['app-background', 'app-active']);
  });
});
