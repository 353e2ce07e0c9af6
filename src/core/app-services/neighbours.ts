// The services of subsystems that are still being built, in the least form the
// app services rely on. Each one is swapped for the real service, here and only
// here, when its own module lands; callers import them from this file alone.
//
// - createLibraryIntegration: the device library, local-only (no vault library yet);
// - resolveByosStatus / disconnectDevice: the cloud connection's own (real);
// - createAppBackupService / sweepBackupArtifacts: backup and restore refuse;
//   the sweep of their leftovers finds none;
// - the sync lease, background round, background task and network recovery:
//   a process-wide round slot and a controller that asks for a full reload.
import type { ProviderKey } from '../content-policy';
import type { AppSettings, SettingsRepository } from '../settings';
import type { QueryPort } from '../../database/query-port';
import type { CollectionFileRepository } from '../../discovery/collection-files/repository';
import type { ActiveDownloadListener } from '../../discovery/collection-service';
import type { ImageRepository } from '../../discovery/image-repository';
import {
  resolveByosStatus as resolveCloudLibraryStatus,
  type ByosContext,
  type ByosStatus,
} from '../../cloud/byos-status';
import { disconnectDevice as disconnectCloudDevice } from '../../cloud/connect-flows';
import type { LibraryFileStore } from '../../library/file-store';
import { createLibraryIntegration as createDeviceLibraryIntegration } from '../../library/library-integration';
import { localUnavailableCategoryFor, type LocalUnavailableCategory } from '../../library/library-entries';

export { localUnavailableCategoryFor, type LocalUnavailableCategory };

// --- Cloud library status ------------------------------------------------------------------

export type { ByosContext, ByosStatus } from '../../cloud/byos-status';

/** The cloud library's status at every start: unconfigured, locked with a reason, or ready with the open vault. */
export const resolveByosStatus: () => Promise<ByosStatus> = () => resolveCloudLibraryStatus();

/** This device forgets its cloud library: binding, unlocked session and storage mode, all three tried. */
export const disconnectDevice: () => Promise<void> = () => disconnectCloudDevice();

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

export interface ArtifactSweepReport {
  deleted: string[];
  failed: { uri: string; error: { code: 'delete_failed'; message: string } }[];
}

/** Deletes the leftovers of an interrupted backup or restore; until backups exist there are none. */
export async function sweepBackupArtifacts(): Promise<ArtifactSweepReport> {
  return { deleted: [], failed: [] };
}

export const BACKUP_UNAVAILABLE_MESSAGE = 'Full backup is not available in this build yet.';

export interface AppBackupServiceOptions {
  database: QueryPort;
  settingsRepository: SettingsRepository;
  fileRepository: CollectionFileRepository;
  libraryFiles?: LibraryFileStore;
  copyArchivedFile?: unknown;
  copyArchivedImportFile?: unknown;
}

export interface PreparedRestore {
  summary: unknown;
  apply(): Promise<AppSettings | null | undefined>;
  dispose(): Promise<void>;
}

export interface AppBackupService {
  createAndShare(): Promise<unknown>;
  pickAndPrepareRestore(): Promise<PreparedRestore | null>;
}

export function createAppBackupService(options: AppBackupServiceOptions): AppBackupService {
  void options;
  return {
    createAndShare: async () => {
      throw new Error(BACKUP_UNAVAILABLE_MESSAGE);
    },
    pickAndPrepareRestore: async () => {
      throw new Error(BACKUP_UNAVAILABLE_MESSAGE);
    },
  };
}

export type { ProviderKey };
