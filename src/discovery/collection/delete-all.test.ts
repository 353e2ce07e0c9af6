/*
 * Runs deleteAllData on a collection service built over the harness's parts and checks two things:
 * the outcome it answers and what is left in the collection folder, the settings store and the
 * library's call log. The library is played by a double that logs each step in order, so a test
 * can see how far a reset got and how its hold ended. Failures are injected one stage at a time,
 * through a library step, the repository, the key-value store or the file port. The last tests
 * cover the gate: it must open again after a crash, and delete-all must wait for a reset that
 * already holds it.
 */
import { readdirSync } from 'node:fs';

import type { ImageHostPeer } from '../../../test/peers/image-host-peer';
import { createSettingsRepository, DEFAULT_SETTINGS, SETTINGS_STORAGE_KEY } from '../../core/settings';
import { pathOfUri } from '../../platform/file-system.node';
import { failNextKeyValueCall, keyValueStore } from '../../platform/kv-store.node';
import { createPlatformFilePort } from '../collection-files/platform-port';
import { createCollectionFileRepository } from '../collection-files/repository';
import type { CollectionLibraryReset, LibraryResetOutcome } from '../collection-service';
import type { ImageRepository } from '../image-repository';
import { collectionServiceOver, seedRow, writeFileAt } from '../../../test/support/collection-service-fixture';
import {
  eventually,
  fileExists,
  savedCandidate,
  withCollectionParts,
  type CollectionParts,
} from '../../../test/support/collection-harness';

/**
 * A step left out succeeds with its default answer, so a test passes only the step that should
 * fail or answer differently.
 */
interface DeviceLibrary {
  clearDevice?: () => Promise<{ failed: string[] }>;
  disconnectDevice?: () => Promise<void>;
  forgetCloudLibraries?: () => Promise<void>;
  beginReset?: () => Promise<void>;
}

/**
 * The library reset the app's composition hands the service: it holds the
 * device library, clears it, disconnects this device from its cloud library
 * and forgets the account projections, and ends its hold on every path.
 */
function compositionLibraryReset(library: DeviceLibrary = {}) {
  // Shared by the factory and the handles it makes, and returned to the test, which compares the
  // order of the entries.
  const calls: string[] = [];
  // The name is logged before the work runs, so a step that fails still shows up in calls.
  const step = async <T>(name: string, work: (() => Promise<T>) | undefined, fallback: T): Promise<T> => {
    calls.push(name);
    return work ? work() : fallback;
  };
  const libraryReset = async (): Promise<CollectionLibraryReset> => {
    // A rejection here leaves the factory before a handle exists, so there is nothing to finish,
    // abandon or end afterwards.
    await step('beginReset', library.beginReset, undefined);
    // begun and ended together keep the hold from being ended twice: finish sets begun at once,
    // and end sets ended.
    let begun = false;
    let ended = false;
    const end = (retire: boolean) => {
      ended = true;
      calls.push(`end retire=${retire}`);
    };
    return {
      async finish(): Promise<LibraryResetOutcome> {
        // From here on ending the hold is up to finish, and an abandon that follows is only
        // logged.
        begun = true;
        let failedFiles: string[];
        try {
          ({ failed: failedFiles } = await step('clearDevice', library.clearDevice, { failed: [] }));
        } catch (error) {
          // The rows could not be cleared, so the cloud steps are not tried and the hold ends
          // without retiring.
          end(false);
          return { rows: 'failed', failedFiles: [], cloud: 'skipped', disconnected: false, error };
        }
        // Raised between the two cloud steps so that the catch can tell them apart: when
        // disconnectDevice fails it is still false, and when forgetCloudLibraries fails it is
        // already true.
        let disconnected = false;
        try {
          await step('disconnectDevice', library.disconnectDevice, undefined);
          disconnected = true;
          await step('forgetCloudLibraries', library.forgetCloudLibraries, undefined);
          return { rows: 'deleted', failedFiles, cloud: 'deleted', disconnected: true, error: null };
        } catch (error) {
          return { rows: 'deleted', failedFiles, cloud: 'failed', disconnected, error };
        } finally {
          // Covers both the success and the failed cloud steps. With a failing
          // forgetCloudLibraries the log gets 'end retire=true' although cloud is 'failed',
          // because the disconnect itself went through.
          if (!ended) end(disconnected);
        }
      },
      abandon() {
        calls.push('abandon');
        // Ends the hold only if finish was never called; after a finish this adds no second end
        // entry.
        if (!begun && !ended) end(false);
      },
    };
  };
  return { libraryReset, calls };
}

