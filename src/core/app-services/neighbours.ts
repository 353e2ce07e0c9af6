// The services of subsystems that are still being built, in the least form the
// app services rely on. Each one is swapped for the real service, here and only
// here, when its own module lands; callers import them from this file alone.
//
// - createLibraryIntegration: the device library, local-only (no vault library yet);
// - resolveByosStatus / disconnectDevice: over the stored cloud binding and
//   session records, without opening a vault;
// - createAppBackupService / sweepBackupArtifacts: the real backup service (src/backup);
// - the sync lease, background round, background task and network recovery:
//   a process-wide round slot and a controller that asks for a full reload.
import type { ProviderKey } from '../content-policy';
import type { QueryPort } from '../../database/query-port';
import type { CollectionFileRepository } from '../../discovery/collection-files/repository';
import type { ActiveDownloadListener } from '../../discovery/collection-service';
import type { ImageRepository } from '../../discovery/image-repository';
import {
  createByosCredentialStore,
  createByosSessionCache,
  createLibraryStorageModeStore,
  type ByosBinding,
} from '../../cloud/connection-records';
import { createLibraryIntegration as createDeviceLibraryIntegration } from '../../library/library-integration';
import { localUnavailableCategoryFor, type LocalUnavailableCategory } from '../../library/library-entries';

export { localUnavailableCategoryFor, type LocalUnavailableCategory };

// --- Cloud library status ------------------------------------------------------------------

/** The open vault; the app services pass it on unread. */
export type ByosContext = Readonly<Record<string, unknown>> & { kind: 'store' | 's3' };

export type ByosStatus =
  | { status: 'unconfigured' }
  | { status: 'locked'; reason: string; detail?: string | null; provider?: string }
  | { status: 'ready'; context: ByosContext };

export interface ResolveByosStatusOptions {
  loadBinding?: () => Promise<ByosBinding | null>;
}

/** Without a way to open a vault yet, a stored binding reads as a vault that needs its password. */
export async function resolveByosStatus(options: ResolveByosStatusOptions = {}): Promise<ByosStatus> {
  const loadBinding = options.loadBinding ?? (() => createByosCredentialStore().loadBinding());
  const binding = await loadBinding();
  if (!binding) return { status: 'unconfigured' };
  return { status: 'locked', reason: 'password_required' };
}

/** This device forgets its cloud library: binding, unlocked session and storage mode, all three tried. */
export async function disconnectDevice(): Promise<void> {
  const steps = [
    () => createByosCredentialStore().clear(),
    () => createByosSessionCache().clear(),
    () => createLibraryStorageModeStore().clear(),
  ];
  let first: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= error;
    }
  }
  if (first !== null) throw first;
}

// --- Library integration -------------------------------------------------------------------

export type LibraryChangeKind =
  | 'ingested'
  | 'original-missing'
  | 'freed'
  | 'protected'
  | 'protect-settled'
  | 'downloaded'
  | 'trashed'
  | 'restored'
  | 'purged'
  | 'handed-over'
  | 'round-complete';

export interface LibraryChangeEvent {
  kind: LibraryChangeKind;
  plaintextSha256?: string;
  imageId?: number;
}

export interface LibraryChanges {
  subscribe(listener: (event: LibraryChangeEvent) => void): () => void;
}

export interface LibraryResetHandle {
  clearDevice(): Promise<{ failed: string[] }>;
  forgetCloudLibraries(): Promise<void>;
  settle(): Promise<void>;
  end(options: { retire: boolean }): Promise<void> | void;
}

/** The controller members the app services call; the library offers more to its screens. */
export interface LibraryController {
  onCollectedOriginalReady(ready: { imageId: number; localUri: string }): unknown;
  purgeCollectedImage(imageId: number): Promise<unknown>;
  deviceLibraryBytes(): Promise<number>;
  listMirrorDeadSavedImageIds(): Promise<number[]>;
  purgeUndoneLibraryRows(): Promise<unknown>;
  noteMissingOriginals(): Promise<unknown>;
  reingestMissingLibraryRows(): Promise<unknown>;
  reprotectUncommittedOriginals(): Promise<unknown>;
  handOverExisting(): Promise<unknown>;
  sweepCacheOrphans(): Promise<unknown>;
  beginReset(): Promise<LibraryResetHandle>;
  [member: string]: unknown;
}

export interface LibrarySyncTrigger {
  onSessionReady(): unknown;
  onAppStateChange(state: string): unknown;
  onNetworkReturn(): unknown;
  dispose(): unknown;
}

export interface LibraryBackgroundSync {
  ensureRegistered(): Promise<unknown>;
  ensureUnregistered(): Promise<unknown>;
}

export interface LibraryActions {
  getAccountScope(): Promise<string | null>;
  [member: string]: unknown;
}

/** What a library offers the app; every member may be null. */
export interface LibraryIntegration {
  libraryController: LibraryController | null;
  libraryActions: LibraryActions | null;
  librarySync: unknown;
  libraryView: unknown;
  libraryCache: unknown;
  librarySyncTrigger: LibrarySyncTrigger | null;
  libraryBackgroundSync: LibraryBackgroundSync | null;
  libraryChanges: LibraryChanges | null;
  libraryDispose?: () => unknown;
  libraryStorageMode?: unknown;
}

