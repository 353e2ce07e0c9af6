// Mounted once by the root layout inside the app services provider: gathers
// the readers of the cloud library's figures from the current bundle and hands
// them, with the status and whether a settings route is shown, to everything
// below it. Readers follow the services they read; the stored identity is
// read anew with every bundle.
import { usePathname } from 'expo-router';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useAppServices } from '../app-services/context';
import { CloudLibraryDataProvider } from './cloud-library-data';
import { deriveCloudIdentity, type CloudIdentity } from './cloud-library-model';
import type { ByosStatus } from '../../cloud/byos-status';
import type { ByosBinding } from '../../cloud/connection-records';
import {
  compactReaders,
  isCloudLibraryDataRoute,
  lastSyncedReader,
  libraryActionReaders,
  libraryChangesSubscriber,
  quotaReader,
  storageModeReader,
  storedIdentityReader,
  type CloudLibraryReaderOptions,
  type CloudLibraryReaders,
} from './cloud-library-readers';

export interface CloudLibrarySources {
  status: ByosStatus;
  readers: CloudLibraryReaders;
  /** True only while "/settings" or "/settings/cloud" is shown; elsewhere nothing is read. */
  enabled: boolean;
}

const CloudLibrarySourcesContext = createContext<CloudLibrarySources | null>(null);

/** What the cloud library's data source reads from; null outside the provider. */
export function useCloudLibrarySources(): CloudLibrarySources | null {
  return useContext(CloudLibrarySourcesContext);
}

export interface ByosCloudLibraryProviderProps extends CloudLibraryReaderOptions<CloudIdentity> {
  children?: ReactNode;
}

// Labels stay translation keys until a screen shows them.
const storedIdentityOf = (binding: ByosBinding) => deriveCloudIdentity(binding, (key) => key);

export function ByosCloudLibraryProvider({
  children,
  credentialStore,
  deriveIdentity = storedIdentityOf,
}: ByosCloudLibraryProviderProps) {
  const services = useAppServices();
  const pathname = usePathname();
  const { byosStatus, libraryActions, librarySync, libraryChanges, libraryStorageMode, libraryController } = services;
  const { libraryVaultFailure } = services;

  // A new bundle (a reload after connect, unlock or disconnect) has a new controller.
  const readStoredIdentity = useMemo(
    () => storedIdentityReader({ credentialStore, deriveIdentity }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new controller is a new bundle, whose stored identity is read afresh
    [libraryController, credentialStore, deriveIdentity],
  );
  const readLastSyncedAt = useMemo(() => lastSyncedReader(librarySync), [librarySync]);
  const actionReaders = useMemo(() => libraryActionReaders(libraryActions), [libraryActions]);
  const subscribeLibraryChanges = useMemo(() => libraryChangesSubscriber(libraryChanges), [libraryChanges]);
  const readQuota = useMemo(() => quotaReader(byosStatus), [byosStatus]);
  const readStorageMode = useMemo(() => storageModeReader(libraryStorageMode), [libraryStorageMode]);

  const readers = useMemo(
    () =>
      compactReaders({
        readStoredIdentity,
        readLastSyncedAt,
        ...actionReaders,
        subscribeLibraryChanges,
        readQuota,
        readStorageMode,
      }),
    [readStoredIdentity, readLastSyncedAt, actionReaders, subscribeLibraryChanges, readQuota, readStorageMode],
  );
  const enabled = isCloudLibraryDataRoute(pathname);
  const value = useMemo(() => ({ status: byosStatus, readers, enabled }), [byosStatus, readers, enabled]);
  return (
    <CloudLibrarySourcesContext.Provider value={value}>
      <CloudLibraryDataProvider
        byosStatus={byosStatus}
        readers={readers}
        enabled={enabled}
        libraryFailure={libraryVaultFailure}
      >
        {children}
      </CloudLibraryDataProvider>
    </CloudLibrarySourcesContext.Provider>
  );
}
