// What the app services provider does, outside React: it owns one bundle at a
// time, publishes it with the current settings, a data revision and the app-data
// operations, reloads by closing the owned bundle before building the next, and
// wires the bundle to the foreground, network edges, the vault's recovery and
// the library's change feed. The provider component only mounts it and renders
// its snapshot.
import type { QueryClient } from '@tanstack/react-query';

import { applyLanguagePreference } from '../core/i18n';
import { subscribeAppStateChanges } from '../platform/app-state';
import { DEFAULT_SETTINGS, type AppSettings } from '../core/settings';
import { publishCollectionRow, publishCollectionSnapshot } from '../discovery/collection-publication';
import { createAppDataOperations } from './app-data-operations';
import { createHandedOverPublishers, type HandedOverPublishers } from '../screens/app-services/context';
import {
  createLibraryRecoveryController,
  createPlatformLibraryNetworkRecovery,
  resolveByosStatus as defaultResolveByosStatus,
  setLibraryBackgroundRound,
  type ByosStatus,
  type LibraryRecoveryController,
  type RecoveryBundleState,
  type RecoveryVerdict,
} from './subsystem-services';
import { forgetDeviceRecords, resetOwnedAppData } from './recovery-reset';
import { createSettingsOperationBarrier } from './settings-barrier';
import { createAppServiceBundleCloser, initializeAppServices } from './startup';
import type { AppServiceBundle, AppServices, CarriedOutcome } from '../screens/app-services/types';

export type AppServicesState =
  { status: 'loading' } | { status: 'ready'; bundle: AppServiceBundle } | { status: 'error'; error: unknown };

export interface AppServicesSnapshot {
  state: AppServicesState;
  /** Present only while the state is "ready". */
  value: AppServices | null;
}

export interface AppServicesHostInputs {
  initializer: () => Promise<AppServiceBundle>;
  resetter: () => Promise<void>;
  resolveByosStatus: () => Promise<ByosStatus>;
  /** Forgets the device records a start-up could not read. */
  forgetRecords: () => Promise<void>;
}

export interface AppServicesHostOptions extends Partial<AppServicesHostInputs> {
  queryClient: QueryClient;
  /** Offline-to-online edges; the platform's by default. */
  networkEdges?: { subscribe(callback: () => void): () => void };
  /** The app's foreground changes; the platform's by default. */
  appStateChanges?: (listener: (state: string) => void) => () => void;
}

export interface AppServicesHost {
  getSnapshot(): AppServicesSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts the first generation; answers the function that unmounts. */
  mount(): () => void;
  setInputs(inputs: Partial<AppServicesHostInputs>): void;
  reloadAppServices(): void;
  /** The recovery screen's reset. */
  resetAndReload(): void;
  /** The recovery screen's way out of unreadable device records: forget them, then start again. */
  forgetRecordsAndReload(): void;
  /** Settles once the close of the last bundle this host let go has settled. */
  closed(): Promise<void>;
  readonly registry: HandedOverPublishers;
}

export function classifyRecoveryVerdict(status: ByosStatus): RecoveryVerdict {
  if (status.status === 'ready') return 'ready';
  if (status.status === 'locked' && status.reason === 'vault_unreachable' && status.detail === 'network') {
    return 'network-lock';
  }
  return 'other';
}

function recoveryStateOf(state: AppServicesState): RecoveryBundleState {
  if (state.status !== 'ready') return 'not-ready';
  return classifyRecoveryVerdict(state.bundle.byosStatus) === 'network-lock' ? 'network-locked' : 'ready';
}

/** The session-ready steps: register the background task when the library has an account. */
export async function runBundleSessionReady(bundle: AppServiceBundle, isCancelled: () => boolean): Promise<void> {
  if (isCancelled()) return;
  const scope = bundle.libraryActions ? await bundle.libraryActions.getAccountScope() : null;
  if (isCancelled()) return;
  if (!scope) {
    if (bundle.libraryBackgroundSync) await bundle.libraryBackgroundSync.ensureUnregistered();
    return;
  }
  bundle.librarySyncTrigger?.onSessionReady();
  if (bundle.libraryBackgroundSync) await bundle.libraryBackgroundSync.ensureRegistered();
}

/** Releases the library of a rebound record that was never published. */
export function releaseUnpublishedLibrary(bundle: AppServiceBundle): void {
  const steps = [
    () => bundle.revertRebind?.(),
    () => bundle.librarySyncTrigger?.dispose(),
    () => setLibraryBackgroundRound(null),
    () => bundle.libraryDispose?.(),
  ];
  for (const step of steps) {
    try {
      void Promise.resolve(step()).catch(() => undefined);
    } catch {
      // Releasing is best effort; the bundle was never shown.
    }
  }
}

const hosts = new WeakMap<AppServices, AppServicesHost>();

/** The host that published this value, if any (tests render over it). */
export function appServicesHostOf(value: AppServices): AppServicesHost | undefined {
  return hosts.get(value);
}

