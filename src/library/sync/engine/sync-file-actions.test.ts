/*
 * Checks the planner as a plain function and the reconciler against a test database and real files
 * on disk. The reconciler tests seed an asset with its lifecycle, file and device-trash record,
 * run a pass for one account, then compare the report, the rows and the disk. The database and
 * file port are set up again before each test, and the helpers read them at call time. Some tests
 * run a second pass to show that a settled asset is left alone.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';

import { openTestDatabase } from '../../../../test/support/database';
import type { QueryPort } from '@/database/query-port';
import { pathOfUri } from '@/platform/file-system.node';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../../file-port';
import { createPlatformLibraryFileStore, type LibraryFileStore } from '../../file-store';
import { readLibraryEntries } from '../../library-entries';
import { createLibraryRepository } from '../../library-repository';
import { digestOf, makeAsset, seedProtection } from '../../../../test/support/library-test-rows';
import { createLibraryActionOutbox } from '../state/action-outbox';
import { createLibraryProtectionRepository } from '../state/protection-repository';
import { createLibrarySyncReconciler, planLibrarySyncFileAction } from './sync-file-actions';

/**
 * Seeded protection rows and reconciler calls must share this value, since the reconciler's query
 * selects by account scope.
 */
const SCOPE = 'e'.repeat(32);

let database: QueryPort;
let close: () => Promise<void>;
let port: LibraryFilePort;
let files: LibraryFileStore;
// The directories have to exist before a test writes files. The store is built on the same port
// that supplies `trashRootUri`, so the folder files move into and the folder the reconciler checks
// against agree.
beforeEach(async () => {
  ({ database, close } = await openTestDatabase());
  port = createPlatformLibraryFilePort();
  await port.ensureDirectories();
  files = createPlatformLibraryFileStore({ port });
});
afterEach(() => close());

/**
 * Built on each call because `database` is only assigned in `beforeEach`; a repository created
 * while the module loads would capture an undefined database.
 */
const protection = () => createLibraryProtectionRepository({ database, clock: () => 50 });
const reconciler = () =>
  createLibrarySyncReconciler({
    database,
    protection: protection(),
    files,
    trashRootUri: port.trashRootUri,
    // Differs from the 10 used when seeding trash times, so a time the reconciler stamps can be
    // told from a seeded one.
    clock: () => 50,
  });

/** A device asset with its protection row; its original on disk when `original` says so. */
async function asset(
  char: string,
  lifecycle: 'active' | 'trash' | 'purged',
  { original = true, trashUri = null as string | null } = {},
) {
  const digest = digestOf(char);
  const uri = files.originalUriFor(digest, 'jpg');
  if (original) await port.writeBytes(uri, new Uint8Array([1, 2, 3]));
  await createLibraryRepository(database).commitLocalAsset({
    asset: makeAsset(digest, {
      localOriginalUri: original ? uri : null,
      residency: original ? 'local-original' : 'cloud-only',
    }),
  });
  await seedProtection(database, { accountScope: SCOPE, plaintextSha256: digest, lifecycle });
  if (trashUri !== null) {
    if (trashUri.startsWith(port.trashRootUri)) await port.writeBytes(trashUri, new Uint8Array([9]));
    await protection().setDeviceTrash(digest, trashUri, 10);
  }
  return { digest, uri };
}

const residency = (digest: string) =>
  database.getFirst<{ residency: string; local_original_uri: string | null }>(
    'SELECT residency, local_original_uri FROM device_library_assets WHERE plaintext_sha256 = ?',
    [digest],
  );

