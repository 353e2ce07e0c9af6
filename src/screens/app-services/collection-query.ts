// The saved collection in the query cache, shared by every screen that shows it. The collection's
// publications keep the entry current, so it is read once and never goes stale on its own. The first
// read shows its newest page before the rest is read; the cache keeps each list as published.
import { useQuery, useQueryClient } from '@tanstack/react-query';

import {
  COLLECTION_QUERY_OPTIONS,
  collectionQueryKey,
  fetchCollectionList,
} from '../../discovery/collection-publication';
import type { ImageRepository } from '../../discovery/image-repository';

export { collectionQueryKey };

export function useCollectionQuery(images: Pick<ImageRepository, 'listCollection'>) {
  const queryClient = useQueryClient();
  return useQuery({
    queryKey: collectionQueryKey(),
    queryFn: () => fetchCollectionList(queryClient, images),
    staleTime: Infinity,
    ...COLLECTION_QUERY_OPTIONS,
  });
}
