// One start-up of the app services, each step awaited before the next, and the
// closer that ends a bundle.
import { applyLanguagePreference } from '../core/i18n';
import { laterTurn } from '../core/helpers/later-turn';
import { sanitizeImageDatabaseForDistribution } from '../core/content-policy';
import { createSettingsRepository } from '../core/settings';
import { openAppDatabaseConnection, type DatabaseConnection } from '../database/connection';
import { createPlatformFileRepository } from '../discovery/collection-files/platform-port';
import { createImageRepository } from '../discovery/image-repository';
import { createPlatformLibraryFileStore } from '../library/file-store';
import { createProviderCredentialStore } from '../sources/credential-store';
import { byosResourcesFor, createAppServiceBundle } from './bundle';
import {
  recoverInterruptedRestore,
  resolveByosStatus,
  setLibraryBackgroundRound,
  sweepBackupArtifacts,
  type ByosStatus,
} from './subsystem-services';
import type { AppServiceBundle, AppServiceFactories } from '../screens/app-services/types';

export const CLOSE_INCOMPLETE_MESSAGE = 'App services could not close completely.';

/** The steps of a start-up, as they are reported to an observer (tests, the benchmark). */
export type StartupStep =
  | 'sweep-backup-artifacts'
  | 'sweep-library-stream'
  | 'open-database'
  | 'apply-distribution'
  | 'load-settings'
  | 'apply-language'
  | 'resolve-cloud-status'
  | 'load-credentials'
  | 'compose'
  | 'restore-deck';

/** Where a failed start-up failed; the recovery screen offers a way out that fits. */
const failedSteps = new WeakMap<object, StartupStep>();

export function startupFailureStep(error: unknown): StartupStep | null {
  return typeof error === 'object' && error !== null ? (failedSteps.get(error) ?? null) : null;
}

export interface InitializeAppServicesOptions {
  factories?: AppServiceFactories;
  resolveByosStatus?: () => Promise<ByosStatus>;
  onStep?: (step: StartupStep) => void;
}

type OpenConnection = () => Promise<DatabaseConnection>;

let backupSweep: Promise<void> | null = null;
let librarySweep: Promise<void> | null = null;

/** Once per process: the leftovers of an interrupted backup or restore; never rejects. */
export function sweepBackupArtifactsAtStartup(): Promise<void> {
  backupSweep ??= laterTurn()
    .then(() => sweepBackupArtifacts())
    .then(
      () => undefined,
      () => undefined,
    );
  return backupSweep;
}

type LibraryFolders = ReturnType<typeof createPlatformLibraryFileStore>;

/** One folder's sweep; what it counts is not read here. */
async function guardedSweep(sweep: LibraryFolders['sweepStreamDir'], message: string): Promise<void> {
  try {
    await sweep();
  } catch (error) {
    console.warn(message, error);
  }
}

/** Once per process: the library's stream, share and picker-cache folders; never rejects. */
export function sweepLibraryStreamAtStartup(
  createStore: typeof createPlatformLibraryFileStore = createPlatformLibraryFileStore,
): Promise<void> {
  librarySweep ??= laterTurn().then(async () => {
    let store: LibraryFolders;
    try {
      store = createStore();
    } catch (error) {
      console.warn('Library startup sweep failed.', error);
      return;
    }
    await guardedSweep(() => store.sweepStreamDir(), 'Library stream startup sweep failed.');
    await guardedSweep(() => store.sweepShareDir(), 'Library share startup sweep failed.');
    if (typeof store.sweepPickerCacheDir === 'function') {
      await guardedSweep(() => store.sweepPickerCacheDir(), 'Library picker cache startup sweep failed.');
    }
  });
  return librarySweep;
}

/** Lets a test start as a new process would: the once-per-process sweeps run again. */
export function forgetStartupSweeps(): void {
  backupSweep = null;
  librarySweep = null;
}

/**
 * Restores the deck, then starts the collection resume without waiting for it.
 * The resume begins on a later turn: its reads would otherwise run in the same
 * turns as the rest of the start-up and delay the first screen.
 */
