// The operations with which screens change settings and stored data: the
// settings update, the history resets, delete-all, backup, restore and reload.
import type { QueryClient } from '@tanstack/react-query';

import type { BackupProgressListener } from '../backup/backup-progress';
import type { PreparedRestore } from '../backup/restore-prepare';
import { applyLanguagePreference } from '../core/i18n';
import type { AppSettings } from '../core/settings';
import { publishCollectionSnapshot, publishCollectionValue } from '../discovery/collection-publication';
import { APP_SERVICES_NOT_READY } from '../screens/app-services/context';
import { sweepBackupArtifacts, type ArtifactSweepReport } from './subsystem-services';
import {
  includeBackupSweep,
  persistAppSettings,
  resolveSettingsChange,
  type SettingsOperationBarrier,
} from './settings-barrier';
import { mergeFailure } from './startup';
import type {
  AppServiceBundle,
  AppServices,
  CarriedOutcome,
  DeleteAllAppDataOutcome,
  SettingsChange,
} from '../screens/app-services/types';

/**
 * Passed to mergeFailure along with the earlier failure and the new one, as are the three cleanup
 * messages below.
 */
export const PUBLICATION_FAILED_MESSAGE = 'Completed local deletion could not be published.';
export const RESTORE_LIBRARY_CLEANUP = 'App restore library cleanup failed.';
export const RESTORE_LEASE_CLEANUP = 'App restore reset lease cleanup failed.';
export const RESTORE_TEMP_CLEANUP = 'App restore temporary files could not be removed.';
/**
 * Thrown when apply finished without an error but gave no settings, which counts as a failed
 * restore although nothing threw.
 */
export const RESTORE_NO_SETTINGS = 'App restore returned no settings.';

/**
 * The bundle exists only on the ready variant, so code must check the status before it can reach
 * the services.
 */
type State =
  { status: 'loading' } | { status: 'ready'; bundle: AppServiceBundle } | { status: 'error'; error: unknown };

/**
 * What the operations need from their owner. They keep no state between calls: bundle, state and
 * revision are read or changed through here, and the persisted settings live in the barrier.
 */
export interface AppDataOperationsHost {
  barrier: SettingsOperationBarrier;
  queryClient: QueryClient;
  readState(): State;
  ownedBundle(): AppServiceBundle | null;
  changeState(state: State): void;
  publishSettings(settings: AppSettings): void;
  raiseDataRevision(): void;
  /** Raises the reload counter without a state change of its own. */
  reload(): void;
  reloadAppServices(): void;
  /** Keeps an outcome for the screens of the next generation. */
  carryOutcome(outcome: CarriedOutcome): void;
  /**
   * Starts a hold and returns the function that ends it. Callers end it in a finally block, so a
   * rejected operation cannot leave it behind.
   */
  beginRecoveryHold(): () => void;
  defaultSettings: AppSettings;
  sweepBackups?: () => Promise<ArtifactSweepReport>;
}

type Operations = Pick<
  AppServices,
  | 'updateSettings'
  | 'resetDismissedHistory'
  | 'resetDiscoveryHistory'
  | 'deleteAllAppData'
  | 'createFullBackup'
  | 'restoreFullBackup'
  | 'reloadAppServices'
>;

const notReady = () => new Error(APP_SERVICES_NOT_READY);

/** What every group of operations shares: the host, and the bundle it works on. */
interface OperationsContext {
  host: AppDataOperationsHost;
  barrier: SettingsOperationBarrier;
  queryClient: QueryClient;
  /** The published bundle; throws while the services are not ready. */
  readyBundle(): AppServiceBundle;
  /** The bundle the host owns, which a reset may have replaced since it was published. */
  workingBundle(): AppServiceBundle;
}

/**
 * The handle that the library's beginReset resolves to, derived from the bundle type so that it
 * follows any change there. NonNullable is needed because a bundle may have no library controller.
 */
type LibraryReset = Awaited<ReturnType<NonNullable<AppServiceBundle['libraryController']>['beginReset']>>;

