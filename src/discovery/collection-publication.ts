// Publications of the saved-image list into the query cache. Per cache they
// run one after another; of several whole-list publications only the latest
// requested writes, so a slow older read never overwrites a newer list. A
// published list keeps the record objects of the rows that did not change, so
// what the Collection derives from a record is kept with it; a list read from
// the repository is compared page by page as it is read, so no one turn holds
// the thread for the whole list, and the values the Collection's index reads
// are taken from each page as it is compared.
import type { QueryClient } from '@tanstack/react-query';

import { createRecordReuser, reuseUnchangedRecords, sameFlatRecord } from '../core/helpers/same-record';
import { createImageListColumnsCollector } from './image-list-columns';
import type { ImageRecord } from './image-records';

export const COLLECTION_QUERY_KEY = ['collection'] as const;

export function collectionQueryKey(): readonly ['collection'] {
  return COLLECTION_QUERY_KEY;
}

export interface CollectionListSource {
  listCollection(options?: {
    onFirstPage?: (records: ImageRecord[]) => void;
    eachPage?: (records: readonly ImageRecord[]) => ImageRecord[];
  }): Promise<ImageRecord[]>;
  getById(id: number): Promise<ImageRecord | null>;
}

interface PublicationRecord {
  latest: number;
  tail: Promise<unknown>;
}

const records = new WeakMap<QueryClient, PublicationRecord>();

const recordId = (row: ImageRecord) => row.id;

/**
 * The cache stores each published list as it is: the query cache's own
 * structural sharing would compare every record of the list with the record at
 * its place in the list before, on every write, and copy the records of rows
 * that moved, losing the objects this module keeps.
 */
export const COLLECTION_QUERY_OPTIONS = Object.freeze({ structuralSharing: false });

function recordOf(queryClient: QueryClient): PublicationRecord {
  let record = records.get(queryClient);
  if (!record) {
    queryClient.setQueryDefaults(COLLECTION_QUERY_KEY, COLLECTION_QUERY_OPTIONS);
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

/**
 * Publishes what `read` answers. `read` is given the list published now and
 * answers either that list itself (nothing changed), a list that already keeps
 * its unchanged records, or any list, whose unchanged records are then kept
 * here in one pass.
 */
export function enqueueCollectionPublication(
  queryClient: QueryClient,
  read: (published: readonly ImageRecord[] | undefined) => Promise<{ list: ImageRecord[]; kept: boolean }>,
): Promise<ImageRecord[]> {
  const record = recordOf(queryClient);
  record.latest += 1;
  const ticket = record.latest;
  return enqueue(record, async () => {
    await queryClient.cancelQueries({ queryKey: COLLECTION_QUERY_KEY, exact: true });
    const published = queryClient.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY);
    const { list: answer, kept } = await read(published);
    if (record.latest !== ticket) return answer;
    // Publications run one at a time, so the list published before the read is the one this replaces.
    const list = kept ? answer : reuseUnchangedRecords(published, answer, recordId);
    queryClient.setQueryData(COLLECTION_QUERY_KEY, list);
    return list;
  });
}

/**
 * The collection query's fetch. Its newest page goes into the cache as soon as
 * it is read, unless a list is there already, so the Collection shows the top of
 * the grid while the rest is read. A list read again keeps the records of the
 * list cached, as a publication does.
 */
export async function fetchCollectionList(
  queryClient: QueryClient,
  imageRepository: Pick<CollectionListSource, 'listCollection'>,
): Promise<ImageRecord[]> {
  recordOf(queryClient);
  return listKeepingRecords(
    imageRepository,
    queryClient.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY),
    (records) => {
      if (queryClient.getQueryData(COLLECTION_QUERY_KEY) === undefined) {
        queryClient.setQueryData(COLLECTION_QUERY_KEY, records);
      }
    },
  );
}

/**
 * The saved list read again, with the objects of `previous` kept for its
 * unchanged rows page by page; `previous` itself when nothing changed.
 */
async function listKeepingRecords(
  imageRepository: Pick<CollectionListSource, 'listCollection'>,
  previous: readonly ImageRecord[] | undefined,
  onFirstPage?: (records: ImageRecord[]) => void,
): Promise<ImageRecord[]> {
  const reuser = createRecordReuser(previous, recordId);
  const columns = createImageListColumnsCollector();
  const list = await imageRepository.listCollection({
    onFirstPage,
    eachPage: (page) => {
      const kept = reuser.reuse(page);
      columns.add(kept, page);
      return kept;
    },
  });
  const answer = previous && reuser.sameAsPrevious() ? (previous as ImageRecord[]) : list;
  columns.attachTo(answer);
  return answer;
}

export function publishCollectionSnapshot(
  queryClient: QueryClient,
  imageRepository: Pick<CollectionListSource, 'listCollection'>,
): Promise<ImageRecord[]> {
  return enqueueCollectionPublication(queryClient, async (published) => ({
    list: await listKeepingRecords(imageRepository, published),
    kept: true,
  }));
}

export function publishCollectionValue(queryClient: QueryClient, list: ImageRecord[]): Promise<ImageRecord[]> {
  return enqueueCollectionPublication(queryClient, async () => ({ list, kept: false }));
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