export async function restoreAppServiceState(
  bundle: AppServiceBundle,
): Promise<{ collectionRecovery: Promise<boolean> }> {
  await bundle.discoveryService.restore();
  const collectionRecovery = laterTurn()
    .then(() => bundle.collectionService.resumePendingDownloads())
    .then(
      (results) => results.length > 0,
      () => true,
    );
  return { collectionRecovery };
}

/** Runs one start-up and answers its bundle; a failure after the database opened closes it first. */
export async function initializeAppServices(
  openConnection: OpenConnection = () => openAppDatabaseConnection(),
  options: InitializeAppServicesOptions = {},
): Promise<AppServiceBundle> {
  const step = (name: StartupStep) => options.onStep?.(name);
  step('sweep-backup-artifacts');
  // A restore the last process left part-way is finished or undone before anything
  // reads the database, and before the sweep, which would take its journal.
  await recoverInterruptedRestore();
  await sweepBackupArtifactsAtStartup();
  step('sweep-library-stream');
  await sweepLibraryStreamAtStartup();

  step('open-database');
  const connection = await openConnection();
  let current: StartupStep = 'apply-distribution';
  const enter = (name: StartupStep) => {
    current = name;
    step(name);
  };
  try {
    enter('apply-distribution');
    await sanitizeImageDatabaseForDistribution(connection.database);
    enter('load-settings');
    const settingsRepository = createSettingsRepository();
    const initialSettings = await settingsRepository.load();
    enter('apply-language');
    await applyLanguagePreference(initialSettings.language);
    enter('resolve-cloud-status');
    const status = await (options.resolveByosStatus ?? resolveByosStatus)();
    enter('load-credentials');
    const providerCredentialStore = createProviderCredentialStore();
    const providerCredentialMap = await providerCredentialStore.load();
    enter('compose');
    const imageRepository = createImageRepository(connection.database);
    const fileRepository = createPlatformFileRepository();
    const bundle = createAppServiceBundle(
      {
        database: connection.database,
        settingsRepository,
        imageRepository,
        fileRepository,
        initialSettings,
        ...byosResourcesFor(status),
        providerCredentialStore,
        providerCredentialMap,
      },
      options.factories,
    );
    enter('restore-deck');
    const { collectionRecovery } = await restoreAppServiceState(bundle);
    return { ...bundle, startupRecovery: collectionRecovery, closeDatabase: connection.close };
  } catch (error) {
    await connection.close().catch(() => undefined);
    if (typeof error === 'object' && error !== null && !failedSteps.has(error)) failedSteps.set(error, current);
    throw error;
  }
}

/** Joins a further failure to what was remembered. */
export function mergeFailure(previous: unknown, next: unknown, message: string): unknown {
  if (previous === undefined) return next;
  const inner = previous instanceof AggregateError && previous.message === message ? previous.errors : [previous];
  return new AggregateError([...inner, next], message);
}

/** A close function that ends each bundle once; a failed close may be tried again. */
export function createAppServiceBundleCloser(): (bundle: AppServiceBundle) => Promise<void> {
  const closes = new WeakMap<AppServiceBundle, Promise<void>>();
  return (bundle) => {
    const known = closes.get(bundle);
    if (known) return known;
    const closing = laterTurn().then(async () => {
      let failure: unknown = undefined;
      const remember = (error: unknown) => {
        failure = mergeFailure(failure, error, CLOSE_INCOMPLETE_MESSAGE);
      };
      try {
        await bundle.librarySyncTrigger?.dispose();
      } catch (error) {
        remember(error);
      }
      // The background round must not outlive its library, whatever the dispose did.
      try {
        setLibraryBackgroundRound(null);
      } catch (error) {
        remember(error);
      }
      try {
        await bundle.libraryDispose?.();
      } catch (error) {
        remember(error);
      }
      await bundle.closeLibraryResume();
      try {
        await bundle.closeDatabase?.();
      } catch (error) {
        remember(error);
      }
      if (failure !== undefined) throw failure;
    });
    closes.set(bundle, closing);
    closing.catch(() => {
      if (closes.get(bundle) === closing) closes.delete(bundle);
    });
    return closing;
  };
}