export function createAppDataOperations(host: AppDataOperationsHost): Operations {
  const context = createOperationsContext(host);
  return {
    ...createSettingsOperations(context),
    ...createDeleteAllOperation(context, host.sweepBackups ?? sweepBackupArtifacts),
    ...createBackupOperations(context),
    reloadAppServices: () => host.reloadAppServices(),
  };
}

function createOperationsContext(host: AppDataOperationsHost): OperationsContext {
  // Reads the state on each call instead of capturing it. An operation that waited in the
  // barrier's queue thus gets the bundle that is published when it runs, not the one from when it
  // was requested.
  const readyBundle = (): AppServiceBundle => {
    const state = host.readState();
    if (state.status !== 'ready') throw notReady();
    return state.bundle;
  };
  return {
    host,
    barrier: host.barrier,
    queryClient: host.queryClient,
    readyBundle,
    // Prefers the owned bundle even while the state is not ready; it throws only if the host owns
    // none and none is published either.
    workingBundle: () => host.ownedBundle() ?? readyBundle(),
  };
}

/** The settings update and the two history resets. */
function createSettingsOperations(context: OperationsContext) {
  const { host, barrier, readyBundle } = context;

  // Removes rows under a reset lease, then restores the deck, and reports trouble at the very end.
  // An error in either step does not stop the later ones, so the deck is restored even when the
  // removal failed. The result is the number of rows that the removal reported.
  async function resetHistory(remove: (bundle: AppServiceBundle) => Promise<number>): Promise<number> {
    const bundle = readyBundle();
    let failure: unknown = undefined;
    let deleted = 0;
    const lease = await bundle.resetCoordinator.beginReset();
    try {
      deleted = await remove(bundle);
    } catch (error) {
      failure = error;
    } finally {
      // Released before the deck is restored, and also when the removal threw, so the restore runs
      // without the lease.
      lease.release();
    }
    try {
      await bundle.discoveryService.restore();
    } catch (error) {
      // Keeps the first failure: if both the removal and the restore throw, the caller sees the
      // removal's error.
      failure ??= error;
    }
    // Must come before the throw. If the removal worked and the restore failed, the rows are gone
    // and screens still need the new revision.
    host.raiseDataRevision();
    if (failure !== undefined) throw failure;
    return deleted;
  }

  return {
    updateSettings(next: SettingsChange) {
      // Gives a rejected promise instead of throwing synchronously. The check is repeated by
      // readyBundle inside the queue, because the state can change while the update waits.
      if (host.readState().status !== 'ready') return Promise.reject(notReady());
      return barrier.enqueueSettings(async () => {
        const bundle = readyBundle();
        // Resolves the change against the last settings recorded in the barrier, so queued updates
        // build on each other. If one update saved prefetchDepth 60, the next, which answers only
        // an orientation, still keeps the 60. Until something is recorded, the settings the bundle
        // started with serve as the base.
        const persisted = barrier.getPersisted() ?? bundle.initialSettings;
        return persistAppSettings(
          bundle.settingsRepository,
          bundle.discoveryService,
          resolveSettingsChange(next, persisted),
          host.publishSettings,
          (saved) => barrier.setPersisted(saved),
          persisted,
        );
      });
    },

    resetDismissedHistory: async () => resetHistory((bundle) => bundle.imageRepository.resetDismissedHistory()),
    resetDiscoveryHistory: async () => resetHistory((bundle) => bundle.imageRepository.resetDiscoveryHistory()),
  };
}

