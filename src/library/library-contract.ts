// The library as the app services and screens see it: the members they call,
// each taken from the service that provides it, so a renamed member fails to
// compile. The device library and the vault library both answer this shape;
// every member may be null (a device without private storage has no library).
import type { ByosContext } from '../cloud/byos-status';
import type { QueryPort } from '../database/query-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { ActiveDownloadListener } from '../discovery/collection-service';
import type { ImageRepository } from '../discovery/image-repository';
import type { StorageMode } from '../cloud/connection-records';
import type { LibraryCacheStore } from './cache-store';
import type { createLibraryCollectBackfill, LibraryCollectAdapter, LibraryCollectionHandover } from './collect-intake';
import type {
  createLibraryMissingOriginals,
  LibraryCollectedPurge,
  listLocalMirrorDeadSavedImageIds,
} from './collected-purge';
import type { LibraryFilePort } from './file-port';
import type { LibraryImportSession } from './gallery-import';
import type { LibraryRenderResolver, LibraryViewModel, LocalUnavailableCategory } from './library-entries';
import type { LibraryActionsService } from './sync/actions/library-actions';
import type { LibrarySyncEngine } from './sync/engine/sync-engine';
import type { LibraryBackgroundSync as LibraryBackgroundSyncService } from './sync/triggers/background-sync';
import type { LibrarySyncTrigger as LibrarySyncTriggerService } from './sync/triggers/sync-trigger';

// --- Change feed ----------------------------------------------------------------------------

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

export type LibraryChangeEvent =
  | { kind: 'round-complete' }
  | { kind: 'handed-over'; plaintextSha256: string; imageId: number }
  | { kind: Exclude<LibraryChangeKind, 'round-complete' | 'handed-over'>; plaintextSha256: string };

export type LibraryChangeListener = (event: LibraryChangeEvent) => void;

export interface LibraryChanges {
  subscribe(listener: LibraryChangeListener): () => void;
}

// --- The view ---------------------------------------------------------------------------------

export interface LibraryShareFiles {
  stage(sourceUri: string, fileName: string): Promise<string>;
  release(uri: string): Promise<void>;
}

export interface LibraryView {
  model: LibraryViewModel;
  resolver: LibraryRenderResolver;
  shareFiles: LibraryShareFiles;
}

// --- Reset ------------------------------------------------------------------------------------

export interface LibraryResetHandle {
  clearDevice(): Promise<{ failed: string[] }>;
  forgetCloudLibraries(): Promise<void>;
  settle(): Promise<void>;
  end(options: { retire: boolean }): Promise<void> | void;
}

// --- The members ------------------------------------------------------------------------------

/**
 * The controller's members, each typed from the service that answers it. The device library's
 * controller is checked against them where its record is answered as the contract's.
 */
export interface LibraryControllerMembers {
  onCollectedOriginalReady: LibraryCollectAdapter['onOriginalReady'];
  purgeCollectedImage: LibraryCollectedPurge['purgeCollectedImage'];
  purgeImportedAsset: LibraryCollectedPurge['purgeImportedAsset'];
  purgeUndoneLibraryRows: LibraryCollectedPurge['purgeUndoneLibraryRows'];
  deviceLibraryBytes: LibraryFilePort['durableBytes'];
  listMirrorDeadSavedImageIds: () => ReturnType<typeof listLocalMirrorDeadSavedImageIds>;
  noteMissingOriginals: ReturnType<typeof createLibraryMissingOriginals>['noteMissingOriginals'];
  reingestMissingLibraryRows: ReturnType<typeof createLibraryCollectBackfill>['run'];
  /** How many originals were queued to be protected again; the device library protects none. */
  reprotectUncommittedOriginals(): Promise<number>;
  handOverExisting: LibraryCollectionHandover['handOverExisting'];
  sweepCacheOrphans: LibraryCacheStore['sweepOrphans'];
  importSession: LibraryImportSession;
  /** Ingests one collected original again and resolves when it has been handled. */
  reingestCollectedOriginal(entry: Parameters<LibraryCollectAdapter['onOriginalReady']>[0]): Promise<void>;
}

/** What the app services call: intake, purges, the start-up resume steps and the reset. */
type AppControllerMember =
  | 'onCollectedOriginalReady'
  | 'purgeCollectedImage'
  | 'deviceLibraryBytes'
  | 'listMirrorDeadSavedImageIds'
  | 'purgeUndoneLibraryRows'
  | 'noteMissingOriginals'
  | 'reingestMissingLibraryRows'
  | 'reprotectUncommittedOriginals'
  | 'handOverExisting'
  | 'sweepCacheOrphans';

/** What the screens call; each screen leaves its action out when one is absent. */
type ScreenControllerMember = 'importSession' | 'purgeImportedAsset' | 'reingestCollectedOriginal';

/** The device library's controller as the app and screens call it; the vault library's extends it. */
export type LibraryController = Pick<LibraryControllerMembers, AppControllerMember> &
  Partial<Pick<LibraryControllerMembers, ScreenControllerMember>> & {
    /** The app always says whether the library is retired. */
    beginReset(): Promise<LibraryResetHandle>;
  };

/** The vault library's actions: the account scope and the cloud figures; the trash screen's when offered. */
export type LibraryActions = Pick<
  LibraryActionsService,
  'getAccountScope' | 'readMirrorCounts' | 'readQuotaFullCount'
> &
  Partial<Pick<LibraryActionsService, 'restoreFromTrash' | 'permanentlyDeleteFromTrash' | 'emptyLibraryTrash'>>;

/** The vault library's sync engine; the cloud figures read its state. */
export type LibrarySync = Pick<LibrarySyncEngine, 'readSyncState'>;

export type LibrarySyncTrigger = Pick<
  LibrarySyncTriggerService,
  'onSessionReady' | 'onAppStateChange' | 'onNetworkReturn' | 'dispose'
>;

/** The background task's registration; its run goes through the app's own background sync. */
export type LibraryBackgroundSync = Pick<LibraryBackgroundSyncService, 'ensureRegistered' | 'ensureUnregistered'>;

/** The storage mode of the open vault: both copies or the cloud only. */
export interface LibraryStorageMode {
  read(): Promise<StorageMode>;
  set(mode: StorageMode): Promise<void>;
}

/** What a library offers the app; every member may be null. */
export interface LibraryIntegration {
  libraryController: LibraryController | null;
  libraryActions: LibraryActions | null;
  librarySync: LibrarySync | null;
  libraryView: LibraryView | null;
  libraryCache: LibraryCacheStore | null;
  librarySyncTrigger: LibrarySyncTrigger | null;
  libraryBackgroundSync: LibraryBackgroundSync | null;
  libraryChanges: LibraryChanges | null;
  libraryDispose?: () => Promise<void>;
  libraryStorageMode?: LibraryStorageMode | null;
  /** Why the open vault's library could not be built (the app then runs on the device library); never a secret. */
  libraryVaultFailure?: { name: string; message: string } | null;
}

export interface LibraryIntegrationOptions {
  database: QueryPort;
  byos: ByosContext | null;
  images?: ImageRepository;
  collectionFiles?: CollectionFileRepository;
  subscribeActiveDownloads?: (listener: ActiveDownloadListener) => () => void;
  localUnavailableCategory: LocalUnavailableCategory;
}
