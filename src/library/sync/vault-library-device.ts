// The device library as the vault library's inner half, and its controller
// extended with the vault's own members.
import { createPlatformFileRepository } from '../../discovery/collection-files/platform-port';
import type { HandoverCollectionFiles } from '../collect-intake';
import { createMirrorDeadSavedImageIds } from '../collected-purge';
import {
  clearAccountProjection,
  createLibraryIngestCore,
  createLocalLibraryIntegration,
  type LibraryIngestCore,
  type LibraryResetHold,
  type LibraryView,
  type LocalLibraryController,
  type LocalLibraryImages,
} from '../library-integration';
import { createLibraryBackgroundSync, createPlatformBackgroundTaskApi } from './triggers/background-sync';
import type { LibraryActionsService } from './actions/library-actions';
import { createByosLibraryAccountPort } from './clients/library-session';
import { createLibraryProtectResume } from './protect/protect-resume';
import { createLibraryReaddAuthorityLookup } from './clients/readd-authority';
import {
  assessRemoveDeviceData,
  exportUnprotectedOriginals,
  listRemoveDeviceDataRows,
  removeAccountDataFromThisDevice,
} from './actions/remove-device-data';
import { holdLibrarySync, setLibraryBackgroundRound } from './triggers/sync-lease';
import type { LibrarySyncTrigger } from './triggers/sync-trigger';
import type { VaultPorts } from './vault-library-ports';
import type { VaultDigestActions } from './vault-library-actions';
import type { MirroredImageWriter } from './vault-library-sync';
import type { DigestAction, VaultLibraryController, VaultSyncEngine } from './vault-library-types';

export const EXPORT_UNAVAILABLE_MESSAGE = 'Export to Photos is unavailable.';

/**
 * Failure is deferred: if the repository can't be created, the caller still gets a function, and
 * only calling it rejects with EXPORT_UNAVAILABLE_MESSAGE. That keeps buildVaultController from
 * throwing on a platform without the repository.
 */
function buildExportToPhotos(): (uri: string) => Promise<unknown> {
  try {
    const repository = createPlatformFileRepository();
    return (uri) => repository.exportToPhotos(uri);
  } catch {
    return () => Promise.reject(new Error(EXPORT_UNAVAILABLE_MESSAGE));
  }
}

/**
 * The ingest core over the vault, built before the parts that enrol and backfill through it: a re-add is
 * looked up in the cloud, and each ingest is announced on the feed. Null without private file storage.
 */
export function buildVaultIngestCore(
  ports: VaultPorts,
  images: LocalLibraryImages | null | undefined,
  collectionFiles: HandoverCollectionFiles | null | undefined,
  restoreImage: MirroredImageWriter,
): LibraryIngestCore | null {
  // restoreImage is optional: without it the lookup gets no such key, and with it an answer of
  // null or undefined becomes 0.
  const { database, session, backend, reconciliation, cipher, feed } = ports;
  // Any throw in this block ends as null, one from the account port or the lookup included, so
  // callers must test the result before composing anything over it.
  try {
    return createLibraryIngestCore({
      database,
      account: createByosLibraryAccountPort(session),
      images,
      lookupReaddAuthority: createLibraryReaddAuthorityLookup({
        database,
        session,
        reconciliation,
        cipher,
        ...(restoreImage ? { restoreImage: async (c, at) => (await restoreImage(c, at)) ?? 0 } : {}),
        unavailableReason: backend.unavailableReason,
      }),
      libraryChanges: feed,
      collectionFiles,
    });
  } catch {
    // No private file storage on this platform: there is no library.
    return null;
  }
}

/** What the device library is composed with, beyond the vault's own pieces. */
interface DeviceLibraryInputs {
  ingestCore: LibraryIngestCore;
  /**
   * Only waited on here: settledAll before a reset, and settled for one digest before a purge.
   */
  rawProtect: VaultDigestActions['rawProtect'];
  engine: VaultSyncEngine;
  actions: LibraryActionsService;
  libraryView: LibraryView;
  trigger: LibrarySyncTrigger;
}