describe('sync file reconciler', () => {
  // Columns are lifecycle, original URI, trash URI, expected kind and trash time. The fourth row
  // has both files of a purged asset: the trash copy is dealt with first. The seventh has both a
  // trash URI and a time: moving the file back wins over merely clearing the time.
  it.each<[string, string | null, string | null, string | null, number | null]>([
    ['trash', 'file:///o', null, 'move-to-device-trash', null],
    ['trash', null, null, null, null],
    ['active', null, 'file:///t', 'restore-from-device-trash', null],
    ['purged', 'file:///o', 'file:///t', 'delete-device-trash', null],
    ['active', 'file:///o', null, null, null],
    ['active', 'file:///o', null, 'clear-device-trash', 1000],
    ['active', null, 'file:///t', 'restore-from-device-trash', 1000],
    ['trash', 'file:///o', null, 'move-to-device-trash', 1000],
  ])('plans %s with original %s and trash %s as %s (trashed at %s)', (lifecycle, original, trash, kind, trashedAt) => {
    // A null plan makes `?.kind` undefined, so `?? null` is needed to match the table's null.
    expect(planLibrarySyncFileAction('d', lifecycle, original, trash, trashedAt)?.kind ?? null).toBe(kind);
  });

  it('moves files into the device trash, back out of it and deletes purged ones', async () => {
    const trashed = await asset('1', 'trash');
    const back = await asset('2', 'active', { original: false, trashUri: port.resolveTrash(`${digestOf('2')}.jpg`) });
    const purged = await asset('3', 'purged', { original: false, trashUri: port.resolveTrash(`${digestOf('3')}.jpg`) });
    // Trashed, but with no original on this device, so there is nothing to move. It must not add
    // to the counts below.
    await asset('4', 'trash', { original: false });

    expect(await reconciler()(SCOPE)).toEqual({
      movedToDeviceTrash: 1,
      restoredFromDeviceTrash: 1,
      purgedDeviceTrash: 1,
      refused: 0,
      failed: 0,
    });
    expect(existsSync(pathOfUri(trashed.uri))).toBe(false);
    // After the move the asset no longer has a local original, so its URI is null; the file's new
    // place is held by the device-trash record instead.
    expect(await residency(trashed.digest)).toEqual({ residency: 'cached', local_original_uri: null });
    expect((await protection().readDeviceState(trashed.digest))?.deviceTrashUri).toBe(
      port.resolveTrash(`${digestOf('1')}.jpg`),
    );
    expect(await residency(back.digest)).toEqual({ residency: 'local-original', local_original_uri: back.uri });
    expect(existsSync(pathOfUri(back.uri))).toBe(true);
    expect(existsSync(pathOfUri(port.resolveTrash(`${digestOf('3')}.jpg`)))).toBe(false);
    expect((await protection().readDeviceState(purged.digest))?.deviceTrashUri).toBeNull();
    // The first pass changed the very columns the query selects on: asset 1 now has a trash URI,
    // while 2 and 3 have lost theirs. No row matches any more, so every count is zero.
    expect(await reconciler()(SCOPE)).toEqual({
      movedToDeviceTrash: 0,
      restoredFromDeviceTrash: 0,
      purgedDeviceTrash: 0,
      refused: 0,
      failed: 0,
    });
  });

  it("clears the trash time of a restored picture whose original stayed in place, unless this phone's trash waits to be sent", async () => {
    const restored = await asset('a', 'active');
    const unsent = await asset('b', 'active');
    // A time with a null URI is the state of a picture marked as trashed whose file has not been
    // moved.
    for (const digest of [restored.digest, unsent.digest]) await protection().setDeviceTrash(digest, null, 10);
    // The protection row still says active while this trash is queued. Without the outbox
    // condition in the query, the pass would take the mark for a leftover and clear it.
    await createLibraryActionOutbox({ database, newMutationId: randomUUID }).enqueue({
      accountScope: SCOPE,
      deviceId: 'dev-a',
      assetId: unsent.digest,
      kind: 'trash',
      baseRevision: 1,
      observedGeneration: 0,
      payload: {
        assetId: unsent.digest,
        plaintextSha256: unsent.digest,
        kind: 'trash',
        reservationId: null,
        originalGenerationId: null,
        originalCiphertextBytes: null,
        queuedAt: 10,
      },
    });

    // Clearing a time is counted as a restore. The 1 is `restored` alone; `unsent` is not
    // selected.
    expect(await reconciler()(SCOPE)).toMatchObject({ restoredFromDeviceTrash: 1, failed: 0 });
    expect(await protection().readDeviceState(restored.digest)).toMatchObject({
      deviceTrashUri: null,
      deviceTrashedAt: null,
    });
    expect(await residency(restored.digest)).toEqual({ residency: 'local-original', local_original_uri: restored.uri });
    expect(await protection().readDeviceState(unsent.digest)).toMatchObject({ deviceTrashedAt: 10 });
  });

  it('shows again a backed-up picture restored before a pass moved its original into the device trash', async () => {
    // Removing a backed-up picture only marks it trashed; its original stays where it is.
    const kept = await asset('9', 'active');
    await protection().setDeviceTrash(kept.digest, null, 10);
    const listed = async () => (await readLibraryEntries(database, SCOPE)).map((entry) => entry.plaintextSha256);
    // The trash time alone hides the picture from the library, even though its lifecycle is active
    // and its original is on disk.
    expect(await listed()).toEqual([]);

    expect(await reconciler()(SCOPE)).toMatchObject({ restoredFromDeviceTrash: 1, failed: 0 });
    expect(await protection().readDeviceState(kept.digest)).toMatchObject({
      deviceTrashUri: null,
      deviceTrashedAt: null,
    });
    expect(await residency(kept.digest)).toEqual({ residency: 'local-original', local_original_uri: kept.uri });
    expect(existsSync(pathOfUri(kept.uri))).toBe(true);
    expect(await listed()).toEqual([kept.digest]);
    // With the time cleared, the active asset no longer matches the query, so it is not counted
    // again.
    expect(await reconciler()(SCOPE)).toMatchObject({ restoredFromDeviceTrash: 0 });
  });

  it('refuses device-trash URIs outside the device-trash folder and counts a failing asset', async () => {
    // The trash record names the asset's own original. Purging by that record would delete a file
    // in the originals folder.
    const own = await asset('5', 'purged', { original: true });
    await protection().setDeviceTrash(own.digest, own.uri, 10);
    // The text begins with the trash root but climbs out through `..`, so a bare prefix comparison
    // would accept it.
    const escaped = await asset('6', 'active', {
      original: false,
      trashUri: `${port.trashRootUri}/../originals/${digestOf('6')}.jpg`,
    });
    const elsewhere = await asset('7', 'purged', { original: false, trashUri: 'file:///sdcard/DCIM/holiday.jpg' });
    // A trash record whose file is gone: the move back fails for this asset only.
    await asset('8', 'active', { original: false, trashUri: port.resolveTrash('missing.jpg') });
    // `asset` wrote this file because its URI lies under the trash root; deleting it leaves only
    // the record.
    await port.delete(port.resolveTrash('missing.jpg'));

    // Assets 5, 6 and 7 fail the containment check and make up the 3 refusals. Asset 8 passes it,
    // then throws while being moved back, which gives the 1 failure without ending the pass.
    expect(await reconciler()(SCOPE)).toMatchObject({ refused: 3, failed: 1, purgedDeviceTrash: 0 });
    expect(existsSync(pathOfUri(own.uri))).toBe(true);
    // A refusal leaves the record as it was.
    expect((await protection().readDeviceState(escaped.digest))?.deviceTrashUri).toContain('/../');
    expect((await protection().readDeviceState(elsewhere.digest))?.deviceTrashUri).toBe(
      'file:///sdcard/DCIM/holiday.jpg',
    );
  });
});
