// The operations with which screens change settings and stored data: the
// settings update, the history resets, delete-all, backup, restore and reload.
import type { QueryClient } from '@tanstack/react-query';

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

export const PUBLICATION_FAILED_MESSAGE = 'Completed local deletion could not be published.';
export const RESTORE_LIBRARY_CLEANUP = 'App restore library cleanup failed.';
export const RESTORE_LEASE_CLEANUP = 'App restore reset lease cleanup failed.';
export const RESTORE_TEMP_CLEANUP = 'App restore temporary files could not be removed.';
export const RESTORE_NO_SETTINGS = 'App restore returned no settings.';

type State =
  { status: 'loading' } | { status: 'ready'; bundle: AppServiceBundle } | { status: 'error'; error: unknown };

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

export function createAppDataOperations(host: AppDataOperationsHost): Operations {
  const { barrier, queryClient } = host;
  const sweepBackups = host.sweepBackups ?? sweepBackupArtifacts;

  const readyBundle = (): AppServiceBundle => {
    const state = host.readState();
    if (state.status !== 'ready') throw notReady();
    return state.bundle;
  };
  const workingBundle = (): AppServiceBundle => host.ownedBundle() ?? readyBundle();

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
      lease.release();
    }
    try {
      await bundle.discoveryService.restore();
    } catch (error) {
      failure ??= error;
    }
    host.raiseDataRevision();
    if (failure !== undefined) throw failure;
    return deleted;
  }

  async function publishDeleteAll(outcome: DeleteAllAppDataOutcome, bundle: AppServiceBundle): Promise<void> {
    try {
      if (outcome.database.status === 'deleted') await publishCollectionValue(queryClient, []);
      else await publishCollectionSnapshot(queryClient, bundle.imageRepository).catch(() => undefined);
      if (outcome.settings.status === 'deleted') {
        await applyLanguagePreference(host.defaultSettings.language);
        barrier.setPersisted(host.defaultSettings);
        host.publishSettings(host.defaultSettings);
      }
    } finally {
      host.raiseDataRevision();
    }
  }

  return {
    updateSettings(next: SettingsChange) {
      if (host.readState().status !== 'ready') return Promise.reject(notReady());
      return barrier.enqueueSettings(async () => {
        const bundle = readyBundle();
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

    async deleteAllAppData() {
      const endHold = host.beginRecoveryHold();
      try {
        readyBundle();
        return await barrier.enqueueReset(async () => {
          const bundle = workingBundle();
          const deleted = await bundle.collectionService.deleteAllData();
          let outcome: DeleteAllAppDataOutcome = { ...deleted, recomposed: false };
          let failure: unknown = undefined;
          try {
            const sweep = await sweepBackups().catch((error): ArtifactSweepReport => ({
              deleted: [],
              failed: [
                {
                  uri: 'backup-artifacts',
                  error: { code: 'delete_failed', message: error instanceof Error ? error.message : String(error) },
                },
              ],
            }));
            outcome = includeBackupSweep(outcome, sweep);
            outcome.recomposed = outcome.library.disconnected && bundle.byosStatus.status !== 'unconfigured';
          } catch (error) {
            failure = error;
          }
          try {
            await publishDeleteAll(outcome, bundle);
          } catch (error) {
            if (!outcome.recomposed) failure = mergeFailure(failure, error, PUBLICATION_FAILED_MESSAGE);
          }
          if (outcome.recomposed) {
            host.carryOutcome({ kind: 'deleted-all', outcome });
            queryClient.clear();
            host.reloadAppServices();
          }
          if (failure !== undefined) throw failure;
          return outcome;
        });
      } finally {
        endHold();
      }
    },

    async createFullBackup(onProgress) {
      readyBundle();
      return barrier.enqueueReset(async () => {
        const bundle = readyBundle();
        const lease = await bundle.resetCoordinator.beginExclusive();
        try {
          return await bundle.backupService.createAndShare(onProgress);
        } finally {
          lease.release();
        }
      });
    },

    async restoreFullBackup(onProgress) {
      const endHold = host.beginRecoveryHold();
      try {
        readyBundle();
        return await barrier.enqueueReset(async () => {
          const first = workingBundle();
          const exclusive = await first.resetCoordinator.beginExclusive();
          let prepared;
          try {
            prepared = await first.backupService.pickAndPrepareRestore(onProgress);
          } finally {
            exclusive.release();
          }
          if (!prepared) return null;

          const bundle = host.ownedBundle() ?? first;
          const lease = await bundle.resetCoordinator.beginReset();
          host.changeState({ status: 'loading' });
          let failure: unknown = undefined;
          let restored: AppSettings | null | undefined;
          let libraryReset: Awaited<
            ReturnType<NonNullable<AppServiceBundle['libraryController']>['beginReset']>
          > | null = null;
          try {
            if (bundle.libraryController) {
              libraryReset = await bundle.libraryController.beginReset();
              await libraryReset.settle();
            }
            await bundle.closeDatabase?.();
            restored = await prepared.apply(onProgress);
            queryClient.clear();
            if (restored) {
              await applyLanguagePreference(restored.language);
              barrier.setPersisted(restored);
              host.publishSettings(restored);
            }
            host.raiseDataRevision();
          } catch (error) {
            failure = error;
          }
          if (libraryReset) {
            try {
              await libraryReset.end({ retire: true });
            } catch (error) {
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
          if (failure === undefined && restored) {
            const { restoredFileCount, removedAdultImageCount } = prepared.summary;
            host.carryOutcome({ kind: 'restored', restoredFileCount, removedAdultImageCount });
          } else {
            host.carryOutcome({ kind: 'restore-failed' });
          }
          host.reload();
          if (failure !== undefined) throw failure;
          if (!restored) throw new Error(RESTORE_NO_SETTINGS);
          return prepared.summary;
        });
      } finally {
        endHold();
      }
    },

    reloadAppServices: () => host.reloadAppServices(),
  };
}