/** The device library as the vault library's inner half, with the vault's hooks into purge and reset. */
export function composeDeviceLibrary(ports: VaultPorts, inputs: DeviceLibraryInputs) {
  const { database, cache, getAccountScope, feed, writes } = ports;
  const { ingestCore, rawProtect, engine, actions, libraryView, trigger } = inputs;

  const resetHooks = {
    async hold(): Promise<LibraryResetHold> {
      // Taken before the hold object exists, so settleUploads runs with sync already held. The
      // release is kept by the closure and runs only in end(), which must therefore be called even
      // when the reset fails.
      const release = await holdLibrarySync();
      return {
        async settleUploads() {
          // Protects are awaited first, then the tracked writes, since a write may begin while the
          // protects finish. If count() is still 1 after both waits, the loop goes round again; at
          // 0 it ends, after at least one full pass.
          do {
            await rawProtect.settledAll();
            await writes.settled();
          } while (writes.count() > 0);
        },
        end(options) {
          // On retire the trigger is disposed before the release, because it may be waiting for
          // the lease and would start a forced cycle once told it is free. Disposing drops that
          // wait and makes start() return at once. The finally lets the release run even if a step
          // here throws.
          try {
            if (options?.retire) {
              trigger.dispose();
              setLibraryBackgroundRound(null);
            }
          } finally {
            release();
          }
        },
      };
    },
  };

  return createLocalLibraryIntegration({
    database,
    ingestCore,
    libraryActions: actions,
    librarySync: engine,
    libraryView,
    libraryCache: cache,
    librarySyncTrigger: trigger,
    libraryBackgroundSync: createLibraryBackgroundSync({ api: createPlatformBackgroundTaskApi() }),
    libraryChanges: feed,
    collectedPurgeHooks: {
      async before(target) {
        // An unfinished protect for this digest is waited out before its cache entry is forgotten;
        // with no account scope the cache is left as it is.
        await rawProtect.settled(target.plaintextSha256);
        const scope = await getAccountScope();
        if (scope) await cache.forget(scope, target.plaintextSha256);
      },
      after: (target) => feed.emit({ kind: 'purged', plaintextSha256: target.plaintextSha256 }),
    },
    resetHooks,
  });
}

/** The device library's controller with the vault's own members: resume, projection, removal and export. */
export function buildVaultController(
  ports: VaultPorts,
  inner: LocalLibraryController,
  actions: LibraryActionsService,
  protect: DigestAction,
): VaultLibraryController {
  const { database, port, files, cache, session, sessionNow } = ports;

  const exportToPhotos = buildExportToPhotos();
  const reprotect = createLibraryProtectResume({ database, session, protect });
  // inner is spread first, so a member named below replaces one of the same name from the device
  // library.
  return {
    ...inner,
    listMirrorDeadSavedImageIds: createMirrorDeadSavedImageIds({ database, session: sessionNow }),
    reprotectUncommittedOriginals: reprotect,
    clearAccountProjection: (accountScope) => clearAccountProjection(database, accountScope),
    async assessRemoveDeviceData() {
      const scope = await actions.getAccountScope();
      // With no scope the database is not read and the answer is all zeros, the same shape as for
      // an account with nothing at risk.
      if (!scope) return { affectedOriginals: 0, unprotectedCount: 0, unprotectedDigests: [] };
      return assessRemoveDeviceData({ rows: await listRemoveDeviceDataRows(database, scope) });
    },
    async removeAccountDataFromThisDevice() {
      const scope = await actions.getAccountScope();
      // No scope counts as removed with 0 originals, and neither files nor cache are touched.
      if (!scope) return { status: 'removed', deletedOriginals: 0 };
      return removeAccountDataFromThisDevice({
        database,
        accountScope: scope,
        originalsRootUri: port.originalsRootUri,
        // Passed as arrows so that files and cache keep their own this.
        deleteOriginal: (uri) => files.deleteOriginal(uri),
        clearCacheScope: (accountScope) => cache.clearScope(accountScope),
        // The device stays connected: disconnecting is the cloud settings' own action.
        signOut: async () => undefined,
      });
    },
    async exportUnprotectedOriginals() {
      const scope = await actions.getAccountScope();
      if (!scope) return { exported: 0 };
      return exportUnprotectedOriginals({ database, accountScope: scope, exportToPhotos });
    },
  };
}