/**
 * Returns a function instead of a promise, so the rejection is created when the step is called and
 * not while the table of cases is being built.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));

describe('delete all data', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  beforeEach(() => {
    ({ peer, parts } = real);
  });

  // Both helpers work out their answer on each call, so folderNames shows the folder as it is at
  // the moment of the assertion.
  const collectionFolder = () => pathOfUri(createPlatformFilePort().rootUri);
  const folderNames = () => readdirSync(collectionFolder()).sort();

  it('stops the downloads and deletes files, rows, settings and the library, sharing one outcome', async () => {
    const settings = createSettingsRepository(keyValueStore);
    await settings.save(DEFAULT_SETTINGS);
    const kept = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    const running = await seedRow(parts, peer.url('drip.jpg'), 'pending', 2);
    // A file named for id 999, which has no row. It can only be found by looking at the folder,
    // not by walking the images table.
    const stray = parts.files.pathFor({ ...kept, id: 999 });
    writeFileAt(stray);
    const { libraryReset, calls } = compositionLibraryReset();
    const { collection } = collectionServiceOver(parts, { settings, libraryReset });
    const download = collection.retryDownload(running.id);
    // Waits for the partial file, so that delete-all meets a download that is really under way.
    await eventually(() => fileExists(parts.files.partialPathFor(running)));

    const outcome = collection.deleteAllData();
    // Compares the promises themselves: a second call during the run joins it and starts no second
    // deletion.
    expect(collection.deleteAllData()).toBe(outcome);
    // Nothing is awaited between the call and this save, which shows that the block is in place as
    // soon as deleteAllData returns.
    await expect(collection.saveCandidate(savedCandidate(peer.url('small.jpg')))).rejects.toMatchObject({
      code: 'operation_blocked',
      message: 'A collection data operation is already in progress.',
    });

    const result = await outcome;
    expect(result).toEqual({
      ok: true,
      files: { deleted: expect.arrayContaining([kept.localUri, stray]), failed: [] },
      database: { status: 'deleted', deletedRows: 2, error: null },
      settings: { status: 'deleted', error: null },
      library: { status: 'deleted', cloud: 'deleted', disconnected: true, error: null },
      remaining: [],
    });
    // arrayContaining would accept extra entries. The length pins the list to the kept file and
    // the stray; the cancelled download's partial file is not listed.
    expect(result.files.deleted).toHaveLength(2);
    await expect(download).resolves.toMatchObject({
      status: 'failed',
      error: { message: 'This image download was cancelled.' },
    });
    // Also proves that the partial file of the cancelled download is gone.
    expect(folderNames()).toEqual([]);
    expect(await keyValueStore.getItem(SETTINGS_STORAGE_KEY)).toBeNull();
    // The abandon after the end comes from the cleanup that delete-all runs on every path; it must
    // not end the hold again.
    expect(calls).toEqual([
      'beginReset',
      'clearDevice',
      'disconnectDevice',
      'forgetCloudLibraries',
      'end retire=true',
      'abandon',
    ]);

    // The service works again on the empty collection.
    const saved = await collection.saveCandidate(savedCandidate(peer.url('small.jpg')));
    await expect(saved.backgroundDownload).resolves.toMatchObject({ status: 'ready' });
  });

  it('skips the library and the settings it was not given', async () => {
    const { collection } = collectionServiceOver(parts);
    // A skipped stage is not a failed one, so ok stays true and remaining stays empty.
    expect(await collection.deleteAllData()).toEqual({
      ok: true,
      files: { deleted: [], failed: [] },
      database: { status: 'deleted', deletedRows: 0, error: null },
      settings: { status: 'skipped', error: null },
      library: { status: 'skipped', cloud: 'skipped', disconnected: false, error: null },
      remaining: [],
    });
  });

  // Each case gives the step that fails, the library part expected in the outcome and the expected
  // remaining list. The first two leave 'database' because library rows are still there; the last
  // two leave 'cloud' and differ only in disconnected.
  it.each<[string, DeviceLibrary, object, string[]]>([
    [
      'the library reset cannot begin',
      { beginReset: fail('lease busy') },
      {
        status: 'failed',
        cloud: 'skipped',
        disconnected: false,
        error: { code: 'database_failed', message: 'Library records could not be deleted.' },
      },
      ['database'],
    ],
    [
      'the device library cannot be cleared',
      { clearDevice: fail('SQLITE_BUSY') },
      {
        status: 'failed',
        cloud: 'skipped',
        disconnected: false,
        error: { code: 'database_failed', message: 'Library records could not be deleted.' },
      },
      ['database'],
    ],
    [
      'the cloud disconnect fails',
      { disconnectDevice: fail('secure store locked') },
      {
        status: 'deleted',
        cloud: 'failed',
        disconnected: false,
        error: { code: 'delete_failed', message: 'The cloud library connection could not be removed.' },
      },
      ['cloud'],
    ],
    [
      'forgetting the accounts fails after the disconnect',
      { forgetCloudLibraries: fail('SQLITE_BUSY') },
      {
        status: 'deleted',
        cloud: 'failed',
        disconnected: true,
        error: { code: 'delete_failed', message: 'The cloud library connection could not be removed.' },
      },
      ['cloud'],
    ],
  ])('reports the library stage when %s, and deletes everything else', async (_case, library, stage, remaining) => {
    await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    const { libraryReset, calls } = compositionLibraryReset(library);
    const { collection } = collectionServiceOver(parts, { libraryReset });
    const outcome = await collection.deleteAllData();
    expect(outcome).toMatchObject({ ok: false, library: stage, remaining });
    // The single seeded row is deleted in each case, so a library failure does not hold back the
    // other stages.
    expect(outcome.database).toEqual({ status: 'deleted', deletedRows: 1, error: null });
    expect(folderNames()).toEqual([]);
    // Without a handle there is no hold to end. In the other cases the hold ends exactly once,
    // even though abandon is called after finish.
    expect(calls.filter((call) => call.startsWith('end'))).toHaveLength(library.beginReset ? 0 : 1);
  });

  it('reports settings, rows and library files that remain', async () => {
    const settings = createSettingsRepository(keyValueStore);
    // Only deleteAll is replaced; the other repository methods stay those of the harness.
    const repository: ImageRepository = { ...parts.repository, deleteAll: fail('SQLITE_FULL') };
    const { libraryReset } = compositionLibraryReset({
      // The step succeeds but names a file it left behind, so the library status stays 'deleted'
      // while 'files' is added to remaining.
      clearDevice: async () => ({ failed: ['file:///library/a.jpg'] }),
    });
    const { collection } = collectionServiceOver(parts, { settings, repository, libraryReset });
    // Armed just before the run, so that the call that fails is the one made by the settings
    // reset.
    failNextKeyValueCall();
    const outcome = await collection.deleteAllData();
    expect(outcome).toMatchObject({
      ok: false,
      files: {
        failed: [
          {
            uri: 'file:///library/a.jpg',
            error: { code: 'delete_failed', message: 'A private library file could not be deleted.' },
          },
        ],
      },
      database: {
        status: 'failed',
        deletedRows: 0,
        error: { code: 'database_failed', message: 'Saved image data could not be deleted.' },
      },
      settings: { status: 'failed', error: { code: 'settings_failed', message: 'Settings could not be deleted.' } },
      remaining: ['files', 'database', 'settings'],
    });
  });

  it('lists a file the second pass deletes as deleted, and one no pass deletes as failed', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    const stuck = parts.files.pathFor({ ...row, id: 77 });
    writeFileAt(stuck);
    const port = createPlatformFilePort();
    // Counts delete calls per URI. The row's file fails on call 1 and succeeds on call 2, while
    // the stuck file fails on each call.
    const attempts = new Map<string, number>();
    const files = createCollectionFileRepository({
      ...port,
      delete(uri) {
        attempts.set(uri, (attempts.get(uri) ?? 0) + 1);
        if (uri === stuck || attempts.get(uri) === 1) return Promise.reject(new Error('EBUSY'));
        return port.delete(uri);
      },
    });
    const { collection } = collectionServiceOver(parts, { files });
    const outcome = await collection.deleteAllData();
    // The row's file appears only under deleted: its failure in the first pass is dropped once a
    // later attempt succeeds.
    expect(outcome.files).toEqual({
      deleted: [row.localUri],
      failed: [
        { uri: stuck, error: { code: 'delete_failed', message: 'A private collection file could not be deleted.' } },
      ],
    });
    expect(outcome.remaining).toEqual(['files']);
  });

  it('lets go of the library and the gate when the library fails to finish', async () => {
    const { libraryReset, calls } = compositionLibraryReset();
    const throwing = async (): Promise<CollectionLibraryReset> => {
      const handle = await libraryReset();
      // abandon works on closed-over variables and not on this, so it still acts on the original
      // handle after the spread.
      return { ...handle, finish: fail('library crashed') };
    };
    const { collection, coordinator } = collectionServiceOver(parts, { libraryReset: throwing });
    await expect(collection.deleteAllData()).rejects.toThrow('library crashed');
    // finish of the double never ran, so begun is still false and abandon is what ends the hold.
    expect(calls).toEqual(['beginReset', 'abandon', 'end retire=false']);

    // Resolves only if the failed run gave its lease back; otherwise the test would hang here.
    (await coordinator.beginReset()).release();
    const saved = await collection.saveCandidate(savedCandidate(peer.url('small.jpg')));
    await expect(saved.backgroundDownload).resolves.toMatchObject({ status: 'ready' });
  });

  it('waits for a history reset that holds the gate, refusing saves meanwhile', async () => {
    const { collection, coordinator } = collectionServiceOver(parts);
    // Stands for another reset that got the gate first.
    const lease = await coordinator.beginReset();
    let settled = false;
    const outcome = collection.deleteAllData().finally(() => (settled = true));
    await expect(collection.saveCandidate(savedCandidate(peer.url('small.jpg')))).rejects.toMatchObject({
      code: 'operation_blocked',
    });
    // Gives a delete-all that did not wait enough time to settle, so that the next check would
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    lease.release();
    expect((await outcome).ok).toBe(true);
  });
});