export function createAppServicesHost(options: AppServicesHostOptions): AppServicesHost {
  const { queryClient } = options;
  let inputs = defaultInputs(options);
  const networkEdges = options.networkEdges ?? createPlatformLibraryNetworkRecovery();
  const appStateChanges = options.appStateChanges ?? subscribeAppStateChanges;

  const barrier = createSettingsOperationBarrier();
  const closer = createAppServiceBundleCloser();
  const registry = createHandedOverPublishers();
  const listeners = new Set<() => void>();

  let state: AppServicesState = { status: 'loading' };
  let settings: AppSettings | undefined;
  let dataRevision = 0;
  let snapshot: AppServicesSnapshot = { state, value: null };
  let mounted = false;
  let owned: AppServiceBundle | null = null;
  let pendingClose: Promise<void> | null = null;
  let recovery: LibraryRecoveryController | null = null;
  let endGeneration: (() => void) | null = null;
  let stateSubscriptions: (() => void)[] = [];
  const carrier = createOutcomeCarrier();

  const isCurrent = (bundle: AppServiceBundle) =>
    mounted && owned === bundle && state.status === 'ready' && state.bundle === bundle;

  function publish(): void {
    const value: AppServices | null =
      state.status === 'ready' && settings
        ? { ...withoutInitial(state.bundle), settings, dataRevision, ...operations, takeCarriedOutcome: carrier.take }
        : null;
    if (value) hosts.set(value, host);
    snapshot = { state, value };
    for (const listener of [...listeners]) listener();
  }

  function recoveryController(): LibraryRecoveryController {
    if (!recovery || recovery.disposed) {
      recovery = createLibraryRecoveryController({
        resolve: () => inputs.resolveByosStatus(),
        classify: classifyRecoveryVerdict,
        onReady,
        onFullReload: () => reloadAppServices(),
      });
    }
    return recovery;
  }

  function dropStateSubscriptions(): void {
    for (const unsubscribe of stateSubscriptions) unsubscribe();
    stateSubscriptions = [];
  }

  function subscribeToState(): void {
    dropStateSubscriptions();
    if (!mounted || state.status !== 'ready') return;
    stateSubscriptions = subscribeBundleFeeds(state.bundle, { queryClient, networkEdges, registry });
  }

  function changeState(next: AppServicesState): void {
    state = next;
    publish();
    subscribeToState();
    recoveryController().bundleChanged(recoveryStateOf(next));
  }

  function publishSettings(next: AppSettings): void {
    settings = next;
    publish();
  }

  function raiseDataRevision(): void {
    dataRevision += 1;
    publish();
  }

  function beginGeneration(): void {
    let cancelled = false;
    let built = false;
    void (async () => {
      if (pendingClose) await pendingClose;
      if (cancelled) return;
      let bundle: AppServiceBundle;
      try {
        bundle = await inputs.initializer();
      } catch (error) {
        if (!cancelled) changeState({ status: 'error', error });
        return;
      }
      if (cancelled) {
        void closer(bundle).catch(() => undefined);
        return;
      }
      built = true;
      owned = bundle;
      void republishAfterStartupRecovery(bundle, queryClient, () => cancelled, raiseDataRevision);
      barrier.setPersisted(bundle.initialSettings);
      settings = bundle.initialSettings;
      changeState({ status: 'ready', bundle });
      void runBundleSessionReady(bundle, () => cancelled || !isCurrent(bundle)).catch(() => undefined);
    })();
    endGeneration = () => {
      cancelled = true;
      if (built && owned) {
        const closing = owned;
        owned = null;
        pendingClose = closer(closing).catch(() => undefined);
      }
    };
  }

  function nextGeneration(): void {
    endGeneration?.();
    endGeneration = null;
    if (mounted) beginGeneration();
  }

  function reloadAppServices(): void {
    changeState({ status: 'loading' });
    nextGeneration();
  }

  async function onReady(status: ByosStatus, isCurrentAttempt: () => boolean): Promise<boolean> {
    if (status.status !== 'ready') return false;
    const bundle = owned;
    if (!mounted || state.status !== 'ready' || !bundle) return true;
    let rebound: AppServiceBundle;
    try {
      rebound = bundle.rebindLibrary(bundle, status);
    } catch {
      return false;
    }
    if (!isCurrentAttempt() || !isCurrent(bundle)) {
      releaseUnpublishedLibrary(rebound);
      return false;
    }
    owned = rebound;
    changeState({ status: 'ready', bundle: rebound });
    void resumeReboundLibrary(rebound, () => isCurrent(rebound));
    return true;
  }

  const operations = createAppDataOperations({
    barrier,
    queryClient,
    readState: () => state,
    ownedBundle: () => owned,
    changeState,
    publishSettings,
    raiseDataRevision,
    reload: nextGeneration,
    reloadAppServices,
    carryOutcome: carrier.carry,
    beginRecoveryHold: () => recoveryController().beginHold(),
    defaultSettings: DEFAULT_SETTINGS,
  });

  /** Runs a recovery step from the recovery screen; on success a new start-up follows. */
  function recoverAndReload(step: () => Promise<void>, clearCache: boolean): void {
    changeState({ status: 'loading' });
    void (async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      try {
        await step();
      } catch (error) {
        if (mounted) changeState({ status: 'error', error });
        return;
      }
      if (clearCache) queryClient.clear();
      nextGeneration();
    })();
  }

  const host: AppServicesHost = {
    registry,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setInputs(next) {
      inputs = { ...inputs, ...next };
    },
    mount() {
      mounted = true;
      const unsubscribeEdges = networkEdges.subscribe(() => recoveryController().networkEdge());
      const unsubscribeAppState = appStateChanges((next) => onAppState(next, settings, state));
      beginGeneration();
      return () => {
        mounted = false;
        unsubscribeEdges();
        unsubscribeAppState();
        dropStateSubscriptions();
        endGeneration?.();
        endGeneration = null;
        recovery?.dispose();
      };
    },
    reloadAppServices,
    closed: () => pendingClose ?? Promise.resolve(),
    resetAndReload: () => recoverAndReload(() => inputs.resetter(), true),
    forgetRecordsAndReload: () => recoverAndReload(() => inputs.forgetRecords(), false),
  };
  return host;
}

