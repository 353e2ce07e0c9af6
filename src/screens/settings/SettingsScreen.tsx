// The Settings tab: measures the two storage sizes in the query cache (keyed by
// the data revision, so every data-changing operation measures them again),
// keeps the collection size fresh as the library changes, and draws the page.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { useAppServices } from '../app-services/context';
import type { LibraryChanges } from '../../library/library-contract';
import { appConfigVersion } from '../../platform/app-config';
import { measureAppDataBytes } from './app-data-bytes';
import { createCollectionSizeRefetcher } from './collection-size-refetch';
import { bytesOrUnavailable, measuredOrNull } from './settings-home';
import { SettingsView } from './SettingsView';

/**
 * Stands in when appConfigVersion() returns null or undefined. An empty string would pass through
 * `??` and be shown as it is.
 */
export const DEFAULT_APP_VERSION = '1.0.0';

/**
 * The revision is the last part of the key, so a new revision is a new cache entry: moving from 4
 * to 5 turns ['settings', 'storage', 'preview', 4] into [..., 5], and the query measures again.
 * The queries and the refetcher both build their keys here, which keeps them on the same entry.
 */
export const storageQueryKey = (part: 'preview' | 'collection' | 'app-data', revision: number) =>
  ['settings', 'storage', part, revision] as const;

function useCollectionSizeFreshness(changes: LibraryChanges | null, revision: number) {
  const queryClient = useQueryClient();
  // The lazy initializer runs on the first render alone, so one refetcher, with whatever it
  // tracks, lasts as long as the screen is mounted.
  const [refetcher] = useState(() =>
    createCollectionSizeRefetcher(queryClient, storageQueryKey('collection', revision)),
  );
  // The refetcher was created with the first render's revision. Without this effect it would go on
  // refetching that old entry after the revision moves on.
  useEffect(() => refetcher.setKey(storageQueryKey('collection', revision)), [refetcher, revision]);

  useFocusEffect(
    useCallback(() => {
      refetcher.focus();
      return () => refetcher.blur();
    }, [refetcher]),
  );

  // The function returned by subscribe is the effect's cleanup, so a new change source or an
  // unmount ends the old subscription. It stays active while the screen is blurred; focus is
  // reported to the refetcher separately.
  useEffect(() => {
    if (!changes) return undefined;
    return changes.subscribe((event) => refetcher.changed(event.kind));
  }, [changes, refetcher]);
}

export function SettingsScreen() {
  const services = useAppServices();
  const queryClient = useQueryClient();
  const revision = services.dataRevision;
  const previewKey = storageQueryKey('preview', revision);
  const preview = useQuery({
    queryKey: previewKey,
    queryFn: () => bytesOrUnavailable(() => services.managedPreviewCache.getBytes()),
  });
  const collection = useQuery({
    queryKey: storageQueryKey('collection', revision),
    queryFn: () => bytesOrUnavailable(() => services.collectionService.getCollectionBytes()),
  });
  const appData = useQuery({
    queryKey: storageQueryKey('app-data', revision),
    queryFn: () => bytesOrUnavailable(() => measureAppDataBytes()),
  });
  useCollectionSizeFreshness(services.libraryChanges ?? null, revision);

  return (
    <SettingsView
      settings={services.settings}
      previewCacheBytes={measuredOrNull(preview.data)}
      collectionBytes={measuredOrNull(collection.data)}
      appDataBytes={measuredOrNull(appData.data)}
      appVersion={appConfigVersion() ?? DEFAULT_APP_VERSION}
      updateSettings={services.updateSettings}
      clearPreviewCache={async () => {
        // The clear has to finish before the refetch, or the old size could be measured again. If
        // it rejects, the refetch is skipped and the caller receives the error.
        await services.managedPreviewCache.clear();
        // `exact` limits the refetch to this one key, so the collection and app data are not
        // measured again.
        await queryClient.refetchQueries({ queryKey: previewKey, exact: true });
      }}
      createFullBackup={(onProgress) => services.createFullBackup(onProgress)}
      restoreFullBackup={(onProgress) => services.restoreFullBackup(onProgress)}
    />
  );
}
