// The library as the app services and screens see it: the members they call, each of which a
// composed library may leave null. The device library and the vault library both answer this shape.
import type { ByosContext } from '../cloud/byos-status';
import type { QueryPort } from '../database/query-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import type { ActiveDownloadListener } from '../discovery/collection-service';
import type { ImageRepository } from '../discovery/image-repository';
import type { LocalUnavailableCategory } from './library-entries';
import type { LibraryChangeKind } from './library-integration';

export type { LibraryChangeKind };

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
