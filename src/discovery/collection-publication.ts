// Publications of the saved-image list into the query cache. Per cache they
// run one after another; of several whole-list publications only the latest
// requested writes, so a slow older read never overwrites a newer list. A
// published list keeps the record objects of the rows that did not change, so
// what the Collection derives from a record is kept with it.
import type { QueryClient } from '@tanstack/react-query';

import { reuseUnchangedRecords, sameFlatRecord } from '../core/helpers/same-record';
import type { ImageRecord } from './image-records';

export const COLLECTION_QUERY_KEY = ['collection'] as const;

export function collectionQueryKey(): readonly ['collection'] {
  return COLLECTION_QUERY_KEY;
}

export interface CollectionListSource {
  listCollection(options?: { onFirstPage?: (records: ImageRecord[]) => void }): Promise<ImageRecord[]>;
  getById(id: number): Promise<ImageRecord | null>;
}

interface PublicationRecord {
  latest: number;
  tail: Promise<unknown>;
}

const records = new WeakMap<QueryClient, PublicationRecord>();

function recordOf(queryClient: QueryClient): PublicationRecord {
  let record = records.get(queryClient);
  if (!record) {
    record = { latest: 0, tail: Promise.resolve() };
    records.set(queryClient, record);
  }
  return record;
}

function enqueue<T>(record: PublicationRecord, step: () => Promise<T>): Promise<T> {
  const run = record.tail.then(step);
  record.tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function enqueueCollectionPublication(
  queryClient: QueryClient,
  read: () => Promise<ImageRecord[]>,
): Promise<ImageRecord[]> {
  const record = recordOf(queryClient);
  record.latest += 1;
  const ticket = record.latest;
  return enqueue(record, async () => {
    await queryClient.cancelQueries({ queryKey: COLLECTION_QUERY_KEY, exact: true });
    const answer = await read();
    if (record.latest !== ticket) return answer;
    const list = reuseUnchangedRecords(
      queryClient.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY),
      answer,
      (row) => row.id,
    );
    queryClient.setQueryData(COLLECTION_QUERY_KEY, list);
    return list;
  });
}

/**
 * The collection query's fetch. Its newest page goes into the cache as soon as
 * it is read, unless a list is there already, so the Collection shows the top of
 * the grid while the rest is read.
 */
export function fetchCollectionList(
  queryClient: QueryClient,
  imageRepository: Pick<CollectionListSource, 'listCollection'>,
): Promise<ImageRecord[]> {
  return imageRepository.listCollection({
    onFirstPage: (records) => {
      if (queryClient.getQueryData(COLLECTION_QUERY_KEY) === undefined) {
        queryClient.setQueryData(COLLECTION_QUERY_KEY, records);
      }
    },
  });
}

export function publishCollectionSnapshot(
  queryClient: QueryClient,
  imageRepository: Pick<CollectionListSource, 'listCollection'>,
): Promise<ImageRecord[]> {
  return enqueueCollectionPublication(queryClient, () => imageRepository.listCollection());
}

export function publishCollectionValue(queryClient: QueryClient, list: ImageRecord[]): Promise<ImageRecord[]> {
  return enqueueCollectionPublication(queryClient, async () => list);
}

export function publishCollectionRow(
  queryClient: QueryClient,
  imageRepository: Pick<CollectionListSource, 'getById'>,
  imageId: number,
): Promise<void> {
  return enqueue(recordOf(queryClient), async () => {
    if (queryClient.getQueryData(COLLECTION_QUERY_KEY) === undefined) return;
    const row = await imageRepository.getById(imageId);
    queryClient.setQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY, (current) => {
      if (!current) return current;
      const index = current.findIndex((entry) => entry.id === imageId);
      if (!row || row.decision !== 'saved') {
        return index < 0 ? current : current.filter((entry) => entry.id !== imageId);
      }
      if (index >= 0 && sameFlatRecord(current[index], row)) return current;
      if (index >= 0) return current.map((entry, position) => (position === index ? row : entry));
      return [row, ...current];
    });
  });
}