/** Delete-all: the data, the backup artifacts, and what the screens see afterwards. */
function createDeleteAllOperation(context: OperationsContext, sweepBackups: () => Promise<ArtifactSweepReport>) {
  const { host, barrier, queryClient, readyBundle, workingBundle } = context;

  /** A sweep that fails as a whole is reported as one failed artifact. */
  const sweepOrReport = () =>
    sweepBackups().catch((error): ArtifactSweepReport => ({
      deleted: [],
      failed: [
        {
          uri: 'backup-artifacts',
          error: { code: 'delete_failed', message: error instanceof Error ? error.message : String(error) },
        },
      ],
    }));

  async function publishDeleteAll(outcome: DeleteAllAppDataOutcome, bundle: AppServiceBundle): Promise<void> {
    try {
      // When the database was emptied the result is known, so an empty list is published without
      // reading. Otherwise rows may remain and the collection is read again; a failure of that
      // read is ignored.
      if (outcome.database.status === 'deleted') await publishCollectionValue(queryClient, []);
      else await publishCollectionSnapshot(queryClient, bundle.imageRepository).catch(() => undefined);
      if (outcome.settings.status === 'deleted') {
        // The language is applied before the settings are published, so a screen that sees the
        // defaults also finds their language active. The barrier is updated too; otherwise the
        // next settings change would build on the deleted values.
        await applyLanguagePreference(host.defaultSettings.language);
        barrier.setPersisted(host.defaultSettings);
        host.publishSettings(host.defaultSettings);
      }
    } finally {
      // Raised even if publishing threw, since the data has already changed by then.
      host.raiseDataRevision();
    }
  }

  async function deleteAllUnderReset(): Promise<DeleteAllAppDataOutcome> {
    // Taken when the queued work starts, so a bundle that replaced the published one in the
    // meantime is the one whose data is deleted.
    const bundle = workingBundle();
    const deleted = await bundle.collectionService.deleteAllData();
    let outcome: DeleteAllAppDataOutcome = { ...deleted, recomposed: false };
    let failure: unknown = undefined;
    try {
      const sweep = await sweepOrReport();
      // The sweep can worsen a good result: a failed artifact sets ok to false and adds files to
      // the remaining parts.
      outcome = includeBackupSweep(outcome, sweep);
      // True only if the cloud library was really disconnected and this bundle had one configured.
      // Locked and disconnected gives true; unconfigured gives false, and the current services
      // stay in use.
      outcome.recomposed = outcome.library.disconnected && bundle.byosStatus.status !== 'unconfigured';
    } catch (error) {
      failure = error;
    }
    try {
      await publishDeleteAll(outcome, bundle);
    } catch (error) {
      // With a reload coming, a failed publication is dropped, because the cache is cleared and
      // new services are built below. Without one, the screens would keep showing old data, so the
      // failure is reported.
      if (!outcome.recomposed) failure = mergeFailure(failure, error, PUBLICATION_FAILED_MESSAGE);
    }
    if (outcome.recomposed) {
      // The outcome is handed over before the reload, as the screens that asked for the deletion
      // may not survive into the next generation.
      host.carryOutcome({ kind: 'deleted-all', outcome });
      queryClient.clear();
      host.reloadAppServices();
    }
    // Thrown last, so that a failure does not prevent the outcome from being carried or the
    // services from reloading.
    if (failure !== undefined) throw failure;
    return outcome;
  }

  return {
    async deleteAllAppData() {
      const endHold = host.beginRecoveryHold();
      try {
        // Called for its check alone: it rejects before anything is queued, and the finally block
        // still ends the hold.
        readyBundle();
        return await barrier.enqueueReset(deleteAllUnderReset);
      } finally {
        endHold();
      }
    },
  };
}