/** One outcome carried across a reload, taken once by the screen that shows it. */
function createOutcomeCarrier() {
  let carried: CarriedOutcome | null = null;
  return {
    carry: (outcome: CarriedOutcome): void => {
      carried = outcome;
    },
    take: (): CarriedOutcome | null => {
      const outcome = carried;
      carried = null;
      return outcome;
    },
  };
}

/** Back in the foreground: follow a changed system language and wake the library's sync. */
function onAppState(next: string, settings: AppSettings | undefined, state: AppServicesState): void {
  if (next !== 'active') return;
  if (settings?.language === 'system') void applyLanguagePreference('system').catch(() => undefined);
  if (state.status === 'ready') state.bundle.librarySyncTrigger?.onAppStateChange('active');
}

function defaultInputs(options: AppServicesHostOptions): AppServicesHostInputs {
  return {
    initializer: options.initializer ?? (() => initializeAppServices()),
    resetter: options.resetter ?? (() => resetOwnedAppData()),
    resolveByosStatus: options.resolveByosStatus ?? (() => defaultResolveByosStatus()),
    forgetRecords: options.forgetRecords ?? (() => forgetDeviceRecords()),
  };
}

/**
 * The published bundle's feeds: network returns wake its sync, and an image handed over by the
 * library is published into the Collection when no screen holds a hand-over of its own.
 */
function subscribeBundleFeeds(
  bundle: AppServiceBundle,
  feeds: Pick<AppServicesHostOptions, 'queryClient'> & {
    networkEdges: NonNullable<AppServicesHostOptions['networkEdges']>;
    registry: HandedOverPublishers;
  },
): (() => void)[] {
  const subscriptions: (() => void)[] = [];
  const trigger = bundle.librarySyncTrigger;
  if (trigger) subscriptions.push(feeds.networkEdges.subscribe(() => trigger.onNetworkReturn()));
  const changes = bundle.libraryChanges;
  if (changes) {
    subscriptions.push(
      changes.subscribe((event) => {
        if (event.kind !== 'handed-over' || typeof event.imageId !== 'number' || feeds.registry.count() !== 0) return;
        void publishCollectionRow(feeds.queryClient, bundle.imageRepository, event.imageId).catch(() => undefined);
      }),
    );
  }
  return subscriptions;
}

/** After a start-up that recovered data, the Collection is published afresh and the data revision raised. */
async function republishAfterStartupRecovery(
  bundle: AppServiceBundle,
  queryClient: QueryClient,
  isCancelled: () => boolean,
  raiseDataRevision: () => void,
): Promise<void> {
  const recovered = bundle.startupRecovery;
  if (!recovered) return;
  if (!(await recovered.catch(() => true)) || isCancelled()) return;
  await publishCollectionSnapshot(queryClient, bundle.imageRepository).catch(() => undefined);
  if (!isCancelled()) raiseDataRevision();
}

/** A library rebound after recovery runs its session-ready steps, then resumes under the reset coordinator. */
async function resumeReboundLibrary(rebound: AppServiceBundle, isCurrent: () => boolean): Promise<void> {
  await runBundleSessionReady(rebound, () => !isCurrent()).catch(() => undefined);
  if (!isCurrent()) return;
  await rebound.resetCoordinator
    .runMutation(async () => {
      if (isCurrent()) await rebound.resumeLibrary();
    })
    .catch(() => undefined);
}

function withoutInitial(bundle: AppServiceBundle): Omit<AppServiceBundle, 'initialSettings'> {
  const { initialSettings: _initial, ...rest } = bundle;
  void _initial;
  return rest;
}
