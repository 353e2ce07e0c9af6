// The readers of the cloud library's figures, gathered from the library
// services of one bundle of the app services and typed from the library's
// contract, so that a renamed member fails to compile here. A member is present
// only when the service it reads is, and absent members are not read.
import type { ByosStatus } from '../../cloud/byos-status';
import { createByosCredentialStore, type ByosBinding, type ByosCredentialStore } from '../../cloud/connection-records';
import type { CloudQuota } from '../../cloud/object-store';
import type { LibraryIntegration, LibraryStorageMode } from '../../library/library-contract';
import type { CloudIdentity, MirrorCountFigures } from './cloud-library-model';

type ReadLibraryMembers = 'libraryActions' | 'librarySync' | 'libraryChanges' | 'libraryStorageMode';

/** What the readers use of the library services, as the library offers them; each one may be absent. */
export type CloudLibraryServices = { byosStatus: ByosStatus } & Partial<Pick<LibraryIntegration, ReadLibraryMembers>>;

export interface CloudLibraryReaders<Identity = CloudIdentity> {
  readStoredIdentity?: () => Promise<Identity | null>;
  readLastSyncedAt?: () => Promise<number | null>;
  readMirrorCounts?: () => Promise<MirrorCountFigures>;
  readQuotaFullCount?: () => Promise<number>;
  subscribeLibraryChanges?: (listener: () => void) => () => void;
  readQuota?: () => Promise<CloudQuota | null>;
  readStorageMode?: LibraryStorageMode['read'];
}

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
  actions: CloudLibraryServices['libraryActions'],
): Pick<CloudLibraryReaders, 'readMirrorCounts' | 'readQuotaFullCount'> {
  if (!actions) return {};
  return { readMirrorCounts: () => actions.readMirrorCounts(), readQuotaFullCount: () => actions.readQuotaFullCount() };
}

export function lastSyncedReader(sync: CloudLibraryServices['librarySync']): CloudLibraryReaders['readLastSyncedAt'] {
  if (!sync) return undefined;
  return async () => (await sync.readSyncState())?.lastSyncedAt ?? null;
}

export function libraryChangesSubscriber(
  feed: CloudLibraryServices['libraryChanges'],
): CloudLibraryReaders['subscribeLibraryChanges'] {
  if (!feed) return undefined;
  // The listener hears that something changed, not what.
  return (listener) => feed.subscribe(() => listener());
}

/** The ready store's quota; S3 reports none. */
export function quotaReader(byosStatus: ByosStatus): CloudLibraryReaders['readQuota'] {
  if (byosStatus.status !== 'ready' || byosStatus.context.kind !== 'object-store') return undefined;
  const { store } = byosStatus.context;
  return () => store.quota();
}

export function storageModeReader(
  mode: CloudLibraryServices['libraryStorageMode'],
): CloudLibraryReaders['readStorageMode'] {
  if (!mode) return undefined;
  return () => mode.read();
}

function withoutAbsent<T extends object>(record: T): Partial<T> {
  const present: Partial<T> = {};
  for (const key in record) if (record[key] !== undefined) present[key] = record[key];
  return present;
}

/** Leaves out the members that are absent, so that none is read. */
export function compactReaders<Identity>(readers: CloudLibraryReaders<Identity>): CloudLibraryReaders<Identity> {
  return withoutAbsent(readers);
}

/** All readers of one bundle at once. */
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
