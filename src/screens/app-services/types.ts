import type { AppSettings, SettingsRepository } from '../../core/settings';
import type { QueryPort } from '../../database/query-port';
import type { CollectionFileRepository } from '../../discovery/collection-files/repository';
import type { CollectionService, DeleteAllOutcome } from '../../discovery/collection-service';
import type { DiscoveryBatchFetch } from '../../discovery/deck-refill';
import type { DiscoveryService } from '../../discovery/discovery-service';
import type { ImageRepository } from '../../discovery/image-repository';
import type { ManagedPreviewCache } from '../../discovery/managed-preview-cache';
import type { DataResetCoordinator } from '../../discovery/reset-coordinator';
import type { LibraryFileStore } from '../../library/file-store';
import type {
  ProviderCredential,
  ProviderCredentialMap,
  ProviderCredentialStore,
} from '../../sources/credential-store';
import type { ProviderRequestGovernor } from '../../sources/request-governor';
import type { ProviderKey } from '../../core/content-policy';
import type { AppBackupService, ArtifactSweepReport, createAppBackupService } from '../../backup/backup-service';
import type { BackupProgressListener } from '../../backup/backup-progress';
import type { PreparedRestore } from '../../backup/restore-prepare';
import type { ByosContext, ByosStatus } from '../../cloud/byos-status';
import type { LibraryIntegration, LibraryIntegrationOptions } from '../../library/library-contract';

/** What start-up has opened or loaded before the services are composed. */
export interface AppServiceResources {
  database: QueryPort;
  settingsRepository: SettingsRepository;
  imageRepository: ImageRepository;
  fileRepository: CollectionFileRepository;
  initialSettings: AppSettings;
  byos: ByosContext | null;
  byosStatus?: ByosStatus;
  providerCredentialStore?: ProviderCredentialStore;
  providerCredentialMap?: ProviderCredentialMap;
}

/** Replacements of the production factories; production start-up passes none. */
export interface AppServiceFactories {
  createCoordinator?: () => DataResetCoordinator;
  createCollection?: typeof import('../../discovery/collection-service').createCollectionService;
  createDiscovery?: typeof import('../../discovery/discovery-service').createDiscoveryService;
  createProviderGovernor?: () => ProviderRequestGovernor;
  createLibraryIntegration?: (options: LibraryIntegrationOptions) => LibraryIntegration;
  createLibraryFiles?: () => LibraryFileStore | undefined;
  disconnectCloudLibrary?: () => Promise<void>;
  createProviderFetcher?: (context: ProviderFetcherContext) => DiscoveryBatchFetch;
  createBackupService?: typeof createAppBackupService;
  createPreviewCache?: () => ManagedPreviewCache;
}

export interface ProviderFetcherContext {
  governor: ProviderRequestGovernor;
  credentials: () => ProviderCredentialMap;
}

/** The credential map in force, written through the credential store. */
export interface ProviderCredentialHolder {
  snapshot(): ProviderCredentialMap;
  save(providerKey: ProviderKey, credential: ProviderCredential): Promise<ProviderCredentialMap>;
  clear(providerKey: ProviderKey): Promise<ProviderCredentialMap>;
}

type LibraryMembers = Required<Omit<LibraryIntegration, 'libraryDispose'>> & Pick<LibraryIntegration, 'libraryDispose'>;

/** One generation of the app services. */
export interface AppServiceBundle
  extends
    Omit<AppServiceResources, 'byosStatus' | 'providerCredentialStore' | 'providerCredentialMap'>,
    LibraryMembers {
  byosStatus: ByosStatus;
  providerCredentialStore: ProviderCredentialStore;
  providerCredentialMap: ProviderCredentialMap;
  backupService: AppBackupService;
  rebindLibrary(bundle: AppServiceBundle, byosStatus: ByosStatus): AppServiceBundle;
  resumeLibrary(): Promise<void>;
  closeLibraryResume(): Promise<void>;
  resetCoordinator: DataResetCoordinator;
  collectionService: CollectionService;
  discoveryService: DiscoveryService;
  managedPreviewCache: ManagedPreviewCache;
  providerRequestGovernor: ProviderRequestGovernor;
  providerCredentials: ProviderCredentialHolder;
  /** Set by start-up: true when the collection resume resumed anything or failed. */
  startupRecovery?: Promise<boolean>;
  /** Set by start-up: closes the database connection it opened; a second call does nothing. */
  closeDatabase?: () => Promise<void>;
  /** Set by a rebind: puts the previous library back. */
  revertRebind?: () => void;
}

/**
 * The whole settings record, or a function of the persisted settings: a record it answers is merged
 * over them, and null yields the defaults.
 */
export type SettingsChange = AppSettings | ((persisted: AppSettings) => Partial<AppSettings> | null);

export interface DeleteAllAppDataOutcome extends DeleteAllOutcome {
  recomposed: boolean;
}

/**
 * The outcome of an operation that ended in a reload: the screen that started it
 * is gone by then, so the services keep it for whatever mounts after the reload.
 */
export type CarriedOutcome =
  | { kind: 'restored'; restoredFileCount: number; removedAdultImageCount?: number }
  | { kind: 'restore-failed' }
  | { kind: 'deleted-all'; outcome: DeleteAllAppDataOutcome };

/** What screens receive from `useAppServices`. */
export interface AppServices extends Omit<AppServiceBundle, 'initialSettings'> {
  settings: AppSettings;
  dataRevision: number;
  updateSettings(next: SettingsChange): Promise<AppSettings>;
  resetDismissedHistory(): Promise<number>;
  resetDiscoveryHistory(): Promise<number>;
  deleteAllAppData(): Promise<DeleteAllAppDataOutcome>;
  /** `onProgress` hears the steps and the pictures done while the operation runs. */
  createFullBackup(onProgress?: BackupProgressListener): ReturnType<AppBackupService['createAndShare']>;
  /** The restored archive's summary; null when no archive was picked. */
  restoreFullBackup(onProgress?: BackupProgressListener): Promise<PreparedRestore['summary'] | null>;
  reloadAppServices(): void;
  /** Answers the outcome carried across the last reload, once. */
  takeCarriedOutcome(): CarriedOutcome | null;
}

export type { ArtifactSweepReport };
