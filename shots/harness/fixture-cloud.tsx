// The cloud library's figures for the screenshot pages: the real data provider
// over readers that answer made-up figures at once.
import type { ReactNode } from 'react';

import type { CloudLibraryDataReaders } from '../../src/screens/cloud/cloud-library-data';
import { CloudLibraryDataProvider } from '../../src/screens/cloud/cloud-library-data';
import type { AppServices } from '../../src/screens/app-services/types';
import { SHOT_NOW } from './fixture-services';

const GB = 1_000_000_000;

const READY_READERS: CloudLibraryDataReaders = {
  readMirrorCounts: async () => ({ downloadedTotal: 248, downloaded: 231, totalBytes: 1_840_000_000, pending: 3 }),
  readLastSyncedAt: async () => SHOT_NOW - 4 * 60_000,
  readQuotaFullCount: async () => 0,
  readQuota: async () => ({ usedBytes: 1.84 * GB, totalBytes: 10 * GB }),
  readStorageMode: async () => 'both',
};

export function ShotCloudLibrary({
  state,
  services,
  children,
}: {
  state: string;
  services: AppServices;
  children: ReactNode;
}) {
  const readers = services.byosStatus.status === 'ready' ? READY_READERS : undefined;
  return (
    <CloudLibraryDataProvider byosStatus={services.byosStatus} readers={readers} enabled={state === 'cloud'}>
      {children}
    </CloudLibraryDataProvider>
  );
}
