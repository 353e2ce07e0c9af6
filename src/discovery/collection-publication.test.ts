/*
 * Runs the publication functions against an image repository on a test database and a React Query
 * client, both rebuilt for each test. Most tests save rows, publish them as a whole snapshot, a
 * given value or one row, and read the result back from the cache under the collection key.
 * Overlapping publications are forced with a source whose reads stay blocked until released. The
 * first suite covers the order of writes and the reuse of list and row objects; the second covers
 * the paged read behind the query, including what cache observers see while it runs.
 */
import { QueryClient } from '@tanstack/react-query';

import { makeCandidate } from '../../test/support/candidates';
import { openTestDatabase } from '../../test/support/database';
import type { DatabaseConnection } from '../database/connection';
import {
  COLLECTION_QUERY_KEY,
  collectionQueryKey,
  fetchCollectionList,
  publishCollectionRow,
  publishCollectionSnapshot,
  publishCollectionValue,
  type CollectionListSource,
} from './collection-publication';
import { imageListColumns } from './image-list-columns';
import type { ImageRecord } from './image-records';
import { createImageRepository } from './image-repository';

let connection: DatabaseConnection;
let repository: ReturnType<typeof createImageRepository>;
let client: QueryClient;

beforeEach(async () => {
  connection = await openTestDatabase();
  repository = createImageRepository(connection.database);
  client = new QueryClient();
});
afterEach(async () => {
  client.clear();
  await connection.close();
});

/**
 * The second argument decides the place in the list, newest first: rows saved at 1000 and 2000 are
 * listed as 2, 1. The id given here is the provider's, while publishing and deleting need the row
 * id from the returned record.
 */
const save = (id: string, at: number) => repository.saveCandidate(makeCandidate('danbooru', id), at);
/**
 * Gives undefined when no list is cached and an empty array when an empty one is; the tests tell
 * these two states apart.
 */
const cachedIds = () => client.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY)?.map((row) => row.providerItemId);

/** A repository whose reads wait until the test lets each one go. */
function gatedSource(): CollectionListSource & { release(): void; reads: number } {
  // One resolver per blocked read. Releasing empties the array, so a read that starts afterwards
  // waits for the next release.
  const waiting: (() => void)[] = [];
  const source = {
    reads: 0,
    async listCollection() {
      source.reads += 1;
      // The wait comes before the query, so a read returns the rows as they are after the release,
      // not as they were when it was called.
      await new Promise<void>((resolve) => waiting.push(resolve));
      return repository.listCollection();
    },
    async getById(id: number) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return repository.getById(id);
    },
    release() {
      waiting.splice(0).forEach((resolve) => resolve());
    },
  };
  return source;
}