/** The full backup, and the restore: pick and prepare, apply under the reset, then release. */
function createBackupOperations(context: OperationsContext) {
  const { host, barrier, queryClient, readyBundle, workingBundle } = context;

  /** Picks and prepares a restore while the bundle is held exclusively; null when the user picked none. */
  async function pickRestore(
    bundle: AppServiceBundle,
    onProgress: BackupProgressListener | undefined,
  ): Promise<PreparedRestore | null> {
    // Held only while the user picks and the restore is prepared. It is released before
    // restoreUnderReset asks the same coordinator for the reset lease.
    const exclusive = await bundle.resetCoordinator.beginExclusive();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the lease while the picker was still open.
      return await bundle.backupService.pickAndPrepareRestore(onProgress);
    } finally {
      exclusive.release();
    }
  }

  /** Applies the prepared restore with the library paused and the database closed. */
  async function applyRestore(
    bundle: AppServiceBundle,
    prepared: PreparedRestore,
    onProgress: BackupProgressListener | undefined,
  ): Promise<{ failure: unknown; restored: AppSettings | null | undefined; libraryReset: LibraryReset | null }> {
    // Errors are returned rather than thrown, together with the library's reset handle, so that
    // releaseRestore can clean up whichever step failed.
    let failure: unknown = undefined;
    let restored: AppSettings | null | undefined;
    let libraryReset: LibraryReset | null = null;
    try {
      if (bundle.libraryController) {
        // Stored before settle is awaited. If settling fails, the handle is still returned and can
        // be ended.
        libraryReset = await bundle.libraryController.beginReset();
        await libraryReset.settle();
      }
      await bundle.closeDatabase?.();
      restored = await prepared.apply(onProgress);
      queryClient.clear();
      // A restore without settings skips this block but still raises the revision;
      // restoreUnderReset later turns it into an error.
      if (restored) {
        await applyLanguagePreference(restored.language);
        barrier.setPersisted(restored);
        host.publishSettings(restored);
      }
      host.raiseDataRevision();
    } catch (error) {
      failure = error;
    }
    return { failure, restored, libraryReset };
  }

  /** Ends the library's reset, the lease and the temporary files, each tried whatever came before. */
  async function releaseRestore(
    failure: unknown,
    libraryReset: LibraryReset | null,
    lease: { release(): void },
    prepared: PreparedRestore,
  ): Promise<unknown> {
    if (libraryReset) {
      try {
        await libraryReset.end({ retire: true });
      } catch (error) {
        // The failure parameter accumulates: each cleanup error is merged with what went before,
        // so the original apply error is passed along and the remaining steps still run.
        failure = mergeFailure(failure, error, RESTORE_LIBRARY_CLEANUP);
      }
    }
    try {
      lease.release();
    } catch (error) {
      failure = mergeFailure(failure, error, RESTORE_LEASE_CLEANUP);
    }
    try {
      await prepared.dispose();
    } catch (error) {
      failure = mergeFailure(failure, error, RESTORE_TEMP_CLEANUP);
    }
    return failure;
  }

  async function restoreUnderReset(
    onProgress: BackupProgressListener | undefined,
  ): Promise<PreparedRestore['summary'] | null> {
    const first = workingBundle();
    const prepared = await pickRestore(first, onProgress);
    // Cancelling returns before the state turns to loading and before a reset lease is taken, so
    // there is nothing to undo.
    if (!prepared) return null;

    // The picker can stay open for a long time, so the owned bundle is read again and the picked
    // one is used only as a fallback.
    const bundle = host.ownedBundle() ?? first;
    const lease = await bundle.resetCoordinator.beginReset();
    host.changeState({ status: 'loading' });
    const applied = await applyRestore(bundle, prepared, onProgress);
    const { restored } = applied;
    const failure = await releaseRestore(applied.failure, applied.libraryReset, lease, prepared);
    // Success needs both no failure and restored settings. An apply that throws gives
    // restore-failed, then a reload, and finally the original error for the caller.
    if (failure === undefined && restored) {
      const { restoredFileCount, removedAdultImageCount } = prepared.summary;
      host.carryOutcome({ kind: 'restored', restoredFileCount, removedAdultImageCount });
    } else {
      host.carryOutcome({ kind: 'restore-failed' });
    }
    // The state is already loading, so raising the counter is enough. It happens on failure as
    // well, because the old bundle's database may have been closed.
    host.reload();
    if (failure !== undefined) throw failure;
    if (!restored) throw new Error(RESTORE_NO_SETTINGS);
    return prepared.summary;
  }

  return {
    async createFullBackup(onProgress?: BackupProgressListener) {
      readyBundle();
      return barrier.enqueueReset(async () => {
        // Read again inside the queue, since an earlier queued operation may have replaced the
        // bundle or left the services not ready.
        const bundle = readyBundle();
        const lease = await bundle.resetCoordinator.beginExclusive();
        try {
          // Awaited so that the exclusive lease lasts until the backup has been created and
          // shared, not merely started.
          return await bundle.backupService.createAndShare(onProgress);
        } finally {
          lease.release();
        }
      });
    },

    async restoreFullBackup(onProgress?: BackupProgressListener) {
      // The hold starts before the ready check and lasts through the queue wait, the picker, the
      // apply and the cleanup.
      const endHold = host.beginRecoveryHold();
      try {
        readyBundle();
        return await barrier.enqueueReset(() => restoreUnderReset(onProgress));
      } finally {
        endHold();
      }
    },
  };
}