export interface LibraryIntegrationOptions {
  database: QueryPort;
  byos: ByosContext | null;
  images?: ImageRepository;
  collectionFiles?: CollectionFileRepository;
  subscribeActiveDownloads?: (listener: ActiveDownloadListener) => () => void;
  localUnavailableCategory: LocalUnavailableCategory;
}

/** The device library, local-only until the cloud library's composition exists. */
export function createLibraryIntegration(options: LibraryIntegrationOptions): LibraryIntegration {
  const library = createDeviceLibraryIntegration(options);
  // The local-only library has none of the vault's members.
  return { ...library, libraryActions: null, librarySyncTrigger: null, libraryBackgroundSync: null };
}

// --- Sync lease, background round and task -------------------------------------------------

export const LIBRARY_BG_SYNC_TASK = 'sorvane.library.sync';

export type LibraryBackgroundRound = () => Promise<unknown>;

let backgroundRound: LibraryBackgroundRound | null = null;

export function setLibraryBackgroundRound(round: LibraryBackgroundRound | null): void {
  backgroundRound = round;
}

export function getLibraryBackgroundRound(): LibraryBackgroundRound | null {
  return backgroundRound;
}

let leaseHeld = false;

export function acquireLibrarySyncLease(): (() => void) | null {
  if (leaseHeld) return null;
  leaseHeld = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    leaseHeld = false;
  };
}

export type BackgroundTaskResult = 'success' | 'failure';

/** The background task's run: with no round in this process it answers success at once. */
export async function executeLibraryBackgroundSync(
  getRound: () => LibraryBackgroundRound | null = getLibraryBackgroundRound,
  acquireLease: () => (() => void) | null = acquireLibrarySyncLease,
): Promise<BackgroundTaskResult> {
  const round = getRound();
  if (!round) return 'success';
  const release = acquireLease();
  if (!release) return 'success';
  try {
    await round();
    return 'success';
  } catch {
    return 'failure';
  } finally {
    release();
  }
}

// --- Network edges and vault recovery ------------------------------------------------------

export type RecoveryVerdict = 'network-lock' | 'ready' | 'other';
export type RecoveryBundleState = 'not-ready' | 'network-locked' | 'ready';

export interface LibraryRecoveryControllerOptions {
  resolve: () => Promise<ByosStatus>;
  classify: (status: ByosStatus) => RecoveryVerdict;
  onReady: (status: ByosStatus, isCurrentAttempt: () => boolean) => Promise<boolean> | boolean;
  onFullReload: () => void;
}

export interface LibraryRecoveryController {
  readonly disposed: boolean;
  networkEdge(): void;
  bundleChanged(state: RecoveryBundleState): void;
  beginHold(): () => void;
  dispose(): void;
}

/**
 * Re-resolves a vault locked only by the network, on an edge back online. This
 * form resolves once per edge and leaves the retry ladder to the full controller.
 */
export function createLibraryRecoveryController(options: LibraryRecoveryControllerOptions): LibraryRecoveryController {
  let disposed = false;
  let state: RecoveryBundleState = 'not-ready';
  let generation = 0;
  let holds = 0;
  let pendingEdge = false;

  const resolveNow = () => {
    const mine = ++generation;
    const current = () => !disposed && mine === generation;
    void (async () => {
      let status: ByosStatus;
      try {
        status = await options.resolve();
      } catch {
        if (current()) options.onFullReload();
        return;
      }
      if (!current()) return;
      const verdict = options.classify(status);
      if (verdict === 'network-lock') return;
      if (verdict === 'ready') {
        const handled = await options.onReady(status, current);
        if (current() && !handled) options.onFullReload();
        return;
      }
      options.onFullReload();
    })();
  };

  return {
    get disposed() {
      return disposed;
    },
    networkEdge() {
      if (disposed) return;
      if (holds > 0 || state === 'not-ready') {
        pendingEdge = true;
        return;
      }
      if (state === 'network-locked') resolveNow();
    },
    bundleChanged(next) {
      state = next;
      generation += 1;
      if (next !== 'network-locked') pendingEdge = false;
      else if (pendingEdge && holds === 0) {
        pendingEdge = false;
        resolveNow();
      }
    },
    beginHold() {
      holds += 1;
      generation += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        holds -= 1;
        if (holds === 0 && pendingEdge && state === 'network-locked' && !disposed) {
          pendingEdge = false;
          resolveNow();
        }
      };
    },
    dispose() {
      disposed = true;
      generation += 1;
      holds = 0;
      pendingEdge = false;
    },
  };
}

export interface NetworkRecovery {
  subscribe(callback: () => void): () => void;
}

/** Offline-to-online edges of the platform's network state; no network module here yet, so none. */
export function createPlatformLibraryNetworkRecovery(): NetworkRecovery {
  return { subscribe: () => () => undefined };
}

// --- Backup ----------------------------------------------------------------------------------

export {
  createAppBackupService,
  sweepBackupArtifacts,
  type AppBackupService,
  type AppBackupServiceOptions,
  type ArtifactSweepReport,
  type FullBackupResult,
} from '../../backup/backup-service';
export type { PreparedRestore, RestoreResult } from '../../backup/restore-prepare';

export type { ProviderKey };
