// The composition root: one bundle of services per generation of the app
// services, built in a fixed order and wired through callbacks that read the
// library slot when they are called, so that a rebind reaches the same
// collection and discovery services.
import { SorvaneSyncService } from '../core/native-bridge';
import { createCollectionService } from '../discovery/collection-service';
import type { CollectionLibraryReset, LibraryResetOutcome } from '../discovery/collection-service';
import type { DiscoveryBatchFetch } from '../discovery/deck-refill';
import { createDiscoveryService } from '../discovery/discovery-service';
import { configuredE2eRuntimeConfig, createFixtureDiscoveryFetcher } from '../discovery/fixture-source';
import { createManagedPreviewCache } from '../discovery/managed-preview-cache';
import { createDiscoveryProviderFetcher } from '../discovery/provider-fetcher';
import { createDataResetCoordinator } from '../discovery/reset-coordinator';
import { createPlatformLibraryFileStore, type LibraryFileStore } from '../library/file-store';
import {
  createProviderCredentialStore,
  type ProviderCredentialMap,
  type ProviderCredentialStore,
} from '../sources/credential-store';
import { createProviderRequestGovernor } from '../sources/request-governor';
import {
  createAppBackupService,
  createLibraryIntegration,
  disconnectDevice,
  localUnavailableCategoryFor,
  type ByosContext,
  type ByosStatus,
  type LibraryController,
  type LibraryIntegration,
} from './subsystem-services';
import type {
  AppServiceBundle,
  AppServiceFactories,
  AppServiceResources,
  ProviderCredentialHolder,
  ProviderFetcherContext,
} from '../screens/app-services/types';

/**
 * Thrown when a callback needs the library before createAppServiceBundle has filled its slot,
 * which would mean the build order was broken.
 */
export const LIBRARY_NOT_COMPOSED = 'Library integration is not composed.';
export const REBIND_ONLY_LOCAL = 'Recovery rebind only replaces a local library.';
export const REBIND_REQUIRES_VAULT = 'Recovery rebind requires a vault library.';

/**
 * One shared value for every bundle that is given no status, frozen so that none of them can
 * change it for the others.
 */
const UNCONFIGURED: ByosStatus = Object.freeze({ status: 'unconfigured' });

/**
 * Keeps context and status consistent: the context is set only when the status is ready. A locked
 * status gives byos null, with the reason still available in byosStatus.
 */
export function byosResourcesFor(byosStatus: ByosStatus): { byos: ByosContext | null; byosStatus: ByosStatus } {
  return { byos: byosStatus.status === 'ready' ? byosStatus.context : null, byosStatus };
}

function defaultLibraryFiles(): LibraryFileStore | undefined {
  try {
    return createPlatformLibraryFileStore();
  } catch {
    // A platform on which the store cannot be created gives undefined, so the backup service is
    // built without library files instead of the whole bundle failing.
    return undefined;
  }
}

/** The fixture source when the build asks for it, else the sources' own engines. */
export function defaultProviderFetcher(context: ProviderFetcherContext): DiscoveryBatchFetch {
  const fixture = configuredE2eRuntimeConfig();
  if (fixture) return createFixtureDiscoveryFetcher(fixture);
  return createDiscoveryProviderFetcher({ governor: context.governor, credentials: context.credentials });
}

function createCredentialHolder(
  store: ProviderCredentialStore,
  initial: ProviderCredentialMap,
): ProviderCredentialHolder {
  // A copy, so the holder's starting value is independent of the map passed in. Saving and
  // clearing then replace the whole map with what the store returns; if the store rejects, the
  // previous map stays current.
  let current: ProviderCredentialMap = { ...initial };
  return {
    snapshot: () => current,
    async save(providerKey, credential) {
      current = await store.save(providerKey, credential);
      return current;
    },
    async clear(providerKey) {
      current = await store.clear(providerKey);
      return current;
    },
  };
}

/**
 * Turns absent members into null so the bundle has a uniform shape. The dispose function is passed
 * through as it is and may be undefined.
 */
