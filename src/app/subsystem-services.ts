// The services of subsystems that are still being built, in the least form the
// app services rely on. Each one is swapped for the real service, here and only
// here, when its own module lands; callers import them from this file alone.
//
// - createLibraryIntegration: the device library, and the vault library over an open
//   vault once every piece of the mirror is in the build (until then it falls back);
// - resolveByosStatus / disconnectDevice: the cloud connection's own (real);
// - createAppBackupService / sweepBackupArtifacts: the real backup service (src/backup);
// The sync lease, background task, network edges and vault recovery are the
// library's own (src/library/sync/), re-exported here for the app services.
import type { ProviderKey } from '../core/content-policy';
import { resolveByosStatus as resolveCloudLibraryStatus, type ByosStatus } from '../cloud/byos-status';
import { disconnectDevice as disconnectCloudDevice } from '../cloud/connect-flows';
import {
  createLibraryIntegration as createDeviceLibraryIntegration,
  type LibraryChangeKind,
  type LibraryIntegration as DeviceLibraryIntegration,
} from '../library/library-integration';
import { localUnavailableCategoryFor, type LocalUnavailableCategory } from '../library/library-entries';
import type { LibraryIntegration, LibraryIntegrationOptions } from '../library/library-contract';
import { createLibraryBackgroundSync, createPlatformBackgroundTaskApi } from '../library/sync/triggers/background-sync';
import { getLibraryBackgroundRound } from '../library/sync/triggers/sync-lease';
import { createByosLibraryIntegration } from '../library/sync/vault-library';
import type { TaskOutcome } from '../platform/task-manager';

export { localUnavailableCategoryFor, type LocalUnavailableCategory };

// --- Cloud library status ------------------------------------------------------------------

export type { ByosContext, ByosStatus } from '../cloud/byos-status';

/** The cloud library's status at every start: unconfigured, locked with a reason, or ready with the open vault. */
export const resolveByosStatus: () => Promise<ByosStatus> = () => resolveCloudLibraryStatus();

/** This device forgets its cloud library: binding, unlocked session and storage mode, all three tried. */
export const disconnectDevice: () => Promise<void> = () => disconnectCloudDevice();

// --- Library integration -------------------------------------------------------------------

export type { LibraryChangeKind };
export type {
  LibraryChangeEvent,
  LibraryChanges,
  LibraryResetHandle,
  LibraryController,
  LibrarySyncTrigger,
  LibraryBackgroundSync,
  LibraryActions,
  LibraryIntegration,
  LibraryIntegrationOptions,
} from '../library/library-contract';

/** The device library, local-only until the cloud library's composition exists. */
export function createLibraryIntegration(options: LibraryIntegrationOptions): LibraryIntegration {
  return createDeviceLibraryIntegration({
    ...options,
    createVaultLibrary: (vault) =>
      createByosLibraryIntegration(
        vault.database,
        options.byos!,
        vault.images,
        options.subscribeActiveDownloads,
        vault.collectionFiles,
        null,
      ) as DeviceLibraryIntegration,
  }) as LibraryIntegration;
}

// --- Sync lease, background round and task; network edges and vault recovery --------------

export {
  acquireLibrarySyncLease,
  getLibraryBackgroundRound,
  holdLibrarySync,
  setLibraryBackgroundRound,
  type LibraryBackgroundRound,
} from '../library/sync/triggers/sync-lease';
export { LIBRARY_BG_SYNC_TASK } from '../library/sync/triggers/background-sync';
export {
  createLibraryRecoveryController,
  createPlatformLibraryNetworkRecovery,
  type LibraryRecoveryController,
  type RecoveryBundleState,
  type RecoveryVerdict,
} from '../library/sync/triggers/network-recovery';

export type BackgroundTaskResult = TaskOutcome;

/** The background task's run: a fresh background sync over this process's background round. */
export function executeLibraryBackgroundSync(): Promise<BackgroundTaskResult> {
  return createLibraryBackgroundSync({
    api: createPlatformBackgroundTaskApi(),
    getRound: getLibraryBackgroundRound,
  }).execute();
}

// --- Backup ----------------------------------------------------------------------------------

export {
  createAppBackupService,
  sweepBackupArtifacts,
  type AppBackupService,
  type AppBackupServiceOptions,
  type ArtifactSweepReport,
  type FullBackupResult,
} from '../backup/backup-service';
export type { PreparedRestore, RestoreResult } from '../backup/restore-prepare';

export type { ProviderKey };
