// The cloud library's figures for the screenshot pages: the real data provider
// over readers that answer made-up figures at once.
import type { ReactNode } from 'react';

import { CloudLibraryDataProvider } from '../../src/screens/cloud/cloud-library-data';
import type { CloudLibraryReaders } from '../../src/screens/cloud/cloud-library-readers';
import type { AppServices } from '../../src/screens/app-services/types';
import type { MirrorCountFigures } from '../../src/screens/cloud/cloud-library-model';
import { isCloudState, SHOT_NOW } from './fixture-services';

/**
 * A decimal gigabyte, so 1.84 * GB in the quota agrees with the 1_840_000_000 bytes in the mirror
 * counts.
 */
const GB = 1_000_000_000;

// The library's figures per state: a usual one, an empty library and a large one.
const MIRROR_COUNTS: Record<string, MirrorCountFigures> = {
  cloud: { downloadedTotal: 248, downloaded: 231, totalBytes: 1_840_000_000, pending: 3, inCloud: 0, inCloudBytes: 0 },
  'cloud-empty': { downloadedTotal: 0, downloaded: 0, totalBytes: 0, pending: 0, inCloud: 0, inCloudBytes: 0 },
  'cloud-many': {
    downloadedTotal: 20_000,
    downloaded: 19_874,
    totalBytes: 148_600_000_000,
    pending: 126,
    inCloud: 0,
    inCloudBytes: 0,
  },
};

const readersOf = (state: string): CloudLibraryReaders => ({
  // `isCloudState` accepts any name starting with "cloud-", so a state without its own entry falls
  // back to the usual figures.
  readMirrorCounts: async () => MIRROR_COUNTS[state] ?? MIRROR_COUNTS.cloud!,
  // Counted back from the fixed `SHOT_NOW` of 09:30 UTC, this is always 09:26, whatever the real
  // time.
  readLastSyncedAt: async () => SHOT_NOW - 4 * 60_000,
  readQuotaFullCount: async () => 0,
  readQuota: async () =>
    state === 'cloud-many'
      ? { usedBytes: 148.6 * GB, totalBytes: 200 * GB }
      : { usedBytes: 1.84 * GB, totalBytes: 10 * GB },
  // Matches the mode that `fixtureAppServices` reads out for cloud states, so the two sources
  // agree.
  readStorageMode: async () => 'both',
});

export function ShotCloudLibrary({
  state,
  services,
  children,
}: {
  state: string;
  services: AppServices;
  children: ReactNode;
}) {
  // Readers exist only for a ready library. The status in `services` and the `enabled` flag below
  // both come from `isCloudState`, so they agree as long as `services` was built for the same
  // state.
  const readers = services.byosStatus.status === 'ready' ? readersOf(state) : undefined;
  return (
    <CloudLibraryDataProvider byosStatus={services.byosStatus} readers={readers} enabled={isCloudState(state)}>
      {children}
    </CloudLibraryDataProvider>
  );
}