function libraryMembers(library: LibraryIntegration) {
  return {
    libraryController: library.libraryController ?? null,
    libraryActions: library.libraryActions ?? null,
    librarySync: library.librarySync ?? null,
    libraryView: library.libraryView ?? null,
    libraryCache: library.libraryCache ?? null,
    librarySyncTrigger: library.librarySyncTrigger ?? null,
    libraryBackgroundSync: library.libraryBackgroundSync ?? null,
    libraryChanges: library.libraryChanges ?? null,
    libraryDispose: library.libraryDispose,
    libraryStorageMode: library.libraryStorageMode ?? null,
    libraryVaultFailure: library.libraryVaultFailure ?? null,
  };
}

/**
 * The steps run from top to bottom. Each entry must name a controller method that can be called
 * without arguments.
 */
const RESUME_STEPS = [
  'purgeUndoneLibraryRows',
  'noteMissingOriginals',
  'reingestMissingLibraryRows',
  'reprotectUncommittedOriginals',
  'handOverExisting',
  'sweepCacheOrphans',
] as const;

async function runLibraryResume(controller: LibraryController | null): Promise<void> {
  if (!controller) return;
  // One step at a time, each with its own catch: if the second fails, the third to sixth still
  // run.
  for (const step of RESUME_STEPS) {
    try {
      await controller[step]();
    } catch {
      // Each resume step is best effort; the next start-up tries again.
    }
  }
}

/**
 * Begins the library's reset right away and resolves to a handle that is either finished or
 * abandoned. If the reset cannot begin, the promise rejects; once it has begun, finish reports
 * failures of its steps in its outcome instead of throwing.
 */
function createPendingLibraryReset(
  controller: LibraryController,
  disconnectCloudLibrary: () => Promise<void>,
): Promise<CollectionLibraryReset> {
  return controller.beginReset().then((handle) => {
    let finishing = false;
    let abandoned = false;
    const end = async (retire: boolean) => {
      try {
        await handle.end({ retire });
      } catch {
        // The outcome already says what failed; ending is cleanup.
      }
    };
    return {
      async finish(): Promise<LibraryResetOutcome> {
        // Set before the first await, so an abandon that arrives while finish is working does
        // nothing and cannot end the reset underneath it.
        finishing = true;
        let failedFiles: string[];
        try {
          failedFiles = (await handle.clearDevice()).failed;
        } catch (error) {
          // The device part threw, so the cloud library is left connected and the reset ends
          // without retiring the library.
          await end(false);
          return { rows: 'failed', failedFiles: [], cloud: 'skipped', disconnected: false, error };
        }
        // Remembers how far the cloud part got. If the disconnect throws, it stays false and the
        // reset ends with retire false. If only forgetting the libraries throws, it is true and
        // the library is retired although cloud is reported as failed.
        let disconnected = false;
        try {
          await disconnectCloudLibrary();
          disconnected = true;
          await handle.forgetCloudLibraries();
        } catch (error) {
          await end(disconnected);
          return { rows: 'deleted', failedFiles, cloud: 'failed', disconnected, error };
        }
        await end(true);
        return { rows: 'deleted', failedFiles, cloud: 'deleted', disconnected: true, error: null };
      },
      abandon() {
        if (finishing || abandoned) return;
        abandoned = true;
        // Not awaited, which leaves no unhandled rejection because end catches its own errors. A
        // repeated call returns early, so the handle is not ended twice.
        void end(false);
      },
    };
  });
}

/**
 * Stands in when there is no library controller. Rows count as deleted because there are none to
 * remove, and disconnected stays false because no cloud library was touched.
 */
const NO_LIBRARY_RESET: CollectionLibraryReset = Object.freeze({
  finish: async (): Promise<LibraryResetOutcome> => ({
    rows: 'deleted',
    failedFiles: [],
    cloud: 'skipped',
    disconnected: false,
    error: null,
  }),
  abandon: () => undefined,
});

