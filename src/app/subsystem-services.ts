// The services of the subsystems the app services are composed from, bound here
// and only here; callers import them from this file alone:
//
// - createLibraryIntegration: the library integration, the vault library over an
//   open vault and the device library otherwise (or when the vault's cannot be built);
// - resolveByosStatus / disconnectDevice: the cloud connection's status and disconnect;
// - the sync lease, background round and task, network edges and vault recovery
//   (src/library/sync/);
// - createAppBackupService / sweepBackupArtifacts: the backup service (src/backup).
import type { ProviderKey } from '../core/content-policy';
import { resolveByosStatus as resolveCloudLibraryStatus, type ByosStatus } from '../cloud/byos-status';
import { disconnectDevice as disconnectCloudDevice } from '../cloud/byos-connect';
import { createLibraryIntegration as createDeviceLibraryIntegration } from '../library/library-integration';
import { localUnavailableCategoryFor, type LocalUnavailableCategory } from '../library/library-entries';
import type { LibraryChangeKind, LibraryIntegration, LibraryIntegrationOptions } from '../library/library-contract';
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
  LibraryStorageMode,
  LibrarySync,
  LibraryView,
} from '../library/library-contract';

/** The vault library over an open vault, else the device library. */
export function createLibraryIntegration(options: LibraryIntegrationOptions): LibraryIntegration {
  return createDeviceLibraryIntegration({
    ...options,
    createVaultLibrary: (vault, byos) =>
      createByosLibraryIntegration({
        database: vault.database,
        byos,
        images: vault.images,
        subscribeActiveDownloads: options.subscribeActiveDownloads,
        collectionFiles: vault.collectionFiles,
        storageModeStore: null,
      }),
  });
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
export { recoverInterruptedRestore, RestoreRecoveryError } from '../backup/restore-journal';

export type { ProviderKey };