/**
 * Gives queued publications time to reach their gated read. A release frees only reads that are
 * already waiting, so releasing too early could leave a later one blocked for good.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('collection list publication', () => {
  it('has one key', () => {
    expect(collectionQueryKey()).toEqual(['collection']);
    expect(collectionQueryKey()).toBe(collectionQueryKey());
  });

  it('lets only the latest of two snapshots write, while both answer what they read', async () => {
    await save('1', 1000);
    // Captured before the second save, this list plays the outdated answer that must not end up in
    // the cache.
    const older = await repository.listCollection();
    await save('2', 2000);
    const staleRead = jest.fn(async () => older);
    const first = publishCollectionSnapshot(client, { listCollection: staleRead });
    const second = publishCollectionSnapshot(client, repository);
    const [a, b] = await Promise.all([first, second]);
    expect(staleRead).toHaveBeenCalledTimes(1);
    expect(a.map((row) => row.providerItemId)).toEqual(['1']);
    expect(b.map((row) => row.providerItemId)).toEqual(['2', '1']);
    expect(cachedIds()).toEqual(['2', '1']);
  });

  it('writes the empty list requested while a snapshot is still reading', async () => {
    await save('1', 1000);
    const gated = gatedSource();
    const snapshot = publishCollectionSnapshot(client, gated);
    const empty = publishCollectionValue(client, []);
    await settle();
    gated.release();
    await Promise.all([snapshot, empty]);
    // The overtaken snapshot still answers its caller with the one row it read; only its write
    // gives way to the empty list requested after it.
    expect((await snapshot).length).toBe(1);
    expect(cachedIds()).toEqual([]);
  });

  it('reads no row and writes nothing when the list is not cached', async () => {
    const getById = jest.fn(repository.getById);
    await publishCollectionRow(client, { ...repository, getById }, 1);
    expect(getById).not.toHaveBeenCalled();
    expect(client.getQueryData(COLLECTION_QUERY_KEY)).toBeUndefined();
  });

  it('inserts at the head, replaces in place, and removes rows that are no longer saved', async () => {
    const one = await save('1', 1000);
    const two = await save('2', 2000);
    // Both rows are saved but only the second is cached, so publishing the first has to insert it.
    await publishCollectionValue(client, [two]);

    await publishCollectionRow(client, repository, one.id);
    // Row 1 is older than row 2 yet comes first: a single inserted row goes to the head whatever
    // its date.
    expect(cachedIds()).toEqual(['1', '2']);

    expect(await repository.markDownloadFailed(two.id, 'HTTP 500')).toBe(true);
    await publishCollectionRow(client, repository, two.id);
    const after = client.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY)!;
    expect(after.map((row) => row.providerItemId)).toEqual(['1', '2']);
    expect(after[1]).toMatchObject({ downloadState: 'failed', downloadError: 'HTTP 500' });

    await repository.deleteFromCollection(one.id);
    await publishCollectionRow(client, repository, one.id);
    expect(cachedIds()).toEqual(['2']);
    const unchanged = client.getQueryData(COLLECTION_QUERY_KEY);
    await publishCollectionRow(client, repository, 9999);
    // Identity, not equality: an id that is neither saved nor cached must leave the same array in
    // place.
    expect(client.getQueryData(COLLECTION_QUERY_KEY)).toBe(unchanged);
  });

  it.each([
    ['one page', 500],
    ['pages of two', 2],
  ])('keeps the record objects of unchanged rows, wherever they move in the list: %s', async (_, pageSize) => {
    const pages: CollectionListSource = {
      listCollection: (options) => repository.listCollection({ ...options, pageSize }),
      getById: (id) => repository.getById(id),
    };
    const one = await save('1', 1000);
    const two = await save('2', 2000);
    // Saved last but dated 500, so it sorts to the end: the first list is 2, 1, 4.
    const four = await save('4', 500);
    await publishCollectionSnapshot(client, pages);
    const first = client.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY)!;

    // Nothing changed: the very same list.
    await publishCollectionSnapshot(client, pages);
    expect(client.getQueryData(COLLECTION_QUERY_KEY)).toBe(first);
    await publishCollectionRow(client, pages, one.id);
    expect(client.getQueryData(COLLECTION_QUERY_KEY)).toBe(first);

    // A new row at the head and a changed one: only they are new objects.
    await save('3', 3000);
    expect(await repository.markDownloadFailed(two.id, 'HTTP 500')).toBe(true);
    await publishCollectionSnapshot(client, pages);
    const next = client.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY)!;
    expect(next.map((row) => row.providerItemId)).toEqual(['3', '2', '1', '4']);
    // With pages of two, the lists split as 2, 1 | 4 and then 3, 2 | 1, 4. Row 1 has moved to
    // another page and must still be the same object.
    expect(next[2]).toBe(first.find((row) => row.id === one.id));
    expect(next[3]).toBe(first.find((row) => row.id === four.id));
    expect(next[1]).not.toBe(first.find((row) => row.id === two.id));
    expect(next[1]).toMatchObject({ downloadState: 'failed' });

    // A row gone: the rest keep their objects, in a new list.
    await repository.deleteFromCollection(one.id);
    await publishCollectionSnapshot(client, pages);
    const last = client.getQueryData<ImageRecord[]>(COLLECTION_QUERY_KEY)!;
    expect(last).not.toBe(next);
    expect(last).toEqual([next[0], next[1], next[3]]);
    // The equality check above would accept copies, so each row is also compared by identity.
    last.forEach((row, at) => expect(row).toBe([next[0], next[1], next[3]][at]));

    // The query's own read again, as a reload does: the very same list.
    const reloaded = await client.fetchQuery({
      queryKey: COLLECTION_QUERY_KEY,
      queryFn: () => fetchCollectionList(client, pages),
    });
    expect(reloaded).toBe(last);
    expect(client.getQueryData(COLLECTION_QUERY_KEY)).toBe(last);
  });

  it('runs a snapshot after a waiting row publication and lets it replace the list', async () => {
    const one = await save('1', 1000);
    // A cached list, even an empty one, is needed here: without it the row publication would skip
    // its read and never wait at the gate.
    await publishCollectionValue(client, []);
    const gated = gatedSource();
    const row = publishCollectionRow(client, gated, one.id);
    const snapshot = publishCollectionSnapshot(client, repository);
    await settle();
    // The snapshot's own source is not gated, so a cache that is still empty shows it waiting
    // behind the row.
    expect(cachedIds()).toEqual([]);
    gated.release();
    await Promise.all([row, snapshot]);
    expect(cachedIds()).toEqual(['1']);
  });

  it('keeps publishing after a failed read', async () => {
    const failing = { listCollection: () => Promise.reject(new Error('disk')) };
    await expect(publishCollectionSnapshot(client, failing)).rejects.toThrow('disk');
    await save('1', 1000);
    await publishCollectionSnapshot(client, repository);
    expect(cachedIds()).toEqual(['1']);
  });
});

describe('the collection query fetch', () => {
  // Ten rows are read as 4, 4 and 2. The repository is looked up inside each call because it is
  // assigned only before each test, after this object is built.
  const smallPages: CollectionListSource = {
    listCollection: (options) => repository.listCollection({ ...options, pageSize: 4 }),
    getById: (id) => repository.getById(id),
  };

  it('shows the newest page before the rest is read, and lets no write land between the pages', async () => {
    const saved: ImageRecord[] = [];
    for (let n = 1; n <= 10; n += 1) saved.push(await save(String(n), 1000 + n));
    const seen: (string[] | undefined)[] = [];
    const unsubscribe = client.getQueryCache().subscribe(() => {
      const ids = cachedIds();
      if (ids !== undefined && ids !== seen[seen.length - 1]) seen.push(ids);
    });
    const fetched = client.fetchQuery({
      queryKey: COLLECTION_QUERY_KEY,
      queryFn: () => fetchCollectionList(client, smallPages),
    });
    // Queued behind the read: a later save and a removal must not tear the list apart.
    const later = save('11', 5000);
    // The oldest row sits on the last page, so a removal between pages would drop it from the list
    // being read.
    const removal = repository.deleteFromCollection(saved[0].id);
    await fetched;
    unsubscribe();
    expect(seen[0]).toEqual(['10', '9', '8', '7']);
    expect(seen[seen.length - 1]).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    await Promise.all([later, removal]);
    expect((await repository.listCollection()).map((row) => row.providerItemId)).toEqual([
      '11',
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
    ]);
  });

  it('takes the index values of every page with the list, and keeps them for a list read again unchanged', async () => {
    for (let n = 1; n <= 10; n += 1) await save(String(n), 1000 + n);
    const list = await fetchCollectionList(client, smallPages);
    // Cached by hand because the direct call leaves storing the result to its caller, and the next
    // snapshot needs a cached list to reuse.
    client.setQueryData(COLLECTION_QUERY_KEY, list);
    expect([...imageListColumns(list)!.ids]).toEqual(list.map((row) => row.id));
    expect([...imageListColumns(list)!.decidedAt]).toEqual(list.map((row) => row.decidedAt));

    await expect(publishCollectionSnapshot(client, smallPages)).resolves.toBe(list);
    await save('11', 5000);
    const after = await publishCollectionSnapshot(client, smallPages);
    expect(after).toHaveLength(11);
    expect([...imageListColumns(after)!.ids]).toEqual(after.map((row) => row.id));
  });

  it('leaves a list already cached in place until the whole read is done', async () => {
    for (let n = 1; n <= 6; n += 1) await save(String(n), 1000 + n);
    // An empty list counts as cached too, so the first page must not be shown early as it is in
    // the test with nothing cached.
    await publishCollectionValue(client, []);
    const lengths: number[] = [];
    const unsubscribe = client.getQueryCache().subscribe(() => lengths.push(cachedIds()?.length ?? -1));
    const list = await fetchCollectionList(client, smallPages);
    unsubscribe();
    expect(list).toHaveLength(6);
    // Any length but 0 would mean that a partial or full list was written during the read; -1
    // would mean the cached list had vanished.
    expect(lengths.filter((length) => length !== 0)).toEqual([]);
  });
});
