// The readers of the cloud library's figures, gathered from the library
// services of one bundle of the app services. A member is present only when
// the service it reads is, and absent members are not read.
import type { ByosStatus } from './byos-status';
import {
  createByosCredentialStore,
  type ByosBinding,
  type ByosCredentialStore,
  type StorageMode,
} from './connection-records';
import type { CloudQuota } from './object-store';

/** What the readers use of the library services; each one may be absent. */
export interface CloudLibraryServices {
  byosStatus: ByosStatus;
  libraryActions?: unknown;
  librarySync?: unknown;
  libraryChanges?: unknown;
  libraryStorageMode?: unknown;
}

export interface CloudLibraryReaders<Identity = unknown> {
  readStoredIdentity?: () => Promise<Identity | null>;
  readLastSyncedAt?: () => Promise<number | null>;
  readMirrorCounts?: () => Promise<unknown>;
  readQuotaFullCount?: () => Promise<number>;
  subscribeLibraryChanges?: (listener: () => void) => () => void;
  readQuota?: () => Promise<CloudQuota | null>;
  readStorageMode?: () => Promise<StorageMode>;
}

interface LibraryActionsReads {
  readMirrorCounts(): Promise<unknown>;
  readQuotaFullCount(): Promise<number>;
}

interface LibrarySyncReads {
  readSyncState(): Promise<{ lastSyncedAt?: number | null } | null>;
}

interface LibraryChangesFeed {
  subscribe(listener: (event: unknown) => void): () => void;
}

interface StorageModeReads {
  read(): Promise<StorageMode>;
}

const present = <T>(value: unknown): T | null => (value === null || value === undefined ? null : (value as T));

export interface CloudLibraryReaderOptions<Identity> {
  credentialStore?: Pick<ByosCredentialStore, 'loadBinding'>;
  /** How a stored binding is named on screen; without it there is no stored-identity reader. */
  deriveIdentity?: (binding: ByosBinding) => Identity;
}

/** The stored-identity reader; made anew with every bundle, so a new connection is read. */
export function storedIdentityReader<Identity>(
  options: CloudLibraryReaderOptions<Identity>,
): CloudLibraryReaders<Identity>['readStoredIdentity'] {
  const { deriveIdentity } = options;
  if (!deriveIdentity) return undefined;
  const credentialStore = options.credentialStore ?? createByosCredentialStore();
  return async () => {
    const binding = await credentialStore.loadBinding();
    return binding ? deriveIdentity(binding) : null;
  };
}

export function libraryActionReaders(
  libraryActions: unknown,
): Pick<CloudLibraryReaders, 'readMirrorCounts' | 'readQuotaFullCount'> {
  const actions = present<LibraryActionsReads>(libraryActions);
  if (!actions) return {};
  return { readMirrorCounts: () => actions.readMirrorCounts(), readQuotaFullCount: () => actions.readQuotaFullCount() };
}

export function lastSyncedReader(librarySync: unknown): CloudLibraryReaders['readLastSyncedAt'] {
  const sync = present<LibrarySyncReads>(librarySync);
  if (!sync) return undefined;
  return async () => (await sync.readSyncState())?.lastSyncedAt ?? null;
}

export function libraryChangesSubscriber(libraryChanges: unknown): CloudLibraryReaders['subscribeLibraryChanges'] {
  const feed = present<LibraryChangesFeed>(libraryChanges);
  if (!feed) return undefined;
  // The listener hears that something changed, not what.
  return (listener) => feed.subscribe(() => listener());
}

/** The ready store's quota; S3 reports none. */
export function quotaReader(byosStatus: ByosStatus): CloudLibraryReaders['readQuota'] {
  if (byosStatus.status !== 'ready' || byosStatus.context.kind !== 'store') return undefined;
  const { store } = byosStatus.context;
  return () => store.quota();
}

export function storageModeReader(libraryStorageMode: unknown): CloudLibraryReaders['readStorageMode'] {
  const mode = present<StorageModeReads>(libraryStorageMode);
  if (!mode) return undefined;
  return () => mode.read();
}

/** Leaves out the members that are absent, so that none is read. */
export function compactReaders<Identity>(readers: CloudLibraryReaders<Identity>): CloudLibraryReaders<Identity> {
  return Object.fromEntries(
    Object.entries(readers).filter(([, value]) => value !== undefined),
  ) as CloudLibraryReaders<Identity>;
}

/** All readers of one bundle at once, for callers outside the screens. */
export function buildCloudLibraryReaders<Identity>(
  services: CloudLibraryServices,
  options: CloudLibraryReaderOptions<Identity> = {},
): CloudLibraryReaders<Identity> {
  return compactReaders({
    readStoredIdentity: storedIdentityReader(options),
    readLastSyncedAt: lastSyncedReader(services.librarySync),
    ...libraryActionReaders(services.libraryActions),
    subscribeLibraryChanges: libraryChangesSubscriber(services.libraryChanges),
    readQuota: quotaReader(services.byosStatus),
    readStorageMode: storageModeReader(services.libraryStorageMode),
  });
}

/** The cloud library's data is read only on these routes. */
export function isCloudLibraryDataRoute(pathname: string | null | undefined): boolean {
  return pathname === '/settings' || pathname === '/settings/cloud';
}
