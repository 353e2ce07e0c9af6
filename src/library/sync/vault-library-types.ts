// The vault library's types: the pieces of the mirror it takes as factories, its
// options, and the controller and record it answers.
import type { ByosContext } from '../../cloud/byos-status';
import type { LibraryStorageModeStore } from '../../cloud/connection-records';
import type { QueryPort } from '../../database/query-port';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import type { LibraryCacheStore } from '../cache-store';
import type { createLibraryDeviceTrashSweep } from '../device-trash-sweep';
import type { LibraryFilePort } from '../file-port';
import type { LibraryFileStore } from '../file-store';
import type { LibraryRenderResolver } from '../library-entries';
import type { LibraryRoleReader } from './render/render-readers';
import type { HandoverCollectionFiles } from '../collect-intake';
import type { LibraryIntegration, LibraryStorageMode } from '../library-contract';
import type { LibraryChangeFeed, LocalLibraryController, LocalLibraryImages } from '../library-integration';
import type { LibraryRepository } from '../library-repository';
import type { LibrarySyncEngine } from './engine/sync-engine';
import type { LibraryDerivedImages } from './protect/derived-images';
import type { FileDecryptor } from './envelope/file-decryptors';
import type { LibraryActionsService } from './actions/library-actions';
import type { LibraryCloudClient } from './clients/library-cloud-client';
import type { LibrarySessionPort } from './clients/library-session';
import type { LibraryCipher } from './envelope/object-envelope';
import type { FillDerivedResult, LibraryActionResult } from './protect/protect-action';
import type { LibraryProtectionRepository } from './state/protection-repository';
import type { DiscoveredChanges, LibraryReconciliationPort } from './clients/reconciliation-port';
import type { createLibraryRemoteStateCacheRepository } from './state/remote-state-cache';
import type { createLibrarySyncCursorStore } from './engine/remote-state-projection';
import type { assessRemoveDeviceData, removeAccountDataFromThisDevice } from './actions/remove-device-data';
import type { createLibrarySyncApplyWriter } from './engine/sync-apply-writer';
import type { createLibrarySyncReconciler } from './engine/sync-file-actions';
import type { LibrarySyncOutbox } from './state/sync-outbox';
import type { LibrarySyncRoundOptions, LibrarySyncTrigger } from './triggers/sync-trigger';
import type { TransferCoalescer } from './clients/transfer-pool';

// --- The pieces of the mirror that the composition takes as factories ---------------------

/** What the vault library uses of the sync engine. */
export type VaultSyncEngine = Pick<
  LibrarySyncEngine,
  'sync' | 'enqueueRestoreIntent' | 'enqueuePermanentDeleteIntent' | 'readSyncState'
>;

export type DigestAction = (digest: string) => Promise<LibraryActionResult>;

export interface SyncEngineInputs {
  session: LibrarySessionPort;
  cloud: LibraryCloudClient;
  reconciliation: LibraryReconciliationPort;
  cipher: LibraryCipher;
  database: QueryPort;
  cursors: ReturnType<typeof createLibrarySyncCursorStore>;
  apply: ReturnType<typeof createLibrarySyncApplyWriter>;
  reconciler: ReturnType<typeof createLibrarySyncReconciler>;
  outbox: LibrarySyncOutbox;
  pipelines: { retryProtect(digest: string): Promise<void> };
  /** Asked with an asset id, as the protect action keys its runs. */
  isProtectInFlight(assetId: string): boolean;
  sweep: ReturnType<typeof createLibraryDeviceTrashSweep>;
  /** On a drive: queues again this device's writes that another writer replaced unseen. */
  requeueLost?: (discovered: DiscoveredChanges) => Promise<unknown>;
}

export interface RenderReadersInputs {
  repository: LibraryRepository;
  protection: LibraryProtectionRepository;
  cache: LibraryCacheStore;
  cloud: LibraryCloudClient;
  derived: LibraryDerivedImages;
  files: LibraryFilePort;
  streams: LibraryFileStore;
  decryptor: FileDecryptor;
  coalescer: TransferCoalescer<{ uri: string }>;
  reachability: { isReachable(): Promise<boolean> };
  session: LibrarySessionPort;
}

export interface TransferRoundInputs {
  database: QueryPort;
  session: LibrarySessionPort;
  repository: LibraryRepository;
  protection: LibraryProtectionRepository;
  files: LibraryFileStore;
  port: LibraryFilePort;
  derived: LibraryDerivedImages;
  cache: LibraryCacheStore;
  reconciliation: LibraryReconciliationPort;
  remoteStates: ReturnType<typeof createLibraryRemoteStateCacheRepository>;
  backend: ByosContext['kind'];
  /** The S3 vault's key prefix; empty on a drive. */
  s3Prefix: string;
  roles: LibraryRoleReader;
  getAccountScope(): Promise<string | null>;
  enrollMissing(): Promise<unknown>;
  protect: DigestAction;
  download: DigestAction;
  fillDerived(digest: string): Promise<FillDerivedResult>;
  /** The blobs on the storage, where the vault's client can list them. */
  listBlobs?: () => Promise<readonly { generationId: string }[]>;
  isCloudOnly(): Promise<boolean>;
  changes: LibraryChangeFeed;
}

/** The transfer round's three workers, which share the local thumbnails. */
export type TransferRoundParts = Pick<
  LibrarySyncRoundOptions,
  'mirrorUp' | 'mirrorDown' | 'thumbnailPass' | 'eviction'
>;

export interface VaultLibraryParts {
  createSyncEngine(inputs: SyncEngineInputs): VaultSyncEngine;
  createRenderReaders(inputs: RenderReadersInputs): { resolver: LibraryRenderResolver; roles: LibraryRoleReader };
  createTransferRound(inputs: TransferRoundInputs): TransferRoundParts;
}

export interface VaultLibraryEnvironment {
  parts?: VaultLibraryParts;
  /** The native module; the app's own when left out. */
  native?: SorvaneSyncServiceModule | null;
}

// --- The composition ----------------------------------------------------------------------

export type VaultLibraryController = LocalLibraryController & {
  clearAccountProjection(accountScope: string): Promise<void>;
  assessRemoveDeviceData(): Promise<ReturnType<typeof assessRemoveDeviceData>>;
  removeAccountDataFromThisDevice(): ReturnType<typeof removeAccountDataFromThisDevice>;
  exportUnprotectedOriginals(): Promise<{ exported: number }>;
};

/** The vault's storage mode, as the contract offers it. */
export type LibraryStorageModeControl = LibraryStorageMode;

/** The vault library's record: the contract's, with each of its own members whole. */
export type VaultLibraryIntegration = Omit<
  LibraryIntegration,
  'libraryController' | 'libraryActions' | 'librarySyncTrigger'
> & {
  libraryController: VaultLibraryController | LocalLibraryController | null;
  libraryActions: LibraryActionsService | null;
  librarySyncTrigger: LibrarySyncTrigger | null;
};

export interface VaultLibraryOptions extends VaultLibraryEnvironment {
  database: QueryPort;
  /** The open vault. */
  byos: ByosContext;
  images?: LocalLibraryImages | null;
  subscribeActiveDownloads?: (listener: (count: number) => void) => () => void;
  collectionFiles?: HandoverCollectionFiles | null;
  /** Where the vault's storage mode is kept; the connection records' store when left out. */
  storageModeStore?: LibraryStorageModeStore | null;
}
