// The saved collection in the query cache, shared by every screen that shows it. The collection's
// publications keep the entry current, so it is read once and never goes stale on its own.
import { useQuery } from '@tanstack/react-query';

import { collectionQueryKey } from '../../discovery/collection-publication';
import type { ImageRepository } from '../../discovery/image-repository';

export { collectionQueryKey };

export function useCollectionQuery(images: Pick<ImageRepository, 'listCollection'>) {
  return useQuery({
    queryKey: collectionQueryKey(),
    queryFn: () => images.listCollection(),
    staleTime: Infinity,
  });
}