/** Builds one bundle synchronously, in the fixed order; throws whatever a factory throws. */
export function createAppServiceBundle(
  resources: AppServiceResources,
  factories: AppServiceFactories = {},
): AppServiceBundle {
  // Picks the given factory or the default for each part. Nothing is built here; the calls below
  // set the order.
  const make = {
    coordinator: factories.createCoordinator ?? createDataResetCoordinator,
    collection: factories.createCollection ?? createCollectionService,
    discovery: factories.createDiscovery ?? createDiscoveryService,
    governor: factories.createProviderGovernor ?? (() => createProviderRequestGovernor()),
    library: factories.createLibraryIntegration ?? createLibraryIntegration,
    libraryFiles: factories.createLibraryFiles ?? defaultLibraryFiles,
    disconnect: factories.disconnectCloudLibrary ?? disconnectDevice,
    fetcher: factories.createProviderFetcher ?? defaultProviderFetcher,
    backup: factories.createBackupService ?? createAppBackupService,
    previewCache: factories.createPreviewCache ?? (() => createManagedPreviewCache()),
  };
  const { database, settingsRepository, imageRepository, fileRepository } = resources;
  const byosStatus = resources.byosStatus ?? UNCONFIGURED;

  const resetCoordinator = make.coordinator();
  const providerRequestGovernor = make.governor();

  const providerCredentialStore = resources.providerCredentialStore ?? createProviderCredentialStore();
  const providerCredentialMap = resources.providerCredentialMap ?? {};
  const providerCredentials = createCredentialHolder(providerCredentialStore, providerCredentialMap);

  // May be absent, in which case the backup service gets no native copy functions. They are bound
  // because they are called apart from their object, and the import copy is added only if the
  // native side has it.
  const native = SorvaneSyncService;
  const backupService = make.backup({
    database,
    settingsRepository,
    fileRepository,
    libraryFiles: make.libraryFiles(),
    ...(native
      ? {
          copyArchivedFile: native.copyBackupFile.bind(native),
          ...(typeof native.copyBackupImportFile === 'function'
            ? { copyArchivedImportFile: native.copyBackupImportFile.bind(native) }
            : {}),
        }
      : {}),
  });

  // Breaks a cycle: the library needs the collection service's download subscription, while the
  // collection service's callbacks need the library. The callbacks read this variable when called,
  // so it can be filled later and replaced by a rebind.
  let slot: LibraryIntegration | null = null;
  const readSlot = (): LibraryIntegration => {
    if (!slot) throw new Error(LIBRARY_NOT_COMPOSED);
    return slot;
  };
  // Distinguishes two cases: it throws if no library has been composed yet, but gives null if the
  // library has no controller, which callers treat as nothing to do.
  const controller = () => readSlot().libraryController ?? null;

  const resumeRuns = new Set<Promise<void>>();
  let resumeClosed = false;
  const resumeLibrary = (): Promise<void> => {
    if (resumeClosed) return Promise.resolve();
    // The inner async function turns a synchronous throw from controller into a rejection, which
    // is then swallowed. The returned promise therefore never rejects.
    const run = (async () => runLibraryResume(controller()))().catch(() => undefined);
    resumeRuns.add(run);
    // Attached as soon as the run exists, so the run has left the set by the time
    // closeLibraryResume's later wait on it continues.
    void run.then(() => resumeRuns.delete(run));
    return run;
  };
  const closeLibraryResume = async (): Promise<void> => {
    // Set before waiting, so no new run can join the set and the loop below comes to an end. From
    // then on resumeLibrary resolves at once without doing anything.
    resumeClosed = true;
    while (resumeRuns.size > 0) await Promise.all([...resumeRuns]);
  };

  const collectionService = make.collection({
    repository: imageRepository,
    files: fileRepository,
    settings: settingsRepository,
    coordinator: resetCoordinator,
    onOriginalReady: (ready) => {
      controller()?.onCollectedOriginalReady(ready);
    },
    onSavedRowRemoved: (imageId) => {
      const current = controller();
      // Purging is not awaited and its rejection is ignored, so removing a saved row neither waits
      // for the library nor fails with it.
      if (current) void Promise.resolve(current.purgeCollectedImage(imageId)).catch(() => undefined);
    },
    libraryBytes: async () => {
      const current = controller();
      return current ? current.deviceLibraryBytes() : 0;
    },
    libraryReset: async () => {
      const current = controller();
      return current ? createPendingLibraryReset(current, make.disconnect) : NO_LIBRARY_RESET;
    },
    listMirrorDeadSavedImageIds: async () => {
      const current = controller();
      return current ? current.listMirrorDeadSavedImageIds() : [];
    },
    onCollectionResumed: () => {
      // The run is started without being awaited, so resuming the collection does not wait for the
      // library steps.
      void resumeLibrary();
    },
  });

  const localUnavailableCategory = localUnavailableCategoryFor(byosStatus);
  const composeLibrary = (byos: ByosContext | null) =>
    make.library({
      database,
      byos,
      images: imageRepository,
      collectionFiles: fileRepository,
      subscribeActiveDownloads: collectionService.subscribeActiveDownloads,
      localUnavailableCategory,
    });
  // Composed after the collection service, whose subscription it takes, and before the bundle is
  // returned, so the callbacks find a library once callers have the bundle.
  slot = composeLibrary(resources.byos ?? null);

  // Passes the snapshot function, not its result. The fetcher can thus read credentials that were
  // saved or cleared after this bundle was built.
  const fetchBatch = make.fetcher({ governor: providerRequestGovernor, credentials: providerCredentials.snapshot });

  const discoveryService = make.discovery({
    repository: imageRepository,
    collection: collectionService,
    coordinator: resetCoordinator,
    fetchBatch,
    library: {
      purgeCollectedImage: async (imageId) => {
        const current = controller();
        // Awaited, unlike the collection service's row callback, so a failed purge reaches the
        // discovery service as a rejection.
        if (current) await current.purgeCollectedImage(imageId);
      },
    },
  });

  const managedPreviewCache = make.previewCache();

  // Replaces a local library with a vault library without rebuilding the other services. For
  // example, a bundle built while locked has no context; a ready status supplies one and a new
  // library is composed from it. The result is a copy of the given bundle with new library members
  // and the same collection and discovery services.
  const rebindLibrary = (bundle: AppServiceBundle, status: ByosStatus): AppServiceBundle => {
    const previous = readSlot();
    // A dispose function marks a vault library, and such a library must not be replaced here.
    if (previous.libraryDispose) throw new Error(REBIND_ONLY_LOCAL);
    const resourcesOfStatus = byosResourcesFor(status);
    const next = composeLibrary(resourcesOfStatus.byos);
    if (!next.libraryDispose || !next.libraryController || !next.libraryActions || !next.libraryView) {
      throw new Error(REBIND_REQUIRES_VAULT);
    }
    // Assigned only after both checks, so a rejected rebind leaves the callbacks on the previous
    // library. From here on they reach the new one.
    slot = next;
    return {
      ...bundle,
      ...resourcesOfStatus,
      ...libraryMembers(next),
      revertRebind: () => {
        // Restores the previous library only while this rebind is still the current one. A second
        // call, or one made after a later change of the slot, has no effect.
        if (slot === next) slot = previous;
      },
    };
  };

  // The library members are copied from the slot at this moment and do not follow later changes to
  // it. That is why a rebind has to return a new bundle, while the callbacks inside the services
  // pick up the change by themselves.
  return {
    database,
    settingsRepository,
    imageRepository,
    fileRepository,
    initialSettings: resources.initialSettings,
    byos: resources.byos ?? null,
    byosStatus,
    providerCredentialStore,
    providerCredentialMap,
    backupService,
    ...libraryMembers(slot),
    rebindLibrary,
    resumeLibrary,
    closeLibraryResume,
    resetCoordinator,
    collectionService,
    discoveryService,
    managedPreviewCache,
    providerRequestGovernor,
    providerCredentials,
  };
}
